// At desktop size the secretary schedules a notice for one branch two minutes ahead; a member of the
// branch does not see it on the phone before then, and finds it in the notice list once the server's
// scheduler has published it (on its own minute tick, so this journey takes a few minutes).
import { describe, expect, it } from 'vitest';
import { consoleUrl, demoPassword, newDesk, newPhone, opened, screenshot, signInByForm, waitForMainScreen, win, type Page } from './harness.ts';

const MAIN = 'index.html';
const NOTICES = '../gather/announcement/announcement.html';
const TITLE = '关于松涧社区党支部定时开展志愿服务的通知';
const BRANCH = '松涧社区党支部';

/** The Shanghai wall-clock minute of an instant, as the editor's pickers take it. */
function shanghaiMinute(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

async function noticeTitles(page: Page): Promise<string[]> {
  const unread = page.waitForResponse((r) => r.url().includes('xxfbNews/unReaderQueryList/'));
  await win(page, MAIN).locator('.van-grid-item', { hasText: '通知公告' }).click();
  const list = await opened(page, NOTICES, '.van-tabs');
  await unread;
  await page.waitForTimeout(500);
  return list.locator('.van-tab__panel:visible .notice-row__title').allInnerTexts();
}

/** The phone opened afresh (the kept sign-in goes straight to the main screen), then its notice list. */
async function titlesAfresh(page: Page): Promise<string[]> {
  await page.reload();
  await waitForMainScreen(page);
  return noticeTitles(page);
}

describe('scheduled publishing', () => {
  it('publishes a notice scheduled two minutes ahead, and the phone shows it after that', { timeout: 9 * 60_000 }, async () => {
    const { page: desk } = await newDesk();
    await desk.goto(consoleUrl);
    await desk.locator('input[name=loginName]').fill('secretary');
    await desk.locator('input[name=password]').fill(demoPassword);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.locator('.el-table__row').first().waitFor({ timeout: 30_000 });

    await desk.goto(consoleUrl + '#/publishing/notice');
    await desk.locator('[data-test=new-publication]').click();
    await desk.locator('.el-dialog input[maxlength="100"]').fill(TITLE);
    await desk.getByText('指定组织（含下级）').click();
    await desk.locator('.el-select[data-test=audience-dept]').click();
    await desk.locator('.el-tree-select__popper').getByText(BRANCH, { exact: true }).click();
    await desk.locator('.ProseMirror').click();
    await desk.keyboard.type('请本支部党员于周六上午九点到松涧社区服务站参加志愿服务。');

    const due = Math.ceil((Date.now() + 2 * 60_000) / 60_000) * 60_000;
    const dueText = shanghaiMinute(due);
    const picker = desk.locator('[data-test=publish-at] input');
    await picker.click();
    await picker.fill(dueText);
    await picker.press('Enter');
    await desk.locator('.el-dialog__title').click();
    // Scheduled, the editor offers 定时发布 in place of 发布 and 存为草稿.
    await expect.poll(() => desk.locator('[data-test=publish]').count()).toBe(0);
    await screenshot(desk, 'console-schedule-editor');
    await desk.locator('[data-test=schedule]').click();
    await desk.locator('.el-message-box').getByRole('button', { name: '定时发布' }).click();

    const row = desk.locator('.el-table__row', { hasText: TITLE });
    await expect.poll(() => row.locator('[data-test=state]').innerText()).toBe(`定时 ${dueText}`);
    await screenshot(desk, 'console-schedule-list');

    // Before its minute the branch's member does not see it.
    const { page: phone } = await newPhone();
    await signInByForm(phone, 'member14');
    expect(await noticeTitles(phone)).not.toContain(TITLE);
    expect(Date.now()).toBeLessThan(due);

    // After it (the scheduler ticks once a minute) it is in the unread list.
    await expect.poll(() => titlesAfresh(phone), { timeout: 5 * 60_000, interval: 15_000 }).toContain(TITLE);
    expect(Date.now()).toBeGreaterThanOrEqual(due);
    await screenshot(phone, 'scheduled-notice-on-phone');

    await desk.reload();
    await expect.poll(() => row.locator('[data-test=state]').innerText()).toBe('已发布');
    expect(await row.locator('[data-test=cancel-publish]').count()).toBe(0);
  });
});
