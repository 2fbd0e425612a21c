/*
 * Mounts the attendance, reader and sign-in list screens on a scripted host and plays the server
 * by hand. A test takes the pending requests by a part of their URL, answers or fails them in an
 * order it chooses, then checks tabs, rows, toasts and the busy mask. `sh` and `wrapper` are
 * shared, so `mountList` has to run before either is used. Timers are fake throughout; `settle`
 * moves them on, while `flush` alone leaves the clock where it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, screenView, type ScriptedHost } from '@/host/testing.ts';

const MeetingRead = await screenView('gather/meetingRead/meetingRead.html');
const MeetingComfirm = await screenView('gather/meetingComfirm/meetingComfirm.html');
const MeetingSign = await screenView('gather/meetingSign/meetingSign.html');

let sh: ScriptedHost;
let wrapper: VueWrapper;

/**
 * Replaces both shared variables. The `taskId` of 9 given here is what the list requests carry as
 * `meetId`.
 */
function mountList(screen: Component, folder: string) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper } = mountScreen(screen, { host: sh, id: `../${folder}/${folder}.html`, location: `gather/${folder}/${folder}.html`, params: { taskId: '9', viewId: 'x' } }));
}
/**
 * The first flush lets replies be handled before the clock moves; the second lets the screen take
 * in what the timers changed.
 */
async function settle() {
  await flush();
  vi.advanceTimersByTime(5000);
  await flush();
}
/**
 * Compares the start of the text because a count follows the label, as in 未签到(3).
 */
async function showTab(label: string) {
  await wrapper.findAll('.van-tab').find((t) => t.text().startsWith(label))!.trigger('click');
  await flush();
}
const row = (id: number, userName: string, leaveReason?: string) => ({ id, deptName: '第一支部', userName, leaveReason });

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the screen is torn down while the fake clock it was mounted under is
// still in place. The `?.` covers a test that failed before anything was mounted.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('attendance lists', () => {
  it('asks the three answers at once; counts follow each tab; a leave row folds open to its reason', async () => {
    mountList(MeetingComfirm, 'meetingComfirm');
    const reqs = sh.pending('createMeeting/takePartList/');
    // All three requests are pending before one is answered, which shows that no tab waits for
    // another. They stand in tab order, so `reqs[2]` belongs to 请假.
    expect(reqs.map((r) => [r.values, r.timeout])).toEqual(['0', '1', '2'].map((state) => [{ page: 1, limit: 10, state, meetId: '9' }, 100000]));
    reqs[0]!.respond({ code: '000', data: [], count: 0 });
    reqs[1]!.respond({ code: '000', data: [row(1, '张十二')], count: 1 });
    reqs[2]!.respond({ code: '000', data: [row(2, '李十三', '外出学习')], count: 1 });
    await settle();
    expect(wrapper.findAll('[data-test="tab-count"]').map((c) => c.text())).toEqual(['(0)', '(1)', '(1)']);
    expect(wrapper.find('.participants__empty').text()).toBe('暂无数据...');
    await showTab('请假');
    const leave = wrapper.findAll('.van-tab__panel')[2]!;
    expect(leave.find('[data-test="leave-reason"]').exists()).toBe(false);
    await leave.find('.participant__row').trigger('click');
    expect(leave.find('[data-test="leave-reason"]').text()).toBe('请假原因：外出学习');
  });

  it('only a failed first tab reports', async () => {
    mountList(MeetingComfirm, 'meetingComfirm');
    const reqs = sh.pending('createMeeting/takePartList/');
    // The later tabs fail first and are settled while the first request is still open, so the
    // empty toast list can only be about them.
    reqs[1]!.fail('timeout');
    reqs[2]!.fail('timeout');
    await settle();
    expect(sh.toasts).toEqual([]);
    reqs[0]!.fail('timeout');
    await settle();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
  });
});

describe('reader lists and the reminder bell', () => {
  async function openUnread() {
    mountList(MeetingRead, 'meetingRead');
    const reqs = sh.pending('createMeeting/readList/');
    // The first request, with `readFlag` 0, fills the unread tab.
    expect(reqs.map((r) => r.values.readFlag)).toEqual(['0', '1']);
    reqs[0]!.respond({ code: '000', data: [row(31, '张十二'), row(32, '李十三')], count: 2 });
    reqs[1]!.respond({ code: '000', data: [row(33, '王五')], count: 1 });
    await settle();
  }
  const bell = (i: number) => wrapper.findAll('[data-test="bell"]')[i]!;

  it('has a bell on unread rows only', async () => {
    await openUnread();
    expect(wrapper.findAll('[data-test="tab-count"]').map((c) => c.text())).toEqual(['(2)', '(1)']);
    expect(wrapper.findAll('[data-test="bell"]')).toHaveLength(2);
    await showTab('已读');
    expect(wrapper.findAll('.van-tab__panel')[1]!.find('[data-test="bell"]').exists()).toBe(false);
  });

  it.each([
    ['taken', { code: '000', remark: '已提醒张十二' }, '已提醒张十二', true],
    ['refused', { code: '401', remark: '今天已提醒过' }, '今天已提醒过', false],
    ['failed', 'fail', '服务器连接超时,请稍后再试！', false],
  ] as const)('a reminder %s: toast, and the bell grey only when taken', async (_, reply, toast, grey) => {
    await openUnread();
    await bell(0).trigger('click');
    await flush();
    // The mask is up while the reminder is under way and must come down after a failure as well as
    // after a reply.
    expect(sh.mask).toBe(true);
    const req = sh.pending('createMeeting/to-remid/')[0]!;
    expect([req.values, req.timeout]).toEqual([{ participantId: '31' }, 50000]);
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.mask).toBe(false);
    expect(sh.toasts).toEqual([toast]);
    // Only the tapped row may turn grey; the second unread row stays as it was.
    expect(bell(0).classes().includes('is-used')).toBe(grey);
    expect(bell(1).classes().includes('is-used')).toBe(false);
    // The second tap shows what the grey bell means: after a taken reminder it is answered by a
    // toast with no request, after a refused or failed one a new request goes out.
    await bell(0).trigger('click');
    await flush();
    if (grey) {
      expect(sh.toasts.at(-1)).toBe('已经发过提醒了！');
      expect(sh.pending('to-remid')).toEqual([]);
    } else {
      expect(sh.pending('to-remid')).toHaveLength(1);
    }
  });
});

describe('sign-in lists', () => {
  it('show three sample rows per tab and ask nothing', async () => {
    mountList(MeetingSign, 'meetingSign');
    await settle();
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['未签到(3)', '已签到(3)']);
    // Three rows are found although two tabs hold three each: only the opened tab's rows are
    // rendered.
    expect(wrapper.findAll('[data-test="participant"]').map((r) => r.text().startsWith('第一支部'))).toEqual([true, true, true]);
    expect(sh.requests).toEqual([]);
  });
});
