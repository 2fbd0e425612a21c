// A session the server has forgotten: the client signs in again once, or shows the sign-in form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, signInByForm, trackRequests } from './harness.ts';

/**
 * Signs member1 in, answers the reminder with 否 and hands back the like control of the first news
 * article. The reminder is not optional here: the click on 否 waits for it, so a sign-in without
 * one fails at this step.
 */
async function onArticle(page: Page) {
  await signInByForm(page, 'member1');
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  await prompt.getByRole('button', { name: '否' }).click();
  await prompt.waitFor({ state: 'hidden' });
  await page.locator('.qinglan-window[data-window-id="index.html"] [data-test="news-row"]').first().click();
  const like = page.locator('[data-action="like"]');
  await like.waitFor({ state: 'visible' });
  return like;
}

describe('lost session', () => {
  it('the refused tap signs in again once; the next tap goes through', async () => {
    const { page, context } = await newPhone();
    const like = await onArticle(page);
    const count = async () => Number((await like.innerText()).trim());
    const before = await count();
    await context.clearCookies();
    const log = trackRequests(page);
    // Waiting starts before the tap, as a reply that arrived earlier would be missed.
    const signedIn = page.waitForResponse((r) => r.url().includes('login/checkUser'));
    await like.click();
    await page.getByText('提交失败！').waitFor();
    await expect.poll(() => log.to('login/checkUser').length).toBe(1);
    // The next tap is meant for the new session: not before its sign-in has been answered.
    await signedIn;
    // The refused like is not repeated by itself.
    await page.waitForTimeout(300);
    expect(log.to('xxfbNews/likeNum/')).toHaveLength(1);
    expect(await count()).toBe(before);
    await like.click();
    // The count may move either way; the test asks for a change, not for one more.
    await expect.poll(count).not.toBe(before);
    expect(log.to('login/checkUser')).toHaveLength(1);
  });

  it('when that sign-in is refused too, the sign-in form shows with the name filled in', async () => {
    const { page, context } = await newPhone();
    const like = await onArticle(page);
    await context.clearCookies();
    // Routed after onArticle, whose own sign-in needs the real reply. Playwright serialises `json`
    // itself, so this string goes out encoded twice: a JSON string that holds the object's JSON.
    await page.route(
      (url) => url.pathname.includes('login/checkUser'),
      (route) => route.fulfill({ json: JSON.stringify({ success: false, msg: '账号已停用', data: null }) }),
    );
    await like.click();
    const name = page.getByPlaceholder('请输入帐号名');
    await name.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await name.inputValue()).toBe('member1');
    // Detached, not just hidden: the main screen must have left the DOM.
    await page.locator('.index-screen').waitFor({ state: 'detached' });
  });
});
