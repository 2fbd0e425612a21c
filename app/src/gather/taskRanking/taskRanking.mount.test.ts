/*
 * Mounts the ranking screen against a scripted host and compares what it renders with a fixed
 * monthly reply, then checks the rise figures directly as a plain function. A screen test calls
 * open, which mounts the screen and hands back its single request unanswered, so the test itself
 * chooses between a reply and a failure. It then awaits settle before reading the page through
 * part and rows. The host and wrapper are shared variables that each open call replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Tabs } from 'vant';
import type { MonthRanking } from '@qinglan/contract/replies/personal';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import TaskRanking from './taskRanking.vue';
import { riseFigure } from './taskRanking.ts';

let h: ScriptedHost;
let wrapper: VueWrapper | undefined;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  // The riseFigure cases mount nothing, so a wrapper left set would be unmounted again after each
  // of them.
  wrapper = undefined;
  // Runs whatever timers are left while they are still fake. An interval that survived the unmount
  // would make this call give up with an error instead of going unnoticed.
  vi.runAllTimers();
  vi.useRealTimers();
});

/**
 * Two members tie on 5 points at place 1 and the next stands at 3, so numbering the rows by
 * position would show 2 in the second row and fail. The last personal row has id 3, matching the
 * session's user_id, which makes it the one expected to stand out.
 */
const RANKING: MonthRanking = {
  month: '2026-12',
  person: {
    name: '王志强', points: 3, place: 3, rise: -2,
    rows: [
      { id: 4, place: 1, name: '李秀英', points: 5 },
      { id: 7, place: 1, name: '赵文博', points: 5 },
      { id: 3, place: 3, name: '王志强', points: 3 },
    ],
  },
  branch: {
    name: '机关第一党支部', points: 8, place: 1, rise: 1,
    rows: [
      { id: 3, place: 1, name: '机关第一党支部', points: 8 },
      { id: 4, place: 2, name: '机关第二党支部', points: 5 },
    ],
  },
};

function open(): ScriptedRequest {
  h = createScriptedHost({ session: { user_id: '3' } });
  ({ wrapper } = mountScreen(TaskRanking, { host: h, location: 'gather/taskRanking/taskRanking.html' }));
  // Taking the rest into more proves that opening the screen sends one request: an extra one fails
  // the next check, and a missing one breaks the timeout check.
  const [req, ...more] = h.pending('personal/monthRank');
  expect(more).toEqual([]);
  expect(req!.timeout).toBe(10000);
  return req!;
}
async function settle() {
  await flush();
  // The async form lets promises settle between timers, so work that a timer callback awaits can
  // finish too.
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}
const part = (key: string) => wrapper!.find(`[data-test="part-${key}"]`);
/**
 * Each row becomes place, name and points, all as text, so the expected values are strings even
 * where the reply holds numbers.
 */
const rows = (key: string) => part(key).findAll('[data-test="rank-row"]').map((r) => [r.find('.rank-row__place').text(), r.find('.rank-row__name').text(), r.find('.rank-row__points').text()]);

describe('task ranking', () => {
  it("shows this month's ranked members with the member's place, and the branches by the switch only", async () => {
    open().respond({ code: '000', data: RANKING });
    await settle();
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('任务排行榜');
    expect(wrapper!.findAll('.van-tab').map((t) => t.text())).toEqual(['个人排行榜', '支部排行榜']);
    expect(wrapper!.findComponent(Tabs).props('swipeable')).toBe(false);

    const person = part('person');
    expect(person.isVisible()).toBe(true);
    expect(person.find('[data-test="month"]').text()).toBe('按月展示 · 2026年12月');
    // Present, but hidden on the personal part.
    expect(person.find('[data-test="branch-points"]').isVisible()).toBe(false);
    expect([person.find('[data-test="position"]').text(), person.find('[data-test="position-label"]').text()]).toEqual(['3', '我的本月排名']);
    // A rise of -2 loses its sign in the figure; the label alone says in words that the place went
    // down.
    expect([person.find('[data-test="rise"]').text(), person.find('[data-test="rise-label"]').text()]).toEqual(['2', '比上个月排名下降']);
    expect(rows('person')).toEqual([['1', '李秀英', '5'], ['1', '赵文博', '5'], ['3', '王志强', '3']]);
    // The member's own row stands out.
    expect(person.findAll('[data-test="rank-row"]').map((r) => r.classes('is-me'))).toEqual([false, false, true]);

    await wrapper!.findAll('.van-tab')[1]!.trigger('click');
    await flush();
    const branch = part('branch');
    expect(branch.isVisible()).toBe(true);
    expect(branch.find('[data-test="branch-points"]').text()).toBe('支部本月累计积分：8');
    expect([branch.find('[data-test="position"]').text(), branch.find('[data-test="position-label"]').text()]).toEqual(['1', '机关第一党支部']);
    expect(branch.find('[data-test="rise"]').text()).toBe('1');
    expect(rows('branch')).toEqual([['1', '机关第一党支部', '8'], ['2', '机关第二党支部', '5']]);
    // Switching tabs asks for nothing more, because the one reply fills both parts.
    expect(h.pending()).toEqual([]);
  });

  it('says "未上榜" for a member without points and "本月暂无积分" for an empty month', async () => {
    // With place null, rankParts passes null to riseFigure whatever rise holds, which gives the
    // dash. The branch reuses these values and replaces only the name.
    const none = { name: '林晓燕', points: 0, place: null, rise: null, rows: [] };
    open().respond({ code: '000', data: { month: '2027-01', person: none, branch: { ...none, name: '街道机关党总支' } } });
    await settle();
    expect(part('person').find('[data-test="position"]').text()).toBe('未上榜');
    expect(part('person').find('[data-test="rise"]').text()).toBe('—');
    expect(part('person').find('[data-test="empty"]').text()).toBe('本月暂无积分');
    await wrapper!.findAll('.van-tab')[1]!.trigger('click');
    await flush();
    // The branch's name labels the figure even when it has no place; the fallback text is for an
    // empty name.
    expect(part('branch').find('[data-test="position-label"]').text()).toBe('街道机关党总支');
  });

  it.each([
    { name: 'a refusal stays covered without a message', answer: (r: ScriptedRequest) => r.respond({ code: '500', data: null }), toasts: [] },
    { name: 'a failure says the standard message', answer: (r: ScriptedRequest) => r.fail('timeout'), toasts: ['服务器连接超时,请稍后再试！'] },
  ])('$name', async ({ answer, toasts }) => {
    // open runs first and mounts the screen, then the case's function settles the request it
    // returns. Both outcomes leave the cover up, but only the failure produces a toast.
    answer(open());
    await settle();
    expect(wrapper!.find('[data-test="cover"]').exists()).toBe(true);
    expect(h.toasts).toEqual(toasts);
  });

  it.each([
    [2, '2', 'arrow-up', '比上个月排名上升'],
    [0, '0', null, '比上个月排名上升'],
    [-3, '3', 'arrow-down', '比上个月排名下降'],
    [null, '—', null, '比上个月排名上升'],
  ])('shows a rise of %s as %s', (rise, text, arrow, label) => {
    // Zero has no arrow yet keeps the rising label, and null keeps that label under a dash. Only a
    // negative rise changes the wording.
    expect(riseFigure(rise)).toEqual({ text, arrow, label });
  });
});
