// The member centre and the settings: who is signed in, the largest text size, a password change
// with sign-out and sign-in again.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, decodeLoginReply, demoPassword, newPhone, opened, shot, signInByForm, toast, win } from './harness.ts';

const MAIN = 'index.html';
const CENTRE = '../gather/menberCenter/menberCenter.html';
const SETTING = '../../main/setting.html';
const DETAIL = '../gather/myTaskDetail/myTaskDetail.html';
/**
 * The value has to pass the server's rule against passwords of digits alone, and the clean-up
 * after the tests signs in with it too.
 */
const NEW_PASSWORD = 'Qinglan-neu-2027';

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  // The prompt is required here: if it does not come, the click times out and the test fails.
  await prompt.getByRole('button', { name: '否' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/**
 * Text the window cuts off: an element that hides its overflow (not a deliberate ellipsis or
 * line clamp) while its content is taller or wider than its box, and anything wider than the window.
 */
async function clipped(w: Locator): Promise<string[]> {
  // The function runs inside the browser and can use nothing from this module. It returns one line
  // of text per finding, so an empty list means nothing is cut off and a failed check shows what
  // is.
  return w.evaluate((root) => {
    const out: string[] = [];
    // Width alone is checked for the window itself, since scrolling down is normal.
    if (root.scrollWidth > root.clientWidth) out.push(`window ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // Elements without text, or not drawn at all and so without client rects, cannot cut off
      // anything a reader would miss.
      if (!el.textContent?.trim() || el.getClientRects().length === 0) continue;
      const s = getComputedStyle(el);
      const hides = [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip');
      const deliberate = s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
      if (!hides || deliberate) continue;
      // These sizes are whole numbers, so one pixel of rounding is allowed: a content height of 41
      // in a box of 40 passes, 42 is reported.
      if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) {
        out.push(`${el.className || el.tagName}: "${el.textContent.trim().slice(0, 20)}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      }
    }
    return out;
  });
}

/**
 * Holds the phone of the first test so that the clean-up can reuse its browser context; if it
 * stayed empty, the clean-up opens a new phone.
 */
const phones: Array<Awaited<ReturnType<typeof newPhone>>> = [];

// Runs even when a test has failed halfway, so it has to find out for itself whether the password
// was changed.
afterAll(async () => {
  // The journeys share one server: member1 gets the demo password back.
  const { context } = phones[0] ?? (await newPhone());
  const login = await context.request.post(`${appUrl}api/api/v1/login/checkUser`, { form: { username: 'member1', password: NEW_PASSWORD } });
  const reply = decodeLoginReply(await login.text());
  // A refused sign-in with the new password means the change never took place, and there is
  // nothing to put back.
  if (!reply.success) return;
  const id = (reply.data as { id: number }).id;
  // The account's id comes from the reply to the sign-in just made, and the new password serves as
  // the current one in this request.
  await context.request.post(`${appUrl}api/api/v1/login/updatePassword/${id}/tokenCode`, { form: { password: NEW_PASSWORD, newPassword: demoPassword } });
});

describe('member centre and settings', () => {
  it('member1 sees the own record, takes the largest text, changes the password and signs in with the new one', async () => {
    const phone = await newPhone();
    phones.push(phone);
    const { page } = phone;
    await signInByForm(page, 'member1');
    await declinePrompt(page);

    // The member centre from the home tab's "个人中心": the record its own sign-in read.
    const reRead = page.waitForResponse((r) => r.url().includes('login/checkUser'));
    await win(page, MAIN).locator('.van-grid-item', { hasText: '个人中心' }).click();
    const record = decodeLoginReply(await (await reRead).text()).data as { userName: string; job: string; name: string };
    // Two empty texts would be equal, so without these checks the comparisons with the screen
    // could pass while showing nothing.
    expect(record.userName).not.toBe('');
    expect(record.job).not.toBe('');
    const centre = await opened(page, CENTRE, '[data-test="user-name"]');
    expect(await centre.locator('[data-test="user-name"]').textContent()).toBe(record.userName);
    expect(await centre.locator('[data-test="job"]').textContent()).toBe(record.job);
    await shot(page, centre, 'menberCenter');

    // Settings: the largest text size, at once for every window.
    await centre.locator('[data-test="to-setting"]').click();
    const setting = await opened(page, SETTING, '[data-test="name"]');
    expect(await setting.locator('[data-test="name"]').textContent()).toBe(record.name);
    // Measured in the main window, which lies under the settings, to prove that windows already
    // open change too.
    const before = await win(page, MAIN).locator('.van-tabbar-item').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await setting.locator('[data-test="text-size-extraLarge"]').click();
    const after = await win(page, MAIN).locator('.van-tabbar-item').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The ratio may differ from 1.3 by less than 0.005; a label of 10 px has to become 13 px.
    expect(after / before).toBeCloseTo(1.3, 2);
    await shot(page, setting, 'setting-extraLarge');
    expect(await clipped(setting)).toEqual([]);
    await setting.locator('[data-test="to-personal"]').click();
    await shot(page, setting, 'setting-personal-extraLarge');
    expect(await clipped(setting)).toEqual([]);
    await setting.locator('.van-nav-bar__left').click();

    // The password page: the server's rule first, then a new password.
    await setting.locator('[data-test="to-account"]').click();
    await setting.locator('[data-test="to-password"]').click();
    // Without the exact match this placeholder would also find "确认新密码", which contains it, and the
    // fill would fail on two fields.
    await setting.getByPlaceholder('新密码', { exact: true }).fill('12345678');
    await setting.getByPlaceholder('确认新密码').fill('12345678');
    await setting.locator('[data-test="save"]').click();
    await toast(page, '新密码不能全是数字');
    await setting.getByPlaceholder('新密码', { exact: true }).fill(NEW_PASSWORD);
    await setting.getByPlaceholder('确认新密码').fill(NEW_PASSWORD);
    await shot(page, setting, 'setting-password-extraLarge');
    await setting.locator('[data-test="save"]').click();
    await toast(page, '密码修改成功');
    // A successful save leads back to the account page, so a single step back then reaches the
    // page with the sign-out.
    expect(await setting.locator('.van-nav-bar__title').textContent()).toBe('账号');

    // Sign out from the sheet; the form comes back with the name only.
    await setting.locator('.van-nav-bar__left').click();
    await setting.locator('[data-test="sign-out"]').click();
    await page.locator('.van-action-sheet').getByText('注销当前账号').click();
    const name = page.getByPlaceholder('请输入帐号名');
    // Signing out starts the client again, hence the long wait for the form.
    await name.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await name.inputValue()).toBe('member1');
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');

    // The old password is refused, the new one signs in; the text size held across the restart.
    await page.getByPlaceholder('请输入密码').fill(demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await toast(page, '用户名或密码错误');
    await signInByForm(page, 'member1', NEW_PASSWORD);
    await declinePrompt(page);
    // The scale is kept as a custom property on the root element; the value is trimmed because
    // such properties can carry surrounding spaces.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qinglan-text-scale').trim())).toBe('1.3');

    const main = win(page, MAIN);
    await shot(page, main, 'index-extraLarge');
    expect(await clipped(main)).toEqual([]);
    await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
    await shot(page, main, 'index-work-extraLarge');
    expect(await clipped(main)).toEqual([]);
    await main.locator('[data-tab="党政工作"] [data-test="task-row"]').first().click();
    const detail = await opened(page, DETAIL, '[data-test="task-name"]');
    await shot(page, detail, 'myTaskDetail-extraLarge');
    expect(await clipped(detail)).toEqual([]);
  });

  it('"直接关闭应用" closes every window and leaves a plain "已退出" page', async () => {
    const phone = await newPhone();
    const { page } = phone;
    await page.goto(appUrl);
    // Any member will do; member2 keeps the demo password.
    await signInByForm(page, 'member2');
    // The prompt is optional in this test: if it has not come within five seconds, the failed
    // click is swallowed and the test goes on.
    await page.locator('.van-dialog', { hasText: '任务提醒' }).getByRole('button', { name: '否' }).click({ timeout: 5000 }).catch(() => undefined);
    await win(page, MAIN).locator('.van-grid-item', { hasText: '个人中心' }).click();
    const centre = await opened(page, CENTRE, '[data-test="user-name"]');
    await centre.locator('[data-test="to-setting"]').click();
    const setting = await opened(page, SETTING, '[data-test="sign-out"]');
    await setting.locator('[data-test="sign-out"]').click();
    await page.locator('.van-action-sheet').getByText('直接关闭应用').click();
    await page.locator('.qinglan-quit', { hasText: '已退出' }).waitFor();
    // Counted after the closing page has appeared, because count reads the page once without
    // waiting.
    expect(await page.locator('.qinglan-window').count()).toBe(0);
  });
});
