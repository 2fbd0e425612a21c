/*
 * Takes the return screen through typing a reason, submitting it and answering the request by
 * hand. mountForm replaces the shared sh, wrapper and win, so a test calls it before touching any
 * of them. Fake timers are on before each mount and go off only after the unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import TaskBack from './taskBack.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

function mountForm() {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(TaskBack, { host: sh, id: 'b', location: 'gather/taskBack/taskBack.html', params: { itemId: '70', viewId: 'detail' } }));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('return screen', () => {
  // Both sides of the 1 to 400 range: nothing typed, and 401 characters, one too many. Each gives
  // its own toast and stops before a request is made.
  it.each([
    ['', '内容不能为空！'],
    ['x'.repeat(401), '内容不能超过400字！'],
  ])('refuses the reason %#', async (reason, toast) => {
    mountForm();
    await wrapper.find('[data-test="reason"] textarea').setValue(reason);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(sh.requests).toHaveLength(0);
  });

  it('a refusal keeps it open; success sends taskBack and closes', async () => {
    mountForm();
    await wrapper.find('[data-test="reason"] textarea').setValue('材料不全');
    await wrapper.find('[data-test="submit"]').trigger('click');
    expect(sh.pending('taskItemBack').map((r) => [r.values, r.timeout])).toEqual([[{ taskItemId: '70', content: '材料不全' }, 10000]]);
    sh.pending('taskItemBack')[0]!.respond({ code: '403' });
    await flush();
    expect(sh.toasts).toEqual(['提交失败！']);
    expect(win.closed).toBe(false);
    await wrapper.find('[data-test="submit"]').trigger('click');
    // The refused request has left the pending list, so index 0 is now the one made by the second
    // tap.
    sh.pending('taskItemBack')[0]!.respond({ code: '000' });
    await flush();
    expect(sh.sent).toEqual([{ windowId: 'detail', name: 'taskBack', payload: { status: 6 } }]);
    expect(win.closed).toBe(true);
  });
});
