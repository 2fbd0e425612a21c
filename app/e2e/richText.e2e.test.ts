// The cleaning of notice and article bodies in Chromium: DOMPurify relies on a DOM that follows
// the standard closely (nodeName on Node.prototype, a NodeIterator that follows removals), which
// happy-dom does not, so the sanitiser is bundled and run in a page of its own here.
import { fileURLToPath, URL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { newPhone } from './harness.ts';

/**
 * Builds the sanitiser into a single script, loads it into a blank page and compares what it
 * returns with the expected markup. The page is prepared once and shared by the tests, which only
 * pass strings in and read results out. ROOT is the base against which relative picture addresses
 * are resolved and OWN is the page's own origin; the cases treat pictures from these two, and data
 * addresses, as allowed and those from other hosts as foreign.
 */
const ROOT = 'http://files.test/';
const OWN = 'http://client.test';
/**
 * Resolved from this test's location, so the folder the tests are started in doesn't matter.
 */
const entry = fileURLToPath(new URL('../src/common/articles/richText.ts', import.meta.url));

/**
 * Describes the global that the bundle leaves on window. The casts to it are unchecked, so a
 * change to the function's signature must be repeated here by hand.
 */
type Sanitiser = { sanitizeRichText(html: unknown, root: string): string };

let page: Page;
// The order counts: the route must exist before goto, as the address is answered by the route
// alone, and the script is added after goto, because navigation would discard it.
beforeAll(async () => {
  // An iife library build assigns its exports to a global called richText, which the calls below
  // use. With write off the code stays in memory, and the result is an array holding one entry per
  // format.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'richText', fileName: 'richText' } },
  })) as { output: { code: string }[] }[];
  const code = out[0]!.output[0]!.code;
  ({ page } = await newPhone());
  // An empty page served under OWN gives the sanitiser a real origin, which the case of the
  // client's own picture depends on.
  await page.route(`${OWN}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(`${OWN}/`);
  await page.addScriptTag({ content: code });
});

/**
 * The inner function runs in the browser and can't reach ROOT, so it travels in the argument along
 * with the body.
 */
const sanitize = (body: string) =>
  page.evaluate(({ body, root }) => (window as unknown as { richText: Sanitiser }).richText.sanitizeRichText(body, root), { body, root: ROOT });

describe('rich text bodies in the browser', () => {
  it('a hostile body keeps no script, no handler and no javascript: link', async () => {
    const body =
      '<p onclick="alert(0)">通知正文</p><img src=x onerror=alert(1)><script>alert(2)</script>' +
      '<a href="javascript:alert(3)">点此</a><a href="https://example.org/a">外链</a>' +
      '<svg onload="alert(4)"></svg><iframe src="javascript:alert(5)"></iframe>';
    // The result is parsed again in a detached element and the checks look at real elements and
    // attributes, so they show what the browser makes of the markup instead of how it is spelt.
    const shown = await page.evaluate(({ body, root }) => {
      const el = document.createElement('div');
      el.innerHTML = (window as unknown as { richText: Sanitiser }).richText.sanitizeRichText(body, root);
      return {
        text: el.textContent,
        dangerous: el.querySelectorAll('script, iframe, svg').length,
        handlers: [...el.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).filter((a) => a.startsWith('on')),
        hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        target: el.querySelectorAll('a')[1]?.getAttribute('target'),
        img: el.querySelector('img')?.getAttribute('src'),
      };
    }, { body, root: ROOT });
    expect(shown.text).toContain('通知正文');
    expect(shown.dangerous).toBe(0);
    expect(shown.handlers).toEqual([]);
    // The first link stays in place but has lost its href, hence null; the https link keeps its
    // address.
    expect(shown.hrefs).toEqual([null, 'https://example.org/a']);
    expect(shown.target).toBe('_blank');
    expect(shown.img).toBe(ROOT + 'x');
  });

  // Each row holds a description, a body and the exact output; several show what is kept. Form
  // controls go but their text stays, so 't' and '发送' survive. One foreign srcset entry drops the
  // whole picture, even when its src is stored here. In the data address row, cutting the style at
  // each semicolon would split the first declaration, yet only the second may go.
  it.each([
    ['a form and its fields', '<form action="https://evil.test/c"><input name="q"><textarea>t</textarea><button>发送</button></form><p>正文</p>', 't发送<p>正文</p>'],
    ['a field outside any form', '<p>姓名<input value="x"></p>', '<p>姓名</p>'],
    ['a picture from another origin', '<p>a<img src="https://track.test/p.gif">b</p>', '<p>ab</p>'],
    ['a protocol-relative picture', '<img src="//track.test/p.gif">', ''],
    ['a srcset reaching elsewhere', '<img src="upload/a.jpg" srcset="upload/a.jpg 1x, https://track.test/b.jpg 2x">', ''],
    ['a stored picture', '<img src="upload/a.jpg">', `<img src="${ROOT}upload/a.jpg" loading="lazy" alt="">`],
    ['a picture under FileRootUrl written in full', `<img src="${ROOT}upload/a.jpg">`, `<img src="${ROOT}upload/a.jpg" loading="lazy" alt="">`],
    ['a picture of the client\'s own origin', `<img src="${OWN}/logo.png">`, `<img src="${OWN}/logo.png" loading="lazy" alt="">`],
    ['a picture written into the body', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA" loading="lazy" alt="">'],
    ['a picture with its text keeps it', '<img src="upload/a.jpg" alt="支部合影">', `<img src="${ROOT}upload/a.jpg" alt="支部合影" loading="lazy">`],
    ['a video poster from elsewhere', '<video poster="https://track.test/p.jpg"></video><p>x</p>', '<p>x</p>'],
    ['a CSS background from elsewhere', '<p style="color: red; background: url(https://track.test/p.gif)">x</p>', '<p style="color: red">x</p>'],
    ['a CSS background alone', '<div style="background-image: url(&quot;//track.test/p.gif&quot;)">x</div>', '<div>x</div>'],
    ['a CSS background of ours', `<div style="background-image: url(${ROOT}upload/bg.png)">x</div>`, `<div style="background-image: url(${ROOT}upload/bg.png)">x</div>`],
    ['a background hidden behind a semicolon in a data address', '<p style="background: url(data:image/png;base64,AA); background-image: url(https://track.test/p.gif)">x</p>', '<p style="background: url(data:image/png;base64,AA)">x</p>'],
    ['a table background attribute', '<table><tbody><tr><td background="https://track.test/t.gif">x</td></tr></tbody></table>', '<table><tbody><tr><td>x</td></tr></tbody></table>'],
    ['a style element', '<style>body{background:url(https://track.test/s.gif)}</style><p>x</p>', '<p>x</p>'],
  ])('removes %s', async (_what, body, expected) => {
    // Compares the whole string, so attribute order counts: an added alt comes after loading,
    // while an alt already present stays before it.
    expect(await sanitize(body)).toBe(expected);
  });
});
