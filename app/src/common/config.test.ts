/*
 * Checks how applyConfig lays the values of config.json over the defaults, key by key, so one
 * unusable value does not discard the other.
 */
import { describe, expect, it } from 'vitest';
import { applyConfig, defaultSettings } from './config.ts';

const defaults = defaultSettings('https://dj.test');
const base = 'https://dj.test/app/config.json';

describe('settings', () => {
  it('defaults to the origin that served the client, its files under /files/', () => {
    expect(defaults).toEqual({ serverBaseUrl: 'https://dj.test/api/', fileRootUrl: 'https://dj.test/files/' });
  });

  it.each([
    ['both keys', { serverBaseUrl: 'http://10.0.0.5:8080/api/', fileRootUrl: 'http://10.0.0.5/' }, { serverBaseUrl: 'http://10.0.0.5:8080/api/', fileRootUrl: 'http://10.0.0.5/' }],
    ['one key, without its final slash', { serverBaseUrl: 'http://s.test/api' }, { serverBaseUrl: 'http://s.test/api/', fileRootUrl: 'https://dj.test/files/' }],
    ['a relative address', { fileRootUrl: '/stored' }, { serverBaseUrl: 'https://dj.test/api/', fileRootUrl: 'https://dj.test/stored/' }],
    // What the work server itself answers at /config.json.
    ['the server\'s own answer', { serverBaseUrl: '/api/', fileRootUrl: '/files/' }, defaultSettings('https://dj.test')],
    ['values of the wrong kind', { serverBaseUrl: 5, fileRootUrl: '' }, defaults],
    ['not an object', 'x', defaults],
  ])('config.json with %s', (_k, config, expected) => {
    // The number 5 and the empty text each fall back to their default, while a config that is no
    // object returns the defaults whole.
    expect(applyConfig(defaults, config, base)).toEqual(expected);
  });
});
