/*
 * Drives the creator's detail screen through a scripted host. mountDetail mounts it, answers the
 * first detail request and runs the timers; a test then taps elements by their data-test name,
 * answers the requests this causes and reads rows, toasts and opened windows. sh, wrapper and win
 * are replaced at each mount, so nothing may use them earlier. An accepted batch operation needs
 * two replies, its own and that of the reload, and its toast waits for the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import type { ScreenCatalogue } from '@/host/index.ts';
import TaskDetail from './taskDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;
const ID = '../taskDetail/taskDetail.html';

/**
 * The four codes separate the operations: 1 can be urged, 8 passed or rejected, 5 scored, and 6 is
 * finished. The forms vary on purpose of coverage too: readFlag is true, 1 or false, and
 * attachments is null, a JSON string or an array.
 */
const ROWS = [
  { id: 71, status: 1, userName: '张三', readFlag: true, updateRemark: '', attachments: null },
  { id: 72, status: 8, userName: '李四', readFlag: 1, updateRemark: '已完成自查', attachments: JSON.stringify([{ name: '自查表.xlsx', path: 'up/z.xlsx' }]) },
  { id: 73, status: 5, userName: '王五', readFlag: false, updateRemark: '', attachments: [] },
  { id: 74, status: 6, userName: '赵六', readFlag: true, evaluateStar: 4, attachments: null },
];
/**
 * The tab counts come from the number fields here and not from the rows, so a test can change one
 * without the other. The list of holders travels as a JSON string inside the reply.
 */
const TASK = {
  id: 40, name: '党费收缴情况自查', content: '请核对本支部党费收缴。', createUserName: '书记', carbonCopyersName: '王主任',
  startTimeString: '2024-03-01 08:00', endTimeString: '2024-03-10 18:00', status: 1, formTempletName: '自查表',
  pictures: '', attachments: null, totalUserNum: 4, readUserNum: 3, commitNum: 3, passNum: 2, backNum: 0, evaluateNum: 1,
  takeOrTurnUserList: JSON.stringify(ROWS),
};

// Screens other branches build are not in this checkout's catalogue: a host that opens any location.
const ANY_SCREEN: ScreenCatalogue = { has: () => true, locations: () => [], load: () => Promise.reject(new Error('not loaded')) };

/**
 * The first argument overrides fields of the task in the reply, the second adds to or overrides
 * the screen parameters, and the third replaces the catalogue of screens that can be opened. Fake
 * timers must already be on, since the helper advances them.
 */
async function mountDetail(task: Record<string, unknown> = {}, params: Record<string, unknown> = {}, screens?: ScreenCatalogue) {
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { serverBaseUrl: 'http://s.test/api/', fileRootUrl: 'http://files.test/' }, screens });
  ({ wrapper, window: win } = mountScreen(TaskDetail, { host: sh, id: ID, location: 'gather/taskDetail/taskDetail.html', params: { taskId: '40', ...params } }));
  const req = sh.pending('getSendDetail')[0]!;
  // Checked in the helper, so every test that mounts also proves the task id and the 50 second
  // limit of the load.
  expect(req).toMatchObject({ values: { taskId: '40' }, timeout: 50000 });
  req.respond({ code: '000', data: { ...TASK, ...task } });
  await flush();
  // Runs out the timers left by the mount and the load; the second flush lets the page take up
  // what they changed.
  vi.advanceTimersByTime(10000);
  await flush();
}

const find = (t: string) => wrapper.find(`[data-test="${t}"]`);
const boxes = () => wrapper.findAll('[data-test="row-box"]');
/**
 * The flush lets promises and rendering settle, so a test can look at the result right after the
 * tap.
 */
async function tap(t: string) {
  await find(t).trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('creator detail screen', () => {
  it('shows the particulars, the counts and one row per holder with its cells', async () => {
    await mountDetail();
    expect(wrapper.find('[data-test="task-name"]').text()).toBe('党费收缴情况自查');
    expect(wrapper.text()).toContain('办理时间：2024-03-01 08:00 ~ 2024-03-10 18:00');
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['承办4', '阅读3', '交付3', '通过2', '驳回0', '已评1']);
    // Each text is the name followed by its badges without a separator. Row 73 has code 5 and
    // readFlag false, which gives 未读, 已交, 通过 and 待评; row 72 has code 8 and so gets no review or
    // score badge.
    expect(wrapper.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['张三已读未交', '李四已读已交', '王五未读已交通过待评', '赵六已读已交通过4星']);
    expect(find('details').exists()).toBe(false);
    await tap('more');
    expect(find('details').text()).toContain('内容：请核对本支部党费收缴。');
    // The sample has an empty pictures string and null attachments, and in both cases the label
    // goes away along with the content.
    expect(find('details').text()).not.toContain('图片：');
    expect(find('details').text()).not.toContain('附件：');
    await tap('less');
    expect(find('more').exists()).toBe(true);
  });

  it('names the copies only when the task was copied to someone', async () => {
    await mountDetail();
    expect(wrapper.text()).toContain('抄送人：王主任');
    // The cleanup after the test reaches only the last wrapper, so the first screen has to be
    // unmounted before the variable is overwritten.
    wrapper.unmount();
    await mountDetail({ carbonCopyersName: '' });
    expect(wrapper.text()).not.toContain('抄送人');
    // The reviewer line shows 书记, which the task carries as createUserName; it does not depend on
    // the copies.
    expect(wrapper.text()).toContain('审核人：书记');
  });

  it('a row panel shows the description, its files, the stars, and opens the form read-only', async () => {
    await mountDetail();
    // Score cells follow the row order, so index 1 opens the panel of row 72, the one with a
    // description and a file.
    await wrapper.findAll('[data-test="score"]')[1]!.trigger('click');
    const panel = find('panel');
    expect(panel.text()).toContain('描述：已完成自查');
    expect(panel.find('[data-test="attachment-link"]').text()).toBe('自查表.xlsx');
    await panel.find('[data-test="row-form"]').trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/formDetail/formDetail.html', { itemId: '72', ccFlag: 'check', viewId: ID, taskId: '40' }],
    ]);
    // The panel of row 72 stays open, so the second set of stars on the page belongs to row 74,
    // whose evaluateStar is 4.
    await wrapper.findAll('[data-test="score"]')[3]!.trigger('click');
    expect(wrapper.findAll('[data-test="stars"]')[1]!.findAll('.lit')).toHaveLength(4);
  });

  it('a mixed selection urges only the eligible row, then reloads and returns to the first tab', async () => {
    await mountDetail();
    // Ticking in this order makes the keys "71,1", "73,5" and "72,8". The first code is neither 2
    // nor 6, so nothing is blocked, and urging takes codes 1, 3 and 7, which leaves only 71.
    await boxes()[0]!.trigger('click');
    await boxes()[2]!.trigger('click');
    await boxes()[1]!.trigger('click');
    await tap('op-urge');
    const op = sh.pending('taskOperate')[0]!;
    expect(op.values).toEqual({ ids: '71', operateType: 'urge', evaluateStar: '' });
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    op.respond({ code: '000' });
    await flush();
    // The operation is accepted, but the reload is still running under the waiting indicator, so
    // success is not announced yet.
    expect(sh.toasts).toEqual([]);
    sh.pending('getSendDetail')[0]!.respond({ code: '000', data: { ...TASK, totalUserNum: 9 } });
    await flush();
    expect(sh.waiting.open).toBe(false);
    expect(sh.toasts).toEqual(['操作成功！']);
    expect(wrapper.findAll('[role="tab"]')[0]!.text()).toBe('承办9');
    // Urging again without ticking anything shows that the reload emptied the selection.
    await tap('op-urge');
    expect(sh.toasts.at(-1)).toBe('未选择人员！');
  });

  it('a first key at code 6 refuses every operation, sending nothing', async () => {
    await mountDetail();
    // Row 74 is ticked first, so the first key is "74,6" and its code blocks all four operations,
    // even though row 72 could be passed or rejected. Ticked the other way round, passing would go
    // ahead for row 72.
    await boxes()[3]!.trigger('click');
    await boxes()[1]!.trigger('click');
    for (const op of ['urge', 'pass', 'back', 'evaluate']) await tap(`op-${op}`);
    expect(sh.toasts).toEqual(['任务已完成！', '任务已完成！', '任务已完成！', '任务已完成！']);
    expect(sh.pending('taskOperate')).toHaveLength(0);
  });

  it('scoring asks for the stars; dismissing sends nothing, a choice is sent and named once accepted', async () => {
    await mountDetail();
    // Selecting all follows the list, so the first key is "71,1" and the finished row 74 at the
    // end does not block the batch.
    await tap('all');
    expect(boxes().every((b) => b.classes().includes('van-checkbox') && b.find('.van-checkbox__icon--checked').exists())).toBe(true);
    await tap('op-evaluate');
    expect(sh.pickers[0]!.options.items).toEqual(['1星', '2星', '3星', '4星', '5星']);
    // Dismissing the picker leaves the ticks alone, which is why the next tap can ask for the
    // stars again at once.
    sh.pickers[0]!.cancel();
    await flush();
    expect(sh.pending('taskOperate')).toHaveLength(0);
    await tap('op-evaluate');
    // The choice is an index from zero, so 2 means 3星 and is sent as "3". All four rows are
    // ticked, but only row 73 has code 5, so it is the only id sent.
    sh.pickers[1]!.choose(2);
    await flush();
    // Nothing is said under the waiting indicator; the stars are named once the server took them.
    expect(sh.toasts).toEqual([]);
    const op = sh.pending('taskOperate')[0]!;
    expect(op.values).toEqual({ ids: '73', operateType: 'evaluate', evaluateStar: '3' });
    op.respond({ code: '000' });
    await flush();
    sh.pending('getSendDetail')[0]!.respond({ code: '000', data: TASK });
    await flush();
    expect(sh.toasts).toEqual(['操作成功！评分为3星']);
  });

  describe('rejecting asks the reason the holders then read', () => {
    const dialog = () => wrapper.find('[data-test="reject-dialog"]');
    async function typeReason(text: string) {
      await wrapper.find('[data-test="reject-reason"] textarea').setValue(text);
    }
    async function confirm() {
      await dialog().find('.van-dialog__confirm').trigger('click');
      await flush();
    }

    it('sends the reason with the rejected rows only after it is confirmed', async () => {
      await mountDetail();
      // Row 72 has code 8 and row 71 code 1, so of the two ticked rows the note counts one and the
      // request names only 72.
      await boxes()[1]!.trigger('click');
      await boxes()[0]!.trigger('click');
      await tap('op-back');
      expect(dialog().isVisible()).toBe(true);
      expect(wrapper.find('[data-test="reject-note"]').text()).toContain('驳回1人');
      expect(sh.pending('taskOperate')).toHaveLength(0);
      await typeReason('自查表缺少签字，请补充');
      await confirm();
      const op = sh.pending('taskOperate')[0]!;
      // Rejecting is the one operation that carries content; its evaluateStar is still sent, but
      // empty.
      expect(op.values).toEqual({ ids: '72', operateType: 'back', evaluateStar: '', content: '自查表缺少签字，请补充' });
      op.respond({ code: '000' });
      await flush();
      sh.pending('getSendDetail')[0]!.respond({ code: '000', data: TASK });
      await flush();
      expect(sh.toasts).toEqual(['操作成功！']);
    });

    // The reason obeys the same limits as on the return screen. A refused confirm must not close
    // the dialog, or the user would have to start over to correct the text.
    it.each([
      ['an empty reason', '', '内容不能为空！'],
      ['a reason of 401 characters', '字'.repeat(401), '内容不能超过400字！'],
    ])('refuses %s and keeps the dialog open', async (_name, text, toast) => {
      await mountDetail();
      await boxes()[1]!.trigger('click');
      await tap('op-back');
      await typeReason(text);
      await confirm();
      expect(sh.toasts).toEqual([toast]);
      expect(dialog().isVisible()).toBe(true);
      expect(sh.pending('taskOperate')).toHaveLength(0);
    });

    it('cancelling sends nothing and keeps the selection; the typed reason is there again', async () => {
      await mountDetail();
      await boxes()[1]!.trigger('click');
      await tap('op-back');
      await typeReason('请补充');
      await dialog().find('.van-dialog__cancel').trigger('click');
      await flush();
      expect(sh.pending('taskOperate')).toHaveLength(0);
      // Tapping reject again below relies on this tick; without it the tap would end in a toast
      // and the kept reason could not be seen.
      expect(boxes()[1]!.find('.van-checkbox__icon--checked').exists()).toBe(true);
      await tap('op-back');
      expect((wrapper.find('[data-test="reject-reason"] textarea').element as HTMLTextAreaElement).value).toBe('请补充');
    });

    it('a selection without a handed-in row is refused before any question', async () => {
      await mountDetail();
      // Row 71 has code 1 and rejecting takes only 8, so the plan has no ids and the toast comes
      // instead of the dialog.
      await boxes()[0]!.trigger('click');
      await tap('op-back');
      expect(sh.toasts).toEqual(['没有可以驳回人员！']);
      // The dialog may not have been rendered yet, and asking a missing element whether it is
      // visible throws, so its existence is tested first.
      expect(dialog().exists() && dialog().isVisible()).toBe(false);
    });
  });

  // Two ways to go wrong: the server answers with a code other than 000, or no answer arrives. The
  // toasts differ, but both close the waiting indicator, skip the reload and keep the ticks for
  // another try.
  it.each([
    ['refused', { code: '500' }, ['操作失败！']],
    ['failed', 'fail', ['服务器连接超时,请稍后再试！']],
  ])('a %s operation toasts and keeps the selection', async (_, reply, toasts) => {
    await mountDetail();
    await boxes()[1]!.trigger('click');
    await tap('op-pass');
    const op = sh.pending('taskOperate')[0]!;
    if (reply === 'fail') op.fail('timeout');
    else op.respond(reply);
    await flush();
    expect(sh.toasts).toEqual(toasts);
    expect(sh.waiting.open).toBe(false);
    expect(sh.pending('getSendDetail')).toHaveLength(0);
    expect(boxes()[1]!.find('.van-checkbox__icon--checked').exists()).toBe(true);
  });

  it('a failed reload after an accepted operation still says it worked and keeps the rows', async () => {
    await mountDetail();
    await boxes()[1]!.trigger('click');
    await tap('op-pass');
    sh.pending('taskOperate')[0]!.respond({ code: '000' });
    await flush();
    // The server has already taken the operation, so the failed reload gives no error toast of its
    // own, which would invite the user to repeat it. The old rows stay on show.
    sh.pending('getSendDetail')[0]!.fail('timeout');
    await flush();
    expect(sh.toasts).toEqual(['操作成功！']);
    expect(wrapper.findAll('[data-test="row"]')).toHaveLength(4);
  });

  it('a tab filters the rows, keeps the counts and clears the selection; a refused filter keeps everything', async () => {
    await mountDetail();
    await tap('all');
    // Tabs are numbered from zero, so tab-4 is 驳回 and asks for the query type "back".
    await tap('tab-4');
    const req = sh.pending('getTakeOrTurnUserList')[0]!;
    expect(req.values).toEqual({ taskId: '40', queryType: 'back' });
    req.respond({ code: '000', data: JSON.stringify([{ id: 75, status: 7, userName: '钱七', readFlag: 1, attachments: '[]' }]) });
    await flush();
    expect(wrapper.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['钱七已读未交驳回']);
    expect(find('tab-4').classes()).toContain('active');
    expect(find('all').find('.van-checkbox__icon--checked').exists()).toBe(false);
    // The count still reads 0 although the filter returned one row, because a filter reply
    // replaces only the rows and the counts stay with the loaded task.
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())[4]).toBe('驳回0');
    await tap('tab-2');
    sh.pending('getTakeOrTurnUserList')[0]!.respond({ code: '300' });
    await flush();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    // The tab becomes active only when its rows have arrived, so after a refusal the highlighted
    // tab still matches the list under it.
    expect(find('tab-4').classes()).toContain('active');
    expect(wrapper.findAll('[data-test="row"]')).toHaveLength(1);
  });

  it('cancel asks first; "否" sends nothing, "是" sends once and shows the grey bar', async () => {
    await mountDetail();
    await tap('cancel');
    // Answers are indexes into these buttons: 0 is 否 and 1 is 是.
    expect(sh.confirms[0]!.options).toMatchObject({ title: '取消任务', buttons: ['否', '是'] });
    sh.confirms[0]!.answer(0);
    await flush();
    expect(sh.pending('taskItemCancle')).toHaveLength(0);
    await tap('cancel');
    sh.confirms[1]!.answer(1);
    await flush();
    const req = sh.pending('taskItemCancle')[0]!;
    expect(req).toMatchObject({ values: { taskId: '40' }, timeout: 10000 });
    // The mask is up while the request is unanswered, which keeps a second tap from sending the
    // cancel twice.
    expect(sh.mask).toBe(true);
    req.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['取消成功！']);
    expect(find('cancel').exists()).toBe(false);
    expect(find('cancelled').text()).toBe('任务已取消');
    // The grey bar appears without a new detail request, so the screen changes its own state once
    // the cancel is accepted.
    expect(sh.pending('getSendDetail')).toHaveLength(0);
  });

  it('a refused cancel toasts and lets it be tried again', async () => {
    await mountDetail();
    await tap('cancel');
    sh.confirms[0]!.answer(1);
    await flush();
    sh.pending('taskItemCancle')[0]!.respond({ code: '400' });
    await flush();
    expect(sh.toasts).toEqual(['取消失败，请重新再取消！']);
    // A second question opening shows that the refusal left the button in place and working.
    await tap('cancel');
    sh.confirms[1]!.answer(1);
    await flush();
    expect(sh.pending('taskItemCancle')).toHaveLength(1);
  });

  it('the template name downloads the export of the task', async () => {
    await mountDetail();
    await tap('more');
    await tap('export');
    expect(sh.confirms[0]!.options).toMatchObject({ title: '下载', message: '自查表' });
    sh.confirms[0]!.answer(1);
    await flush();
    // The address is built from the server base, the export path with the session's user id 5, and
    // the task id as the query. Both the base and the path contain "api", hence the repeated
    // segment.
    expect(sh.downloadCalls[0]!.url).toBe('http://s.test/api/api/v1/formbusiness/exportTotalTask/5/tokenCode?taskId=40');
  });

  it('a viewer who is not the creator gets no operation row, boxes, evaluation or bottom', async () => {
    // A ccFlag of "cc" takes away what changes the task, while the tabs, which only filter,
    // remain.
    await mountDetail({}, { ccFlag: 'cc' });
    expect(find('ops').exists()).toBe(false);
    expect(boxes()).toHaveLength(0);
    expect(find('cancel').exists()).toBe(false);
    expect(find('open-evaluate').exists()).toBe(false);
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(6);
  });

  it('the creator opens the editable evaluation, the readers, the log of a row and the return of a handed-in one', async () => {
    // The open catalogue is needed because this test goes to screens that the default one may not
    // hold.
    await mountDetail({}, {}, ANY_SCREEN);
    await tap('open-evaluate');
    await wrapper.findAll('[data-test="score"]')[0]!.trigger('click');
    await tap('row-log');
    // Row 71 has code 1, which is not among the returnable codes 3, 4 and 8, so its open panel
    // offers only the log. Row 72 with code 8 offers the return.
    expect(find('row-back').exists()).toBe(false);
    await wrapper.findAll('[data-test="score"]')[1]!.trigger('click');
    await wrapper.findAll('[data-test="row-back"]')[0]!.trigger('click');
    await tap('more');
    // The readers screen receives the task's id, 40, under the name itemId, whereas the log and
    // the return receive a row's id under it.
    await tap('readers');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/taskEvaluate/taskEvaluate.html', { taskId: '40', viewId: ID }],
      ['gather/operationRecord/operationRecord.html', { itemId: '71', taskId: '40', viewId: ID }],
      ['gather/taskBack/taskBack.html', { itemId: '72', viewId: ID }],
      ['gather/taskRead/taskRead.html', { itemId: '40', viewId: ID }],
    ]);
  });

  it.each(['evaluateBack', 'taskBack'])('%s from the screen it opened reloads the rows', async (event) => {
    await mountDetail();
    win.emit(event, { status: 6 });
    await flush();
    // The holders come as a plain array here and as a JSON string elsewhere; the screen has to
    // accept both. Code 6 with five stars turns 待评 into 5星.
    sh.pending('getSendDetail')[0]!.respond({ code: '000', data: { ...TASK, takeOrTurnUserList: [{ ...ROWS[2], status: 6, evaluateStar: 5 }] } });
    await flush();
    expect(wrapper.findAll('[data-test="row"]').map((r) => r.text())).toEqual(['王五未读已交通过5星']);
  });
});
