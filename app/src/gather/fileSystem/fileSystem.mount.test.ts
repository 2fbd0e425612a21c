/*
 * Exercises the mounted file picker by tapping entries found by their visible name. `openPicker`
 * creates the host, an opener window and three kept files, then mounts the screen; the tests walk
 * from the start list into the files and check the count, the toasts and the event sent to the
 * opener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import FileSystem from './fileSystem.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * The opener exists before the picker is mounted, so the result has a window to go to. `k1` holds
 * five characters, which is where the expected "5 B" comes from.
 */
async function openPicker(params: Record<string, unknown> = { viewId: 'opener', limit: 2 }) {
  sh = createScriptedHost({ session: { user_id: '7' } });
  sh.windows.open('gather/createTask/createTask.html', 'opener');
  sh.kept.set('k1', new File(['12345'], '活动安排.pdf', { type: 'application/pdf' }));
  sh.kept.set('k2', new File(['1'], '报名表.docx'));
  sh.kept.set('k3', new File(['1'], '名单.xlsx'));
  ({ wrapper, window: win } = mountScreen(FileSystem, { host: sh, id: '../fileSystem/fileSystem.html', location: 'gather/fileSystem/fileSystem.html', params }));
  await flush();
}
/**
 * Looked up afresh on every call, because going up or down replaces the displayed entries.
 */
const entries = () => wrapper.findAll('[data-test="entry"]');
const names = () => entries().map((e) => e.find('.file-system__name').text());
async function tap(name: string) {
  await entries().find((e) => e.text().includes(name))!.trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('file-system picker', () => {
  it('starts at "手机"; opening it lists the kept files; choices are counted and held to the limit', async () => {
    await openPicker();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('选择文件');
    expect(names()).toEqual(['手机']);
    expect(wrapper.find('[data-test="up"]').isVisible()).toBe(false);
    expect(wrapper.find('[data-test="count"]').text()).toBe('已选0个文件');
    await tap('手机');
    expect(wrapper.find('[data-test="up"]').isVisible()).toBe(true);
    // The expected order is computed with Chinese collation instead of written out, since it
    // depends on the locale data of the runtime.
    expect(names()).toEqual(['报名表.docx', '活动安排.pdf', '名单.xlsx'].sort((a, b) => a.localeCompare(b, 'zh-Hans-CN')));
    expect(entries().find((e) => e.text().includes('活动安排.pdf'))!.find('.file-system__info').text()).toContain('5 B');
    await tap('活动安排.pdf');
    await tap('名单.xlsx');
    // Two files are already chosen and the limit is 2, so this tap only raises the toast. Tapping
    // a chosen file afterwards still removes it.
    await tap('报名表.docx');
    expect(sh.toasts).toEqual(['选择文件不得大于2个']);
    expect(wrapper.find('[data-test="count"]').text()).toBe('已选2个文件');
    expect(wrapper.findAll('.file-system__entry--chosen')).toHaveLength(2);
    await tap('活动安排.pdf');
    expect(wrapper.find('[data-test="count"]').text()).toBe('已选1个文件');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    // The payload holds the host's keys, not file names: with `k1` deselected, only `k3` (名单.xlsx)
    // is left.
    expect(sh.sent).toEqual([{ windowId: 'opener', name: 'selectFiles', payload: { files: ['k3'] } }]);
    expect(win.closed).toBe(true);
  });

  it('"返回上一级" and back go up; from the start they close without sending; "取消" sends nothing', async () => {
    await openPicker();
    await tap('手机');
    await wrapper.find('[data-test="up"]').trigger('click');
    await flush();
    expect(names()).toEqual(['手机']);
    expect(win.closed).toBe(false);
    // The picker is back at its start list, so going back now closes the window instead of moving
    // up a level.
    win.back();
    expect(win.closed).toBe(true);
    // Opens a new host and window, so the closed flag starts over for the cancel case.
    await openPicker();
    await tap('手机');
    await tap('名单.xlsx');
    await wrapper.find('[data-test="cancel"]').trigger('click');
    expect(win.closed).toBe(true);
    expect(sh.sent).toEqual([]);
  });

  // A missing `limit` means no upper bound, so all three files are accepted without a toast.
  it('without a limit any number may be chosen', async () => {
    await openPicker({ viewId: 'opener' });
    await tap('手机');
    for (const n of ['活动安排.pdf', '名单.xlsx', '报名表.docx']) await tap(n);
    expect(wrapper.find('[data-test="count"]').text()).toBe('已选3个文件');
    expect(sh.toasts).toEqual([]);
  });
});
