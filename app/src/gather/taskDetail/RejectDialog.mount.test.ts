/*
 * Checks what the back key does on the creator's detail screen with and without the reject
 * question open. The setup loads a task with two holders, and askReason then selects the second
 * one and opens the dialog. While the dialog is open, back is spent on closing it; otherwise back
 * closes the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import TaskDetail from './taskDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * Only row 72, with status 8, can be rejected; row 71, with status 1, would be refused before the
 * question appears.
 */
const ROWS = [
  { id: 71, status: 1, userName: '张三', readFlag: true, attachments: null },
  { id: 72, status: 8, userName: '李四', readFlag: 1, attachments: null },
];
const TASK = {
  id: 40, name: '党费收缴情况自查', content: '请核对本支部党费收缴。', createUserName: '书记', startTimeString: '2024-03-01 08:00',
  endTimeString: '2024-03-10 18:00', status: 1, pictures: '', attachments: null, totalUserNum: 2, readUserNum: 2, commitNum: 1,
  passNum: 0, backNum: 0, evaluateNum: 0, takeOrTurnUserList: JSON.stringify(ROWS),
};

beforeEach(async () => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { serverBaseUrl: 'http://s.test/api/', fileRootUrl: 'http://files.test/' } });
  ({ wrapper, window: win } = mountScreen(TaskDetail, { host: sh, id: '../taskDetail/taskDetail.html', location: 'gather/taskDetail/taskDetail.html', params: { taskId: '40' } }));
  sh.pending('getSendDetail')[0]!.respond({ code: '000', data: TASK });
  await flush();
  // Lets the timers started by the mount and the load run out, so that the tests begin on a
  // settled screen.
  vi.advanceTimersByTime(10000);
  await flush();
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

const dialog = () => wrapper.find('[data-test="reject-dialog"]');
/**
 * The row must be ticked before the button is tapped, because an empty selection gives a toast in
 * place of the dialog.
 */
async function askReason(): Promise<void> {
  await wrapper.findAll('[data-test="row-box"]')[1]!.trigger('click');
  await wrapper.find('[data-test="op-back"]').trigger('click');
  await flush();
  expect(dialog().isVisible()).toBe(true);
}

describe('the back key over the reject reason', () => {
  it('closes only the question, sends nothing and keeps the typed reason; the next back closes the screen', async () => {
    await askReason();
    await wrapper.find('[data-test="reject-reason"] textarea').setValue('请补充签字');
    win.back();
    await flush();
    expect(win.closed).toBe(false);
    expect(dialog().isVisible()).toBe(false);
    expect(sh.pending('taskOperate')).toHaveLength(0);
    // The tick must outlive the closed question: the second tap on reject below uses this same
    // selection and does not tick the row again.
    expect(wrapper.findAll('[data-test="row-box"]')[1]!.find('.van-checkbox__icon--checked').exists()).toBe(true);

    // Asked again: the reason is still there, and a confirm is answered as before.
    await wrapper.find('[data-test="op-back"]').trigger('click');
    await flush();
    expect((wrapper.find('[data-test="reject-reason"] textarea').element as HTMLTextAreaElement).value).toBe('请补充签字');
    await dialog().find('.van-dialog__confirm').trigger('click');
    await flush();
    expect(sh.pending('taskOperate')[0]!.values).toMatchObject({ ids: '72', operateType: 'back', content: '请补充签字' });

    // The operation is still unanswered here; with the question confirmed, back goes to the screen
    // again.
    win.back();
    await flush();
    expect(win.closed).toBe(true);
  });

  // No flush stands between the key and the check, so the window has to close within the call
  // itself.
  it('closes the screen at once while no question is open', async () => {
    win.back();
    expect(win.closed).toBe(true);
  });
});
