/*
 * Exercises the rules for listing, checking and sending evaluation entries as plain functions
 * first, then mounts the evaluation screen against a scripted host whose requests the tests answer
 * by hand. mountEvaluate creates the host, answers the list request and moves the clock on,
 * leaving its results in the shared sh and wrapper. The helpers entries, lit and submit read that
 * wrapper, so a screen test has to await mountEvaluate before using them. Timers are faked around
 * every test, so delayed work waits until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { entriesToSend, shownEntries, submitRules } from './taskEvaluate.ts';
import TaskEvaluate from './taskEvaluate.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
const ID = '../taskEvaluate/taskEvaluate.html';

/**
 * The statuses cover both sides of the scoreable filter: 6 and 5 pass, 1 does not. OPEN also lacks
 * the evaluateRemark key altogether, where WAITING holds null, so both forms of a missing field
 * are tried.
 */
const SCORED = { id: 74, status: 6, userName: '赵六', evaluateStar: 4, evaluateRemark: '按时完成', taskId: 40 };
const WAITING = { id: 73, status: 5, userName: '王五', evaluateStar: null, evaluateRemark: null, taskId: 40 };
const OPEN = { id: 71, status: 1, userName: '张三', evaluateStar: null, taskId: 40 };

describe('which entries are listed', () => {
  it.each([
    ['read-only, some scored: only the scored', false, [SCORED], [WAITING, OPEN], ['赵六']],
    ['read-only, none scored: all unscored', false, [], [WAITING, OPEN], ['王五', '张三']],
    ['editable: the scored and those waiting for a score', true, [SCORED], [WAITING, OPEN], ['赵六', '王五']],
    ['editable, lists as JSON text', true, JSON.stringify([SCORED]), JSON.stringify([WAITING]), ['赵六', '王五']],
  ])('%s', (_, editable, evaluated, unEvaluated, names) => {
    // In the third case the scored entry comes first, then the filter keeps status 5 and drops
    // status 1, leaving two names. The read-only cases skip that filter, which is why status 1
    // shows up in the second.
    const shown = shownEntries({ evaluatedTaskItemList: evaluated, unEvaluatedTaskItemList: unEvaluated }, editable);
    expect(shown.map((e) => e.userName)).toEqual(names);
  });

  it.each([
    ['the scored and the touched ones', [SCORED, WAITING, { ...OPEN, evaluateRemark: '好' }], ['赵六', '张三']],
    ['a star alone counts as touched', [WAITING, { ...OPEN, evaluateStar: '2' }], ['张三']],
    ['nothing touched: all, to be checked', [WAITING, OPEN], ['王五', '张三']],
  ])('a submission carries %s', (_, list, names) => {
    // Status plays no part here: OPEN is carried as soon as it has a star or a remark. WAITING,
    // with both fields null, is dropped while another entry is touched and returns in the third
    // case, where nothing is.
    expect(entriesToSend(list).map((e) => e.userName)).toEqual(names);
  });

  it('a missing score or comment is checked as empty', () => {
    expect(submitRules([{ userName: 'x' }])).toEqual([[null, '评星不能为空！'], [null, '内容为空！']]);
  });
});

async function mountEvaluate(data: unknown, params: Record<string, unknown> = {}) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  // The caller's params are spread last, so a test can add ccFlag or replace a default. The viewId
  // given here is the window that later receives evaluateBack.
  ({ wrapper } = mountScreen(TaskEvaluate, { host: sh, id: ID, location: 'gather/taskEvaluate/taskEvaluate.html', params: { taskId: '40', viewId: 'detail', ...params } }));
  // The request has to be pending straight after mounting, before any flush.
  const req = sh.pending('queryEvaluatedTaskList')[0]!;
  expect(req).toMatchObject({ values: { taskId: '40' }, timeout: 50000 });
  req.respond({ code: '000', data });
  await flush();
  // The clock moves only after the reply has settled, so timers started by the reply also fall
  // within these ten seconds.
  vi.advanceTimersByTime(10000);
  await flush();
}

const entries = () => wrapper.findAll('[data-test="entry"]');
const lit = (i: number) => entries()[i]!.findAll('.lit').length;
async function submit() {
  await wrapper.find('[data-test="submit"]').trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The rule tests mount nothing, so wrapper may still be unset here. Unmounting comes before the
  // real timers return, so that any timer the screen clears on its way out is still one of the
  // fake ones.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('evaluation screen', () => {
  it('read-only: stars shown, taps do nothing, no comment and no submit', async () => {
    await mountEvaluate({ evaluatedTaskItemList: [SCORED], unEvaluatedTaskItemList: [WAITING] }, { ccFlag: 'cc' });
    // The badge's first character runs straight into the full name, hence the doubled character.
    expect(entries().map((e) => e.find('.evaluation__head').text())).toEqual(['赵赵六']);
    expect(lit(0)).toBe(4);
    // Index 1 is the second star, so a tap that took effect would change the count from 4 to 2.
    await entries()[0]!.findAll('[data-test="star"]')[1]!.trigger('click');
    expect(lit(0)).toBe(4);
    expect(wrapper.find('[data-test="remark"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="submit"]').exists()).toBe(false);
  });

  it('the checks stop at the first empty score or comment, naming no one', async () => {
    // The first entry's star passes and its remark, a single space, fails. The waiting entry is
    // untouched, so its missing star is not checked yet.
    await mountEvaluate({ evaluatedTaskItemList: [{ ...SCORED, evaluateRemark: ' ' }], unEvaluatedTaskItemList: [WAITING] });
    await submit();
    expect(sh.toasts).toEqual(['内容为空！']);
    await entries()[0]!.find('textarea').setValue('很好');
    // A remark makes the waiting entry count as touched, so it joins the submission, and its star,
    // still null, is now what stops it.
    await entries()[1]!.find('textarea').setValue('材料齐全');
    await submit();
    expect(sh.toasts.at(-1)).toBe('评星不能为空！');
    expect(sh.pending('toEvaluate')).toHaveLength(0);
  });

  it('with no one scored and nothing touched the first missing score stops it', async () => {
    await mountEvaluate({ evaluatedTaskItemList: [], unEvaluatedTaskItemList: [WAITING] });
    await submit();
    expect(sh.toasts).toEqual(['评星不能为空！']);
    expect(sh.pending('toEvaluate')).toHaveLength(0);
  });

  it('sends every entry with a score or comment, with the tapped stars, tells the opener and closes', async () => {
    await mountEvaluate({ evaluatedTaskItemList: [SCORED], unEvaluatedTaskItemList: [WAITING] });
    await entries()[0]!.findAll('[data-test="star"]')[2]!.trigger('click');
    await entries()[1]!.findAll('[data-test="star"]')[3]!.trigger('click');
    await entries()[1]!.find('textarea').setValue('材料齐全');
    expect([lit(0), lit(1)]).toEqual([3, 4]);
    await submit();
    // The second tap comes while the first request is unanswered and must not produce another.
    await submit();
    const req = sh.pending('toEvaluate');
    expect(req).toHaveLength(1);
    expect(req[0]!.timeout).toBe(20000);
    // Tapped stars travel as text, '3' and '4', while the other fields go back as they came.
    expect(JSON.parse(String(req[0]!.values.jsonStr))).toEqual([
      { ...SCORED, evaluateStar: '3' },
      { ...WAITING, evaluateStar: '4', evaluateRemark: '材料齐全' },
    ]);
    expect(sh.mask).toBe(true);
    req[0]!.respond({ code: '000' });
    await flush();
    vi.advanceTimersByTime(10);
    await flush();
    expect(sh.toasts).toEqual(['提交成功！']);
    expect(sh.sent).toEqual([{ windowId: 'detail', name: 'evaluateBack', payload: { status: 6 } }]);
    expect(sh.closed).toContain(ID);
  });

  it.each([
    ['refused', { code: '500' }, '提交评论失败！'],
    ['failed', 'fail', '服务器连接超时,请稍后再试！'],
  ])('a %s submission keeps the changes and allows another', async (_, reply, toast) => {
    await mountEvaluate({ evaluatedTaskItemList: [SCORED], unEvaluatedTaskItemList: [] });
    await entries()[0]!.findAll('[data-test="star"]')[4]!.trigger('click');
    await submit();
    const req = sh.pending('toEvaluate')[0]!;
    // 'fail' ends the request without a reply; anything else is delivered as the reply body.
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(lit(0)).toBe(5);
    expect(sh.closed).not.toContain(ID);
    // The answered request is no longer pending, so the one found here is new.
    await submit();
    expect(sh.pending('toEvaluate')).toHaveLength(1);
  });

  it('a refused list toasts and stays covered', async () => {
    sh = createScriptedHost({ session: { user_id: '5' } });
    // Mounted directly because mountEvaluate would answer the list request with "000".
    ({ wrapper } = mountScreen(TaskEvaluate, { host: sh, id: ID, location: 'gather/taskEvaluate/taskEvaluate.html', params: { taskId: '40' } }));
    sh.pending('queryEvaluatedTaskList')[0]!.respond({ code: '300' });
    await flush();
    vi.advanceTimersByTime(10000);
    await flush();
    expect(sh.toasts).toEqual(['获取评价列表失败！']);
    expect(wrapper.find('[data-test="cover-loading"]').exists()).toBe(true);
    expect(wrapper.find('.screen-frame__content').isVisible()).toBe(false);
  });
});
