// The console's statistics at desktop size on the demo data: every chart is drawn, a bar opens the
// rows of its unit, and the unit's table downloads as a workbook with those rows.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, screenshot, type Page } from './harness.ts';

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill('secretary');
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

/** Clicks along one unit's row of a horizontal bar chart until a bar or its name opens the drawer. */
async function clickUnitRow(page: Page, card: string, row: number, rows: number): Promise<void> {
  const canvas = page.locator(`[data-test=chart-${card}] canvas`).first();
  const box = (await canvas.boundingBox())!;
  // The grid's top margin holds the legend; the rest is shared by the units.
  const y = box.y + 28 + ((box.height - 36) / rows) * (row + 0.5);
  for (let x = box.x + 20; x < box.x + box.width; x += 12) {
    await page.mouse.click(x, y);
    if (await page.locator('.el-drawer').isVisible()) return;
  }
  throw new Error(`no bar of row ${row} in ${card}`);
}

describe('the statistics page', () => {
  it('draws its charts on the demo data and drills down to a branch\'s rows', async () => {
    const { page } = await newDesk();
    await consoleSignIn(page);
    await page.locator('.el-menu-item', { hasText: '统计' }).click();
    const cards = ['tasks', 'meetings', 'notices', 'active'];
    for (const c of cards) await page.locator(`[data-test=chart-${c}] canvas`).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800); // the bars grow in
    await screenshot(page, 'console-statistics');
    for (const c of cards) expect(await page.locator(`[data-test=chart-${c}]`).getByText('暂无数据').count()).toBe(0);

    // The demo's units: the committee's own members, then its three general branches.
    const units = await page.evaluate(async () => {
      const to = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7);
      const r = await fetch(`/api/admin/v1/statistics/meetings?from=${to}&to=${to}`);
      return ((await r.json()) as { data: Array<{ unitName: string }> }).data.map((u) => u.unitName);
    });
    const row = units.indexOf('街道机关党总支');
    expect(row).toBeGreaterThan(-1);
    await clickUnitRow(page, 'tasks', row, units.length);
    const drawer = page.locator('.el-drawer');
    expect(await drawer.locator('.el-drawer__header').innerText()).toContain('街道机关党总支');
    await drawer.locator('.el-table__row').first().waitFor();
    const shown = await drawer.locator('.el-table__body .el-table__row').count();
    expect(shown).toBeGreaterThan(0);
    expect(await drawer.locator('.el-table__body').innerText()).toContain('王志强'); // member1, of 机关第一党支部
    await page.waitForTimeout(600); // the drawer slides in
    await screenshot(page, 'console-statistics-drill-down');

    const [download] = await Promise.all([page.waitForEvent('download'), drawer.locator('[data-test=export-unit]').click()]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await download.path())!);
    const sheet = book.worksheets[0]!;
    expect(sheet.getRow(1).getCell(1).value).toBe('姓名');
    expect(sheet.rowCount - 1).toBe(shown);
  });
});
