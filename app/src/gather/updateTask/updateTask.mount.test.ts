/*
 * Mounts the progress screen against a scripted host and drives it through its percentage field,
 * remark box and submit button. Each test calls mountForm, which refills the shared host, wrapper
 * and window variables; the assertions then read the toasts, pending requests and window messages
 * that the host recorded. The clock is faked before each test, and the screen is unmounted before
 * the real timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import UpdateTask from './updateTask.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * The last test shows where the parameters end up: taskId becomes the request's id, updateFn the
 * name of the message and viewId the window that receives it.
 */
function mountForm(params: Record<string, unknown> = { taskId: '70', progress: 20, updateFn: 'upProgress', viewId: 'detail' }) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(UpdateTask, { host: sh, id: 'u', location: 'gather/updateTask/updateTask.html', params }));
}

const entry = () => (wrapper.find('[data-test="percent"]').element as HTMLInputElement).value;
const slider = () => wrapper.find('.van-slider [role="slider"]').attributes('aria-valuenow');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('progress screen', () => {
  it('starts at the given progress; field and slider show one value', async () => {
    mountForm();
    expect([entry(), slider()]).toEqual(['20', '20']);
    await wrapper.find('[data-test="percent"]').setValue('55');
    expect(slider()).toBe('55');
  });

  // Null means no toast, and then exactly one request must be waiting. A refused remark shows its
  // toast and sends nothing, so 400 characters go out and 401 do not.
  it.each([
    ['x'.repeat(400), null],
    ['x'.repeat(401), '字数最大为400！'],
    ['', '内容不能为空！'],
  ])('a remark of %#: %s', async (remark, toast) => {
    mountForm();
    await wrapper.find('[data-test="remark"] textarea').setValue(remark);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(sh.toasts).toEqual(toast ? [toast] : []);
    expect(sh.pending('updateTaskProgress')).toHaveLength(toast ? 0 : 1);
  });

  it('sends the percentage once; success tells the detail and closes; failure keeps it open', async () => {
    mountForm();
    await wrapper.find('[data-test="percent"]').setValue('50');
    await wrapper.find('[data-test="remark"] textarea').setValue('完成一半');
    await wrapper.find('[data-test="submit"]').trigger('click');
    // This second tap comes while the first request is still unanswered, and the single entry
    // expected below proves it adds no second one.
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(sh.pending('updateTaskProgress').map((r) => r.values)).toEqual([{ id: '70', updateRemark: '完成一半', progress: 50 }]);
    sh.pending('updateTaskProgress')[0]!.respond({ code: '400' });
    await flush();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect([win.closed, sh.mask]).toEqual([false, false]);
    // An answered request leaves the pending list, so index 0 below is the new attempt.
    await wrapper.find('[data-test="submit"]').trigger('click');
    sh.pending('updateTaskProgress')[0]!.respond({ code: '000' });
    await flush();
    expect(sh.sent).toEqual([{ windowId: 'detail', name: 'upProgress', payload: { progress: 50 } }]);
    expect(win.closed).toBe(true);
  });
});
