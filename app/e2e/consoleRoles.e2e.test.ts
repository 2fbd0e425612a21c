// The console by role at desktop size: branch1 sees only its own branches and pages, the auditor
// reads every page without a button that changes anything, the secretary gives the roles.
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, screenshot, type Page } from './harness.ts';

async function consoleSignIn(page: Page, loginName: string): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill(loginName);
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

const menuItems = (page: Page) => page.locator('.aside .el-menu-item').allInnerTexts();
const treeNames = (page: Page) => page.locator('.members-tree .dept-name').allInnerTexts();

describe('the console by role', () => {
  it('branch1 sees and changes only its own branches', async () => {
    const { page } = await newDesk();
    await consoleSignIn(page, 'branch1');
    // Other journeys on this server may add people or groups inside the branch, never above or beside it.
    const own = ['街道机关党总支', '机关第一党支部', '机关第二党支部'];
    await expect.poll(() => treeNames(page)).toEqual(expect.arrayContaining(own));
    const names = await treeNames(page);
    expect(names[0]).toBe('街道机关党总支');
    for (const outside of ['青岚街道党工委', '社区党总支', '青岚社区党支部', '两新组织党总支']) expect(names).not.toContain(outside);
    expect(await menuItems(page)).toEqual(['人员与部门', '任务', '会议', '统计', '通知公告', '党建要闻', '党建知识', '党建活动', '操作日志']);
    await expect.poll(() => page.locator('[data-test=role]').innerText()).toBe('分级管理员：街道机关党总支');
    const depts = await page.locator('.members-list .el-table__body tr td:nth-child(4)').allInnerTexts();
    expect(depts.length).toBeGreaterThan(0);
    expect(depts.every((d) => !['青岚街道党工委', '社区党总支', '青岚社区党支部', '两新组织党总支'].includes(d.trim()))).toBe(true);
    // Searching for someone beside the branch finds no one.
    await page.locator('.members-list .search input').fill('member8');
    await page.locator('.members-list .search input').press('Enter');
    await expect.poll(() => page.locator('.members-list .el-pagination__total').innerText()).toContain('共 0 条');
    await page.locator('.members-list .search input').fill('');
    await page.locator('.members-list .search input').press('Enter');
    await expect.poll(() => page.locator('.members-list .el-table__row').count()).toBeGreaterThan(0);
    // Its own branch offers no move or delete; a department under it does.
    await page.locator('.dept-node', { hasText: '街道机关党总支' }).first().locator('[data-test=dept-actions]').click();
    await expect.poll(() => page.locator('.el-dropdown-menu:visible .el-dropdown-menu__item').allInnerTexts()).toEqual(['新建下级部门', '改名']);
    await page.keyboard.press('Escape');
    await screenshot(page, 'console-roles-branch1');

    // A page of the organisation's, asked for by its address, opens the members page instead.
    await page.goto(consoleUrl + '#/banners');
    await expect.poll(() => page.url()).toMatch(/#\/members$/);

    // Publishing offers no "everyone" audience to a branch administrator.
    await page.locator('.aside .el-menu-item', { hasText: '通知公告' }).click();
    await page.locator('[data-test=new-publication]').click();
    await expect(page.locator('[data-test=audience-kind] .el-radio', { hasText: '全体人员' }).getAttribute('class')).resolves.toContain('is-disabled');
  });

  it('the auditor reads every page and is offered no change', async () => {
    const { page } = await newDesk();
    await consoleSignIn(page, 'auditor1');
    expect(await menuItems(page)).toEqual(['人员与部门', '组织联系人', '组织概况', '任务', '会议', '统计', '通知公告', '党建要闻', '党建知识', '党建活动', '轮播图', '客户端版本', '操作日志', '管理员']);
    await expect.poll(() => treeNames(page)).toContain('社区党总支');
    expect(await page.getByRole('button', { name: '新增人员' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '导入' }).count()).toBe(0);
    expect(await page.locator('[data-test=dept-actions]').count()).toBe(0);
    expect(await page.locator('[data-test=reset-open]').count()).toBe(0);
    await screenshot(page, 'console-roles-auditor-members');

    await page.locator('.aside .el-menu-item', { hasText: '通知公告' }).click();
    await page.locator('.el-table__row').first().waitFor();
    expect(await page.locator('[data-test=new-publication]').count()).toBe(0);
    expect(await page.getByRole('button', { name: '删除' }).count()).toBe(0);

    await page.locator('.aside .el-menu-item', { hasText: '管理员' }).click();
    await expect.poll(() => page.locator('[data-test=roles] .el-table__row').count()).toBe(3);
    expect(await page.locator('[data-test=add-role]').count()).toBe(0);
    await screenshot(page, 'console-roles-auditor-roles');
  });

  it('the secretary sees who holds which role, and may change the others\' roles', async () => {
    const { page } = await newDesk();
    await consoleSignIn(page, 'secretary');
    await page.locator('.aside .el-menu-item', { hasText: '管理员' }).click();
    const rows = page.locator('[data-test=roles] .el-table__body-wrapper .el-table__row');
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toContain('组织管理员');
    expect(texts[1]).toContain('街道机关党总支（含下级）');
    expect(texts[2]).toContain('审计员');
    await page.locator('[data-test=add-role]').click();
    await page.locator('.el-dialog', { hasText: '添加管理员' }).waitFor();
    await page.locator('[data-test=role-kind] .el-radio', { hasText: '分级管理员' }).click();
    await page.locator('.el-dialog [data-test=role-branches]').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'console-roles-secretary');
  });
});
