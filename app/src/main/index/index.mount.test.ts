/*
 * Mounts the main screen on a scripted host and checks what it requests, shows, opens and toasts.
 * A test calls start, which sends the home requests. It then answers these by hand, usually
 * through handOver, after which the screen shows itself and loads the other tabs, whose requests
 * answerOthers settles. Replies are matched by URL fragment and take effect after a flush, so
 * assertions placed between two answers pin down the order of events. The clock is faked for each
 * test, and each start builds a fresh host, so no requests or toasts carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import type { VueWrapper } from '@vue/test-utils';
import Index from './index.vue';
import homeBannerSvg from './assets/homeBanner.svg';
import unitBannerSvg from './assets/unitBanner.svg';
import { hasScreen } from '@/screens.ts';
import { WORK_ENTRIES } from './entries.ts';

/**
 * Fragments like this one are looked up in the request URLs, so each must be specific enough to
 * select one endpoint.
 */
const NOTICES = 'unReaderQueryList';
/**
 * The closing slash fits the full URL, where the user id follows. It would not match the output of
 * paths, which has that tail cut off.
 */
const NEWS = 'xxfbNews/newsQueryList/';
/**
 * The four requests sent on mounting. The tests use the length of this list as the offset at which
 * later requests begin.
 */
const HOME_PATHS = ['getHomeImage', NOTICES, 'queryCountUnReader', NEWS];
// What the hand-over loads, in the order it must be asked for: meetings, work, unit home.
const OTHER_TABS = [
  'createMeeting/page-expand',
  'message-num',
  'getOneNotify',
  'expried-page',
  'getUnitImage',
  'replacePeopleWarnList',
  'activityQueryList',
];
const VERSION = 'appversion/updating';

/**
 * Builds a reply envelope with the success code '000'. Any other code stands for a refusal, even
 * when data is present.
 */
const ok = (data: unknown, count?: number) => ({ code: '000', data, count });

// Fake timers let the back-key test move time by exact amounts, and the fixed date keeps anything
// derived from the current time the same on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-06T09:00:00+08:00'));
});
// Real timers return, and the body is emptied so that markup left by one test cannot be found by
// the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * checkFlag defaults to true, which keeps the version request out of the request log, so tests
 * that count requests see just the home and tab loads.
 */
function start(checkFlag = true) {
  // The user id 7 ends up in the request URLs, and paths strips exactly this id. Changing it here
  // means changing that pattern too.
  const h = createScriptedHost({ session: { user_id: '7' } });
  // The spy still calls through. It records each attempt to open a window, while h.opened lists
  // those that led to a known screen, and the links test compares the two.
  const open = vi.spyOn(h.windows, 'open');
  const { wrapper, window } = mountScreen(Index, {
    host: h,
    id: 'index.html',
    location: 'main/index.html',
    params: { prevWindow: 'login', checkFlag },
  });
  return { h, wrapper, window, open };
}

/**
 * Demands exactly one unanswered request for the fragment, so a missing request and a duplicate
 * both fail here, with the fragment as the message. Requests already answered do not count, which
 * lets a test use it again after a reload.
 */
function only(h: ScriptedHost, part: string) {
  const found = h.pending(part);
  expect(found, part).toHaveLength(1);
  return found[0]!;
}

/**
 * Reduces each logged URL to its endpoint: '…/api/v1/xxfbNews/newsQueryList/7/tokenCode' becomes
 * 'xxfbNews/newsQueryList'. A URL without the id and token tail just loses its prefix.
 */
const paths = (h: ScriptedHost) => h.requests.map((r) => r.url.replace(/^.*\/api\/v1\//, '').replace(/\/7\/tokenCode$/, ''));

/** Both home lists in with "000": the screen hands over on the success path. */
async function handOver(h: ScriptedHost) {
  // The banner and the unread count are answered for completeness. The hand-over itself waits for
  // the two lists, as the version-check test shows by leaving these two open.
  only(h, 'getHomeImage').respond(ok({ images: '' }));
  // This single notice and the count of 4 below are relied on later: the reload test expects the
  // row to survive a failed reload and the badge to change from 4 to 2.
  only(h, NOTICES).respond(ok([{ id: 1, title: '关于开展主题党日活动的通知', createDate: 1714960800000 }]));
  only(h, 'queryCountUnReader').respond(ok(4));
  only(h, NEWS).respond(ok([]));
  await flush();
}

/**
 * Answers what is pending and skips fragments without a request, so it serves both after the
 * hand-over, when all seven wait, and after a tab tap, when just that tab's do. Replies are whole
 * envelopes keyed by the fragments in OTHER_TABS; a key outside that list has no effect.
 */
async function answerOthers(h: ScriptedHost, replies: Record<string, unknown> = {}) {
  for (const part of OTHER_TABS) {
    const req = h.pending(part)[0];
    // The unit banner is read as an object with an images field, so its default is an empty object
    // where the others get an empty list.
    if (req) req.respond(replies[part] ?? ok(part === 'getUnitImage' ? {} : []));
  }
  await flush();
}

/**
 * Compares the whole label, so '首页' cannot pick '单位主页' by accident. The flush lets the reload
 * requests go out before the caller looks at them.
 */
async function tapTab(wrapper: VueWrapper, label: string) {
  const item = wrapper.findAll('.van-tabbar-item').find((w) => w.text() === label);
  expect(item, label).toBeDefined();
  await item!.trigger('click');
  await flush();
}

describe('hand-over', () => {
  it.each([
    // The list that completes second decides the path.
    { name: 'notices in, news time out', first: NOTICES, firstOk: true, second: NEWS, secondOk: false, success: false },
    { name: 'news in, notices in', first: NEWS, firstOk: true, second: NOTICES, secondOk: true, success: true },
    { name: 'news time out, notices in', first: NEWS, firstOk: false, second: NOTICES, secondOk: true, success: true },
    { name: 'notices in, news refused', first: NOTICES, firstOk: true, second: NEWS, secondOk: 'refused', success: false },
  ])('$name: success path $success', async ({ first, firstOk, second, secondOk, success }) => {
    // With checkFlag true no version request joins the log, so the exact counts below hold on both
    // paths.
    const { h } = start(true);
    // Checked without a flush: the four requests must go out during mounting, in this order.
    expect(paths(h)).toEqual([
      'appHomeImage/getHomeImage',
      'xxfbNews/unReaderQueryList',
      'xxfbNews/queryCountUnReader',
      'xxfbNews/newsQueryList',
    ]);
    // Maps a table value to an outcome: true is a '000' reply, 'refused' a reply with another
    // code, false a time-out. The strict comparison matters because 'refused' is truthy as well.
    const answer = (part: string, how: boolean | string) => {
      if (how === true) only(h, part).respond(ok([]));
      else if (how === 'refused') only(h, part).respond({ code: '500', data: null });
      else only(h, part).fail('timeout');
    };
    answer(first, firstOk);
    await flush();
    // One list alone, whether it succeeded or failed, must not bring the screen up.
    expect(h.shown).toEqual([]);
    answer(second, secondOk);
    await flush();

    // From here on both paths agree: even when the deciding list failed, the screen appears, the
    // login window closes and the splash goes away, so the user is not left stuck.
    expect(h.shown).toEqual(['index.html']);
    expect(h.closed).toContain('login');
    expect(h.splashClosed).toBe(true);
    expect(h.waiting.open).toBe(false);
    // Counts time-outs and refusals alike, since both give the same message. The first row has one
    // failure and so one toast; the second row has none.
    const failures = [firstOk, secondOk].filter((x) => x !== true).length;
    expect(h.toasts).toEqual(Array(failures).fill('服务器连接超时！'));
    if (success) {
      // Drops the four home requests and turns each later path into its index in OTHER_TABS. A
      // wrong order changes the sequence, an unexpected request yields -1, and a missing or
      // repeated one changes the length.
      expect(paths(h).slice(HOME_PATHS.length).map((p) => OTHER_TABS.findIndex((t) => p.includes(t)))).toEqual([
        0, 1, 2, 3, 4, 5, 6,
      ]);
      expect(h.autoNotification).toBe(true);
    } else {
      expect(paths(h)).toHaveLength(HOME_PATHS.length);
      // Null means the setting was never touched, which differs from having been switched off.
      expect(h.autoNotification).toBeNull();
    }
  });

  it.each([
    { checkFlag: false, success: true },
    { checkFlag: true, success: true },
    { checkFlag: false, success: false },
    { checkFlag: true, success: false },
  ])('version check after the hand-over only when checkFlag is false ($checkFlag, success $success)', async ({ checkFlag, success }) => {
    const { h } = start(checkFlag);
    // The banner and unread count stay unanswered on purpose: the hand-over must not depend on
    // them.
    only(h, NEWS).respond(ok([]));
    if (success) only(h, NOTICES).respond(ok([]));
    else only(h, NOTICES).fail();
    await flush();
    expect(h.pending(VERSION)).toHaveLength(checkFlag ? 0 : 1);
    // Index 4 is the first place after the home requests, so on the success path the version check
    // goes out ahead of the other tabs' loads.
    if (success && !checkFlag) expect(paths(h).findIndex((p) => p.includes(VERSION))).toBe(HOME_PATHS.length);
  });

  it('first loads of the other tabs fail silently and never prompt without a notice', async () => {
    const { h } = start();
    await handOver(h);
    for (const part of OTHER_TABS) h.pending(part)[0]!.fail('timeout');
    await flush();
    expect(h.toasts).toEqual([]);
    expect(h.confirms).toEqual([]);
    // Counts how often the indicator was shown since mounting, so even a brief appearance during
    // these background loads would fail.
    expect(h.waiting.shows).toBe(0);
  });
});

describe('tabs', () => {
  it('reloads a tab only when coming from another one, and each banner once', async () => {
    const { h, wrapper } = start();
    await handOver(h);
    await answerOthers(h);
    const before = h.requests.length;

    // Home is already the current tab, so this tap must neither reload nor show the indicator.
    await tapTab(wrapper, '首页');
    expect(h.requests).toHaveLength(before);
    expect(h.waiting.shows).toBe(0);

    await tapTab(wrapper, '单位主页');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('单位主页');
    expect(h.waiting).toMatchObject({ open: true, title: '', blocking: false, shows: 1 });
    // The slice holds only what the tap caused. The unit banner request is absent because it was
    // already made at the hand-over; the home reload below likewise leaves out its banner.
    expect(paths(h).slice(before)).toEqual(['dept/replacePeopleWarnList', 'xxfbNews/activityQueryList']);
    await answerOthers(h);

    const mark = h.requests.length;
    await tapTab(wrapper, '首页');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('首页');
    expect(paths(h).slice(mark)).toEqual([
      'xxfbNews/unReaderQueryList',
      'xxfbNews/queryCountUnReader',
      'xxfbNews/newsQueryList',
    ]);
  });

  it('a home reload after the hand-over closes the indicator but shows, loads and registers nothing again', async () => {
    const { h, wrapper } = start(false);
    await handOver(h);
    await answerOthers(h);
    // Passing false to start makes the version check go out at the hand-over. It is settled here,
    // and the request count further down shows that the reload does not send another.
    only(h, VERSION).fail();
    await tapTab(wrapper, '单位主页');
    await answerOthers(h);
    await tapTab(wrapper, '首页');
    expect(h.waiting).toMatchObject({ open: true, blocking: false });
    // The indicator lets taps through: the user opens the notices before the lists are back, and
    // the main screen must not come back over them.
    await wrapper.findAll('[data-tab="首页"] .van-grid-item').find((w) => w.text().includes('通知公告'))!.trigger('click');
    expect(h.opened.at(-1)?.location).toBe('gather/announcement/announcement.html');
    // Taken after the three reload requests have gone out, so any growth beyond it would mean the
    // hand-over loads or the version check ran a second time.
    const mark = h.requests.length;

    // The first list in closes the indicator at once; a failing second one only toasts.
    only(h, NEWS).respond(ok([{ id: 5, title: '新要闻', createDate: 1714960800000 }]));
    await flush();
    expect(h.waiting.open).toBe(false);
    only(h, NOTICES).fail('timeout');
    only(h, 'queryCountUnReader').respond(ok(2));
    await flush();

    // Still the single entry from the hand-over; a second one would mean the main screen had been
    // raised over the notices just opened.
    expect(h.shown).toEqual(['index.html']);
    expect(h.requests).toHaveLength(mark);
    expect(h.toasts).toEqual(['服务器连接超时！']);
    expect(wrapper.findAll('[data-test="news-row"]')).toHaveLength(1);
    // The notices that were shown stay when their reload fails.
    expect(wrapper.findAll('[data-test="notice-row"]')).toHaveLength(1);
    expect(wrapper.find('[data-tab="首页"] .van-badge').text()).toBe('2');
    // Push handlers are installed once: one message, one read mark.
    h.pushReceive({ payload: 'announcementDetail/announcementDetail.html,12,x' });
    // A push handler registered again by the reload would send two read marks here, and the lookup
    // would find both.
    expect(h.pending('updataNoticeMsgStatus')).toHaveLength(1);
  });

  it.each([
    { tab: '单位主页', order: ['replacePeopleWarnList', 'activityQueryList'], toast: '服务器连接超时！' },
    { tab: '党政工作', order: ['message-num', 'getOneNotify', 'expried-page'], toast: '服务器连接超时,请稍后再试！' },
    { tab: '党政会议', order: ['createMeeting/page-expand'], toast: '服务器连接超时！' },
  ])('$tab: the waiting indicator closes after all $order.length counted replies', async ({ tab, order, toast }) => {
    const { h, wrapper } = start();
    await handOver(h);
    await answerOthers(h);
    await tapTab(wrapper, tab);
    const last = order.length - 1;
    // The indicator must be open before each reply and closed after the last. For the work tab
    // that means open before the first, second and third replies, with the failed third one
    // counting like a success.
    for (const [i, part] of order.entries()) {
      expect(h.waiting.open, `before ${part}`).toBe(true);
      // The last one times out, the others bring a notice (no prompt in tap mode) or an empty list.
      if (i === last) only(h, part).fail('timeout');
      else only(h, part).respond(ok(part === 'getOneNotify' ? [{ id: 3, discernId: 9 }] : []));
      await flush();
    }
    expect(h.waiting.open).toBe(false);
    expect(h.toasts).toEqual(order[last] === 'getOneNotify' ? [] : [toast]);
    expect(h.confirms).toEqual([]);
  });
});

describe('task-notice badge', () => {
  const badge = (w: VueWrapper) => w.find('[data-test="task-remind"] .van-badge');

  // The event takes one off the badge but stops at zero: 2 becomes 1, while 0 stays 0 and shows no
  // badge instead of -1.
  it.each([
    { start: 0, after: 0 },
    { start: 2, after: 1 },
  ])('updateTaskReNum lowers $start to $after', async ({ start: n, after }) => {
    const { h, wrapper, window } = start();
    await handOver(h);
    await answerOthers(h, { 'message-num': ok(n) });
    window.emit('updateTaskReNum', { menbers: 'ok' });
    await flush();
    if (after === 0) expect(badge(wrapper).exists()).toBe(false);
    else expect(badge(wrapper).text()).toBe(String(after));
  });

  // The answer is the index of the pressed button in ['否', '是'], so 0 declines and 1 accepts.
  // Accepting lowers the badge by one, from 2 to 1, and leaves 0 at 0; declining keeps it.
  it.each([
    { answer: 0, badge: 2, after: 2 },
    { answer: 1, badge: 2, after: 1 },
    { answer: 1, badge: 0, after: 0 },
  ])('unread-task prompt answered $answer with badge $badge', async ({ answer, badge: n, after }) => {
    const { h, wrapper, open } = start();
    await handOver(h);
    // The two ids have different jobs: discernId 88 names the task to open, while id 31 names the
    // notice to mark as read. Both are expected as strings further down.
    await answerOthers(h, { 'message-num': ok(n), getOneNotify: ok([{ id: 31, discernId: 88 }]) });
    expect(h.confirms).toHaveLength(1);
    expect(h.confirms[0]!.options).toEqual({
      title: '任务提醒',
      message: '您有1条未读任务通知,是否立即查看？',
      buttons: ['否', '是'],
    });
    h.confirms[0]!.answer(answer);
    await flush();
    if (answer === 0) {
      expect(h.pending('flage-read')).toHaveLength(0);
      expect(open).not.toHaveBeenCalled();
    } else {
      // The task opens before the read mark is answered, without viewId.
      expect(open).toHaveBeenCalledWith('gather/myTaskDetail/myTaskDetail.html', '../gather/myTaskDetail/myTaskDetail.html', {
        params: { taskId: '88' },
        backGesture: true,
      });
      // The lookup finds unanswered requests only, so its success shows that the window opened
      // while the read mark was still waiting.
      const read = only(h, 'flage-read');
      expect(read).toMatchObject({ method: 'POST', values: { id: '31' }, timeout: 50000 });
      read.respond(ok(null));
      await flush();
    }
    if (after === 0) expect(badge(wrapper).exists()).toBe(false);
    else expect(badge(wrapper).text()).toBe(String(after));
  });

  it('no entry of the work tab and not the bell opens nothing', async () => {
    const { h, wrapper } = start();
    const entries = wrapper.findAll('[data-tab="党政工作"] .van-grid-item');
    // With an empty grid the loop would do nothing and the expectation below would shrink to the
    // bell alone, so the test would pass without checking an entry.
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) await e.trigger('click');
    await wrapper.find('[data-test="task-remind"]').trigger('click');
    // Expected locations follow the order in which the entries were rendered and are found by
    // label, so rearranging WORK_ENTRIES does not break this test. Using h.opened means each
    // screen must also be in the catalogue.
    expect(h.opened.map((o) => o.location)).toEqual([
      ...entries.map((e) => WORK_ENTRIES.find((w) => w.text === e.text())!.screen),
      'taskRemind',
    ].map((s) => `gather/${s}/${s}.html`));
  });

  it('the bell opens the task notices with updateFn and viewId', async () => {
    const { wrapper, open } = start();
    await wrapper.find('[data-test="task-remind"]').trigger('click');
    // updateFn carries the name of the event that lowers the badge in the test above, and viewId
    // the window it belongs to. The two names must stay in step.
    expect(open).toHaveBeenCalledWith('gather/taskRemind/taskRemind.html', '../gather/taskRemind/taskRemind.html', {
      params: { updateFn: 'updateTaskReNum', viewId: 'index.html' },
      backGesture: true,
    });
  });
});

describe('content', () => {
  it('shows home rows, their links and the built-in banner', async () => {
    const { h, wrapper, open } = start();
    await handOver(h);
    // handOver answers the banner request with an empty images value, which selects the built-in
    // picture.
    expect(wrapper.find('[data-test="home-banner"]').attributes('src')).toBe(homeBannerSvg);
    expect(wrapper.find('[data-tab="首页"] .van-badge').text()).toBe('4');
    const row = wrapper.find('[data-test="notice-row"]');
    // The notice's createDate of 1714960800000 is 02:00 UTC on 6 May 2024, which reads 10:00 at
    // UTC+8.
    expect(row.text()).toContain('2024-05-06 10:00');
    expect(wrapper.text()).toContain('暂无最新要闻...');
    await row.trigger('click');
    expect(open).toHaveBeenCalledWith(
      'gather/announcementDetail/announcementDetail.html',
      '../gather/announcementDetail/announcementDetail.html',
      { params: { newsId: '1', viewId: 'index.html' }, backGesture: true },
    );
  });

  it('keeps three of five term changes and marks meetings by bmpState', async () => {
    const { h, wrapper } = start();
    await handOver(h);
    const term = (name: string, differDay: number) => ({ name, linkman: '王明', leaderExpireDate: '2024-06-01', differDay });
    // State defaults to 1; state 2 marks a cancelled meeting. The shared times are 00:00 and 01:00
    // UTC on 7 May 2024, a Tuesday, hence 08:00~09:00 at UTC+8 below.
    const meeting = (id: number, bmpState: number, state = 1) => ({
      id, bmpState, state, title: `会议${id}`, meetingTime: 1715040000000, startTime: 1715040000000, endTime: 1715043600000,
      duration: 60, addr: '三楼会议室',
    });
    await answerOthers(h, {
      getUnitImage: ok({ images: 'banner/unit.png' }),
      replacePeopleWarnList: ok([term('一支部', 12), term('二支部', 0), term('三支部', -5), term('四支部', 1), term('五支部', 2)]),
      'createMeeting/page-expand': ok([meeting(1, 0), meeting(2, 1), meeting(3, 2), meeting(4, 3), meeting(5, 1, 2), meeting(6, 0, 2)]),
    });
    expect(wrapper.find('[data-test="unit-banner"]').attributes('src')).toBe('http://qinglan.test/banner/unit.png');
    const terms = wrapper.findAll('[data-test="term-row"]').map((r) => r.text());
    expect(terms).toHaveLength(3);
    expect(terms[0]).toContain('(剩余：12天)');
    expect(terms[1]).toContain('(逾期：0天)');
    expect(terms[2]).toContain('(逾期：5天)');
    expect(terms[0]).toContain('现任：王明');
    expect(terms[0]).toContain('任满日期：2024-06-01');
    expect(wrapper.text()).toContain('暂无活动...');

    const rows = wrapper.findAll('[data-test="meet-row"]');
    // A missing mark is mapped to null because reading text from an element that was not found
    // throws. bmpState 0, 1 and 2 give the first three marks and 3 gives none, while the last two
    // meetings are cancelled whatever their bmpState.
    expect(rows.map((r) => r.find('[data-test="meet-mark"]').exists() ? r.find('[data-test="meet-mark"]').text() : null))
      .toEqual(['待定', '参加', '请假', null, '已取消', '已取消']);
    expect(rows[0]!.text()).toContain('2024-05');
    expect(rows[0]!.text()).toContain('星期二');
    expect(rows[0]!.text()).toContain('08:00~09:00');
    expect(rows[0]!.text()).toContain('时长：60分钟');
    expect(rows[0]!.text()).toContain('会议地址：三楼会议室');
  });
});

describe('links', () => {
  it('every entry, arrow and row opens its screen under the id written from the main screen; missing screens open nothing', async () => {
    const { h, wrapper, open } = start();
    only(h, 'getHomeImage').respond(ok({}));
    only(h, NOTICES).respond(ok([]));
    only(h, 'queryCountUnReader').respond(ok(0));
    only(h, NEWS).respond(ok([{ id: 11, title: '要闻一则', readNum: 3 }]));
    await flush();
    await answerOthers(h, {
      'expried-page': ok([{ id: 21, statusDesc: '逾期未办', taskName: '自查', content: '对照条例', startTime: 1714960800000, endTime: 1715040000000 }]),
      'createMeeting/page-expand': ok([{ id: 41, bmpState: 1, title: '支部大会', meetingTime: 1715040000000 }]),
      activityQueryList: ok([{ id: 51, title: '主题党日' }]),
      replacePeopleWarnList: ok([{ name: '一支部', linkman: '王明', leaderExpireDate: '2024-06-01', differDay: 3 }]),
    });
    // Both records are emptied so that the totals below count just the taps. Setting the length to
    // zero keeps the array object that the host goes on filling.
    open.mockClear();
    h.opened.length = 0;

    // Each row holds the pane, the kind of element, a text to find it by, the expected screen and
    // any extra parameters. The panes are all in the document at once, so no tab has to be tapped
    // first.
    const taps: Array<[tab: string, selector: string, text: string, screen: string, params?: Record<string, string>]> = [
      ['首页', '.van-grid-item', '通知公告', 'announcement'],
      ['首页', '.van-grid-item', '党建要闻', 'unitPartyBuilding'],
      ['首页', '.van-grid-item', '党建知识', 'currentAffairs'],
      ['首页', '.van-grid-item', '个人中心', 'menberCenter'],
      ['首页', '.van-grid-item', '微课', 'videoList'],
      ['首页', '.van-grid-item', '在线考试', 'testDetail'],
      ['首页', '.van-grid-item', '每日签到', 'sign'],
      ['首页', '.van-grid-item', '单位党建', 'news'],
      ['首页', '.van-grid-item', '积分排行', 'ranking'],
      ['首页', '.van-grid-item', '搜索', 'search'],
      ['首页', '.section__head', '通知公告', 'announcement'],
      ['首页', '.section__head', '党建要闻', 'unitPartyBuilding'],
      ['首页', '[data-test="news-row"]', '要闻一则', 'articleDetail', { newsId: '11' }],
      ['单位主页', '.van-grid-item', '组织概况', 'organizationDetail'],
      ['单位主页', '.van-grid-item', '党建活动', 'partyActivities'],
      ['单位主页', '.van-grid-item', '换届提醒', 'changeTermRemind'],
      ['单位主页', '.section__head', '换届提醒', 'changeTermRemind'],
      ['单位主页', '.section__head', '党建活动', 'partyActivities'],
      ['单位主页', '[data-test="activity-row"]', '主题党日', 'articleDetail', { newsId: '51' }],
      ['党政工作', '.van-grid-item', '我的任务', 'myTask'],
      ['党政工作', '.van-grid-item', '创建任务', 'createTask'],
      ['党政工作', '.van-grid-item', '抄送我的', 'myCC'],
      ['党政工作', '.van-grid-item', '任务汇总', 'totalTask'],
      ['党政工作', '.van-grid-item', '我发起的', 'myCreateList'],
      ['党政工作', '.van-grid-item', '与我相关', 'myTurnList'],
      ['党政工作', '.van-grid-item', '统计报表', 'reportForm'],
      ['党政工作', '[data-test="task-row"]', '自查', 'myTaskDetail', { taskId: '21' }],
      ['党政会议', '.van-grid-item', '预约会议', 'reservedConference'],
      ['党政会议', '.van-grid-item', '我的会议', 'myMeeting'],
      ['党政会议', '[data-test="meet-row"]', '支部大会', 'meetingWaitToJoin', { taskId: '41' }],
    ];
    for (const [tab, selector, text, screen, params] of taps) {
      // Searches for contained text because rows and section heads show more than the title; the
      // first match in the pane is tapped.
      const target = wrapper.findAll(`[data-tab="${tab}"] ${selector}`).find((w) => w.text().includes(text));
      expect(target, `${tab} ${text}`).toBeDefined();
      await target!.trigger('click');
      const location = `gather/${screen}/${screen}.html`;
      expect(open, `${tab} ${text}`).toHaveBeenLastCalledWith(location, `../${location}`, {
        params: { ...params, viewId: 'index.html' },
        backGesture: true,
      });
    }
    // The check inside the loop looks at the last call only. This total shows that no tap opened
    // its window twice.
    expect(open).toHaveBeenCalledTimes(taps.length);
    // The spy saw each request to open, but the host records just those whose screen is in the
    // catalogue, so the expected list is filtered the same way.
    expect(h.opened.map((o) => o.location)).toEqual(
      taps.map(([, , , screen]) => `gather/${screen}/${screen}.html`).filter((l) => hasScreen(l)),
    );

    // Term-change rows are not links.
    await wrapper.find('[data-test="term-row"]').trigger('click');
    expect(open).toHaveBeenCalledTimes(taps.length);
  });
});

describe('banners', () => {
  it.each([
    { name: 'a stored picture', answer: (r: ScriptedRequest) => r.respond(ok({ images: 'banner/b.png' })), stored: true },
    { name: 'no picture', answer: (r: ScriptedRequest) => r.respond(ok({ images: '' })), stored: false },
    { name: 'a refusal', answer: (r: ScriptedRequest) => r.respond({ code: '500', data: { images: 'banner/b.png' } }), stored: false },
    { name: 'a time-out', answer: (r: ScriptedRequest) => r.fail('timeout'), stored: false },
  ])('$name: stored picture $stored, else the built-in one, without a message', async ({ answer, stored }) => {
    const { h, wrapper } = start();
    answer(only(h, 'getHomeImage'));
    only(h, NOTICES).respond(ok([]));
    only(h, NEWS).respond(ok([]));
    only(h, 'queryCountUnReader').respond(ok(0));
    await flush();
    // The unit banner is requested at the hand-over, so the lists had to be answered first. The
    // same answer is used for both banners because they share the fallback rule.
    answer(only(h, 'getUnitImage'));
    await flush();
    expect(wrapper.find('[data-test="home-banner"]').attributes('src')).toBe(stored ? 'http://qinglan.test/banner/b.png' : homeBannerSvg);
    expect(wrapper.find('[data-test="unit-banner"]').attributes('src')).toBe(stored ? 'http://qinglan.test/banner/b.png' : unitBannerSvg);
    expect(h.toasts).toEqual([]);
  });
});

describe('back key', () => {
  // The gap has to be shorter than a second: 500 ms quits, while at exactly 1000 ms the second
  // press counts as a first one again.
  it.each([
    { gap: 500, quits: 1 },
    { gap: 1000, quits: 0 },
  ])('second press after $gap ms quits $quits times', ({ gap, quits }) => {
    const { h, window } = start();
    window.back();
    vi.advanceTimersByTime(gap);
    window.back();
    expect(h.quitCalls).toBe(quits);
    // Each press that does not quit shows the hint: one toast when the second press quits, two
    // when it comes too late.
    expect(h.toasts).toEqual(Array(2 - quits).fill('再按一次退出应用'));
  });
});
