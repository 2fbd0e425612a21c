// A session the server ended while the phone kept its cookie: on a day already signed in the app
// reopens on the main screen, its reads are refused, it signs in again silently and reads them
// once more, so the notices and news show without a tap.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, baseUrl, decodeLoginReply, newPhone, screenshot, signInByForm, trackRequests, win } from './harness.ts';

const MAIN = 'index.html';
const SIGN_IN = 'login/checkUser';

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

const texts = async (page: Page, test: string) =>
  (await win(page, MAIN).locator(`[data-tab="首页"] [data-test="${test}"]`).allInnerTexts()).map((t) => t.trim());

describe('a session the server ended', () => {
  it('reopening the app on the same day shows the main screen\'s notices and news without a tap', async () => {
    const { page, context } = await newPhone();
    const signedIn = page.waitForResponse((r) => r.url().includes(SIGN_IN));
    await signInByForm(page, 'member4');
    const userId = String((decodeLoginReply(await (await signedIn).text()).data as { id: number }).id);
    await declinePrompt(page);
    await win(page, MAIN).locator('[data-tab="首页"] [data-test="notice-row"]').first().waitFor();
    await win(page, MAIN).locator('[data-tab="首页"] [data-test="news-row"]').first().waitFor();
    const notices = await texts(page, 'notice-row');
    const news = await texts(page, 'news-row');
    expect(notices.length).toBeGreaterThan(0);
    expect(news.length).toBeGreaterThan(0);

    // Elsewhere, the phone's own session is signed out on the server; the phone keeps its cookie.
    const cookie = (await context.cookies(`${baseUrl}/api/`)).map((c) => `${c.name}=${c.value}`).join('; ');
    const out = await fetch(`${baseUrl}/api/api/v1/login/logout/${userId}/tokenCode`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: `idUser=${userId}`,
    });
    expect(await out.json()).toMatchObject({ code: '000' });
    expect((await context.cookies(`${baseUrl}/api/`)).length).toBeGreaterThan(0);

    // Reopened the same day: straight to the main screen, no form, no tap.
    const log = trackRequests(page);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/xxfbNews/')) void r.text().then((t) => t.includes('"401"') && refused.push(r.url()), () => undefined);
    });
    await page.goto(appUrl);
    await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await declinePrompt(page);
    await expect.poll(() => texts(page, 'notice-row'), { timeout: 30_000 }).toEqual(notices);
    await expect.poll(() => texts(page, 'news-row'), { timeout: 30_000 }).toEqual(news);
    expect(await win(page, MAIN).getByText('暂无最新公告').count()).toBe(0);
    // The lists were refused first, then asked again after one silent sign-in.
    expect(refused.length).toBeGreaterThan(0);
    expect(log.to(SIGN_IN)).toHaveLength(1);
    expect(await page.getByPlaceholder('请输入帐号名').isVisible()).toBe(false);
    await screenshot(page, 'session-lost-main');
  });
});
