// The organisation's console at desktop size: the secretary imports three members from a
// spreadsheet, publishes a notice with a picture to one branch; a new member of that branch reads it
// on the phone, a member elsewhere never sees it, and the console counts the reader.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { demoPng } from '../../server/src/demo/tasks.ts';
import { appUrl, consoleUrl, demoPassword, newDesk, newPhone, opened, screenshot, signInByForm, signInWithFirstPassword, win, type Page } from './harness.ts';

const MAIN = 'index.html';
const NOTICES = '../gather/announcement/announcement.html';
const NOTICE_FROM_LIST = '../announcementDetail/announcementDetail.html';
const TITLE = '关于第二支部开展主题党日活动的通知';
const WORK = '/tmp/qinglan-console-journey';

const NEW_MEMBERS = [
  ['newmember1', '韩立新', '党员', '13800001001', 'newmember1@qinglan.example', '青岚街道党工委/街道机关党总支/机关第二党支部'],
  ['newmember2', '冯悦', '入党积极分子', '13800001002', '', '机关第二党支部'],
  ['newmember3', '曹思远', '党员', '', '', '机关第二党支部'],
];

async function membersSheet(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('人员');
  ws.addRow(['账号', '姓名', '职务', '手机', '邮箱', '部门']);
  for (const row of NEW_MEMBERS) ws.addRow(row);
  mkdirSync(WORK, { recursive: true });
  const path = join(WORK, '新党员.xlsx');
  await wb.xlsx.writeFile(path);
  return path;
}

function pictureFile(): string {
  const path = join(WORK, '活动照片.png');
  writeFileSync(path, demoPng([200, 22, 29], [255, 236, 179], [255, 255, 255]));
  return path;
}

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill('secretary');
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

async function noticeTitlesOnPhone(page: Page): Promise<string[]> {
  const main = win(page, MAIN);
  await main.locator('.van-grid-item', { hasText: '通知公告' }).click();
  const list = await opened(page, NOTICES, '.van-tabs');
  await page.waitForResponse((r) => r.url().includes('xxfbNews/unReaderQueryList/')).catch(() => undefined);
  await page.waitForTimeout(500);
  return list.locator('.van-tab__panel:visible .notice-row__title').allInnerTexts();
}

describe('the organisation\'s console', () => {
  it('imports members, publishes a notice with a picture to one branch, and counts its reader', async () => {
    const { page: desk } = await newDesk();
    // The phone client's service worker, installed first in the same browser, must leave the console alone.
    await desk.goto(appUrl);
    await desk.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await consoleSignIn(desk);
    await screenshot(desk, 'console-members');

    // Import: preview first, then the import with the first passwords shown once.
    await desk.getByRole('button', { name: '导入' }).click();
    await desk.locator('[data-test=import-file]').setInputFiles(await membersSheet());
    await desk.getByText('新增 3 人，修改 0 人，无变化 0 人，不能导入 0 行').waitFor();
    await screenshot(desk, 'console-import-preview');
    await desk.getByRole('button', { name: '确认导入' }).click();
    await desk.getByText('已新增 3 人，修改 0 人').waitFor();
    const passwords = new Map<string, string>();
    for (const row of await desk.locator('.el-dialog .el-table__body tr').all()) {
      const cells = await row.locator('td').allInnerTexts();
      passwords.set(cells[0]!.trim(), cells[2]!.trim());
    }
    expect([...passwords.keys()].sort()).toEqual(['newmember1', 'newmember2', 'newmember3']);
    await screenshot(desk, 'console-import-done');
    await desk.getByRole('button', { name: '完成' }).click();

    // A notice with a picture in its body, for 机关第二党支部 and those under it.
    await desk.goto(consoleUrl + '#/publishing/notice');
    await desk.locator('[data-test=new-publication]').click();
    await desk.locator('.el-dialog input[maxlength="100"]').fill(TITLE);
    await desk.getByText('指定组织（含下级）').click();
    await desk.locator('.el-select[data-test=audience-dept]').click();
    await desk.locator('.el-tree-select__popper').getByText('机关第二党支部', { exact: true }).click();
    await desk.locator('.ProseMirror').click();
    await desk.keyboard.type('请本支部全体党员于本周五下午三点到党群服务中心参加主题党日活动。');
    await desk.locator('[data-test=picture-file]').setInputFiles(pictureFile());
    await desk.locator('.ProseMirror img').waitFor();
    await screenshot(desk, 'console-notice-editor');
    await desk.locator('[data-test=publish]').click();
    const row = desk.locator('.el-table__row', { hasText: TITLE });
    await row.waitFor();
    expect(await row.locator('[data-test=readers]').innerText()).toBe('0');

    // A member elsewhere never sees it.
    const elsewhere = (await newPhone()).page;
    await signInByForm(elsewhere, 'member9');
    expect(await noticeTitlesOnPhone(elsewhere)).not.toContain(TITLE);

    // A new member of the branch, signed in with the first password and made to choose their own,
    // reads it with its picture.
    const { page: phone } = await newPhone();
    await signInWithFirstPassword(phone, 'newmember2', passwords.get('newmember2')!, 'Feng2027yue');
    expect(await noticeTitlesOnPhone(phone)).toContain(TITLE);
    const list = win(phone, NOTICES);
    await list.locator('.van-tab__panel:visible .notice-row', { hasText: TITLE }).click();
    const detail = await opened(phone, NOTICE_FROM_LIST, '.notice-detail__title');
    const picture = detail.locator('img[src*="/files/upload/"]').first();
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(phone, 'console-notice-on-phone');

    // The console counts the reader by name.
    await desk.reload();
    await row.waitFor();
    await expect.poll(async () => {
      await desk.reload();
      await row.waitFor();
      return row.locator('[data-test=readers]').innerText();
    }).toBe('1');
    await row.locator('[data-test=readers]').click();
    const readers = desk.locator('.el-dialog', { hasText: '阅读情况' });
    await readers.getByText('冯悦').waitFor();
    await expect.poll(() => readers.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    await screenshot(desk, 'console-notice-readers');
  });
});
