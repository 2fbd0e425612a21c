// @vitest-environment jsdom
// DOMPurify needs a DOM that follows the standard closely; happy-dom does not (Node.prototype.nodeName).
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setHost } from '@/host/index.ts';
import { createScriptedHost } from '@/host/testing.ts';
import RichText from './RichText.vue';
import { allowedSource, resolveBodySrc, sanitizeRichText } from './richText.ts';

/**
 * The trailing slash matters: resolveBodySrc strips leading slashes from the path and then simply
 * joins the two texts.
 */
const ROOT = 'http://files.test/';

describe('rich text bodies', () => {
  it('renders a hostile body with no script, no handler and no javascript: link', () => {
    // The component is given only the body, so the file root has to come from the host's settings,
    // and the host must be set before mounting.
    setHost(createScriptedHost({ settings: { fileRootUrl: ROOT } }));
    // Each fragment tries another way to run code: a click handler, an image whose failed load
    // fires onerror, a script element, a javascript: link, an svg load handler and a frame.
    const body =
      '<p onclick="alert(0)">通知正文</p><img src=x onerror=alert(1)><script>alert(2)</script>' +
      '<a href="javascript:alert(3)">点此</a><a href="https://example.org/a">外链</a>' +
      '<svg onload="alert(4)"></svg><iframe src="javascript:alert(5)"></iframe>';
    const wrapper = mount(RichText, { props: { html: body } });
    const root = wrapper.element as HTMLElement;

    // Cleaning takes the handler off the paragraph but keeps the paragraph's text.
    expect(root.textContent).toContain('通知正文');
    // The html profile allows neither svg nor iframe, so these elements go as a whole, not just
    // their attributes.
    expect(root.querySelectorAll('script, iframe, svg')).toHaveLength(0);
    // The walk covers the elements inside the root, so a handler left on one of them fails the
    // test whatever event it names.
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
    }
    // The first link stays as an element but loses its href, hence null; the https link keeps its
    // own.
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.org/a']);
    // The hook runs after the attributes are cleaned and sets target only on links that still have
    // an href.
    expect(links[1]!.getAttribute('target')).toBe('_blank');
    expect(root.querySelector('img')!.getAttribute('src')).toBe(ROOT + 'x');
  });

  // A root with a folder keeps it: "/upload/news/1.jpg" under ".../qinglan/" stays inside qinglan,
  // where ordinary link resolution would start again from the origin. A src that begins with a
  // scheme or "//" is returned as written.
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

  // These values return before the purifier is created, so a number is never turned into text.
  it.each([null, undefined, 12, ''])('a body of %s shows nothing', (v) => {
    expect(sanitizeRichText(v, ROOT)).toBe('');
  });

  // jsdom's page is http://localhost:3000/; FileRootUrl is on another origin.
  const OWN = window.location.origin;
  // The results are compared as exact markup, so attribute order counts: src keeps its place and
  // the hook appends loading after it.
  it.each([
    ['a form and its fields', '<form action="https://evil.test/c"><input name="q"><textarea>t</textarea><button>发送</button></form><p>正文</p>', 't发送<p>正文</p>'],
    ['a field outside any form', '<p>姓名<input value="x"></p>', '<p>姓名</p>'],
    ['a picture from another origin', '<p>a<img src="https://track.test/p.gif">b</p>', '<p>ab</p>'],
    ['a protocol-relative picture', '<img src="//track.test/p.gif">', ''],
    ['a srcset reaching elsewhere', '<img src="upload/a.jpg" srcset="upload/a.jpg 1x, https://track.test/b.jpg 2x">', ''],
    ['a stored picture', '<img src="upload/a.jpg">', `<img src="${ROOT}upload/a.jpg" loading="lazy">`],
    ['a picture under FileRootUrl written in full', `<img src="${ROOT}upload/a.jpg">`, `<img src="${ROOT}upload/a.jpg" loading="lazy">`],
    ['a picture of the client\'s own origin', `<img src="${OWN}/logo.png">`, `<img src="${OWN}/logo.png" loading="lazy">`],
    ['a picture written into the body', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA" loading="lazy">'],
    ['a video poster from elsewhere', '<video poster="https://track.test/p.jpg"></video><p>x</p>', '<p>x</p>'],
    ['a CSS background from elsewhere', '<p style="color: red; background: url(https://track.test/p.gif)">x</p>', '<p style="color: red">x</p>'],
    ['a CSS background alone', '<div style="background-image: url(&quot;//track.test/p.gif&quot;)">x</div>', '<div>x</div>'],
    ['a CSS background of ours', `<div style="background-image: url(${ROOT}upload/bg.png)">x</div>`, `<div style="background-image: url(${ROOT}upload/bg.png)">x</div>`],
    ['a background hidden behind a semicolon in a data address', '<p style="background: url(data:image/png;base64,AA); background-image: url(https://track.test/p.gif)">x</p>', '<p style="background: url(data:image/png;base64,AA)">x</p>'],
    ['a table background attribute', '<table><tbody><tr><td background="https://track.test/t.gif">x</td></tr></tbody></table>', '<table><tbody><tr><td>x</td></tr></tbody></table>'],
    ['a style element', '<style>body{background:url(https://track.test/s.gif)}</style><p>x</p>', '<p>x</p>'],
  ])('removes %s', (_what, body, expected) => {
    // The file root is passed straight in, so these cases need no host.
    expect(sanitizeRichText(body, ROOT)).toBe(expected);
  });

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

