import { describe, expect, it } from 'vitest';
import { labelDialogs } from './a11y.ts';

describe('dialog names', () => {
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
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
  });

  it('a dialog labelled by a real element keeps it; a reused dialog is named again; a toast becomes a status', () => {
    document.body.innerHTML =
      '<h2 id="t">标题</h2><div id="a" role="dialog" aria-labelledby="t"></div>' +
      '<div id="b" role="dialog" class="van-dialog"><div class="van-dialog__header">下载</div></div>' +
      '<div id="c" role="dialog" class="van-popup van-toast"><div class="van-toast__text">数据提交中</div></div>';
    labelDialogs(document.body);
    expect(document.getElementById('a')!.getAttribute('aria-labelledby')).toBe('t');
    document.querySelector('#b .van-dialog__header')!.textContent = '移除照片';
    labelDialogs(document.body);
    expect(document.getElementById('b')!.getAttribute('aria-label')).toBe('移除照片');
    expect(document.getElementById('c')!.getAttribute('role')).toBe('status');
  });
});
