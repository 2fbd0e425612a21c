import { describe, expect, it } from 'vitest';
// What DOMPurify itself removes, and the component showing a body, are tried in Chromium
// (e2e/richText.e2e.test.ts, the notice journeys): happy-dom's DOM is not close enough to the
// standard for DOMPurify.
import { allowedSource, resolveBodySrc, sanitizeRichText } from './richText.ts';

const ROOT = 'http://files.test/';

describe('rich text bodies', () => {
  it.each([
    ['upload/news/1.jpg', ROOT, ROOT + 'upload/news/1.jpg'],
    ['/upload/news/1.jpg', ROOT, ROOT + 'upload/news/1.jpg'],
    ['/upload/news/1.jpg', 'http://files.test/qinglan/', 'http://files.test/qinglan/upload/news/1.jpg'],
    ['https://cdn.test/p.png', ROOT, 'https://cdn.test/p.png'],
    ['//cdn.test/p.png', ROOT, '//cdn.test/p.png'],
    ['data:image/png;base64,AAAA', ROOT, 'data:image/png;base64,AAAA'],
  ])('a picture src %s under %s is fetched from %s', (src, root, expected) => {
    expect(resolveBodySrc(src, root)).toBe(expected);
  });

  it.each([null, undefined, 12, ''])('a body of %s shows nothing', (v) => {
    expect(sanitizeRichText(v, ROOT)).toBe('');
  });

  const OWN = 'http://client.test';
  it.each([
    ['upload/a.jpg', true],
    [`${ROOT}x.png`, true],
    ['http://files.test:8080/x.png', false],
    ['https://files.test/x.png', false],
    [`${OWN}/x.png`, true],
    ['data:image/gif;base64,R0lG', true],
    ['ftp://files.test/x.png', false],
  ])('a source %s is allowed: %s', (url, allowed) => {
    expect(allowedSource(url, ROOT, OWN)).toBe(allowed);
  });
});

