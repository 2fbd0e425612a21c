/*
 * Checks the addresses buildCatalogue puts together from the server base, the endpoint path and
 * the user id, with sign-in as the one exception.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, ENDPOINT_PATHS } from './catalogue.ts';

const settings = { serverBaseUrl: 'http://srv.test/api/', fileRootUrl: 'http://srv.test/' };

describe('endpoint catalogue', () => {
  it('holds every endpoint, sign-in first and the meeting reminder last', () => {
    const names = Object.keys(ENDPOINT_PATHS);
    // Counts ENDPOINT_PATHS alone; buildCatalogue also merges in OWN_ENDPOINT_PATHS.
    expect(names).toHaveLength(79);
    expect(names[0]).toBe('loginURL');
    expect(names.at(-1)).toBe('meetingReadRemid');
  });

  it('builds sign-in without user id or literal segment', () => {
    // "api" appears twice because the base ends in it and the path starts with it.
    expect(buildCatalogue(settings, '7').loginURL).toBe('http://srv.test/api/api/v1/login/checkUser');
  });

  it.each([
    ['a stored user id', '42', '42'],
    ['no user id', null, 'null'],
  ])('with %s every other address ends in that id and /tokenCode', (_k, userId, segment) => {
    // A null id becomes the text "null", so the address keeps its number of segments.
    const cat = buildCatalogue(settings, userId);
    for (const name of Object.keys(ENDPOINT_PATHS) as Array<keyof typeof ENDPOINT_PATHS>) {
      if (name === 'loginURL') continue;
      expect(cat[name]).toBe(`http://srv.test/api/${ENDPOINT_PATHS[name]}${segment}/tokenCode`);
    }
    expect(cat.logoutURL).toBe(`http://srv.test/api/api/v1/login/logout/${segment}/tokenCode`);
  });
});
