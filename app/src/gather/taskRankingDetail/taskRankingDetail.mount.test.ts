/*
 * Mounts the ranking detail screen against a scripted host and checks how one person's record is
 * shown, or kept covered when the request is refused or fails. openDetail mounts the screen and
 * returns its request unanswered; the test answers it, awaits settle and then reads the page
 * through the shared wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import TaskRankingDetail from './taskRankingDetail.vue';

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the clock to the same month as the fixture's times, so the result cannot vary with the
  // day of the run.
  vi.setSystemTime(new Date('2026-12-23T09:00:00+08:00'));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

function openDetail(): ScriptedRequest {
  h = createScriptedHost({ session: { user_id: '6' } });
  ({ wrapper } = mountScreen(TaskRankingDetail, {
    host: h, id: '../taskRankingDetail/taskRankingDetail.html', location: 'gather/taskRankingDetail/taskRankingDetail.html', params: { rankId: '12' },
  }));
  const req = h.pending('taskRank/tankDetail');
  // Comparing the whole mapped list checks the number of requests as well as their content: the
  // rankId parameter goes out once, as id.
  expect(req.map((r) => [r.values, r.timeout])).toEqual([[{ id: '12' }, 10000]]);
  return req[0]!;
}
async function settle() {
  await flush();
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}

describe('ranking detail', () => {
  it('shows the person, the three figures and every scored share with its stars', async () => {
    // The list arrives as JSON text and its items mix forms on purpose: stars as number, text and
    // null, and times as milliseconds, ready text and null.
    openDetail().respond({
      code: '000',
      data: {
        userName: '周晓燕', deptName: '第二党支部', score: 18, workNum: 5, likeNum: null,
        itemList: JSON.stringify([
          { taskName: '学习党章', evaluateStar: 4, userName: '周晓燕', createTime: new Date('2026-12-02T10:15:00+08:00').getTime() },
          { taskName: '走访群众', evaluateStar: '2', userName: '周晓燕', createTime: '2026-12-09 16:40' },
          { taskName: '未评分', evaluateStar: null, userName: '周晓燕', createTime: null },
        ]),
      },
    });
    await settle();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('排行榜详情');
    expect(wrapper.find('img[alt="用户头像"]').exists()).toBe(true);
    expect([wrapper.find('[data-test="user"]').text(), wrapper.find('[data-test="dept"]').text()]).toEqual(['周晓燕', '第二党支部']);
    // Each figure's text is the number followed directly by its label. The null likeNum goes
    // through figure and shows as 0.
    expect(wrapper.findAll('[data-test="figure"]').map((f) => f.text())).toEqual(['18总评分', '5任务数', '0点赞数']);
    expect(wrapper.find('.rank-detail__heading').text()).toBe('评分详细');
    const items = wrapper.findAll('[data-test="rank-item"]');
    // A star is lit while its position is at most the score, so the text '2' lights the first two,
    // and null counts as 0 and lights none.
    expect(items.map((i) => i.findAll('[data-test="stars"] .is-lit').length)).toEqual([4, 2, 0]);
    expect(items[0]!.text()).toContain('学习党章');
    expect(items[0]!.text()).toContain('创建时间：2026-12-02 10:15');
    expect(items[1]!.text()).toContain('创建时间：2026-12-09 16:40');
  });

  it.each([
    { name: 'a refusal stays covered without a message', answer: (r: ScriptedRequest) => r.respond({ code: '404', data: null }), toasts: [] },
    { name: 'a failure says the standard message', answer: (r: ScriptedRequest) => r.fail('timeout'), toasts: ['服务器连接超时,请稍后再试！'] },
  ])('$name', async ({ answer, toasts }) => {
    answer(openDetail());
    await settle();
    // The cover is still there after the five seconds settle lets pass, so it does not lift by
    // itself.
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
    expect(h.toasts).toEqual(toasts);
  });
});
