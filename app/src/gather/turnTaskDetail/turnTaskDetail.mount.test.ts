/*
 * Checks the transferred-task detail, first the pure choice of its bottom control and then the
 * mounted screen. `mountDetail` opens it for user 5, answers the first detail request with
 * `RECORD` plus the case's changes, and lets the timers run out. From there the cases tap controls
 * or emit the events that other windows send back. The `turnFlag` param decides between the
 * read-only view from the list and the view from a push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import { bottomOf } from './turnTaskDetail.ts';
import type { ScreenCatalogue } from '@/host/index.ts';
import TurnTaskDetail from './turnTaskDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;
const ID = '../turnTaskDetail/turnTaskDetail.html';

/**
 * The record mixes the forms the screen has to read: the holders are a JSON string, the progress
 * entries a real array with their attachments as JSON text, and progress is a number or a string.
 * `createUserId` 5 matches the signed-in '5' only after conversion to text.
 */
const RECORD = {
  id: 40, name: '党费收缴情况自查', content: '请核对。', createUserName: '书记', createUserId: 5, carbonCopyersName: '王主任',
  startTimeString: '2024-03-01 08:00', endTimeString: '2024-03-10 18:00', status: 0, pictures: null, attachments: '',
  takeOrTurnUserList: JSON.stringify([{ id: 71, userName: '张三', progress: 0 }, { id: 72, userName: '李四', progress: '60' }]),
  newProgressUserList: [{ id: 72, userName: '李四', updateProgressTime: '2024-03-02 09:05', progress: 60, updateRemark: '过半', attachments: JSON.stringify([{ name: '表.docx', path: 'up/b.docx' }]) }],
};

describe('bottom of the transferred-task detail', () => {
  // With 'cc' the creator doesn't matter and only code 6 gives a control, as number or as text.
  // Without it, code 0 offers the cancel to the creator alone, while code 2 shows the cancelled
  // bar to anyone.
  it.each([
    [0, undefined, true, 'cancel'],
    [0, undefined, false, null],
    [2, undefined, false, 'cancelled'],
    [6, 'cc', false, 'evaluate'],
    ['6', 'cc', true, 'evaluate'],
    [0, 'cc', true, null],
    [2, 'cc', true, null],
    [6, undefined, true, null],
    [1, undefined, true, null],
  ])('code %j, turnFlag %j, creator %j: %j', (status, turnFlag, creator, expected) => {
    expect(bottomOf(status, turnFlag, creator)).toBe(expected);
  });
});

// The log screen is built on another branch: a host that opens any location.
const ANY_SCREEN: ScreenCatalogue = { has: () => true, locations: () => [], load: () => Promise.reject(new Error('not loaded')) };

async function mountDetail(record: Record<string, unknown> = {}, params: Record<string, unknown> = {}) {
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { fileRootUrl: 'http://files.test/' }, screens: ANY_SCREEN });
  ({ wrapper, window: win } = mountScreen(TurnTaskDetail, { host: sh, id: ID, location: 'gather/turnTaskDetail/turnTaskDetail.html', params: { taskId: '40', ...params } }));
  const req = sh.pending('turnTask/getDetail')[0]!;
  expect(req).toMatchObject({ values: { taskId: '40' }, timeout: 50000 });
  // The case's fields are spread last, so they replace those of `RECORD`; `{ status: 6 }` changes
  // the status and keeps the rest.
  req.respond({ code: '000', data: { ...RECORD, ...record } });
  await flush();
  vi.advanceTimersByTime(10000);
  await flush();
}

const find = (t: string) => wrapper.find(`[data-test="${t}"]`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('transferred-task detail screen', () => {
  it('shows every holder with a bar, and the progress entries with plain file links', async () => {
    await mountDetail({}, { turnFlag: 'cc' });
    expect(wrapper.findAll('[data-test="holder"]').map((h) => [h.text(), h.find('.holder__fill').attributes('style')])).toEqual([
      ['张三0%', 'width: 0%;'],
      ['李四60%', 'width: 60%;'],
    ]);
    expect(find('progress-entry').text()).toContain('更新进度为60%');
    expect(find('entry-file').attributes('href')).toBe('http://files.test/up/b.docx');
    // `pictures` is null in the record, so even the label must be absent.
    expect(wrapper.text()).not.toContain('图片：');
    expect(find('cancel').exists()).toBe(false);
  });

  it('from a push the creator cancels after asking; the grey bar follows without a reload', async () => {
    await mountDetail();
    await find('cancel').trigger('click');
    await flush();
    expect(sh.confirms[0]!.options.title).toBe('取消任务');
    sh.confirms[0]!.answer(1);
    await flush();
    sh.pending('taskItemCancle')[0]!.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['取消成功！']);
    expect(find('cancelled').text()).toBe('任务已取消');
    // The two requests are the first detail and the cancel. A third would mean that the screen had
    // reloaded to show the grey bar.
    expect(sh.requests).toHaveLength(2);
  });

  it('from a push anyone but the creator gets no cancel', async () => {
    await mountDetail({ createUserId: 9 });
    expect(find('cancel').exists()).toBe(false);
  });

  // 'cc' goes on to both screens. The log also gets `itemId` 72, the id of the progress entry
  // tapped and not of the task.
  it('opened from the list at code 6 opens the scores read-only; an entry opens its log', async () => {
    await mountDetail({ status: 6 }, { turnFlag: 'cc' });
    await find('evaluate').trigger('click');
    await find('log').trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/taskEvaluate/taskEvaluate.html', { ccFlag: 'cc', viewId: ID, taskId: '40' }],
      ['gather/operationRecord/operationRecord.html', { ccFlag: 'cc', viewId: ID, taskId: '40', itemId: '72' }],
    ]);
  });

  // A refused or failed reload keeps the holders already shown and toasts. The accepted reply
  // brings the holders as a real array, where the first load had a JSON string, so both forms must
  // be read.
  it.each([
    ['accepted', { code: '000', data: { ...RECORD, takeOrTurnUserList: [{ id: 71, userName: '张三', progress: 30 }] } }, [], ['张三30%']],
    ['refused', { code: '300' }, ['更新数据失败，请手动更新'], ['张三0%', '李四60%']],
    ['failed', 'fail', ['更新数据失败，请手动更新'], ['张三0%', '李四60%']],
  ])('taskBack reloads the task: %s', async (_, reply, toasts, holders) => {
    await mountDetail();
    win.emit('taskBack', { status: 6 });
    await flush();
    expect(sh.waiting).toMatchObject({ open: true, title: '数据更新中' });
    expect(sh.mask).toBe(true);
    // The reload asks `createTask/getDetail`, not the `turnTask/getDetail` of the first load.
    const req = sh.pending('createTask/getDetail')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    // Wait box and mask must both go away on every outcome, or the screen would stay blocked after
    // a failed reload.
    expect([sh.waiting.open, sh.mask]).toEqual([false, false]);
    expect(sh.toasts).toEqual(toasts);
    expect(wrapper.findAll('[data-test="holder"]').map((h) => h.text())).toEqual(holders);
  });

  // At code 1 the list view has no control. The event's status 6 makes `bottomOf` return
  // 'evaluate', so the link appears.
  it('evaluateBack shows the task as scored', async () => {
    await mountDetail({ status: 1 }, { turnFlag: 'cc' });
    expect(find('evaluate').exists()).toBe(false);
    win.emit('evaluateBack', { status: 6 });
    await flush();
    expect(find('evaluate').exists()).toBe(true);
  });
});
