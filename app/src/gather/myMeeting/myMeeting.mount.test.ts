/*
 * Drives the meeting list through a scripted host: the three tab requests are caught, answered by
 * `selectType`, and the rendered rows, toasts, openings and closings are compared. `mountList`
 * must come first, since it sets the shared `sh`, `wrapper` and `win`; `answer` then settles the
 * open requests and lets timers run. The reload cases send `updateData` through `win` and answer
 * the second set of requests by hand, because there the order of the replies is what matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import MyMeeting from './myMeeting.vue';

const ID = '../gather/myMeeting/myMeeting.html';
const DETAIL_ID = '../meetingsMyIssue/meetingsMyIssue.html';
let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * Local midnight, with months counted from zero, so 11 is December. The date expected on the page,
 * 2026-12-24, is read in the same local zone.
 */
const day = new Date(2026, 11, 24, 0, 0).getTime();
/**
 * Times are milliseconds after `day`: 9.5 hours gives 09:30 and 11 hours gives 11:00, which agrees
 * with the duration of 90 minutes. Both states accept a number or a string so that a case can send
 * either form.
 */
const meeting = (id: number, state: number | string, bmpState: number | string) => ({
  id, title: `会议${id}`, meetingTime: day, startTime: day + 9.5 * 3600e3, endTime: day + 11 * 3600e3, duration: 90, addr: '三楼', state, bmpState,
});

function mountList() {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(MyMeeting, { host: sh, id: ID, location: 'gather/myMeeting/myMeeting.html' }));
}

/**
 * The union collapses to `unknown`, so the type checker does not guard the word 'fail'; `answer`
 * recognises it by comparison at run time.
 */
type Answer = unknown | 'fail';
/** Answers every open list request by its tab. */
async function answer(byType: Partial<Record<'take' | 'end' | 'publish', Answer>>) {
  for (const r of sh.pending('createMeeting/page-expand/')) {
    const body = byType[r.values.selectType as 'take'];
    // A tab left out of `byType` falls through to an accepted, empty page, so a case names just
    // the tabs it cares about and no request stays open.
    if (body === 'fail') r.fail('timeout');
    else r.respond(body ?? { code: '000', data: [], count: 0 });
  }
  await flush();
  vi.advanceTimersByTime(5000);
  await flush();
}

async function showTab(label: string) {
  // Matched by the start of the text because the first tab's label has its count appended, as in
  // "待参加(13)".
  const tab = wrapper.findAll('.van-tab').find((t) => t.text().startsWith(label))!;
  await tab.trigger('click');
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('my meetings', () => {
  it('asks the three tabs at once and shows the rows with their marks, the count on "待参加"', async () => {
    mountList();
    expect(sh.pending('createMeeting/page-expand/').map((r) => [r.values.selectType, r.values.page, r.values.limit, r.timeout])).toEqual([
      ['take', 1, 10, 100000], ['end', 1, 10, 100000], ['publish', 1, 10, 100000],
    ]);
    // The first tab's count of 13 is larger than its three rows, so the number shown must come
    // from the reply and not from the rows loaded. Meeting 2 sends its states as strings to show
    // that they are read like numbers.
    await answer({
      take: { code: '000', data: [meeting(1, 1, 0), meeting(2, '2', '1'), meeting(3, 1, 2)], count: 13 },
      end: { code: '000', data: [meeting(4, 3, 1), meeting(5, 3, 2), meeting(6, 2, 1)], count: 3 },
      publish: { code: '000', data: [meeting(7, 1, 0), meeting(8, 4, 0)], count: 2 },
    });
    expect(wrapper.find('[data-test="tab-count"]').text()).toBe('(13)');
    expect(wrapper.findAll('.van-tab')[0]!.text()).toBe('待参加(13)');
    expect(wrapper.findAll('.van-tab').map((t) => t.text()).slice(1)).toEqual(['已结束', '我发布的']);
    // A function, so that each use queries the page again and sees what the last tab change
    // rendered.
    const panes = () => wrapper.findAll('.van-tab__panel');
    // Meeting 2 has state 2 and `bmpState` 1 and is marked as cancelled: a cancelled meeting
    // outranks the invitee's own answer. For state 1, `bmpState` 0 gives "待定" and 2 gives "请假".
    expect(panes()[0]!.findAll('[data-test="badge"]').map((b) => b.text())).toEqual(['待定', '已取消', '请假']);
    expect(panes()[0]!.find('[data-test="meeting"]').text()).toContain('09:30~11:00');
    await showTab('已结束');
    // The same precedence holds on this tab: meeting 6 with states 2 and 1 shows "已取消", while
    // state 3 is split by `bmpState` into 1, attended, and 2, not attended.
    expect(panes()[1]!.findAll('[data-test="seal"]').map((b) => b.text())).toEqual(['已参加', '未参加', '已取消']);
    await showTab('我发布的');
    expect(panes()[2]!.findAll('[data-test="state"]').map((b) => b.text())).toEqual(['未开始', '进行中']);
    expect(panes()[2]!.find('[data-test="meeting"]').text()).toContain('2026-12-24 09:30~11:00');
  });

  it.each([
    ['待参加', 0, 'gather/meetingWaitToJoin/meetingWaitToJoin.html'],
    ['已结束', 1, 'gather/meetingFinished/meetingFinished.html'],
    ['我发布的', 2, 'gather/meetingsMyIssue/meetingsMyIssue.html'],
  ])('a row of "%s" opens its detail with the meeting and this window', async (label, pane, location) => {
    mountList();
    await answer({
      take: { code: '000', data: [meeting(1, 1, 0)], count: 1 },
      end: { code: '000', data: [meeting(2, 3, 1)], count: 1 },
      publish: { code: '000', data: [meeting(3, 1, 0)], count: 1 },
    });
    await showTab(label);
    await wrapper.findAll('.van-tab__panel')[pane]!.find('[data-test="meeting"]').trigger('click');
    // The meetings were numbered 1 to 3 in pane order, so pane 2 must pass `taskId` '3'. The
    // numeric id arrives as a string.
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([[location, { taskId: String(pane + 1), viewId: ID }]]);
  });

  it('a failed "待参加" toasts and keeps the screen covered; other failures say nothing', async () => {
    mountList();
    // Two tabs fail but one toast is expected, which shows that the failure of "已结束" adds none of
    // its own.
    await answer({ take: 'fail', end: 'fail' });
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('.my-meeting__content').isVisible()).toBe(false);
  });

  const DELETED = { currentId: DETAIL_ID, successText: '删除成功！' };
  // The replies are listed by order of arrival. With one refused or failed there are just two
  // successes, so the action comes from the rule that all three are in and `currentId` is set. In
  // the last row the third success does act, but the event names neither text nor window, so
  // nothing is seen.
  it.each([
    ['all three accepted', ['ok', 'ok', 'ok'], DELETED, ['删除成功！'], [DETAIL_ID]],
    ['one refused: the deleted meeting still leaves', ['ok', 'refused', 'ok'], DELETED, ['删除成功！'], [DETAIL_ID]],
    ['one failed: the deleted meeting still leaves', ['fail', 'ok', 'ok'], DELETED, ['删除成功！'], [DETAIL_ID]],
    ['a plain change: nothing shown, nothing closed', ['ok', 'ok', 'ok'], {}, [], []],
  ] as const)('updateData, %s', async (_, replies, detail, toasts, closed) => {
    mountList();
    // The first load has to be settled before the event; otherwise the pending list below would
    // mix its requests with the three of the reload.
    await answer({});
    win.emit('updateData', { ...detail });
    await flush();
    const again = sh.pending('createMeeting/page-expand/');
    expect(again.map((r) => [r.values.page, r.timeout])).toEqual([[1, 100000], [1, 100000], [1, 100000]]);
    // Answered in the reverse order: which reply is the third does not depend on the tab.
    [...again].reverse().forEach((r, i) => {
      const how = replies[i];
      if (how === 'fail') r.fail('timeout');
      else r.respond(how === 'ok' ? { code: '000', data: [], count: 0 } : { code: '500' });
    });
    await flush();
    expect(sh.toasts).toEqual(toasts);
    expect(sh.closed).toEqual(closed);
  });

  it('updateData takes effect only after the third reply, and each reload replaces the count', async () => {
    mountList();
    await answer({ take: { code: '000', data: [meeting(1, 1, 0)], count: 1 } });
    win.emit('updateData', { ...DELETED });
    await flush();
    const again = sh.pending('createMeeting/page-expand/');
    again[0]!.respond({ code: '000', data: [], count: 0 });
    again[1]!.respond({ code: '000', data: [], count: 0 });
    await flush();
    expect(sh.closed).toEqual([]);
    // The first tab shows its new count as soon as its own reply is in, going from 1 to 0, while
    // the closing still waits for the third reply.
    expect(wrapper.find('[data-test="tab-count"]').text()).toBe('(0)');
    again[2]!.respond({ code: '000', data: [], count: 0 });
    await flush();
    expect(sh.closed).toEqual([DETAIL_ID]);
  });
});
