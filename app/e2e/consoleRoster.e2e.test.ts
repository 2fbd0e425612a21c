// The console's import takes a roster as it comes: the secretary downloads the template, then
// previews a roster saved as "Unicode text" (UTF-16, tab-separated) with a title row and no account
// column, and sees the account names the import makes. Only a preview: nothing is written.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, screenshot } from './harness.ts';

const WORK = '/tmp/qinglan-console-roster-journey';

function unicodeTextRoster(): string {
  const lines = [
    ['机关第二党支部党员名册（2026年）'],
    ['序号', '姓名', '职务', '手机号码', '部门'],
    ['1', '郑晓东', '党员', '13800002001', '机关第二党支部'],
    ['2', '何静', '入党积极分子', '', '机关第二党支部'],
  ];
  mkdirSync(WORK, { recursive: true });
  const path = join(WORK, '党员名册.csv');
  writeFileSync(path, Buffer.from('\uFEFF' + lines.map((l) => l.join('\t')).join('\r\n') + '\r\n', 'utf16le'));
  return path;
}

describe('the console\'s import of a roster as it comes', () => {
  it('offers the template and previews a roster without account names', async () => {
    const { page: desk } = await newDesk();
    await desk.goto(consoleUrl);
    await desk.locator('input[name=loginName]').fill('secretary');
    await desk.locator('input[name=password]').fill(demoPassword);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.locator('.el-table__row').first().waitFor({ timeout: 30_000 });

    await desk.getByRole('button', { name: '导入' }).click();
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.locator('[data-test=import-template]').click()]);
    expect(download.suggestedFilename()).toBe('人员导入模板.xlsx');
    const saved = join(WORK, 'template.xlsx');
    await download.saveAs(saved);
    const template = new ExcelJS.Workbook();
    await template.xlsx.load(readFileSync(saved) as unknown as ArrayBuffer);
    expect((template.worksheets[0]!.getRow(1).values as unknown[]).slice(1)).toEqual(['账号', '姓名', '职务', '手机', '邮箱', '部门']);

    await desk.locator('[data-test=import-file]').setInputFiles(unicodeTextRoster());
    await desk.getByText('新增 2 人，修改 0 人，无变化 0 人，不能导入 0 行').waitFor();
    await desk.locator('[data-test=import-login-rule]').waitFor();
    const rows = await desk.locator('.el-dialog .el-tab-pane:visible .el-table__body tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
    );
    expect(rows.map((cells) => [cells[0], cells[1], cells[2]])).toEqual([
      ['3', '13800002001 自动生成', '郑晓东'],
      ['4', 'm0001 自动生成', '何静'],
    ]);
    await screenshot(desk, 'console-import-roster-preview');
    await desk.getByRole('button', { name: '取消' }).click();
  });
});
