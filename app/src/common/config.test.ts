import { describe, expect, it } from 'vitest';
import { applyConfig, defaultSettings } from './config.ts';

const defaults = defaultSettings('https://dj.test');
const base = 'https://dj.test/app/config.json';

describe('settings', () => {
  it('defaults to the origin that served the client', () => {
    expect(defaults).toEqual({ serverBaseUrl: 'https://dj.test/api/', fileRootUrl: 'https://dj.test/' });
  });

  it.each([
    ['both keys', { serverBaseUrl: 'http://10.0.0.5:8080/api/', fileRootUrl: 'http://10.0.0.5/' }, { serverBaseUrl: 'http://10.0.0.5:8080/api/', fileRootUrl: 'http://10.0.0.5/' }],
    ['one key, without its final slash', { serverBaseUrl: 'http://s.test/api' }, { serverBaseUrl: 'http://s.test/api/', fileRootUrl: 'https://dj.test/' }],
    ['a relative address', { fileRootUrl: '/files' }, { serverBaseUrl: 'https://dj.test/api/', fileRootUrl: 'https://dj.test/files/' }],
    ['values of the wrong kind', { serverBaseUrl: 5, fileRootUrl: '' }, defaults],
    ['not an object', 'x', defaults],
  ])('config.json with %s', (_k, config, expected) => {
    expect(applyConfig(defaults, config, base)).toEqual(expected);
  });
});
