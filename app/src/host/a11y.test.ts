/*
 * Runs the accessibility helpers on small pieces of HTML shaped like Vant's output and checks the
 * attributes they leave behind. The first group covers naming dialogs, the second covers roles,
 * tab order and key presses. Most tests write the body, call one helper and read the result at
 * once; the watcher test has to wait, because mutation observers report after the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixRoles, labelDialogs, pressKeys, watchDialogs } from './a11y.ts';

describe('dialog names', () => {
  // The rows follow the order in which a name is sought. In the first, aria-labelledby holds the
  // title itself, which matches no element's id, so the header text is used. Without a header the
  // message serves, and an existing aria-label wins over the picker title "x". A dialog with no
  // text at all gets the general name "对话框".
  it.each([
    // Vant's dialog: title text where an id belongs
    ['<div role="dialog" aria-labelledby="发现新版本" class="van-dialog"><div class="van-dialog__header">发现新版本</div><div class="van-dialog__message">修复若干问题</div></div>', '发现新版本'],
    ['<div role="dialog" class="van-dialog"><div class="van-dialog__message">下载失败！</div></div>', '下载失败！'],
    ['<div role="dialog" class="van-popup"><div class="van-picker__title">选择年份</div></div>', '选择年份'],
    ['<div role="dialog" class="van-popup" aria-label="选择日期"><div class="van-picker__title">x</div></div>', '选择日期'],
    ['<div role="dialog" class="van-popup"></div>', '对话框'],
  ])('%s is named %j', (html, name) => {
    document.body.innerHTML = html;
    labelDialogs(document.body);
    const el = document.querySelector('[role="dialog"]')!;
    expect(el.getAttribute('aria-label')).toBe(name);
    // A reference that names no element has to go, since aria-labelledby takes precedence over
    // aria-label where it does resolve.
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
  });

  it('a dialog labelled by a real element keeps it; a reused dialog is named again; a toast becomes a status', () => {
    document.body.innerHTML =
      '<h2 id="t">标题</h2><div id="a" role="dialog" aria-labelledby="t"></div>' +
      '<div id="b" role="dialog" class="van-dialog"><div class="van-dialog__header">下载</div></div>' +
      '<div id="c" role="dialog" class="van-popup van-toast"><div class="van-toast__text">数据提交中</div></div>';
    labelDialogs(document.body);
    expect(document.getElementById('a')!.getAttribute('aria-labelledby')).toBe('t');
    // The first pass marked this dialog with data-host-named. Without that mark its own label "下载"
    // would count as a name already given, and the new title would never be announced.
    document.querySelector('#b .van-dialog__header')!.textContent = '移除照片';
    labelDialogs(document.body);
    expect(document.getElementById('b')!.getAttribute('aria-label')).toBe('移除照片');
    expect(document.getElementById('c')!.getAttribute('role')).toBe('status');
  });
});

describe('roles and keys', () => {
  // Each row gives the markup, the element to look at, an attribute and its value after fixRoles;
  // null means the attribute must be absent. The two field rows use the same markup to show that
  // the name is moved and not copied.
  it.each([
    ['a Vant list is no feed', '<div class="van-list" role="feed" aria-busy="false"></div>', '.van-list', 'role', null],
    ['a row made a button joins the tab order', '<div class="row" role="button">x</div>', '.row', 'tabindex', '0'],
    ['a link too', '<span class="n" role="link">x</span>', '.n', 'tabindex', '0'],
    ['a tab order given stays', '<div class="row" role="button" tabindex="-1">x</div>', '.row', 'tabindex', '-1'],
    ['a disabled one stays out', '<div class="row" role="button" aria-disabled="true">x</div>', '.row', 'tabindex', null],
    ['a native button is left alone', '<button class="b" role="button">x</button>', '.b', 'tabindex', null],
    ['a window scrolls by keyboard', '<div class="qinglan-window"></div>', '.qinglan-window', 'tabindex', '0'],
    ['a picker wheel is no list', '<div class="van-picker-column"><ul><li role="button">1</li></ul></div>', 'ul', 'role', 'none'],
    ['a field\'s name goes to its input', '<div class="van-field" aria-label="1、姓名"><input></div>', 'input', 'aria-label', '1、姓名'],
    ['…and leaves its box', '<div class="van-field" aria-label="1、姓名"><input></div>', '.van-field', 'aria-label', null],
    ['a slider\'s name goes to its handle', '<div class="van-slider" aria-label="进度"><div role="slider"></div></div>', '[role="slider"]', 'aria-label', '进度'],
  ])('%s', (_what, html, selector, attribute, value) => {
    document.body.innerHTML = html;
    fixRoles(document.body);
    expect(document.querySelector(selector)!.getAttribute(attribute)).toBe(value);
  });

  it('Enter presses a button or link; Space only a button, on release; native controls are not pressed twice', () => {
    document.body.innerHTML = '<div id="b" role="button" tabindex="0"></div><span id="l" role="link" tabindex="0"></span><button id="n"></button>';
    const clicks: string[] = [];
    document.body.addEventListener('click', (e) => clicks.push((e.target as Element).id));
    const stop = pressKeys(document);
    // The listeners sit on the document, so the events must bubble to reach them; being cancelable
    // matches real key events, whose default action the handlers prevent.
    const key = (id: string, type: 'keydown' | 'keyup', k: string) =>
      document.getElementById(id)!.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
    key('b', 'keydown', 'Enter');
    key('l', 'keydown', 'Enter');
    // Space going down only holds back scrolling. The click comes with the keyup below, so the
    // list is still "b", "l" here.
    key('b', 'keydown', ' ');
    expect(clicks).toEqual(['b', 'l']);
    key('b', 'keyup', ' ');
    // A link ignores Space both going down and coming up, which is why no second "l" appears.
    key('l', 'keydown', ' ');
    key('l', 'keyup', ' ');
    // A dispatched key event does not make the DOM press the button itself, so any click recorded
    // here would have come from pressKeys.
    key('n', 'keydown', 'Enter');
    expect(clicks).toEqual(['b', 'l', 'b']);
    stop();
    // After stop the same key that clicked before does nothing, so the listeners are really gone.
    key('b', 'keydown', 'Enter');
    expect(clicks).toEqual(['b', 'l', 'b']);
  });

  it('the watcher fixes what is added later and names a dialog whose title changes', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;
    const stop = watchDialogs(root);
    // The button sits inside the added list and is not itself reported as an added node; it is
    // found because the helpers search beneath each added element.
    root.insertAdjacentHTML('beforeend', '<div class="van-list" role="feed"><div class="r" role="button">x</div></div><div role="dialog" class="van-dialog"><div class="van-dialog__header">删除</div></div>');
    // Observer callbacks run after the current code has finished, so the result is polled for.
    await vi.waitFor(() => expect(root.querySelector('.r')!.getAttribute('tabindex')).toBe('0'));
    expect(root.querySelector('.van-list')!.hasAttribute('role')).toBe(false);
    expect(root.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('删除');
    // This edits the text node in place, so no element is added. The change is reported on the
    // text node, and the watcher climbs from its parent to the enclosing dialog to name it again.
    root.querySelector('.van-dialog__header')!.firstChild!.nodeValue = '撤回';
    await vi.waitFor(() => expect(root.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('撤回'));
    // Ends both the observer and the key listeners, which would otherwise outlive this test on the
    // shared document.
    stop();
  });
});
