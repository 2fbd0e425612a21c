// The console's desk pages at desktop size: the secretary looks over the tasks of one branch, opens
// a late one to see who has not handed in, then the meetings, and one meeting's answers.
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, screenshot, type Page } from './harness.ts';

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill('secretary');
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

const cellTexts = (page: Page, table: string, column: number) =>
  page.locator(`[data-test=${table}] .el-table__body-wrapper .el-table__row`).evaluateAll((rows, i) => rows.map((r) => r.querySelectorAll('td')[i]?.textContent?.trim() ?? ''), column);

async function chooseBranch(page: Page, filters: string, name: string): Promise<void> {
  await page.locator(`[data-test=${filters}] [data-test=branch-select]`).click();
  await page.locator('.el-tree-select__popper:visible .el-tree-node__content', { hasText: new RegExp(`^${name}$`) }).click();
}

/** The total the server gives now: other journeys on this server add tasks of their own. */
const totalOf = (page: Page, path: string): Promise<number> =>
  page.evaluate(async (p) => ((await (await fetch('/api/admin/v1/' + p, { credentials: 'same-origin' })).json()) as { count: number }).count, path);

describe('the console\'s desk pages', () => {
  it('lists the tasks of a branch with their shares and opens one; lists meetings and one meeting\'s answers', async () => {
    const { page } = await newDesk();
    await consoleSignIn(page);

    await page.locator('.el-menu-item', { hasText: /^任务$/ }).click();
    await page.locator('[data-test=tasks] .el-table__row').first().waitFor();
    const tasks = await totalOf(page, 'desk/tasks?limit=1');
    expect(tasks).toBeGreaterThanOrEqual(14); // the demo's own
    await expect.poll(() => page.locator('[data-test=task-pager] .total').innerText()).toContain(`共 ${tasks} 项`);
    await screenshot(page, 'desk-tasks');

    const listed = page.waitForResponse((r) => r.url().includes('desk/tasks?') && r.url().includes('deptId='));
    await chooseBranch(page, 'task-filters', '街道机关党总支');
    await listed;
    await expect.poll(() => page.locator('[data-test=task-pager] .total').innerText()).toContain('共 6 项');
    expect(new Set(await cellTexts(page, 'tasks', 1))).toEqual(new Set(['林晓燕']));

    await page.locator('[data-test=tasks] .el-table__row', { hasText: '填报党员志愿服务时长统计表' }).click();
    const drawer = page.locator('.el-drawer', { hasText: '填报党员志愿服务时长统计表' });
    await drawer.locator('[data-test=shares] .el-table__row').first().waitFor();
    await expect.poll(() => drawer.locator('[data-test=shares] .el-table__row').count()).toBe(2);
    await page.waitForTimeout(400);
    await screenshot(page, 'desk-task-detail');
    await drawer.locator('.el-tabs__item', { hasText: '未交' }).click();
    await expect.poll(() => drawer.locator('[data-test=shares] .el-table__row').count()).toBe(1);
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });

    await page.locator('.el-menu-item', { hasText: /^会议$/ }).click();
    await page.locator('[data-test=meetings] .el-table__row').first().waitFor();
    const meetings = await totalOf(page, 'desk/meetings?limit=1');
    expect(meetings).toBeGreaterThanOrEqual(10);
    await expect.poll(() => page.locator('[data-test=meeting-pager] .total').innerText()).toContain(`共 ${meetings} 场`);
    const states = page.waitForResponse((r) => r.url().includes('desk/meetings?') && r.url().includes('state=2'));
    await page.locator('[data-test=meeting-state]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '已取消' }).click();
    await states;
    await expect.poll(() => cellTexts(page, 'meetings', 0)).toEqual(['基层党建工作推进会', '志愿服务工作协调会']);
    await page.locator('[data-test=meeting-state]').hover();
    await page.locator('[data-test=meeting-state] .el-select__clear').click();
    await expect.poll(() => page.locator('[data-test=meeting-pager] .total').innerText()).toContain(`共 ${meetings} 场`);
    await screenshot(page, 'desk-meetings');

    await page.locator('[data-test=meetings] .el-table__row', { hasText: '机关第一党支部本月主题党日' }).click();
    const meeting = page.locator('.el-drawer', { hasText: '机关第一党支部本月主题党日' });
    await expect.poll(() => meeting.locator('[data-test=invitees] .el-table__row').count()).toBe(4);
    await meeting.locator('.el-tabs__item', { hasText: '请假' }).click();
    await expect.poll(() => meeting.locator('[data-test=invitees] .el-table__row').allInnerTexts()).toEqual([expect.stringContaining('刘芳')]);
    await meeting.locator('.el-tabs__item', { hasText: '全部' }).click();
    await page.waitForTimeout(400);
    await screenshot(page, 'desk-meeting-detail');
  });
});
