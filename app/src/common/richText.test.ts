// @vitest-environment jsdom
// DOMPurify needs a DOM that follows the standard closely; happy-dom does not (Node.prototype.nodeName).
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setHost } from '@/host/index.ts';
import { createScriptedHost } from '@/host/testing.ts';
import RichText from './RichText.vue';
import { resolveBodySrc, sanitizeRichText } from './richText.ts';

const ROOT = 'http://files.test/';

describe('rich text bodies', () => {
  it('renders a hostile body with no script, no handler and no javascript: link', () => {
    setHost(createScriptedHost({ settings: { fileRootUrl: ROOT } }));
    const body =
      '<p onclick="alert(0)">通知正文</p><img src=x onerror=alert(1)><script>alert(2)</script>' +
      '<a href="javascript:alert(3)">点此</a><a href="https://example.org/a">外链</a>' +
      '<svg onload="alert(4)"></svg><iframe src="javascript:alert(5)"></iframe>';
    const wrapper = mount(RichText, { props: { html: body } });
    const root = wrapper.element as HTMLElement;

    expect(root.textContent).toContain('通知正文');
    expect(root.querySelectorAll('script, iframe, svg')).toHaveLength(0);
    for (const el of root.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
    }
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.org/a']);
    expect(links[1]!.getAttribute('target')).toBe('_blank');
    expect(root.querySelector('img')!.getAttribute('src')).toBe(ROOT + 'x');
  });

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
});
