// A member's day with the information pages: unread notices and news on the main screen, a notice
// read and found again on the read tab, an article liked and unliked, the unit tab's term-change
// reminders; a hostile notice body that must run nothing; and every screen at phone size.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { allowCspViolations, baseUrl, newPhone, opened, screenshot, signInByForm, win } from './harness.ts';

// The demo notices that carry a file.
const WITH_ATTACHMENT = /关于召开基层党组织书记抓党建述职评议会的通知|关于开展党员集中轮训工作的通知|优秀共产党员拟表彰人选公示/;

const MAIN = 'index.html';
const NOTICES = '../gather/announcement/announcement.html';
const NOTICE_FROM_LIST = '../announcementDetail/announcementDetail.html';
const NOTICE_FROM_MAIN = '../gather/announcementDetail/announcementDetail.html';
const NEWS = '../gather/unitPartyBuilding/unitPartyBuilding.html';
const ARTICLE_FROM_LIST = '../articleDetail/articleDetail.html';

async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.van-nav-bar__left').click();
  await win(page, id).waitFor({ state: 'detached' });
}

async function mainTab(page: Page, label: string): Promise<Locator> {
  const main = win(page, MAIN);
  await main.locator('.van-tabbar-item', { hasText: label }).click();
  const pane = main.locator(`[data-tab="${label}"]`);
  await pane.waitFor({ state: 'visible' });
  return pane;
}

const visiblePanel = (w: Locator) => w.locator('.van-tab__panel:visible');

interface PictureFit {
  src: string;
  loaded: boolean;
  fits: boolean;
  keepsShape: boolean;
}

/** Every picture of a window's body, once all have finished loading: did it load, fit and keep its shape? */
async function bodyPictures(w: Locator): Promise<PictureFit[]> {
  await w.locator('.rich-text img').first().waitFor();
  return w.evaluate(async (root) => {
    const body = root.querySelector('.rich-text') as HTMLElement;
    const imgs = [...body.querySelectorAll('img')];
    const settled = (i: HTMLImageElement) =>
      new Promise((done) => {
        i.addEventListener('load', done);
        i.addEventListener('error', done);
      });
    // Body pictures load lazily: bring each into view so it is fetched.
    for (const i of imgs) i.scrollIntoView();
    await Promise.all(imgs.map((i) => (i.complete ? null : settled(i))));
    const width = body.getBoundingClientRect().width;
    return imgs.map((i) => {
      const box = i.getBoundingClientRect();
      const shown = box.width / box.height;
      const natural = i.naturalWidth / i.naturalHeight;
      return {
        src: i.src,
        loaded: i.naturalWidth > 0,
        fits: box.width > 0 && box.width <= width + 0.5,
        keepsShape: Math.abs(shown - natural) / natural < 0.02,
      };
    });
  });
}

/** The window scrolls only up and down: nothing sticks out at the side. */
async function noSideOverflow(w: Locator): Promise<boolean> {
  return w.evaluate((el) => el.scrollWidth <= el.clientWidth);
}

/** member1 has one unread task notice: the main screen asks about it once it has loaded. */
async function signInAndDeclineTaskPrompt(page: Page): Promise<void> {
  await signInByForm(page, 'member1');
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  await prompt.getByText('您有1条未读任务通知,是否立即查看？').waitFor();
  await prompt.getByRole('button', { name: '否' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/** Every notice detail the page fetches from now on carries `content` as its body; the demo data stays clean. */
async function withNoticeBody(page: Page, content: string): Promise<void> {
  await page.route(
    (url) => url.pathname.includes('/xxfbNews/get/'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { code: string; data: Record<string, unknown> };
      body.data.content = content;
      await route.fulfill({ response, json: body });
    },
  );
}

describe('information pages', () => {
  it('member1 reads a notice, finds it on the read tab, likes and unlikes an article and sees the reminders', async () => {
    const { page } = await newPhone();
    await signInAndDeclineTaskPrompt(page);
    const main = win(page, MAIN);

    // The home tab: the newest unread notices and news.
    const home = main.locator('[data-tab="首页"]');
    await home.locator('[data-test="notice-row"]').first().waitFor();
    await home.locator('[data-test="news-row"]').first().waitFor();
    expect(await home.locator('[data-test="notice-row"]').count()).toBeGreaterThan(0);
    expect(await home.locator('[data-test="news-row"]').count()).toBeGreaterThan(0);
    await screenshot(page, 'index-home');

    // The notice list, then one unread notice.
    await main.locator('.van-grid-item', { hasText: '通知公告' }).click();
    const list = await opened(page, NOTICES, '.notice-row');
    await screenshot(page, 'announcement-unread');
    // An unread demo notice that carries an attachment: other journeys may already have read the newest.
    const first = visiblePanel(list).locator('.notice-row', { hasText: WITH_ATTACHMENT }).first();
    const title = (await first.locator('.notice-row__title').innerText()).trim();
    const reloaded = page.waitForResponse((r) => r.url().includes('xxfbNews/readerQueryList/'));
    await first.click();
    const detail = await opened(page, NOTICE_FROM_LIST, '.notice-detail__title');
    expect((await detail.locator('.notice-detail__title').innerText()).trim()).toBe(title);
    // Each attachment link leads to a file the server really serves under FileRootUrl.
    const files = await detail.locator('.notice-detail__file').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(files.length).toBeGreaterThan(0);
    for (const href of files) {
      expect(href.startsWith(`${baseUrl}/files/`)).toBe(true);
      expect((await page.request.get(href)).status()).toBe(200);
    }
    await screenshot(page, 'announcementDetail');
    await reloaded; // the list's reload, 500 ms after opening
    await back(page, NOTICE_FROM_LIST);

    await expect.poll(() => visiblePanel(list).locator('.notice-row__title', { hasText: title }).count()).toBe(0);
    await list.locator('.van-tab', { hasText: '已读' }).click();
    await visiblePanel(list).locator('.notice-row__title', { hasText: title }).first().waitFor();
    expect(await visiblePanel(list).locator('.notice-row__label.is-muted').count()).toBeGreaterThan(0);
    await screenshot(page, 'announcement-read');
    await back(page, NOTICES);

    // The news channel, one article, like and unlike.
    await main.locator('.van-grid-item', { hasText: '党建要闻' }).click();
    const news = await opened(page, NEWS, '.article-row');
    expect(await news.locator('.van-tab').count()).toBeGreaterThan(1);
    await screenshot(page, 'unitPartyBuilding');
    await visiblePanel(news).locator('.article-row').first().click();
    const article = await opened(page, ARTICLE_FROM_LIST, '.article-detail__title');
    for (const picture of await bodyPictures(article)) {
      expect(picture).toEqual({ src: expect.stringContaining('/files/upload/'), loaded: true, fits: true, keepsShape: true });
    }
    expect(await noSideOverflow(article)).toBe(true);
    const like = article.locator('[data-action="like"]');
    await expect.poll(() => like.innerText()).toMatch(/^\d+$/);
    const before = Number(await like.innerText());
    // The demo member has already liked some articles: toggle twice from whatever state it shows.
    const likedBefore = (await like.getAttribute('class'))?.includes('is-active') ?? false;
    await screenshot(page, 'articleDetail');

    const steps = likedBefore
      ? ([[0, before - 1, false], [1, before, true]] as const)
      : ([[1, before + 1, true], [0, before, false]] as const);
    for (const [likeNum, count, active] of steps) {
      const sent = page.waitForResponse((r) => r.url().includes('xxfbNews/likeNum/'));
      await like.click();
      const reply = await sent;
      expect(new URLSearchParams(reply.request().postData() ?? '').get('likeNum')).toBe(String(likeNum));
      await expect.poll(() => like.innerText().then(Number)).toBe(count);
      expect((await like.getAttribute('class'))?.includes('is-active')).toBe(active);
    }
    await screenshot(page, 'articleDetail-after-toggle');
    await back(page, ARTICLE_FROM_LIST);
    await back(page, NEWS);

    // The unit tab: reminders in the remaining and the overdue form.
    const unit = await mainTab(page, '单位主页');
    await unit.locator('[data-test="term-row"]').first().waitFor();
    const terms = (await unit.locator('[data-test="term-row"]').allInnerTexts()).join('\n');
    expect(terms).toMatch(/\(剩余：\d+天\)/);
    expect(terms).toMatch(/\(逾期：\d+天\)/);
    expect(terms).not.toMatch(/逾期：-/);
    await screenshot(page, 'index-unit');
  });

  it('a notice body with an event handler, a script and a javascript: link runs none of them', async () => {
    const { page } = await newPhone();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signInAndDeclineTaskPrompt(page);
    // Chromium reports the handlers it meets while the sanitiser parses this body; none runs
    // (checked below), and the policy would stop one that slipped through.
    allowCspViolations(/Executing inline event handler/);

    await withNoticeBody(
      page,
      '<p>正文第一段</p><img src=x onerror="window.__ran=1;alert(1)">' +
      '<script>window.__ran=2;alert(2)</script>' +
      '<a id="bad" href="javascript:window.__ran=3;alert(3)">点此查看</a>' +
      '<svg><animate onbegin="alert(4)" attributeName="x" dur="1s"/></svg>',
    );

    const main = win(page, MAIN);
    await main.locator('[data-test="notice-row"]').first().click();
    const detail = await opened(page, NOTICE_FROM_MAIN, '.notice-detail__title');
    await detail.getByText('正文第一段').waitFor();
    // Let the broken picture finish loading (its error would fire the handler).
    await page.waitForFunction(() => [...document.querySelectorAll('.rich-text img')].every((i) => (i as HTMLImageElement).complete));
    await detail.getByText('点此查看').click();

    const markup = await detail.locator('.rich-text').innerHTML();
    expect(markup).not.toMatch(/onerror|onbegin|<script|javascript:/i);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await screenshot(page, 'announcementDetail-hostile-body');
  });

  it('a body written for a wide page fits the phone: pictures load and keep their shape, lists keep their markers', async () => {
    const { page } = await newPhone();
    await signInAndDeclineTaskPrompt(page);
    await withNoticeBody(
      page,
      '<p style="width:900px">宽版正文段落，编辑器按电脑页面写下的固定宽度。</p>' +
      '<p><img src="/upload/banner/home.svg" width="1500" height="640" style="width:1500px;height:640px"></p>' +
      '<p><img src="upload/banner/unit.svg"></p>' +
      '<table style="width:1000px"><tr><td>第一列</td><td>第二列</td><td>第三列</td></tr></table>' +
      '<ul><li>第一条</li><li>第二条</li></ul>',
    );
    await win(page, MAIN).locator('[data-test="notice-row"]').first().click();
    const detail = await opened(page, NOTICE_FROM_MAIN, '.notice-detail__title');
    const pictures = await bodyPictures(detail);
    expect(pictures).toEqual([
      { src: `${baseUrl}/files/upload/banner/home.svg`, loaded: true, fits: true, keepsShape: true },
      { src: `${baseUrl}/files/upload/banner/unit.svg`, loaded: true, fits: true, keepsShape: true },
    ]);
    expect(await noSideOverflow(detail)).toBe(true);
    expect(await detail.locator('.rich-text li').first().evaluate((li) => getComputedStyle(li).listStyleType)).toBe('disc');
    await screenshot(page, 'announcementDetail-wide-body');
  });

  it('every information screen and every main tab at phone size', async () => {
    const { page } = await newPhone();
    await signInAndDeclineTaskPrompt(page);
    const main = win(page, MAIN);

    for (const [label, shot] of [['党政工作', 'index-work'], ['党政会议', 'index-meetings']] as const) {
      await mainTab(page, label);
      await screenshot(page, shot);
    }

    const home = await mainTab(page, '首页');
    await home.locator('.van-grid-item', { hasText: '党建知识' }).click();
    const knowledge = await opened(page, '../gather/currentAffairs/currentAffairs.html', '.article-row');
    expect(await knowledge.locator('.van-tab').count()).toBeGreaterThan(1);
    await screenshot(page, 'currentAffairs');
    await back(page, '../gather/currentAffairs/currentAffairs.html');

    const unit = await mainTab(page, '单位主页');
    const screensOfUnit: Array<[string, string, string]> = [
      ['党建活动', 'partyActivities', '.article-row'],
      ['组织概况', 'organizationDetail', '.organisation'],
      ['换届提醒', 'changeTermRemind', '.term-reminder'],
    ];
    for (const [entry, name, content] of screensOfUnit) {
      await unit.locator('.van-grid-item', { hasText: entry }).click();
      const id = `../gather/${name}/${name}.html`;
      const w = await opened(page, id, content);
      if (name === 'changeTermRemind') {
        await expect.poll(() => w.locator('.term-reminder__note.is-remain').count()).toBeGreaterThan(0);
        await expect.poll(() => w.locator('.term-reminder__note.is-overdue').count()).toBeGreaterThan(0);
      }
      if (name === 'partyActivities') expect(await w.locator('.van-tabs').count()).toBe(0);
      await screenshot(page, name);
      await back(page, id);
    }
    await expect.poll(() => main.isVisible()).toBe(true);
  });
});
