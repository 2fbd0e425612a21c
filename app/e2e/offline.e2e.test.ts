// Offline after one visit: the installed client starts from the phone, shows the main screen's
// last content (its drawn banner too) with a plain line saying the network is missing, and opens a
// notice read before. The same line shows when the phone has a network but the server cannot be
// reached, and goes once the server answers again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, newPhone, opened, screenshot, signInByForm, win } from './harness.ts';

const MAIN = 'index.html';
const NOTICES = '../gather/announcement/announcement.html';
const NOTICE_FROM_LIST = '../announcementDetail/announcementDetail.html';
const OFFLINE_LINE = '当前网络不可用';

const visiblePanel = (page: Page, id: string) => win(page, id).locator('.van-tab__panel:visible');

async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.van-nav-bar__left').click();
  await win(page, id).waitFor({ state: 'detached' });
}

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

describe('offline', () => {
  it('after one visit the client starts offline, shows the last content and a notice read before', async () => {
    const { context, page } = await newPhone({ serviceWorkers: 'allow' });
    await signInByForm(page, 'member3');
    await declinePrompt(page);
    // The worker takes the page over once installed; what the page reads from then on is kept.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    expect(await page.locator('.qinglan-offline:visible').count()).toBe(0);
    // The visit proper: a start on the same day goes straight to the main screen, now through the worker.
    await page.reload();
    await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await declinePrompt(page);

    // Read one notice, and see it on the read tab.
    const main = win(page, MAIN);
    await main.locator('.van-grid-item', { hasText: '通知公告' }).click();
    const list = await opened(page, NOTICES, '.notice-row');
    const first = visiblePanel(page, NOTICES).locator('.notice-row').first();
    const title = (await first.locator('.notice-row__title').innerText()).trim();
    await first.click();
    const detail = await opened(page, NOTICE_FROM_LIST, '.notice-detail__title');
    const body = (await detail.locator('.notice-detail__title').innerText()).trim();
    expect(body).toBe(title);
    await back(page, NOTICE_FROM_LIST);
    await list.locator('.van-tab', { hasText: '已读' }).click();
    await visiblePanel(page, NOTICES).locator('.notice-row__title', { hasText: title }).first().waitFor();
    await back(page, NOTICES);
    const homeNews = (await main.locator('[data-tab="首页"] [data-test="news-row"]').first().innerText()).trim();

    const banner = main.locator('[data-test="home-banner"]');
    const bannerSrc = await banner.getAttribute('src');
    expect(bannerSrc).toMatch(/\/files\/.*\.svg$/);

    // The server out of reach while the phone has a network: the worker answers with what it kept,
    // and the line says so.
    const unreachable = (url: URL) => url.pathname.startsWith('/api/');
    await context.route(unreachable, (route) => route.abort('connectionrefused'));
    await page.goto(appUrl);
    await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.locator('.qinglan-offline', { hasText: OFFLINE_LINE }).waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(async () => (await win(page, MAIN).locator('[data-tab="首页"] [data-test="news-row"]').first().innerText()).trim(), { timeout: 30_000 }).toBe(homeNews);
    await screenshot(page, 'offline-server-unreachable');
    // The server answers again: the line goes at the next ask, without a reload.
    await context.unroute(unreachable);
    await page.locator('.qinglan-offline').waitFor({ state: 'hidden', timeout: 45_000 });

    // No network: the client starts again from the phone.
    await context.setOffline(true);
    await page.goto(appUrl);
    await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page.locator('.qinglan-offline', { hasText: OFFLINE_LINE }).waitFor({ state: 'visible' });
    const offlineMain = win(page, MAIN);
    await expect.poll(async () => (await offlineMain.locator('[data-tab="首页"] [data-test="news-row"]').first().innerText()).trim(), { timeout: 30_000 }).toBe(homeNews);
    // The drawn banner is kept like the photographs.
    const offlineBanner = offlineMain.locator('[data-test="home-banner"]');
    await expect.poll(() => offlineBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
    expect(await offlineBanner.getAttribute('src')).toBe(bannerSrc);
    // From the phone it keeps the server's safety headers: a download in a sandbox, never a page.
    const kept = await page.evaluate(async (src) => {
      const res = await fetch(src!);
      return { type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), policy: res.headers.get('content-security-policy'), sniff: res.headers.get('x-content-type-options') };
    }, bannerSrc);
    expect(kept).toMatchObject({ type: expect.stringContaining('svg'), disposition: 'attachment', policy: expect.stringContaining('sandbox'), sniff: 'nosniff' });
    await screenshot(page, 'offline-main');

    await offlineMain.locator('.van-grid-item', { hasText: '通知公告' }).click();
    const offlineList = await opened(page, NOTICES, '.van-tab');
    await offlineList.locator('.van-tab', { hasText: '已读' }).click();
    const row = visiblePanel(page, NOTICES).locator('.notice-row', { hasText: title }).first();
    await row.waitFor();
    await row.click();
    const offlineDetail = await opened(page, NOTICE_FROM_LIST, '.notice-detail__title');
    expect((await offlineDetail.locator('.notice-detail__title').innerText()).trim()).toBe(title);
    await expect.poll(() => offlineDetail.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    await screenshot(page, 'offline-notice');

    // Back online, the line goes.
    await context.setOffline(false);
    await page.locator('.qinglan-offline').waitFor({ state: 'hidden' });
  });
});
