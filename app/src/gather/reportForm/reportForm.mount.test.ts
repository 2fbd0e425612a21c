/*
 * Checks the report screen against a scripted server, and the wording of its periods directly. A
 * test calls open, which mounts the screen and hands back its first request unanswered; the test
 * replies, lets settle run the clock and reads labels and figures from the page. Later requests
 * come from clicking a period tab and are answered in whatever order the test needs. The host and
 * wrapper are shared variables that open fills, so it must run before the helpers that read the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { OrganisationReport } from '@qinglan/contract/replies/report';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import ReportForm from './reportForm.vue';
import { periodText } from './reportForm.ts';

let h: ScriptedHost;
let wrapper: VueWrapper | undefined;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  // The period-name cases mount nothing; clearing the wrapper keeps their teardown from unmounting
  // the previous screen a second time.
  wrapper = undefined;
  // Timers the screen left behind run out while the clock is still fake, before the real one is
  // put back.
  vi.runAllTimers();
  vi.useRealTimers();
});

const DECEMBER: OrganisationReport = {
  orgName: '机关第一党支部', from: '2026-12', to: '2026-12', reportDate: '2026-12-26',
  members: 4, tasksIssued: 15, tasksHandedIn: 6, tasksOverdue: 5, meetingsHeld: 3, invited: 7, attended: 6, onLeave: 1,
};
/**
 * Zero invitations make the rate undefined, and 40 tasks against December's 15 show which of the
 * two replies is on the page.
 */
const YEAR: OrganisationReport = { ...DECEMBER, from: '2026-01', to: '2026-12', tasksIssued: 40, tasksHandedIn: 31, tasksOverdue: 2, meetingsHeld: 12, invited: 0, attended: 0, onLeave: 0 };

/**
 * Leaves the reply to the caller, so a test can start with figures or with a refusal. It also
 * holds the screen to a single opening request, for the month, with a ten-second limit.
 */
function open(): ScriptedRequest {
  h = createScriptedHost({ session: { user_id: '3' } });
  ({ wrapper } = mountScreen(ReportForm, { host: h, location: 'gather/reportForm/reportForm.html' }));
  const [first, ...more] = h.pending('personal/report');
  expect(more).toEqual([]);
  expect([first!.values, first!.timeout]).toEqual([{ period: 'month' }, 10000]);
  return first!;
}
async function settle() {
  await flush();
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}
const values = () => wrapper!.findAll('[data-test="row"]').map((r) => [r.find('dt').text(), r.find('dd').text()]);
const tab = (label: string) => wrapper!.findAll('.van-tab').find((t) => t.text() === label)!;

describe('the report of the member\'s organisation', () => {
  it("shows the organisation and the server's figures of this month, then of the period chosen", async () => {
    open().respond({ code: '000', data: DECEMBER });
    await settle();
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('统计报表');
    expect(wrapper!.find('[data-test="unit"]').text()).toBe('填报单位机关第一党支部');
    expect(wrapper!.find('[data-test="period"]').text()).toBe('统计期间2026年12月');
    expect(wrapper!.find('[data-test="date"]').text()).toBe('填报日期2026年12月26日');
    expect(wrapper!.findAll('[data-test="section-title"]').map((s) => s.text())).toEqual(['党员', '任务', '会议']);
    // The rate is worked out on the client from two server figures: 6 of 7 is 85.7 per cent,
    // rounded to 86%.
    expect(values()).toEqual([
      ['党员人数(人)', '4'],
      ['下达任务(人次)', '15'],
      ['已提交(人次)', '6'],
      ['逾期未完成(人次)', '5'],
      ['召开会议(次)', '3'],
      ['应参会(人次)', '7'],
      ['实到(人次)', '6'],
      ['请假(人次)', '1'],
      ['出席率', '86%'],
    ]);

    await tab('本年度').trigger('click');
    // Answered requests leave the pending list, so the first entry here is the one the click has
    // just made.
    const [year] = h.pending('personal/report');
    expect(year!.values).toEqual({ period: 'year' });
    year!.respond({ code: '000', data: YEAR });
    await settle();
    expect(wrapper!.find('[data-test="period"]').text()).toBe('统计期间2026年全年');
    expect(values()).toContainEqual(['下达任务(人次)', '40']);
    // No invitation: no rate to show.
    expect(values()).toContainEqual(['出席率', '—']);
  });

  it('drops a reply a newer choice made stale, and keeps the figures and their period when a choice fails', async () => {
    open().respond({ code: '000', data: DECEMBER });
    await settle();
    await tab('本季度').trigger('click');
    await tab('本年度').trigger('click');
    const [quarter, year] = h.pending('personal/report');
    // The newer choice is answered first. The quarter's reply then arrives late with 99 tasks, and
    // the 40 of the year must survive it.
    year!.respond({ code: '000', data: YEAR });
    await flush();
    quarter!.respond({ code: '000', data: { ...DECEMBER, from: '2026-10', to: '2026-12', tasksIssued: 99 } });
    await settle();
    expect(values()).toContainEqual(['下达任务(人次)', '40']);

    await tab('上年度').trigger('click');
    h.pending('personal/report')[0]!.fail('timeout');
    await settle();
    expect(h.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    // The active tab goes back to the period whose figures are still shown, so the label and the
    // numbers never disagree after a failure.
    expect(wrapper!.find('.van-tab--active').text()).toBe('本年度');
    expect(values()).toContainEqual(['下达任务(人次)', '40']);

    await tab('本月').trigger('click');
    h.pending('personal/report')[0]!.respond({ code: '404', msg: '您尚未加入组织' });
    await settle();
    // A refusal is told with the screen's own wording; the message carried in the reply does not
    // appear among the toasts.
    expect(h.toasts).toEqual(['服务器连接超时,请稍后再试！', '获取报表失败！']);
    expect(wrapper!.find('.van-tab--active').text()).toBe('本年度');
  });

  it('stays covered when the first reply is a refusal', async () => {
    open().respond({ code: '404', msg: '您尚未加入组织' });
    await settle();
    // With no earlier figures to fall back on, the cover is what the member sees, and here the
    // refusal raises no toast.
    expect(wrapper!.find('[data-test="cover"]').exists()).toBe(true);
    expect(h.toasts).toEqual([]);
  });

  // One row for each form periodText can return: a single month, months within one year, a full
  // January to December, and a span over New Year, which repeats the year on both sides.
  it.each([
    ['2026-12', '2026-12', '2026年12月'],
    ['2026-10', '2026-12', '2026年10月至12月'],
    ['2025-01', '2025-12', '2025年全年'],
    ['2025-11', '2026-02', '2025年11月至2026年2月'],
  ])('names the months %s to %s "%s"', (from, to, text) => {
    expect(periodText(from, to)).toBe(text);
  });
});
