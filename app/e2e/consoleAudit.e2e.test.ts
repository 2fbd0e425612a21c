// The console's change log at desktop size: the secretary edits a member, opens 操作日志 and finds
// that change at the top, with the value before and after side by side.
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, screenshot } from './harness.ts';

/**
 * Makes one edit through the console's own form and follows it into the log, first as a list row
 * and then as a field-by-field comparison. The two job titles tie the steps together: the first
 * must match the member's seeded job, and both must reappear in the log entry. The edit is not
 * undone, so a repeat needs fresh data.
 */
const JOB_BEFORE = '组织委员';
const JOB_AFTER = '组织委员（兼宣传委员）';

describe('the console\'s change log', () => {
  it('shows a change made a moment before, with before and after', async () => {
    const { page } = await newDesk();
    await page.goto(consoleUrl);
    await page.locator('input[name=loginName]').fill('secretary');
    await page.locator('input[name=password]').fill(demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });

    const search = page.getByPlaceholder('姓名、账号或手机');
    await search.fill('黄美玲');
    await search.press('Enter');
    const row = page.locator('.el-table__row', { hasText: '黄美玲' });
    // Before the search takes effect the table still lists other members. A single remaining row
    // shows that the filter has been applied.
    await expect.poll(() => page.locator('.el-table__body-wrapper .el-table__row').count()).toBe(1);
    await row.getByRole('button', { name: '编辑' }).click();
    const editor = page.getByRole('dialog', { name: '编辑人员' });
    const job = editor.locator('.el-form-item', { hasText: '职务' }).locator('input');
    expect(await job.inputValue()).toBe(JOB_BEFORE);
    await job.fill(JOB_AFTER);
    await editor.getByRole('button', { name: '保存' }).click();
    // The log is opened after the save is confirmed, so the entry exists by the time the list
    // loads.
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();

    await page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    const first = page.locator('[data-test=audit-rows] .el-table__body-wrapper .el-table__row').first();
    // Polled because the rows load after the menu click. Once this row names the member, the next
    // checks can read it directly.
    await expect.poll(() => first.innerText()).toContain('黄美玲');
    expect(await first.innerText()).toContain('修改人员');
    expect(await first.innerText()).toContain('陈建国');
    await page.waitForTimeout(400);
    await screenshot(page, 'console-audit-list');

    await first.click();
    const drawer = page.locator('.el-drawer', { hasText: '修改人员：黄美玲' });
    await drawer.waitFor();
    const changed = drawer.locator('[data-test=audit-diff] .el-table__row.changed');
    // One field was edited, so exactly one row may carry the mark.
    await expect.poll(() => changed.count()).toBe(1);
    const cells = await changed.locator('td').allInnerTexts();
    // The cells run field, old value, new value; swapped values would fail here.
    expect(cells.map((c) => c.trim())).toEqual(['职务', JOB_BEFORE, JOB_AFTER]);
    // The unchanged fields are listed too, unmarked.
    expect(await drawer.locator('[data-test=audit-diff] .el-table__row', { hasText: '账号' }).innerText()).toContain('member10');
    await page.waitForTimeout(400);
    await screenshot(page, 'console-audit-entry');
  });
});
