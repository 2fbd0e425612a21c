// The host's own behaviour in a real browser: one edge swipe closes one window, a screen whose code
// cannot be loaded still has a way back, and dialogs are named.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { newPhone, screenshot, signInByForm } from './harness.ts';

/**
 * These ids are compared as exact strings, so the relative prefix is part of the identity: the
 * same notice detail opened from the main screen has the id
 * '../gather/announcementDetail/announcementDetail.html' instead.
 */
const MAIN = 'index.html';
const NOTICES = '../gather/announcement/announcement.html';
const NOTICE_FROM_LIST = '../announcementDetail/announcementDetail.html';

/**
 * Covered windows stay in the document, so lookups start from one window to avoid matching a
 * control in a window underneath.
 */
const win = (page: Page, id: string): Locator => page.locator(`.qinglan-window[data-window-id="${id}"]`);

/** member1 is asked about an unread task notice once the main screen has loaded; the prompt is named. */
async function signIn(page: Page): Promise<void> {
  await signInByForm(page, 'member1');
  const prompt = page.getByRole('dialog', { name: '任务提醒' });
  await prompt.getByText('您有1条未读任务通知,是否立即查看？').waitFor();
  await screenshot(page, 'host-dialog');
  await prompt.getByRole('button', { name: '否' }).click();
  // The prompt must be gone before a test goes on, since an open dialog could take the next click.
  await prompt.waitFor({ state: 'hidden' });
}

async function openNotices(page: Page): Promise<void> {
  await win(page, MAIN).getByRole('button', { name: '通知公告' }).first().click();
}

/** A finger from the left edge across the screen, as the phone's touch screen reports it. */
async function edgeSwipe(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events through a
  // DevTools session, which exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 420, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
  // The finger lands at x = 4, then moves through 24, 44, up to 324: sixteen moves in small steps,
  // as a real drag gives, not one jump.
  for (let x = 24; x <= 324; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  // The protocol wants an empty point list for touchEnd, because no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The ids of the open windows, bottom to top, once closing animations have run. */
async function openWindows(page: Page): Promise<string[]> {
  await page.waitForTimeout(800);
  // querySelectorAll returns document order, which gives the bottom-to-top order; a window still
  // carrying the leave class counts as closed.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.qinglan-window:not(.qinglan-window--leave)')].map((el) => el.dataset.windowId ?? ''),
  );
}

describe('host', () => {
  it('one swipe from the left edge closes one window', async () => {
    const { page } = await newPhone();
    await signIn(page);
    await openNotices(page);
    const row = win(page, NOTICES).locator('.notice-row:visible').first();
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await win(page, NOTICE_FROM_LIST).locator('.notice-detail__title').waitFor({ timeout: 30_000 });
    // The full stack is checked first, so that each later result shows exactly what one swipe
    // removed.
    expect(await openWindows(page)).toEqual([MAIN, NOTICES, NOTICE_FROM_LIST]);

    // Sixteen moves make one gesture: the stack must go from three to two here, then to one, never
    // straight to one.
    await edgeSwipe(page);
    expect(await openWindows(page)).toEqual([MAIN, NOTICES]);
    await edgeSwipe(page);
    expect(await openWindows(page)).toEqual([MAIN]);
  });

  it('a screen whose code failed to load says so under a header whose back arrow returns', async () => {
    const { page } = await newPhone();
    // Set before sign-in so that even an early fetch of the code is aborted. The hyphen right
    // after "announcement" keeps announcementDetail files out of the match.
    await page.route(/\/assets\/announcement-[^/]*\.js$/, (route) => route.abort());
    await signIn(page);
    await openNotices(page);
    const failed = win(page, NOTICES);
    await failed.getByRole('alert').filter({ hasText: '页面加载失败，请返回后重试' }).waitFor();
    await page.waitForTimeout(500); // the window's slide-in
    await screenshot(page, 'host-failed-screen');
    await failed.getByRole('button', { name: '返回' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await openWindows(page)).toEqual([MAIN]);
  });

  it('the action sheet and the date picker load on first use, are named, and answer', async () => {
    const { page } = await newPhone();
    await signIn(page);
    type Hooks = { __qinglan: { host: { dialogs: { actionSheet(o: unknown): Promise<number>; pickDate(o: unknown): Promise<string | null> } } } };
    // Not awaited here: the promise settles only after a choice is made, so waiting now would
    // block the click that answers it.
    const sheet = page.evaluate(() =>
      (window as unknown as Hooks).__qinglan.host.dialogs.actionSheet({ title: '选择图片', actions: ['拍照', '从手机相册选择'], cancel: '取消' }),
    );
    const named = page.getByRole('dialog', { name: '选择图片' });
    await named.getByText('从手机相册选择').waitFor();
    await page.waitForTimeout(400); // the sheet's slide-up
    await screenshot(page, 'host-action-sheet');
    await named.getByText('从手机相册选择').click();
    // The answer is the zero-based position in actions: 拍照 is 0, 从手机相册选择 is 1.
    expect(await sheet).toBe(1);

    const date = page.evaluate(() => (window as unknown as Hooks).__qinglan.host.dialogs.pickDate({ value: '2026-03-14' }));
    const picker = page.getByRole('dialog', { name: '选择日期' });
    await picker.locator('.van-picker__confirm').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'host-date-picker');
    await picker.locator('.van-picker__confirm').click();
    // Nothing is scrolled before confirming, so the picker must open on the given value and return
    // it in the same format.
    expect(await date).toBe('2026-03-14');
  });

  it("a notice's attachment is asked for, downloaded with the indicator, kept on the phone and handed over", async () => {
    const { page } = await newPhone();
    // Whichever notice opens carries the demo's training plan as its attachment.
    await page.route(
      (url) => url.pathname.includes('/xxfbNews/get/'),
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { data: Record<string, unknown> };
        // The real reply is kept except for this field, which holds a list serialised as JSON
        // text, not an array.
        body.data.files = JSON.stringify([{ filePath: 'upload/notice/training-plan.txt', originalFilename: '轮训学习安排.txt' }]);
        await route.fulfill({ response, json: body });
      },
    );
    await signIn(page);
    await openNotices(page);
    const row = win(page, NOTICES).locator('.notice-row:visible').first();
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    const detail = win(page, NOTICE_FROM_LIST);
    const file = detail.getByRole('link', { name: '轮训学习安排.txt' });
    await file.waitFor({ timeout: 30_000 });
    await file.click();
    const ask = page.getByRole('dialog', { name: '下载' });
    await ask.getByText('轮训学习安排.txt').waitFor();
    // Listening starts before the click, or a quick download could fire its event unnoticed.
    const download = page.waitForEvent('download');
    await ask.getByRole('button', { name: '是' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('轮训学习安排.txt');
    // path() resolves once the download has finished, so the whole file is there to read.
    expect(readFileSync((await saved.path())!, 'utf8')).toContain('党员集中轮训学习安排');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    // kept in the origin-private file system: the file and what it is
    const kept = await page.evaluate(async () => {
      // Without the create option this rejects when the directory does not exist, so the test also
      // fails if nothing was stored.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Only the .json entries are counted, so one download must leave exactly one of them.
      return names.filter((n) => n.endsWith('.json')).length;
    });
    expect(kept).toBe(1);
  });
});

