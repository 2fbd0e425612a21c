// Every tap target at least 44 px each way, on the screens a member and the secretary use most: the
// four main tabs, the notices, a notice, search, the member centre and settings, my tasks and a task
// detail, my meetings and a meeting detail, the creator's detail of a task and the organiser's meeting.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, shot, signInByForm, win } from './harness.ts';
import { smallTapTargets, type SmallTarget } from './tapTargets.ts';

const MAIN = 'index.html';

/**
 * Answers the reminder if it shows within 4 seconds. The timeout is turned into false instead of
 * an error, so an account without a reminder simply goes on.
 */
async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 4000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

/**
 * Closes a window by its own back control. Waiting until it is detached matters because a later
 * step may open a window with the same id, and the old one must not be matched in its place.
 */
async function back(w: Locator): Promise<void> {
  await w.locator('.van-nav-bar__left, [data-test="back"]').first().click();
  await w.waitFor({ state: 'detached' });
}

/** What a sweep found, screen by screen (each photographed); the journey fails with all of it at the end. */
function sweep(page: Page) {
  // Keyed by screen name, and a screen without small targets leaves no key, so an empty object
  // means that all swept screens passed. Names must differ within a journey, or a later finding
  // replaces the earlier one.
  const found: Record<string, SmallTarget[]> = {};
  return {
    found,
    async screen(name: string, w: Locator): Promise<void> {
      // Photographed before measuring, which scrolls the window about. Spaces in the name become
      // hyphens: "search results" is saved as "tapTargets-search-results".
      await shot(page, w, `tapTargets-${name.replace(/\s+/g, '-')}`);
      const small = await smallTapTargets(w);
      if (small.length > 0) found[name] = small;
    },
  };
}

/**
 * Switches the main screen to a tab and returns its pane once shown. The label does double duty:
 * it is the text on the tab bar and the pane's data-tab value.
 */
async function mainTab(main: Locator, label: string): Promise<Locator> {
  await main.locator('.van-tabbar-item', { hasText: label }).click();
  const pane = main.locator(`[data-tab="${label}"]`);
  await pane.waitFor({ state: 'visible' });
  return pane;
}

describe('the measure of a tap area', () => {
  it('counts padding and a widening pseudo-element, not a covered part; exempts only links in running text and parts of a larger control', async () => {
    const { page } = await newPhone();
    // The page is replaced by a fixture with known sizes, so no sign-in is needed. The padded
    // button is one 20 px character with 12 px on both sides, 44 px wide; the pseudo-element
    // widens 20 px by 12 px on both sides, again 44. Both just pass.
    await page.setContent(`
      <style>
        body { margin: 0; font: 14px/20px sans-serif; }
        main > * { display: block; margin: 30px; }
        .pad { padding: 12px; font-size: 20px; line-height: 20px; }
        .wide { position: relative; display: inline-block; width: 20px; height: 20px; }
        .wide::after { content: ''; position: absolute; inset: -12px; }
        .under { display: block; width: 100px; height: 50px; }
        .cover { position: absolute; top: 0; left: 0; width: 100px; height: 30px; background: #fff; }
      </style>
      <main id="root">
        <div><button data-test="small" style="height: 30px">小</button></div>
        <div><span role="button" class="pad" data-test="padded">大</span></div>
        <div><span role="button" class="wide" data-test="pseudo"></span></div>
        <div style="position: relative"><a href="#" class="under" data-test="covered">x</a><div class="cover"></div></div>
        <p>请阅读<a href="#" data-test="inline">说明</a>后再提交。</p>
        <p><a href="#" data-test="alone">单独的链接</a></p>
        <div data-test="listened" style="width: 30px; height: 30px"></div>
        <div data-test="row" style="height: 60px"><span role="link" data-test="part">名称</span><span role="button" data-test="own">关注</span></div>
      </main>`);
    // Real listeners are added because the sweep finds them through the browser, not in the
    // markup. "part" is left without one, so a tap on it counts as a tap on the 60 px row; "own"
    // gets one and is therefore measured by itself.
    for (const t of ['listened', 'row', 'own']) await page.locator(`[data-test="${t}"]`).evaluate((el) => el.addEventListener('click', () => undefined));
    const small = await smallTapTargets(page.locator('#root'));
    // Results come in document order, and the data-test word is picked out of each description.
    // "alone" is listed although it is a link in a paragraph, because that paragraph has no text
    // outside the link; "inline" has text around it and is exempt.
    expect(small.map((t) => t.what.split(' ').find((w) => w.startsWith('data-test=')))).toEqual([
      'data-test=small',
      'data-test=covered',
      'data-test=alone',
      'data-test=listened',
      'data-test=own',
    ]);
    // The link is 50 px high and its top 30 px are covered. The middle, at 25, is covered too, so
    // measuring starts at 37.5, reaches 7 px up and 12 px down, and with the starting pixel gives
    // 20.
    expect(small.find((t) => t.what.includes('covered'))?.height).toBe(20);
  });
});

describe('tap targets', () => {
  it("member1's everyday screens have no tap target under 44 px", async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'member1');
    await declinePrompt(page);
    const main = win(page, MAIN);
    const s = sweep(page);

    const home = await mainTab(main, '首页');
    // The sweep measures what is drawn at that moment, so a row must be there first; an empty list
    // would pass without its rows being measured.
    await home.locator('[data-test="notice-row"]').first().waitFor();
    await s.screen('main 首页', main);
    for (const tab of ['单位主页', '党政工作', '党政会议']) {
      await mainTab(main, tab);
      // No particular row is awaited on these tabs, so a quiet network stands for loaded content.
      await page.waitForLoadState('networkidle');
      await s.screen(`main ${tab}`, main);
    }

    await mainTab(main, '首页');
    await main.locator('.van-grid-item', { hasText: '通知公告' }).click();
    const notices = await opened(page, '../gather/announcement/announcement.html', '.notice-row');
    await s.screen('announcement', notices);
    // Limited to the visible panel, since a row in a tab panel that is not shown could not be
    // tapped.
    await notices.locator('.van-tab__panel:visible .notice-row').first().click();
    const notice = await opened(page, '../announcementDetail/announcementDetail.html', '.notice-detail__title');
    await s.screen('announcementDetail', notice);
    // Windows are closed from the top down: the notice lies over the list it was opened from.
    await back(notice);
    await back(notices);

    const study = main.locator('[data-test="study"]');
    await study.scrollIntoViewIfNeeded();
    await study.locator('.van-grid-item', { hasText: '搜索' }).click();
    const search = win(page, '../gather/search/search.html');
    await search.locator('[data-test="tip"]').waitFor();
    await s.screen('search', search);
    // Typing is enough to bring results, no button is tapped. The screen is swept a second time
    // because the result rows are new targets.
    await search.locator('[data-test="box"] input').fill('主题党日');
    await search.locator('[data-test="result"]').first().waitFor();
    await s.screen('search results', search);
    await back(search);

    await main.locator('.van-grid-item', { hasText: '个人中心' }).click();
    const centre = await opened(page, '../gather/menberCenter/menberCenter.html', '[data-test="user-name"]');
    await s.screen('menberCenter', centre);
    await centre.locator('[data-test="to-setting"]').click();
    const setting = await opened(page, '../../main/setting.html', '[data-test="name"]');
    await s.screen('setting', setting);
    await back(setting);
    await back(centre);

    const work = await mainTab(main, '党政工作');
    // An exact match, as getByText otherwise accepts any text that contains these words.
    await work.getByText('我的任务', { exact: true }).click();
    const tasks = await opened(page, '../gather/myTask/myTask.html', '[data-test="task-entry"]');
    await s.screen('myTask', tasks);
    await tasks.locator('[data-test="task-entry"]').first().click();
    const task = await opened(page, '../myTaskDetail/myTaskDetail.html', '[data-test="task-name"]');
    await s.screen('myTaskDetail', task);
    await back(task);
    // A share in hand with its progress reported: the latest progress and its "查看全部>>".
    await tasks.locator('.van-tab__panel:visible [data-test="task-entry"]', { hasText: '开展党员联系群众情况调研' }).first().click();
    // The same window id as the detail closed above, but waiting for a progress entry makes sure
    // that the part this sweep is about has been drawn.
    const inHand = await opened(page, '../myTaskDetail/myTaskDetail.html', '[data-test="progress-entry"]');
    await s.screen('myTaskDetail in hand', inHand);
    await back(inHand);
    await back(tasks);

    const meetings = await mainTab(main, '党政会议');
    await meetings.locator('.van-grid-item', { hasText: '我的会议' }).click();
    const mine = await opened(page, '../gather/myMeeting/myMeeting.html', '[data-test="meeting"]');
    await s.screen('myMeeting', mine);
    await mine.locator('.van-tab__panel:visible [data-test="meeting"]').first().click();
    const meeting = await opened(page, '../meetingWaitToJoin/meetingWaitToJoin.html', '[data-test="title"]');
    await s.screen('meetingWaitToJoin', meeting);

    // One check for the whole journey, so a failure shows every small target with its screen,
    // width and height, not just the first.
    expect(s.found).toEqual({});
  });

  it("the secretary's creator's detail and organiser's meeting have no tap target under 44 px", async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'secretary');
    await declinePrompt(page);
    const main = win(page, MAIN);
    const s = sweep(page);

    const work = await mainTab(main, '党政工作');
    await work.locator('.van-grid-item', { hasText: '我发起的' }).click();
    const sent = await opened(page, '../gather/myCreateList/myCreateList.html', '[data-test="task-row"]');
    await s.screen('myCreateList', sent);
    await sent.locator('[data-test="task-row"]', { hasText: '报送志愿服务活动开展情况' }).first().click();
    const detail = await opened(page, '../taskDetail/taskDetail.html', '[data-test="row"]');
    await s.screen('taskDetail', detail);
    await back(detail);
    await back(sent);

    const meetings = await mainTab(main, '党政会议');
    await meetings.locator('.van-grid-item', { hasText: '我的会议' }).click();
    // The tab bar is enough to wait for here, because the meeting is taken from another tab, 我发布的.
    const mine = await opened(page, '../gather/myMeeting/myMeeting.html', '.van-tabs');
    await mine.locator('.van-tab', { hasText: '我发布的' }).click();
    await mine.locator('.van-tab__panel:visible [data-test="meeting"]').first().click();
    const issued = await opened(page, '../meetingsMyIssue/meetingsMyIssue.html', '[data-test="title"]');
    await s.screen('meetingsMyIssue', issued);

    expect(s.found).toEqual({});
  });
});
