/*
 * Mounts an article in a scripted host and follows its like and collect buttons from the tap to
 * the changed counter. start answers the detail request and waits out the loading, button and
 * state find and read a toggle, and answer settles a waiting toggle request. The counters are
 * checked after the server's reply, since a refused or failed toggle must leave them as they were.
 * The last table skips start, because its detail request is never granted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';
import ArticleDetail from './articleDetail.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;

/**
 * The two flags come in different forms, false and '0', and both must read as off; a later test
 * sends 1 for on.
 */
const ARTICLE = {
  id: 7, title: '学习贯彻全会精神', readNum: 12, createDate: '2024-03-05 09:30', content: '<p>正文</p>',
  likeNum: 3, collectNum: 0, tisLikeNum: false, tisCollect: '0',
};

async function start(article: object = ARTICLE) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper } = mountScreen(ArticleDetail, {
    host: sh, id: '../articleDetail/articleDetail.html', location: 'gather/articleDetail/articleDetail.html', params: { newsId: '7' },
  }));
  const detail = sh.pending('xxfbNews/get/')[0]!;
  expect(detail).toMatchObject({ method: 'GET', values: { id: '7' }, timeout: 50000 });
  detail.respond({ code: '000', data: article });
  await flush();
  // Lets the loading bar complete, so that the tests start from an uncovered article.
  vi.advanceTimersByTime(1000);
  await flush();
}

const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
/**
 * Gives a toggle as [count, active]: an article with 3 likes that is not liked yet reads [3,
 * false].
 */
const state = (action: string) => [Number(button(action).text()), button(action).classes().includes('is-active')];

async function answer(req: ScriptedRequest, reply: (r: ScriptedRequest) => void) {
  reply(req);
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('article detail', () => {
  it('shows the title, reads, day and the empty comment area', async () => {
    await start();
    expect(wrapper.find('.article-detail__title').text()).toBe('学习贯彻全会精神');
    expect(wrapper.find('.article-detail__meta').text()).toMatch(/阅读 12\s*发布于 2024-03-05/);
    expect(wrapper.text()).toContain('暂无评论...');
  });

  it('like then unlike returns likeNum to its first value and deactivates the button', async () => {
    await start();
    expect(state('like')).toEqual([3, false]);

    await button('like').trigger('click');
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    // The first request is still unanswered, so the second tap must be swallowed; otherwise two
    // requests would wait below and the article would be toggled twice.
    await button('like').trigger('click'); // still running: sends nothing
    const like = sh.pending('xxfbNews/likeNum/');
    expect(like).toHaveLength(1);
    // likeNum in the request is the new state, 1 for on, and not the new total, which would be 4.
    expect(like[0]).toMatchObject({ method: 'POST', values: { id: '7', likeNum: 1 }, timeout: 50000 });
    await answer(like[0]!, (r) => r.respond({ code: '000' }));
    expect(state('like')).toEqual([4, true]);
    expect(sh.waiting.open).toBe(false);

    await button('like').trigger('click');
    const unlike = sh.pending('xxfbNews/likeNum/');
    // The article is now liked, so the same button sends 0; the count then goes from 4 back to 3.
    expect(unlike[0]!.values).toEqual({ id: '7', likeNum: 0 });
    await answer(unlike[0]!, (r) => r.respond({ code: '000' }));
    expect(state('like')).toEqual([3, false]);
  });

  it('collects and uncollects in place', async () => {
    await start();
    await button('collect').trigger('click');
    const req = sh.pending('xxfbNews/collectNum/')[0]!;
    expect(req.values).toEqual({ id: '7', collectNum: 1 });
    await answer(req, (r) => r.respond({ code: '000' }));
    // collectNum starts at 0 and becomes 1, while the like pair stays untouched: each toggle
    // changes its own two fields.
    expect(state('collect')).toEqual([1, true]);
    expect(state('like')).toEqual([3, false]);
  });

  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '500' }), '提交失败！'],
    ['failed', (r: ScriptedRequest) => r.fail('timeout'), FAILURE_TOAST],
  ])('a %s like keeps the counters and toasts', async (_, reply, toast) => {
    // Starting from a liked article makes this tap an unlike. Were the change applied before the
    // reply, the count would read 2 and the button would be off.
    await start({ ...ARTICLE, tisLikeNum: 1 });
    expect(state('like')).toEqual([3, true]);
    await button('like').trigger('click');
    await answer(sh.pending('xxfbNews/likeNum/')[0]!, reply);
    expect(state('like')).toEqual([3, true]);
    expect(sh.toasts).toEqual([toast]);
    expect(sh.waiting.open).toBe(false);
    // The busy flag is cleared: the user can try again.
    await button('like').trigger('click');
    // The value is 0 once more, because the flag did not move when the first attempt was turned
    // down.
    expect(sh.pending('xxfbNews/likeNum/')[0]!.values).toEqual({ id: '7', likeNum: 0 });
  });

  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '404' }), []],
    ['failed', (r: ScriptedRequest) => r.fail('network'), [FAILURE_TOAST]],
  ])('a %s detail leaves the screen covered', async (_, reply, toasts) => {
    sh = createScriptedHost();
    ({ wrapper } = mountScreen(ArticleDetail, { host: sh, location: 'gather/articleDetail/articleDetail.html', params: { newsId: '7' } }));
    reply(sh.pending('xxfbNews/get/')[0]!);
    await flush();
    // A minute is far more than the loading bar needs in start, so a cover that remains is held by
    // the missing article and not by time.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(wrapper.find('.simulated-loading').exists()).toBe(true);
    expect(wrapper.find('.article-detail__content').isVisible()).toBe(false);
    expect(sh.toasts).toEqual(toasts);
  });
});
