/*
 * Covers three list screens that work alike: the lessons, the news cards and the points ranking.
 * Each test mounts one screen on the shared scripted host, finds its request by name among the
 * pending ones, responds or fails it, and lets settle run the waits before reading the page. The
 * wrapper is shared too, so the clean-up after each test unmounts whichever screen was mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import sample from './videoList.json';
import VideoList from './videoList.vue';
import News from '../news/news.vue';
import newsSample from '../news/news.json';
import Ranking from '../ranking/ranking.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '5' } });
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

/**
 * Flushing comes both before and after the clock moves: first so that timers started by a response
 * exist, then so that their effects are rendered.
 */
async function settle(ms = 5000) {
  await flush();
  vi.advanceTimersByTime(ms);
  await flush();
}

describe('micro-lesson list', () => {
  it('"未学" shows the lessons not finished, and a pull-up adds ten after a second', async () => {
    ({ wrapper } = mountScreen(VideoList, { host: sh, location: 'gather/videoList/videoList.html' }));
    const get = sh.pending('videoList')[0]!;
    expect(get.method).toBe('GET');
    get.respond(sample);
    await settle();
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['未学', '已学']);
    const titles = () => wrapper.findAll('[data-test="lesson"] .lesson__title').map((t) => t.text());
    expect(titles()).toEqual(sample.notFinished.map((l) => l.title));
    // Raising the event on the list component stands in for the user's pull-up.
    wrapper.findAllComponents({ name: 'van-list' })[0]!.vm.$emit('load');
    await settle(999);
    expect(titles()).toHaveLength(sample.notFinished.length);
    // Together with the 999 ms above this makes exactly 1000, the moment the ten lessons are due.
    await settle(1);
    expect(titles()).toHaveLength(sample.notFinished.length + 10);
    await wrapper.find('[data-test="lesson"]').trigger('click');
    expect(sh.opened[0]!.location).toBe('gather/video/video.html');
  });

  it('stays covered when the sample file cannot be read', async () => {
    ({ wrapper } = mountScreen(VideoList, { host: sh, location: 'gather/videoList/videoList.html' }));
    sh.pending('videoList')[0]!.fail('status');
    await settle();
    expect(wrapper.find('.video-list__content').isVisible()).toBe(false);
    expect(sh.toasts).toEqual([]);
  });
});

describe('news reader', () => {
  it('a card opens the article detail with the id of the article it stands for', async () => {
    ({ wrapper } = mountScreen(News, { host: sh, location: 'gather/news/news.html' }));
    sh.pending('news')[0]!.respond(newsSample);
    await settle();
    // The second card is tapped so that a screen passing the first article's id for every card
    // would fail. The id is expected as a string.
    await wrapper.findAll('[data-test="news-card"]')[1]!.trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/articleDetail/articleDetail.html', { newsId: String(newsSample.events[1]!.newsId) }],
    ]);
  });
});

describe('points ranking', () => {
  // Each row is read as the texts of its spans: position, name, points. It is a function because
  // the rows must be read again after each change.
  const rows = () => wrapper.findAll('[data-test="rank-row"]').map((r) => r.findAll('span').map((s) => s.text()));

  it('numbers the rows in list order, not by points, from the server when it answers', async () => {
    ({ wrapper } = mountScreen(Ranking, { host: sh, location: 'gather/ranking/ranking.html' }));
    // The screen asks for both rankings at once, the personal one first; the destructuring relies
    // on that order.
    const [personal, orgs] = sh.pending('pointsRank');
    expect([personal!.values, orgs!.values]).toEqual([{ type: 'personal' }, { type: 'organization' }]);
    personal!.respond({ code: '000', data: [{ name: '甲', integral: '3' }, { name: '乙', integral: '9' }] });
    orgs!.respond({ code: '000', data: [] });
    await settle();
    // The row with 9 points stays second behind the one with 3, so the number is the position in
    // the list and not a rank worked out from the points.
    expect(rows()).toEqual([['1', '甲', '3'], ['2', '乙', '9']]);
    // Nothing is left waiting, so the sample file was not asked for once the server had answered.
    expect(sh.pending()).toHaveLength(0);
  });

  it('falls back on the sample file when the server does not answer', async () => {
    ({ wrapper } = mountScreen(Ranking, { host: sh, location: 'gather/ranking/ranking.html' }));
    // Both rankings fail here, and only then is the sample file's request looked up and answered.
    for (const r of sh.pending('pointsRank')) r.fail('network');
    await flush();
    sh.pending('ranking.json')[0]!.respond({ personal: [{ name: '丙', integral: '1' }], organization: [] });
    await settle();
    expect(rows()).toEqual([['1', '丙', '1']]);
    wrapper.findAllComponents({ name: 'van-list' })[0]!.vm.$emit('load');
    await settle(1000);
    // One row from the sample file plus ten from the pull-up. The last is numbered 11, so
    // numbering runs on across the appended rows.
    expect(rows()).toHaveLength(11);
    expect(rows()[10]).toEqual(['11', '青岚街道党员', '1974']);
  });
});
