/*
 * Runs the sign-in screen against a scripted host with a fixed date. The screen first reads its
 * sample file and only then asks the personal services, so `open` answers that file before a test
 * touches the rest. Until the month's record arrives the days up to today are marked; the tests
 * follow how replies, a check-in and moving between months change the ticks and the count. Both sh
 * and wrapper are set anew by each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import Sign from './sign.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

/**
 * `now` sets the host's date, which decides the month shown and the days marked at first. The
 * clock is then run on so that delayed work is done before the test looks.
 */
async function open(now: Date) {
  sh = createScriptedHost({ session: { user_id: '5' }, now: now.getTime() });
  ({ wrapper } = mountScreen(Sign, { host: sh, location: 'gather/sign/sign.html' }));
  const file = sh.pending('sign')[0]!;
  expect(file.method).toBe('GET');
  file.respond({ '2018-1-1': '签到' });
  await flush();
  vi.advanceTimersByTime(5000);
  await flush();
}
/**
 * Gives the keys of the ticked days in grid order, so the tests can compare them as a plain list.
 */
const ticked = () => wrapper.findAll('[data-test="day"]').filter((d) => d.find('[data-test="tick"]').exists()).map((d) => d.attributes('data-key'));
const count = () => wrapper.find('[data-test="count"]').text();

describe('sign-in calendar', () => {
  it('on the 1st of a month marks exactly that day and counts 1, until the server answers', async () => {
    // January 2018 starts on a Monday and has 31 days, so its five rows run on to 4 February, the
    // neighbouring day looked up below.
    await open(new Date(2018, 0, 1, 9));
    expect(ticked()).toEqual(['2018-1-1']);
    expect(count()).toBe('本月共签到：1天');
    // The neighbouring months' days are in the grid but never ticked.
    expect(wrapper.find('[data-key="2018-2-4"]').classes()).toContain('is-other');
  });

  it("shows the member's recorded check-ins and streak, and checks in for today with one tap", async () => {
    await open(new Date(2026, 11, 23, 9));
    // With no answer yet, the 1st to the 23rd are all marked.
    expect(ticked()).toHaveLength(23);
    expect(wrapper.find('[data-test="streak"]').exists()).toBe(false);
    const month = sh.pending('personal/signMonth')[0]!;
    // The service counts months from 1, so December is 12 here and 11 in the Date above.
    expect(month.values).toEqual({ year: 2026, month: 12 });
    month.respond({ code: '000', data: ['2026-12-3', '2026-12-21', '2026-12-22'] });
    sh.pending('personal/signStreak')[0]!.respond({ code: '000', data: 2 });
    await flush();
    // The record replaces the provisional marks and is not merged with them: 23 ticks become 3.
    expect(ticked()).toEqual(['2026-12-3', '2026-12-21', '2026-12-22']);
    expect(count()).toBe('本月共签到：3天');
    expect(wrapper.find('[data-test="streak"]').text()).toBe('已连续签到2天');

    await wrapper.find('[data-test="check-in"]').trigger('click');
    sh.pending('personal/signToday')[0]!.respond({ code: '000', data: '2026-12-23' });
    await flush();
    // The day in the reply is added to the record already held, without reading the month again.
    expect(ticked()).toEqual(['2026-12-3', '2026-12-21', '2026-12-22', '2026-12-23']);
    expect(count()).toBe('本月共签到：4天');
    expect(wrapper.find('[data-test="check-in"]').text()).toBe('今日已签到');
    expect(sh.toasts).toEqual(['签到成功！']);
    // The streak is read again after the check-in.
    sh.pending('personal/signStreak')[0]!.respond({ code: '000', data: 3 });
    await flush();
    expect(wrapper.find('[data-test="streak"]').text()).toBe('已连续签到3天');
  });

  it("reads another month's record when it is shown, once, and never a month to come", async () => {
    await open(new Date(2026, 11, 23, 9));
    sh.pending('personal/signMonth')[0]!.respond({ code: '000', data: ['2026-12-22'] });
    sh.pending('personal/signStreak')[0]!.respond({ code: '000', data: 1 });
    await flush();
    await wrapper.find('[data-test="month-back"]').trigger('click');
    await flush();
    const november = sh.pending('personal/signMonth');
    // The list is compared whole, so a second request for November would fail here too.
    expect(november.map((r) => r.values)).toEqual([{ year: 2026, month: 11 }]);
    november[0]!.respond({ code: '000', data: ['2026-11-29', '2026-11-30'] });
    await flush();
    expect(ticked()).toEqual(['2026-11-29', '2026-11-30']);
    // This month's count stays this month's.
    expect(count()).toBe('本月共签到：1天');

    // Goes to December, on to January 2027 and back to November. January is still to come and the
    // other two are already read, so none of these steps may send a request.
    await wrapper.find('[data-test="today"]').trigger('click');
    await wrapper.find('[data-test="month-next"]').trigger('click');
    await wrapper.find('[data-test="month-back"]').trigger('click');
    await wrapper.find('[data-test="month-back"]').trigger('click');
    await flush();
    expect(sh.pending('personal/signMonth')).toEqual([]);
  });

  it('asks for no other month while this month has no answer from the server', async () => {
    await open(new Date(2026, 11, 23, 9));
    sh.pending('personal/signMonth')[0]!.fail('timeout');
    await flush();
    await wrapper.find('[data-test="month-back"]').trigger('click');
    await flush();
    expect(sh.pending('personal/signMonth')).toEqual([]);
    // November has no record to show and gets no provisional marks, while the count below still
    // comes from December's 23 marked days.
    expect(ticked()).toEqual([]);
    expect(count()).toBe('本月共签到：23天');
  });

  it('stays covered when the sample file cannot be read', async () => {
    sh = createScriptedHost({ session: { user_id: '5' } });
    ({ wrapper } = mountScreen(Sign, { host: sh, location: 'gather/sign/sign.html' }));
    sh.pending('sign')[0]!.fail('status');
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    // The content is in the page but hidden.
    expect(wrapper.find('.sign__content').isVisible()).toBe(false);
    // No personal service is asked before the sample file has been read.
    expect(sh.pending('personal')).toHaveLength(0);
  });
});
