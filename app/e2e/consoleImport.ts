// The console's member import as the journeys drive it: a roster written as a spreadsheet, the
// first passwords read back from the file the console downloads.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { expect } from 'vitest';
import { consoleUrl, demoPassword, type Page } from './harness.ts';

export const IMPORT_HEADER = ['账号', '姓名', '职务', '手机', '邮箱', '部门'];

/** Writes the rows under the import's header as an .xlsx in `dir`; returns its path. */
export async function rosterFile(dir: string, name: string, rows: string[][]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('人员');
  ws.addRow(IMPORT_HEADER);
  for (const row of rows) ws.addRow(row);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  await wb.xlsx.writeFile(path);
  return path;
}

export async function consoleSignIn(page: Page, loginName = 'secretary'): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill(loginName);
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

/**
 * Clicks the result's download and reads the file the browser saved: account name → first
 * password, in the file's order.
 */
export async function downloadFirstPasswords(page: Page): Promise<Map<string, string>> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=download-passwords]').click()]);
  expect(download.suggestedFilename()).toBe('初始密码.xlsx');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(await download.path());
  const rows = wb.worksheets[0]!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1).map(String));
  const [head, ...lines] = rows;
  expect(head).toEqual(['账号', '姓名', '部门', '初始密码']);
  return new Map(lines.map((l) => [l[0]!, l[3]!]));
}
