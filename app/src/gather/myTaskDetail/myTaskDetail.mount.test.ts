/*
 * Takes the assignee's task detail through loading, the buttons each status offers, starting a
 * task, handing it in and reloading after a progress update. `mountDetail` opens the screen,
 * answers its first request with `RECORD` plus the case's changes and lets the timers run, so a
 * case begins with a loaded page. Messages from other screens are imitated with `win.emit`, and
 * what the screen does in return is read from the host's records or the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import MyTaskDetail from './myTaskDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;
const ID = '../myTaskDetail/myTaskDetail.html';

/**
 * The two ids differ on purpose of the checks: 70 is the item, used to load and to hand in, and 40
 * is the task, used for the evaluation, so a mix-up would show. Pictures and attachments are lists
 * held as JSON text, whereas the progress list is a real array.
 */
const RECORD = {
  id: 40, taskItemId: 70, name: '党费收缴情况自查', content: '请核对本支部党费收缴。', createUserName: '书记',
  carbonCopyersName: '王五', startTime: '2024-03-01 08:00', endTime: '2024-03-10 18:00', status: 1, progress: 20, allowToTurn: 1,
  pictures: JSON.stringify([{ path: 'upload/a.jpg' }, { path: 'upload/b.jpg' }]),
  attachments: JSON.stringify([{ name: '自查表.docx', path: 'upload/c.docx' }]),
  newProgressUserList: [{ id: 70, userName: '张三', updateProgressTime: '2024-03-02 09:05', progress: 20, updateRemark: '已开始核对', attachments: null }],
};

async function mountDetail(record: Record<string, unknown> = {}) {
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { fileRootUrl: 'http://files.test/' } });
  ({ wrapper, window: win } = mountScreen(MyTaskDetail, {
    host: sh, id: ID, location: 'gather/myTaskDetail/myTaskDetail.html', params: { taskId: '70', viewId: 'list' },
  }));
  // There is no flush before this, so the screen has to send its request while it is being
  // mounted.
  const req = sh.pending('myTask/getDetail/')[0]!;
  expect(req).toMatchObject({ values: { taskItemId: '70' }, timeout: 10000 });
  req.respond({ code: '000', data: { ...RECORD, ...record } });
  await flush();
  vi.advanceTimersByTime(10000);
  await flush();
}

/**
 * Read afresh at each call. It also gives an empty list when the bar itself is absent, so `[]`
 * means no buttons and says nothing about the bar.
 */
const buttons = () => wrapper.findAll('[data-test="bar"] button').map((b) => b.text());

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('assignee detail screen', () => {
  it('shows the task, its pictures, files and progress', async () => {
    await mountDetail();
    expect(wrapper.find('[data-test="task-name"]').text()).toBe('党费收缴情况自查');
    expect(wrapper.text()).toContain('办理时间：2024-03-01 08:00 ~ 2024-03-10 18:00');
    expect(wrapper.findAll('[data-test="thumb"] img').map((i) => i.attributes('src'))).toEqual(['http://files.test/upload/a.jpg', 'http://files.test/upload/b.jpg']);
    expect(wrapper.find('[data-test="attachment-link"]').text()).toBe('自查表.docx');
    expect(wrapper.find('[data-test="progress-entry"]').text()).toContain('更新进度为20%');
    await wrapper.find('[data-test="attachment-link"]').trigger('click');
    await flush();
    // A tap on the file asks for confirmation first; the case leaves the question unanswered.
    expect(sh.confirms.map((c) => c.options.title)).toEqual(['下载']);
  });

  // `allowToTurn` matters only before the task is in hand: with status 1 it adds "任务转办", with 3, 7
  // or 8 it changes nothing although it is 1. Status '5' is given as a string and still matches no
  // button.
  it.each([
    [0, 1, ['开始任务', '任务转办']],
    [1, 0, ['开始任务']],
    [3, 1, ['更新进度', '标记完成']],
    [7, 1, ['更新进度', '标记完成']],
    [8, 1, ['标记完成']],
    ['5', 1, []],
    [2, 1, []],
  ])('status %j with allowToTurn %j offers %j', async (status, allowToTurn, expected) => {
    await mountDetail({ status, allowToTurn });
    expect(buttons()).toEqual(expected);
  });

  it('status 6 offers only the evaluation, opened read-only with the task id', async () => {
    await mountDetail({ status: 6 });
    expect(buttons()).toEqual([]);
    await wrapper.find('[data-test="evaluate"]').trigger('click');
    // `taskId` is the record's `id`, 40, and not the item id 70 that loaded the page. The progress
    // stays a number while the id becomes a string.
    expect(sh.opened.map((o) => [o.location, o.id, o.options?.params])).toEqual([
      ['gather/taskEvaluate/taskEvaluate.html', '../taskEvaluate/taskEvaluate.html', { taskId: '40', ccFlag: 'cc', progress: 20, viewId: ID }],
    ]);
  });

  it('at status 0 a start only alerts', async () => {
    await mountDetail({ status: 0 });
    await wrapper.find('[data-test="start"]').trigger('click');
    await flush();
    expect(sh.alerts).toEqual(['未到任务开始时间！']);
    // The alert takes the place of the request: the button is offered at status 0, but tapping it
    // must not reach the server.
    expect(sh.pending('startTask')).toHaveLength(0);
  });

  it('a double tap starts once; after a success the bar shows the in-hand controls at once', async () => {
    await mountDetail();
    await wrapper.find('[data-test="start"]').trigger('click');
    // The second tap falls before any reply, so the screen has to remember that a start is under
    // way.
    await wrapper.find('[data-test="start"]').trigger('click');
    await flush();
    expect(sh.pending('startTask')).toHaveLength(1);
    sh.pending('startTask')[0]!.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['任务已开始']);
    // No new record has been answered since the start, so the change from status 1 to the in-hand
    // buttons is made by the screen itself.
    expect(buttons()).toEqual(['更新进度', '标记完成']);
  });

  it.each([
    ['refused', { code: '500' }, '任务开始未成功！请重新开始'],
    ['failed', 'fail', '服务器连接超时,请稍后再试！'],
  ])('a %s start toasts and can be tapped again', async (_, reply, toast) => {
    await mountDetail();
    await wrapper.find('[data-test="start"]').trigger('click');
    const req = sh.pending('startTask')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(buttons()).toEqual(['开始任务', '任务转办']);
    await wrapper.find('[data-test="start"]').trigger('click');
    // The first request has been settled and is no longer pending, so the one counted here comes
    // from the second tap. A lock left on after a refusal or failure would give zero.
    expect(sh.pending('startTask')).toHaveLength(1);
  });

  it('opens the hand-in with the item id and kept progress; "finished" hides the bar', async () => {
    await mountDetail({ status: 3 });
    await wrapper.find('[data-test="finish"]').trigger('click');
    // `updateFn` carries the name of the event the hand-in screen is to send back, the same
    // 'finished' that is emitted below.
    expect(sh.opened.map((o) => [o.location, o.id, o.options?.params])).toEqual([
      ['gather/finishedTask/finishedTask.html', '../finishedTask/finishedTask.html', { taskId: '70', updateFn: 'finished', progress: 20, viewId: ID }],
    ]);
    win.emit('finished', { status: 5 });
    await flush();
    // The bar is gone as an element, not merely empty, which `buttons` could not tell apart.
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false);
  });

  // The event says 50 in all three rows, but the page shows 50 only where the reloaded record
  // does. The figure is therefore taken from the server's reply, and a refusal or failure leaves
  // the old record standing.
  it.each([
    ['accepted', { code: '000', data: { ...RECORD, status: 3, newProgressUserList: [{ ...RECORD.newProgressUserList[0], progress: 50 }] } }, [], '更新进度为50%'],
    ['refused', { code: '404' }, ['更新异常！'], '更新进度为20%'],
    ['failed', 'fail', ['服务器连接超时,请稍后再试！'], '更新进度为20%'],
  ])('upProgress reloads the record: %s', async (_, reply, toasts, shown) => {
    await mountDetail({ status: 3 });
    win.emit('upProgress', { progress: 50 });
    await flush();
    expect(sh.waiting).toMatchObject({ open: true, title: '数据更新中' });
    const req = sh.pending('myTask/getDetail/')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    // The indicator has to close on every outcome, since it would otherwise stay over a page that
    // is still usable.
    expect(sh.waiting.open).toBe(false);
    expect(sh.toasts).toEqual(toasts);
    expect(wrapper.find('[data-test="progress-entry"]').text()).toContain(shown);
  });

  it('a failed load toasts and stays covered', async () => {
    // Mounted by hand because `mountDetail` always answers the first request with success.
    sh = createScriptedHost({ session: { user_id: '5' } });
    ({ wrapper } = mountScreen(MyTaskDetail, { host: sh, id: ID, location: 'gather/myTaskDetail/myTaskDetail.html', params: { taskId: '70' } }));
    sh.pending('myTask/getDetail/')[0]!.fail('timeout');
    await flush();
    // Time is moved on as after a good load, to show that no timer uncovers the page later.
    vi.advanceTimersByTime(10000);
    await flush();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('[data-test="task-name"]').exists()).toBe(false);
  });
});
