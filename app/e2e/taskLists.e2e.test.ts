// The task lists, notices, log, readers and ranking against the real server with the demo data:
// the secretary finds the tasks they sent (and searches them), the task's readers and a share's
// log; member1 follows their transferred and summed-up tasks and opens an unread task notice,
// which turns grey and lowers the main screen's badge; member4 sees the task copied to them; the
// ranking and one person's ranking detail. Every screen is looked at on the phone.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, shot, signInByForm, win } from './harness.ts';

const MAIN = 'index.html';
const DEMO_TASK = '报送志愿服务活动开展情况';

/**
 * Just the parts of the page's `__qinglan` object that these tests touch. The type is erased at
 * run time, so if the client changes that object, the tests fail in the browser and not in the
 * type check.
 */
type Hooks = {
  __qinglan: {
    host: {
      settings(): { serverBaseUrl: string };
      session: { get(k: string): string | null };
      windows: { open(location: string, id: string, options: { params: Record<string, unknown>; backGesture: boolean }): boolean };
    };
  };
};

/** Calls the work server from the signed-in page, as the client would. */
async function call(page: Page, path: string, form: Record<string, string>): Promise<{ code: string; data: any; count?: number }> {
  // The callback runs in the browser and cannot see this file's variables, so path and form are
  // handed over as an argument, and the result must be serialisable to come back.
  return page.evaluate(
    async ({ path, form }) => {
      const h = (window as unknown as Hooks).__qinglan.host;
      // Nothing is put between the pieces, so `path` has to end with a slash:
      // "api/v1/taskRank/page-expand/" is followed by the user id and then "/tokenCode". The id
      // comes from the client's session, so the caller must have signed in first.
      const url = `${h.settings().serverBaseUrl}${path}${h.session.get('user_id')}/tokenCode`;
      // A URLSearchParams body is sent form-encoded, and the page's own cookies go with it, so the
      // server sees the session of the signed-in user.
      const res = await fetch(url, { method: 'POST', body: new URLSearchParams(form), credentials: 'same-origin' });
      return (await res.json()) as { code: string; data: unknown };
    },
    { path, form },
  );
}

/** Opens a screen that no link of the client leads to, as a push message or another screen would. */
async function openScreen(page: Page, name: string, params: Record<string, string> = {}): Promise<string> {
  // The id carries the leading "../" that the location passed to `open` does not: taskRead is
  // opened at "gather/taskRead/taskRead.html" under the id "../gather/taskRead/taskRead.html".
  const id = `../gather/${name}/${name}.html`;
  await page.evaluate(
    ({ name, id, params }) => void (window as unknown as Hooks).__qinglan.host.windows.open(`gather/${name}/${name}.html`, id, { params, backGesture: true }),
    { name, id, params },
  );
  // Callers pass this id to `opened` to wait for the window and to `back` to close it; this
  // function itself does not wait for it to appear.
  return id;
}

/** Signs in; a member greeted by the unread-task prompt answers "否". */
async function signIn(page: Page, name: string): Promise<void> {
  // Waiting starts before the sign-in, or the reply could slip by. The reply then decides whether
  // a dialog is to be expected, so nobody has to wait out a timeout to learn that there is none.
  const prompt = page.waitForResponse((r) => r.url().includes('taskNotice/getOneNotify'), { timeout: 60_000 });
  await signInByForm(page, name);
  const notices = (await (await prompt).json()) as { data: unknown[] };
  if (Array.isArray(notices.data) && notices.data.length > 0) {
    const dialog = page.locator('.van-dialog', { hasText: '任务提醒' });
    await dialog.getByRole('button', { name: '否' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

async function workEntry(page: Page, text: string): Promise<void> {
  const main = win(page, MAIN);
  await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
  // Bound to the tab's own pane, so an entry with the same words on another tab of the main screen
  // is not matched.
  await main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: text }).click();
}

async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.van-nav-bar__left').click();
  await win(page, id).waitFor({ state: 'detached' });
}

/**
 * Reads the names at once, without waiting, and gives an empty array when there are no rows.
 * Callers therefore wait for a first row or poll.
 */
const rowNames = (w: Locator) => w.locator('[data-test="task-row"] .task-row__name').allTextContents();

describe('task lists, notices and ranking', () => {
  it('the secretary finds a sent task by keyword, its readers and a share\'s log', async () => {
    const { page } = await newPhone();
    await signIn(page, 'secretary');

    await workEntry(page, '我发起的');
    const sent = await opened(page, '../gather/myCreateList/myCreateList.html', '[data-test="task-row"]');
    expect(await sent.locator('.van-nav-bar__title').textContent()).toBe('我发起的');
    expect(await rowNames(sent)).toContain(DEMO_TASK);
    await shot(page, sent, 'taskLists-myCreateList');
    // Kept to show later that the keyword removed something: without a smaller count, a search
    // that did nothing could pass if every name held the keyword.
    const before = (await rowNames(sent)).length;
    await sent.getByPlaceholder('关键字搜索').fill('志愿服务');
    // Only tasks whose name holds the keyword are left, the demo task among them.
    await expect.poll(async () => (await rowNames(sent)).filter((n) => !n.includes('志愿服务'))).toEqual([]);
    // An empty list would satisfy the poll above just as well, so the demo task must still be
    // there.
    expect(await rowNames(sent)).toContain(DEMO_TASK);
    expect((await rowNames(sent)).length).toBeLessThan(before);
    await sent.getByPlaceholder('关键字搜索').fill('没有这样的任务');
    await sent.getByText('暂无数据...').waitFor();
    await back(page, '../gather/myCreateList/myCreateList.html');

    // The readers screen needs the task's id, which is looked up on the server by the task's name;
    // the first match is taken.
    const list = await call(page, 'api/v1/createTask/page-expand/', { page: '1', limit: '10', name: DEMO_TASK });
    const taskId = String(list.data[0].id);
    const readers = await openScreen(page, 'taskRead', { itemId: taskId });
    const read = await opened(page, readers, '[data-test="tab-read"]');
    // Every share of the demo task has been opened.
    await expect.poll(() => read.locator('[data-test="tab-read"]').textContent()).toMatch(/^已读\([1-9]\d*\)$/);
    await read.locator('.van-tab', { hasText: '已读' }).click();
    await read.locator('[data-test="reader-row"]:visible').first().waitFor();
    await shot(page, read, 'taskLists-taskRead');
    await back(page, readers);

    const shares = await call(page, 'api/v1/myCreateTask/getTakeOrTurnUserList/', { taskId, queryType: '' });
    // Takes the first share that names a user. The `!` below merely quiets the type check: with no
    // such share the test stops there with an error.
    const handedIn = (shares.data as Array<{ id: unknown; userName: string }>).find((s) => s.userName);
    const logId = await openScreen(page, 'operationRecord', { itemId: String(handedIn!.id) });
    const log = await opened(page, logId, '[data-test="log-entry"]');
    // The log's first entry must be the publishing of the task.
    expect((await log.locator('[data-test="kind"]').allTextContents())[0]).toBe('发布任务');
    const withRemark = log.locator('[data-test="log-entry"]', { has: page.locator('[data-test="remark-link"]') }).first();
    // A remark is optional in the log. `count()` does not wait, so a log without one skips this
    // step, while one with a remark must unfold it on a tap.
    if (await withRemark.count()) {
      await withRemark.locator('[data-test="remark-link"]').click();
      await withRemark.locator('[data-test="remark"]').waitFor();
    }
    await shot(page, log, 'taskLists-operationRecord');
  });

  it('member1 follows transferred and summed-up tasks and opens an unread notice', async () => {
    const { page } = await newPhone();
    await signIn(page, 'member1');

    await workEntry(page, '与我相关');
    const turned = await opened(page, '../gather/myTurnList/myTurnList.html', '[data-test="task-row"]');
    // Something must follow the colon: a label with no creator's name fails.
    expect(await turned.locator('[data-test="creator"]').first().textContent()).toMatch(/^创建人：.+/);
    await shot(page, turned, 'taskLists-myTurnList');
    await back(page, '../gather/myTurnList/myTurnList.html');

    const totalId = await openScreen(page, 'totalTask');
    const total = await opened(page, totalId, '[data-test="task-row"]');
    expect(await total.locator('[data-test="progress"]').first().textContent()).toMatch(/^\d+%$/);
    await shot(page, total, 'taskLists-totalTask');
    await back(page, totalId);

    const main = win(page, MAIN);
    const badge = main.locator('[data-test="task-remind"] .van-badge');
    // Read before anything is opened, as the figure to compare with at the end. It must be above
    // zero, or there would be no unread notice to tap.
    const before = Number(await badge.textContent());
    expect(before).toBeGreaterThan(0);
    await main.locator('[data-test="task-remind"]').click();
    const remindId = '../gather/taskRemind/taskRemind.html';
    const remind = await opened(page, remindId, '[data-test="notice-row"]');
    await shot(page, remind, 'taskLists-taskRemind');
    const unread = remind.locator('[data-test="notice-row"].is-unread').first();
    // The title is taken before the tap because a locator is looked up afresh on each use: once
    // this row loses is-unread, `unread` would point to the next unread row, or to none.
    const title = await unread.locator('.notice-row__title').textContent();
    const unreadBefore = await remind.locator('[data-test="notice-row"].is-unread').count();
    await unread.click();
    const detail = await opened(page, '../myTaskDetail/myTaskDetail.html', '[data-test="task-name"]');
    await back(page, '../myTaskDetail/myTaskDetail.html');
    // Polled, since the row may turn grey a moment after the detail has closed. Exactly one row
    // may change.
    await expect.poll(() => remind.locator('[data-test="notice-row"].is-unread').count()).toBe(unreadBefore - 1);
    // Found again by its title, which shows that the tapped notice is the one that changed and not
    // some other row.
    expect(await remind.locator('[data-test="notice-row"]', { hasText: title! }).first().getAttribute('class')).not.toContain('is-unread');
    await back(page, remindId);
    // A missing badge counts as 0, so the check holds for the last unread notice too: from 1, the
    // badge disappears and 0 equals 1 - 1.
    await expect.poll(async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)).toBe(before - 1);
    expect(detail).toBeDefined();
  });

  it('member4 sees the task copied to them; the ranking and one person\'s record', async () => {
    const { page } = await newPhone();
    await signIn(page, 'member4');
    const ccId = await openScreen(page, 'myCC');
    const cc = await opened(page, ccId, '[data-test="task-row"]');
    expect(await rowNames(cc)).toContain(DEMO_TASK);
    await shot(page, cc, 'taskLists-myCC');
    await back(page, ccId);

    const rankingId = await openScreen(page, 'taskRanking');
    const ranking = await opened(page, rankingId, '[data-test="rank-row"]');
    await shot(page, ranking, 'taskLists-taskRanking');
    await ranking.locator('.van-tab', { hasText: '支部排行榜' }).click();
    // Waits for the figure inside the branch part to be visible, so the picture shows that tab and
    // not the one before it.
    await ranking.locator('[data-test="part-branch"] [data-test="branch-points"]').waitFor({ state: 'visible' });
    await shot(page, ranking, 'taskLists-taskRanking-branch');
    await back(page, rankingId);

    const ranks = await call(page, 'api/v1/taskRank/page-expand/', { page: '1', limit: '10' });
    // The ranking must have at least one entry; with an empty list `top` is undefined and reading
    // its id fails.
    const top = (ranks.data as Array<{ id: unknown; userName: string }>)[0]!;
    const detailId = await openScreen(page, 'taskRankingDetail', { rankId: String(top.id) });
    const detail = await opened(page, detailId, '[data-test="rank-item"]');
    // The name on the screen must be that of the entry whose id was passed, which shows that
    // rankId reached the screen and chose the right person.
    expect(await detail.locator('[data-test="user"]').textContent()).toBe(top.userName);
    await shot(page, detail, 'taskLists-taskRankingDetail');
  });
});
