/*
 * Mounts the news, knowledge and activities screens against a scripted host and checks what each
 * asks for, in which order, and what it shows. mountChannel sets the shared host and wrapper that
 * the helpers read, and the screen's first request is then already pending. Replies have to follow
 * the order of the channel's start(): categories first, then "全部", then the single categories,
 * because each step is requested only once the one before has been answered. Timers are faked, so
 * the clock moves only when reveal() is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { createScriptedHost, flush, mountScreen, screenView, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';

/**
 * Loaded at the top level because the it.each table below needs the components as values while the
 * tests are still being collected.
 */
const UnitPartyBuilding = await screenView('gather/unitPartyBuilding/unitPartyBuilding.html');
const CurrentAffairs = await screenView('gather/currentAffairs/currentAffairs.html');
const PartyActivities = await screenView('gather/partyActivities/partyActivities.html');

let sh: ScriptedHost;
let wrapper: VueWrapper;

const CATEGORIES = [
  { id: 11, name: '时政要闻' }, { id: 12, name: '基层动态' }, { id: 13, name: '理论学习' }, { id: 14, name: '先锋风采' },
];
/**
 * The extra fields are spread last, so they replace the defaults: row(2, { collectNum: 1 }) keeps
 * readNum 5 but has one collect.
 */
const row = (id: number, extra: object = {}) => ({ id, title: `文章${id}`, createDate: '2024-03-05 09:30', readNum: 5, likeNum: 0, collectNum: 0, ...extra });

/**
 * The id built here matters beyond mounting: the row-tap test expects it back as viewId.
 */
function mountChannel(screen: object, name: string) {
  sh = createScriptedHost({ session: { user_id: '5' }, settings: { fileRootUrl: 'http://files.test/' } });
  ({ wrapper } = mountScreen(screen, { host: sh, id: `../gather/${name}/${name}.html`, location: `gather/${name}/${name}.html` }));
}

/**
 * The flush lets start() run on past its await, so the next request is pending when this returns.
 * An undefined request throws here, which catches a call the screen never made.
 */
async function reply(req: ScriptedRequest | undefined, body: object) {
  req!.respond(body);
  await flush();
}

/**
 * The failure tests call this too, so a cover that is still there cannot merely be waiting for a
 * timer due within that second.
 */
async function reveal() {
  vi.advanceTimersByTime(1000);
  await flush();
}

/**
 * Filtered by visibility so that rows in the panel of an unselected tab don't count. It finds
 * nothing on a screen without tabs, so the activities test looks up the rows itself.
 */
const visibleRows = () => wrapper.findAll('.van-tab__panel').filter((p) => p.isVisible()).flatMap((p) => p.findAll('.article-row'));
const titles = () => visibleRows().map((r) => r.find('.article-row__title').text());

// The fake clock has to be in place before a screen mounts, or its timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('article channels', () => {
  it.each([
    [UnitPartyBuilding, 'unitPartyBuilding', 'typeNewsQueryList/', 'xxfbNews/newsQueryList/', 'newsQueryListByTypeId/', '党建要闻'],
    [CurrentAffairs, 'currentAffairs', 'typeKnowledgeQueryList/', 'xxfbNews/knowledgeQueryList/', 'knowledgeQueryListByTypeId/', '党建知识'],
  ])('%#: asks for four categories, then "全部", then every shown category once', async (screen, name, types, all, byType, title) => {
    mountChannel(screen, name);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(sh.requests.map((r) => [r.method, r.url.includes(types), r.values, r.timeout])).toEqual([
      ['POST', true, { page: 1, limit: 4 }, 50000],
    ]);
    // A server that sends more than asked for still gets only four tabs.
    const extra = [{ id: 15, name: '廉政建设' }, { id: 16, name: '群团工作' }];
    await reply(sh.pending(types)[0], { code: '000', data: [...CATEGORIES, ...extra] });
    // The category tabs are already added by now, but their lists wait for "全部" to arrive.
    expect(sh.pending(byType)).toHaveLength(0);
    const first = sh.pending(all);
    expect(first.map((r) => [r.values, r.timeout])).toEqual([[{ page: 1, limit: 10 }, 100000]]);
    await reply(first[0], { code: '000', data: [row(1)], count: 1 });
    await reveal();
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', ...CATEGORIES.map((c) => c.name)]);
    expect(sh.pending(byType).map((r) => [r.values, r.timeout])).toEqual(
      CATEGORIES.map((c) => [{ page: 1, limit: 10, idXxfbNewsType: String(c.id) }, 100000]),
    );
    // One request for the categories, one for "全部" and four for the lists make 6; answered
    // requests count too, so a repeated load would show.
    expect(sh.requests).toHaveLength(2 + CATEGORIES.length);
  });

  // A code other than '000' ends start() before any list is loaded; a time-out must have the same
  // effect.
  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '500' })],
    ['failed', (r: ScriptedRequest) => r.fail('timeout')],
  ])('%s categories leave the screen covered and ask for nothing more', async (_, answer) => {
    mountChannel(UnitPartyBuilding, 'unitPartyBuilding');
    answer(sh.pending('typeNewsQueryList/')[0]!);
    await flush();
    await reveal();
    expect(sh.pending()).toHaveLength(0);
    expect(wrapper.find('.simulated-loading').exists()).toBe(true);
  });

  // onFirstTabLoaded never runs here, so allArrived stays false: the cover is not lifted and
  // start() returns before the categories.
  it('a failed first page of "全部" toasts, stays covered and asks for no category', async () => {
    mountChannel(UnitPartyBuilding, 'unitPartyBuilding');
    await reply(sh.pending('typeNewsQueryList/')[0], { code: '000', data: CATEGORIES });
    sh.pending('newsQueryList/')[0]!.fail('timeout');
    await flush();
    await reveal();
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(sh.pending()).toHaveLength(0);
    expect(wrapper.find('.simulated-loading').exists()).toBe(true);
  });

  it('a category whose first page failed stays empty and fills on pull-down', async () => {
    mountChannel(UnitPartyBuilding, 'unitPartyBuilding');
    await reply(sh.pending('typeNewsQueryList/')[0], { code: '000', data: CATEGORIES.slice(0, 2) });
    await reply(sh.pending('xxfbNews/newsQueryList/')[0], { code: '000', data: [row(1)], count: 1 });
    await reveal();
    const [a, b] = sh.pending('newsQueryListByTypeId/');
    a!.fail('timeout');
    await reply(b, { code: '000', data: [row(2)], count: 1 });
    expect(sh.toasts).toEqual([]);

    // Index 0 is "全部", so index 1 is category 11, the one whose load failed.
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flush();
    expect(visibleRows()).toHaveLength(0);
    wrapper.findAllComponents(PullRefresh).find((p) => p.isVisible())!.vm.$emit('refresh');
    const again = sh.pending('newsQueryListByTypeId/');
    // Pull-down uses PULL_TIMEOUT, 50000, where the first load of the same list had 100000.
    expect(again.map((r) => [r.values, r.timeout])).toEqual([[{ page: 1, limit: 10, idXxfbNewsType: '11' }, 50000]]);
    await reply(again[0], { code: '000', data: [row(3), row(4)], count: 2 });
    expect(titles()).toEqual(['文章3', '文章4']);
  });

  it('pull-up appends the next page without testing its code', async () => {
    mountChannel(UnitPartyBuilding, 'unitPartyBuilding');
    await reply(sh.pending('typeNewsQueryList/')[0], { code: '000', data: [] });
    // A count of 11 with a limit of 10 means there is a second page, although only one row is
    // sent.
    await reply(sh.pending('xxfbNews/newsQueryList/')[0], { code: '000', data: [row(1)], count: 11 });
    await reveal();
    const list = wrapper.findAllComponents({ name: 'van-list' }).find((l) => l.isVisible())!;
    list.vm.$emit('load');
    const next = sh.pending('xxfbNews/newsQueryList/');
    expect(next.map((r) => [r.values, r.timeout])).toEqual([[{ page: 2, limit: 10 }, 50000]]);
    // The '500' is deliberate: with appendWithoutCode set, the row is appended all the same.
    await reply(next[0], { code: '500', data: [row(2)] });
    expect(titles()).toEqual(['文章1', '文章2']);
  });

  it('rows show a picture only when the article has one, and their counters', async () => {
    mountChannel(UnitPartyBuilding, 'unitPartyBuilding');
    await reply(sh.pending('typeNewsQueryList/')[0], { code: '000', data: [] });
    await reply(sh.pending('xxfbNews/newsQueryList/')[0], {
      code: '000', count: 2,
      data: [row(1, { headImage: 'upload/news/1.jpg', likeNum: 2, readNum: 9 }), row(2, { headImage: null, collectNum: 1 })],
    });
    await reveal();
    const [withPicture, without] = visibleRows();
    expect(withPicture!.find('img').attributes('src')).toBe('http://files.test/upload/news/1.jpg');
    expect(without!.find('img').exists()).toBe(false);
    const counters = (r: typeof without) =>
      r!.findAll('.article-row__counter').map((c) => `${c.attributes('data-counter')}:${c.text()}${c.classes('is-hot') ? '!' : ''}`);
    // Likes and collects above zero are marked hot; reads are not, even at 9. A row without a
    // comment count shows 0.
    expect(counters(withPicture)).toEqual(['read:9', 'like:2!', 'collect:0', 'comment:0']);
    expect(counters(without)).toEqual(['read:5', 'like:0', 'collect:1!', 'comment:0']);

    await withPicture!.trigger('click');
    expect(sh.opened).toEqual([
      expect.objectContaining({
        location: 'gather/articleDetail/articleDetail.html',
        id: '../articleDetail/articleDetail.html',
        options: expect.objectContaining({ params: { newsId: 1, viewId: '../gather/unitPartyBuilding/unitPartyBuilding.html' } }),
      }),
    ]);
  });

  it('activities are one list without tabs', async () => {
    mountChannel(PartyActivities, 'partyActivities');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('党建活动');
    // With no categories configured, start() goes straight to the list, so this is the very first
    // request.
    expect(sh.requests.map((r) => [r.url.includes('xxfbNews/activityQueryList/'), r.values, r.timeout])).toEqual([
      [true, { page: 1, limit: 10 }, 100000],
    ]);
    await reply(sh.pending()[0], { code: '000', data: [row(1), row(2)], count: 2 });
    await reveal();
    expect(wrapper.find('.van-tabs').exists()).toBe(false);
    expect(wrapper.findAll('.article-row')).toHaveLength(2);
    expect(sh.pending()).toHaveLength(0);
  });
});
