// A password an administrator set is the member's to change: the console makes up one for a new
// account and another at a reset; the member signs in on the phone with it, must choose their own
// before the main screen opens, and from then on goes straight there, also when the phone signs in
// by itself the next day.
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, newPhone, openApp, screenshot, signInByForm, toast, waitForMainScreen, type Page } from './harness.ts';
import type { Locator } from 'playwright-core';

const LOGIN_NAME = 'chuci1';
const OWN_PASSWORD = 'Wode-mima-2027';

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill('secretary');
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

/** The text field marked `name` (Element Plus puts the mark on the input itself). */
const field = (within: Locator, name: string) => within.locator(`input[data-test=${name}]`);

async function generated(input: Locator): Promise<string> {
  await expect.poll(() => input.inputValue()).toMatch(/^.{12}$/);
  return input.inputValue();
}

describe('first passwords', () => {
  it('an account the console made and reset must choose its own password on the phone before anything else', async () => {
    const { page: desk } = await newDesk();
    await consoleSignIn(desk);

    // A new member of 机关第一党支部, with a password the console makes up.
    await desk.locator('.el-tree-node__content', { hasText: '机关第一党支部' }).first().click();
    await desk.getByRole('button', { name: '新增人员' }).click();
    const editor = desk.locator('.el-dialog', { hasText: '新增人员' });
    await editor.locator('.el-form-item', { hasText: '账号' }).locator('input').fill(LOGIN_NAME);
    await editor.locator('.el-form-item', { hasText: '姓名' }).locator('input').fill('初心');
    await editor.locator('.el-form-item', { hasText: '职务' }).locator('input').fill('党员');
    await editor.locator('[data-test=generate-password]').click();
    const created = await generated(field(editor, 'first-password'));
    await screenshot(desk, 'first-password-console-new-member');
    await editor.getByRole('button', { name: '保存' }).click();
    await desk.getByText('已保存').waitFor();

    // The administrator resets it with another made-up password, shown once the reset is done.
    // Found by its account name: other journeys' imports may have put it past the first page.
    await desk.locator('.members-list .search input').fill(LOGIN_NAME);
    await desk.locator('.members-list .search input').press('Enter');
    const row = desk.locator('.el-table__row', { hasText: LOGIN_NAME });
    await row.locator('[data-test=reset-open]').click();
    const dialog = desk.locator('[data-test=reset-dialog]');
    await dialog.locator('[data-test=generate-password]').click();
    const first = await generated(field(dialog, 'reset-password'));
    expect(first).not.toBe(created);
    await screenshot(desk, 'first-password-console-reset');
    // A click beside it does not lose the password.
    await desk.mouse.click(20, 840);
    await dialog.locator('[data-test=reset-confirm]').click();
    const done = field(dialog, 'reset-done-password');
    await done.waitFor();
    expect(await done.inputValue()).toBe(first);
    await screenshot(desk, 'first-password-console-reset-done');
    await dialog.locator('[data-test=reset-done]').click();
    await dialog.waitFor({ state: 'hidden' });

    // On the phone: the first password leads to the password page, not to the main screen.
    const { page: phone } = await newPhone();
    await openApp(phone);
    await phone.getByPlaceholder('请输入帐号名').fill(LOGIN_NAME);
    await phone.getByPlaceholder('请输入密码').fill(first);
    await phone.getByRole('button', { name: '登录' }).click();
    const page = phone.locator('[data-test="first-password"]');
    await page.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.innerText()).toContain('首次登录请修改初始密码');
    expect(await phone.locator('.index-screen').count()).toBe(0);
    await screenshot(phone, 'first-password-phone');

    // Keeping the administrator's password is refused by the server, and nothing opens.
    await page.locator('[data-test="new-password"] input').fill(first);
    await page.locator('[data-test="confirm-password"] input').fill(first);
    await page.locator('[data-test="save"]').click();
    await toast(phone, '新密码不能与初始密码相同');
    expect(await phone.locator('.index-screen').count()).toBe(0);

    await page.locator('[data-test="new-password"] input').fill(OWN_PASSWORD);
    await page.locator('[data-test="confirm-password"] input').fill(OWN_PASSWORD);
    await page.locator('[data-test="save"]').click();
    await waitForMainScreen(phone);
    await screenshot(phone, 'first-password-main');

    // The next day the phone signs in by itself with the password it now remembers: straight in.
    await phone.evaluate(() => localStorage.removeItem('qinglan.everyDay_LoginCheck'));
    const silent = phone.waitForRequest((r) => r.url().includes('login/checkUser'));
    await phone.reload();
    expect(new URLSearchParams((await silent).postData() ?? '').get('password')).toBe(OWN_PASSWORD);
    await waitForMainScreen(phone);
    expect(await phone.locator('[data-test="first-password"]').count()).toBe(0);

    // And a sign-in by hand on another phone goes straight to the main screen.
    const other = (await newPhone()).page;
    await signInByForm(other, LOGIN_NAME, OWN_PASSWORD);
    expect(await other.locator('[data-test="first-password"]').count()).toBe(0);
  });
});
