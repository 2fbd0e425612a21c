// The personal services and demonstration pages, each opened from its entry: the study corner of
// the home pane, the lesson, answer and article links, and the member centre's dues, birthday and
// ranking links. Every screen is photographed at phone size.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, screenshot, shot, signInByForm, toast, win } from './harness.ts';

/**
 * Takes one signed-in phone through a single long journey, opening a screen, checking it and
 * closing it again before the next entry is clicked. Windows are found by relative path strings,
 * and the same string serves to open, inspect and close one. The steps share the page and its
 * stack of windows, so their order matters: a window left open would cover the entry that the next
 * step clicks. Some checks compare against values read earlier on the way, such as the check-in
 * count before the click, so they don't depend on fixed data.
 */
const MAIN = 'index.html';
/**
 * The path as written from the main pane: entry('sign') gives '../gather/sign/sign.html'.
 */
const entry = (screen: string) => `../gather/${screen}/${screen}.html`;
const CENTRE = entry('menberCenter');
/**
 * Pages opened from the member centre are its siblings, so the path climbs one folder only: 'pay'
 * gives '../pay/pay.html', not the longer string that entry('pay') would build.
 */
const FROM_CENTRE = (screen: string) => `../${screen}/${screen}.html`;

/**
 * The prompt is optional. A wait that runs out after three seconds is turned into false instead of
 * an error, and the journey goes on. If the prompt does come, it must be hidden before returning,
 * or it could cover the next click.
 */
async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

/**
 * The text is matched as a substring and Playwright refuses to click when several items match, so
 * it must pick out one grid item. The main pane has to be uncovered when this is called.
 */
async function fromStudyCorner(page: Page, text: string, screen: string, content: string): Promise<Locator> {
  await win(page, MAIN).locator('[data-test="study"] .van-grid-item', { hasText: text }).click();
  return opened(page, entry(screen), content);
}

/**
 * Waits until the window has left the DOM, not merely until it is hidden, so that a later search
 * for the same id can't find the old one.
 */
async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.van-nav-bar__left').first().click();
  await win(page, id).waitFor({ state: 'detached' });
}

describe('personal services and demonstration pages', () => {
  it('the secretary opens every page from its entry', async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'secretary');
    await declinePrompt(page);
    await win(page, MAIN).locator('[data-test="study"]').scrollIntoViewIfNeeded();
    await shot(page, win(page, MAIN), 'personal-home-study');

    // Lessons: the unlearnt tab first, a lesson's video that really plays.
    const lessons = await fromStudyCorner(page, '微课', 'videoList', '[data-test="lesson"]');
    // Polled, because the text is compared as soon as it is read and the active tab may settle
    // after the first lesson shows.
    await expect.poll(() => lessons.locator('.van-tab--active').textContent()).toBe('未学');
    await shot(page, lessons, 'personal-videoList');
    await lessons.locator('[data-test="lesson"]').first().click();
    const video = await opened(page, '../video/video.html', '[data-test="player"]');
    // A video's duration is NaN until its metadata has loaded (readyState 1), so 0 stands in until
    // then and the poll goes on. Rounding lets a clip of, say, 4.04 seconds count as 4.
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => (v.readyState >= 1 ? Math.round(v.duration) : 0))).toBe(4);
    await video.locator('[data-test="comment-text"]').first().click();
    // Choosing a comment aims the reply box at its author, which the placeholder shows. This is
    // read once, not polled, so the text must be right as soon as the input exists.
    await expect(video.locator('[data-test="reply-box"] input').getAttribute('placeholder')).resolves.toBe('回复:李春燕');
    await shot(page, video, 'personal-video');
    // Windows close in reverse order: the video lies over the lesson list, and the list over the
    // main pane.
    await back(page, '../video/video.html');
    await back(page, entry('videoList'));

    // The sample test: particulars, then the timed pages, which closed the particulars.
    const detail = await fromStudyCorner(page, '在线考试', 'testDetail', '[data-test="start"]');
    await shot(page, detail, 'personal-testDetail');
    await detail.locator('[data-test="answers"]').first().click();
    const answers = win(page, '../testAnswer/testAnswer.html');
    await answers.locator('.question__reference').first().waitFor();
    await shot(page, answers, 'personal-testAnswer');
    await back(page, '../testAnswer/testAnswer.html');
    await detail.locator('[data-test="start"]').click();
    const test = win(page, '../test/test.html');
    await test.locator('[data-test="question"]').first().waitFor();
    // Starting the test removes the particulars, so there is no back() for them later, and handing
    // in leads straight to the main pane.
    await detail.waitFor({ state: 'detached' });
    // The title is the countdown. The pattern accepts 89:50 to 89:59, so the check has to come
    // within the first ten seconds or so; a slow step put in before it would make it fail.
    await expect.poll(() => test.locator('.van-nav-bar__title').textContent()).toMatch(/^89:5\d$/);
    await test.locator('[data-test="next"]').click();
    await expect.poll(() => test.locator('[data-test="counter"]').textContent()).toBe('2/63');
    // The page slides in for half a second.
    await page.waitForTimeout(700);
    await shot(page, test, 'personal-test');
    await test.locator('[data-test="counter"]').click();
    await test.locator('[data-test="sheet"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await screenshot(page, 'personal-test-sheet');
    // Anchored, so only a cell whose whole text is 63 matches. The jump from question 2 to 63
    // spares 61 clicks on the next button.
    await test.locator('[data-test="sheet-number"]', { hasText: /^63$/ }).click();
    await expect.poll(() => test.locator('[data-test="counter"]').textContent()).toBe('63/63');
    await test.locator('[data-test="hand-in"]').click();
    await test.waitFor({ state: 'detached' });

    // Check-ins: a real one for today.
    const sign = await fromStudyCorner(page, '每日签到', 'sign', '.month-calendar');
    const checkIn = sign.locator('[data-test="check-in"]');
    await checkIn.waitFor();
    // Read before the click, since the rise is measured against it: '12天' becomes 12, and after
    // checking in '13天' is expected.
    const before = Number((await sign.locator('[data-test="count"] em').textContent())!.replace('天', ''));
    // On a second run in one day the button may already be disabled. The click and the count are
    // then skipped, while the checks below hold in both cases.
    if (!(await checkIn.isDisabled())) {
      await checkIn.click();
      await toast(page, '签到成功！');
      await expect.poll(() => sign.locator('[data-test="count"] em').textContent()).toBe(`${before + 1}天`);
    }
    await expect.poll(() => checkIn.textContent()).toContain('今日已签到');
    expect(await sign.locator('.day.is-today [data-test="tick"]').count()).toBe(1);
    expect(await sign.locator('[data-test="week"]').count()).toBeGreaterThanOrEqual(5);
    await shot(page, sign, 'personal-sign');
    await back(page, entry('sign'));

    // News: a card opens the published article it stands for.
    const news = await fromStudyCorner(page, '单位党建', 'news', '[data-test="news-card"]');
    await shot(page, news, 'personal-news');
    // Taken from the card before it is clicked, so the comparison follows whatever article comes
    // first in the list.
    const title = (await news.locator('.news-card__title').first().textContent())!;
    await news.locator('[data-test="news-card"]').first().click();
    const article = await opened(page, '../articleDetail/articleDetail.html', '.article-detail__title');
    await expect.poll(() => article.locator('.article-detail__title').textContent()).toBe(title);
    await back(page, '../articleDetail/articleDetail.html');
    await back(page, entry('news'));

    const ranking = await fromStudyCorner(page, '积分排行', 'ranking', '[data-test="rank-row"]');
    await shot(page, ranking, 'personal-ranking');
    await back(page, entry('ranking'));

    await win(page, MAIN).locator('[data-test="study"] .van-grid-item', { hasText: '搜索' }).click();
    const search = win(page, entry('search'));
    await search.locator('[data-test="box"] input').fill('党章');
    // Either a result or the tip will do, so this step doesn't depend on the word being found.
    await search.locator('[data-test="result"], [data-test="tip"]').first().waitFor();
    await shot(page, search, 'personal-search');
    // This page is left through its own back element instead of the navigation bar button that
    // back() looks for.
    await search.locator('[data-test="back"]').click();
    await search.waitFor({ state: 'detached' });

    // Dues, birthdays and the task ranking open from the member centre (the home tab's "个人中心").
    await win(page, MAIN).locator('.van-grid-item', { hasText: '个人中心' }).click();
    // The centre stays open beneath the dues, birthday and ranking pages, and its locator is used
    // again after each of them closes.
    const centre = await opened(page, CENTRE, '[data-test="user-name"]');
    await centre.locator('[data-test="link-taskRanking"]').click();
    const taskRanking = await opened(page, FROM_CENTRE('taskRanking'), '.van-nav-bar');
    await shot(page, taskRanking, 'personal-taskRanking-from-centre');
    await back(page, FROM_CENTRE('taskRanking'));

    await centre.locator('[data-test="link-pay"]').click();
    // Accepts rows or the empty notice, so the step passes whether or not there are dues to list.
    const pay = await opened(page, FROM_CENTRE('pay'), '.pay-row, .pay__empty');
    await shot(page, pay, 'personal-pay');
    await back(page, FROM_CENTRE('pay'));

    await centre.locator('[data-test="link-politicalBirthday"]').click();
    const birthdays = await opened(page, FROM_CENTRE('politicalBirthday'), '[data-test="birthday-row"]');
    // One row has to contain the name; other rows, and other text in the same row, are allowed.
    expect(await birthdays.locator('[data-test="birthday-row"]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('王志强')]),
    );
    await shot(page, birthdays, 'personal-politicalBirthday');

    await birthdays.locator('[data-test="mine"]').click();
    const mine = await opened(page, '../myBirthday/myBirthday.html', '[data-test="name"]');
    await expect.poll(() => mine.locator('[data-test="name"]').textContent()).toBe('陈建国');
    await shot(page, mine, 'personal-myBirthday');
    await back(page, '../myBirthday/myBirthday.html');

    await birthdays.locator('[data-test="birthday-row"]', { hasText: '王志强' }).click();
    const member = await opened(page, '../memberBirthday/memberBirthday.html', '[data-test="name"]');
    await member.locator('[data-test="text"] textarea').fill('志强同志，政治生日快乐！');
    await member.locator('[data-test="submit"]').click();
    await toast(page, '提交成功！');
    // The toast only reports the submission; the greeting appearing among the others shows that it
    // reached the page.
    await member.locator('[data-test="greeting"]', { hasText: '志强同志，政治生日快乐！' }).waitFor();
    await shot(page, member, 'personal-memberBirthday');
    await back(page, '../memberBirthday/memberBirthday.html');
    await back(page, FROM_CENTRE('politicalBirthday'));

    // 个人资料: the address on one line beside its label; the mobile page opens on what is stored.
    await centre.locator('[data-test="to-setting"]').click();
    // Written from the centre's own folder, hence two steps up before 'main'.
    const setting = await opened(page, '../../main/setting.html', '[data-test="to-personal"]');
    await setting.locator('[data-test="to-personal"]').click();
    const email = setting.locator('[data-test="to-email"] .van-cell__value');
    await email.waitFor();
    // Wrapped inline text yields one rectangle per line, while a wrapped block keeps a single
    // rectangle and grows taller. Testing both the count and a height under 30 pixels catches
    // either case.
    expect(await email.evaluate((el) => el.getClientRects().length === 1 && el.getBoundingClientRect().height < 30)).toBe(true);
    const stored = (await setting.locator('[data-test="to-mobile"] .van-cell__value').textContent())!.trim();
    // Guards the comparison below: if the stored value were empty, an empty input would equal it
    // and the check would prove nothing.
    expect(stored).toMatch(/^1\d{10}$/);
    await setting.locator('[data-test="to-mobile"]').click();
    const field = setting.locator('[data-test="contact-field"]');
    // Waits for the label first, because the input's value is then read only once.
    await expect.poll(() => field.locator('.van-field__label').textContent()).toBe('手机号');
    expect(await field.locator('input').inputValue()).toBe(stored);
    await shot(page, setting, 'personal-setting-mobile');
  });
});

