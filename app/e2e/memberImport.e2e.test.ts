// An administrator's first day at desktop size: a roster of 300 people. With three bad rows the
// import writes nothing; fixed, it runs as a job whose progress the console shows, also after the
// browser was closed and opened again; the first passwords come as a file, and one of the new
// members signs in on the phone with the password from it.
import { describe, expect, it } from 'vitest';
import { consoleSignIn, downloadFirstPasswords, rosterFile } from './consoleImport.ts';
import { consoleUrl, newDesk, newPhone, screenshot, signInWithFirstPassword, type Page } from './harness.ts';

const WORK = '/tmp/qinglan-import-journey';
const SIZE = 300;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
// No name a demo member has: the member picker of other journeys finds people by name.
const GIVEN = ['建华', '秀兰', '海燕', '志诚', '晓明', '丽娟', '国庆', '文静', '振宇', '春兰', '德明', '雪芳', '子涵', '浩然', '思远'];
const BRANCHES = ['青岚街道党工委/街道机关党总支/机关第一党支部', '机关第二党支部'];

/** The fixed roster: 300 new members, each with a mobile number of their own. */
function roster(): string[][] {
  return Array.from({ length: SIZE }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    const name = SURNAMES[i % SURNAMES.length]! + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]!;
    return [`qlm${n}`, name, i % 7 === 0 ? '入党积极分子' : '党员', `1390000${String(i + 1).padStart(4, '0')}`, '', BRANCHES[i % 2]!];
  });
}

/** The same roster as it first came in: a short mobile, a branch that does not exist, an account twice. */
function brokenRoster(): string[][] {
  const rows = roster();
  rows[9] = [...rows[9]!.slice(0, 3), '1390012', ...rows[9]!.slice(4)];
  rows[149] = [...rows[149]!.slice(0, 5), '机关第九党支部'];
  rows[298] = [rows[0]![0]!, ...rows[298]!.slice(1)];
  return rows;
}

/** "共 N 条" of the member list. */
async function memberTotal(desk: Page): Promise<number> {
  await desk.goto(consoleUrl);
  await desk.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
  const text = await desk.locator('.el-pagination__total').innerText();
  return Number(/\d+/.exec(text)![0]);
}

async function preview(desk: Page, file: string): Promise<void> {
  await desk.getByRole('button', { name: '导入', exact: true }).click();
  await desk.locator('[data-test=import-file]').setInputFiles(file);
}

/** A new member's first sign-in on the phone, with the password from the administrator's file. */
/** The first sign-in holds the member at the password page until an own password is set. */
async function firstSignInOnPhone(loginName: string, password: string): Promise<Page> {
  const { page } = await newPhone();
  await signInWithFirstPassword(page, loginName, password, 'Qlm2027own');
  return page;
}

describe('a roster of 300 through the console', () => {
  it('writes nothing while rows are refused, then imports all 300 as a job and hands out the first passwords', async () => {
    const { context, page: desk } = await newDesk();
    await consoleSignIn(desk);
    const before = await memberTotal(desk);

    // Three bad rows: the preview names them and nothing can be confirmed.
    await preview(desk, await rosterFile(WORK, '党员名册（初稿）.xlsx', brokenRoster()));
    const dialog = desk.locator('.el-dialog', { hasText: '导入人员' });
    await dialog.getByText(`新增 ${SIZE - 3} 人，修改 0 人，无变化 0 人，不能导入 3 行`).waitFor();
    await dialog.getByRole('tab', { name: '不能导入（3）' }).click();
    const refused = dialog.locator('.el-tab-pane:visible .el-table__body tr');
    expect(await refused.locator('td:first-child').allInnerTexts()).toEqual(['11', '151', '300']);
    expect(await dialog.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true);
    // Esc and a click beside it leave a dialog holding a preview open.
    await desk.keyboard.press('Escape');
    await desk.mouse.click(20, 840);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await screenshot(desk, 'import-refused-rows');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await memberTotal(desk)).toBe(before);

    // The fixed roster: confirmed, it runs as a job with its progress shown.
    await preview(desk, await rosterFile(WORK, '党员名册.xlsx', roster()));
    await dialog.getByText(`新增 ${SIZE} 人，修改 0 人，无变化 0 人，不能导入 0 行`).waitFor();
    await dialog.getByRole('button', { name: '确认导入' }).click();
    const progress = dialog.locator('[data-test=import-progress]');
    await progress.locator('.el-progress').waitFor();
    expect(await progress.innerText()).toMatch(new RegExp(`已处理 \\d+ / ${SIZE} 行`));
    // The bar moves as rows are done (unless the job ends before the console looks again).
    const moved = dialog.locator('[data-test=import-progress]', { hasText: new RegExp(`已处理 [1-9]\\d* / ${SIZE} 行`) });
    await moved.or(dialog.locator('[data-test=import-result]')).waitFor({ timeout: 30_000 });
    await screenshot(desk, 'import-progress');

    // The browser closes; in a new one, signed in again, the members page shows the job running or its result.
    await context.close();
    const { page: again } = await newDesk();
    await consoleSignIn(again);
    const reopened = again.locator('.el-dialog', { hasText: '导入人员' });
    await reopened.locator('[data-test=import-progress], [data-test=import-result]').first().waitFor({ timeout: 30_000 });
    const result = reopened.locator('[data-test=import-result]');
    await result.waitFor({ timeout: 60_000 });
    await result.getByText(`已新增 ${SIZE} 人，修改 0 人`).waitFor();
    await result.getByText(`${SIZE} 个新账号的初始密码保存在服务器上`).waitFor();
    await screenshot(again, 'import-result');

    const passwords = await downloadFirstPasswords(again);
    expect([...passwords.keys()]).toEqual(roster().map((r) => r[0]));
    await result.getByText('初始密码已下载，服务器不再保留。').waitFor();
    await screenshot(again, 'import-passwords-taken');
    await reopened.locator('[data-test=import-finish]').click();
    await reopened.waitFor({ state: 'hidden' });
    expect(await memberTotal(again)).toBe(before + SIZE);

    const phone = await firstSignInOnPhone('qlm123', passwords.get('qlm123')!);
    await screenshot(phone, 'import-first-sign-in');
  });
});
