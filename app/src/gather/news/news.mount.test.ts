/*
 * Mounts the news screen on a scripted host, answers its news request with the sample reply and
 * checks what a tapped card opens. Fake timers are installed before mounting, so settle decides
 * when delayed work runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import newsSample from './news.json';
import News from './news.vue';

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
 * The first flush lets the reply's promises finish and set their timers; the second renders what
 * those timers changed.
 */
async function settle(ms = 5000) {
  await flush();
  vi.advanceTimersByTime(ms);
  await flush();
}

describe('news reader', () => {
  it('a card opens the article detail with the id of the article it stands for', async () => {
    ({ wrapper } = mountScreen(News, { host: sh, location: 'gather/news/news.html' }));
    sh.pending('news')[0]!.respond(newsSample);
    await settle();
    // The second card is tapped, so a screen that always passed the first article's id would fail.
    await wrapper.findAll('[data-test="news-card"]')[1]!.trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/articleDetail/articleDetail.html', { newsId: String(newsSample.events[1]!.newsId) }],
    ]);
  });
});
