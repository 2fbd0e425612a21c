// The creator's side of a task against the real server and the demo data: the secretary opens the
// task member1 handed in from "我发起的", passes it, scores it 4 stars with a remark, urges member2,
// downloads the form export (opened again as a workbook) and reads the share's log; member1 sees
// the score on the evaluation screen; the urge lands on member2's task notices. The branch
// secretary rejects a hand-in with a reason, which its holder reads in the share's log, and the
// secretary, copied on that task, finds it under "抄送我的".
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, screenshot, shot, signInByForm, toast, trackRequests, win } from './harness.ts';

const MAIN = 'index.html';
const SENT = '../gather/myCreateList/myCreateList.html';
const DETAIL = '../taskDetail/taskDetail.html';
const EVALUATE = '../taskEvaluate/taskEvaluate.html';
const LOG = '../operationRecord/operationRecord.html';
const MY_TASK = '../gather/myTask/myTask.html';
const MY_DETAIL = '../myTaskDetail/myTaskDetail.html';
const REMIND = '../gather/taskRemind/taskRemind.html';

const TASK = '报送志愿服务活动开展情况';
const FORM = '志愿服务活动登记表';
const MEMBER1 = '王志强';
const MEMBER2 = '李秀英';
const REMARK = '活动组织有序，登记表填写完整。';

/** Signs in; whoever is greeted by the unread-task prompt answers "否". */
async function signIn(page: Page, name: string): Promise<void> {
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
  await main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: text }).click();
}

const row = (detail: Locator, name: string) => detail.locator('[data-test="row"]', { hasText: name });

/** Every batch button, select box and row toggle is at least 44 px each way; the buttons' text 14 px. */
async function fingerSized(detail: Locator): Promise<void> {
  const targets = await detail
    .locator('[data-test^="op-"], [data-test="all"], [data-test="invert"], [data-test="row-box"], [data-test="score"]')
    .evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { name: `${e.getAttribute('data-test')} ${(e.textContent ?? '').trim()}`, width: r.width, height: r.height, font: parseFloat(getComputedStyle(e).fontSize) };
      }),
    );
  expect(targets.filter((t) => t.name.startsWith('op-')).map((t) => t.name)).toEqual(['op-urge 催办', 'op-pass 通过', 'op-back 驳回', 'op-evaluate 评分']);
  for (const t of targets) {
    expect(t.width, t.name).toBeGreaterThanOrEqual(44);
    expect(t.height, t.name).toBeGreaterThanOrEqual(44);
    if (t.name.startsWith('op-')) expect(t.font, t.name).toBeGreaterThanOrEqual(14);
  }
}

/** Ticks the holder's box and taps a batch button; the server's new state is shown again. */
async function batch(page: Page, detail: Locator, name: string, button: string): Promise<void> {
  await row(detail, name).locator('[data-test="row-box"]').click();
  const reloaded = page.waitForResponse((r) => r.url().includes('myCreateTask/getSendDetail'));
  await detail.locator(`[data-test="op-${button}"]`).click();
  await reloaded;
  await toast(page, '操作成功！');
}

describe("the creator's side of a task", () => {
  it('the secretary reviews, scores, urges and exports; member1 sees the score; member2 the urge', async () => {
    const sec = await newPhone();
    await signIn(sec.page, 'secretary');
    await workEntry(sec.page, '我发起的');
    const sent = await opened(sec.page, SENT, '[data-test="task-row"]');
    await sent.locator('[data-test="task-row"]', { hasText: TASK }).first().click();
    const detail = await opened(sec.page, DETAIL, '[data-test="task-name"]');
    await expect.poll(() => row(detail, MEMBER1).textContent()).toContain('已交');
    await fingerSized(detail);
    await shot(sec.page, detail, 'creatorSide-taskDetail');

    await batch(sec.page, detail, MEMBER1, 'pass');
    await expect.poll(() => row(detail, MEMBER1).textContent()).toContain('待评');

    // The editable evaluation: member1 now waits for a score beside the others already scored or waiting.
    await detail.locator('[data-test="open-evaluate"]').click();
    const evaluate = await opened(sec.page, EVALUATE, '[data-test="entry"]');
    const entry = evaluate.locator('[data-test="entry"]', { hasText: MEMBER1 });
    await entry.getByRole('button', { name: '4星' }).click();
    await entry.locator('textarea').fill(REMARK);
    await shot(sec.page, evaluate, 'creatorSide-taskEvaluate');
    await evaluate.locator('[data-test="submit"]').click();
    await toast(sec.page, '提交成功！');
    await evaluate.waitFor({ state: 'detached' });
    await expect.poll(() => row(detail, MEMBER1).textContent()).toContain('4星');

    await batch(sec.page, detail, MEMBER2, 'urge');

    // The form export, as the phone receives it, opened again as a workbook.
    await detail.locator('[data-test="more"]').click();
    await detail.locator('[data-test="export"]').click();
    const ask = sec.page.getByRole('dialog', { name: '下载' });
    await ask.getByText(FORM).waitFor();
    const download = sec.page.waitForEvent('download');
    await ask.getByRole('button', { name: '是' }).click();
    const saved = await download;
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await saved.path())!);
    const sheet = book.worksheets[0]!;
    const lines: string[][] = [];
    sheet.eachRow((r) => lines.push((r.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
    const header = lines[0]!;
    const mine = lines.find((l) => l[0] === MEMBER1)!;
    const column = (title: string) => header.findIndex((h) => h.includes(title));
    expect(mine).toBeDefined();
    expect(mine[column('服务类型')]).toBe('环境整治');
    expect(mine[column('活动简述')]).toBe('组织党员清理青岚社区楼道杂物，张贴文明宣传画。');
    await sec.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    // The share's log shows the pass and the score.
    await row(detail, MEMBER1).locator('[data-test="score"]').click();
    await row(detail, MEMBER1).locator('[data-test="row-log"]').click();
    const log = await opened(sec.page, LOG, '[data-test="log-entry"]');
    await expect.poll(() => log.locator('[data-test="log-entry"]').count()).toBeGreaterThan(2);
    await shot(sec.page, log, 'creatorSide-operationRecord');

    // member1: the finished share's evaluation, read-only.
    const one = await newPhone();
    await signIn(one.page, 'member1');
    await workEntry(one.page, '我的任务');
    const list = await opened(one.page, MY_TASK, '.my-task__content');
    await list.locator('.van-tab', { hasText: '已完成' }).click();
    await list.locator('[data-test="task-entry"]:visible', { hasText: TASK }).first().click();
    const mine2 = await opened(one.page, MY_DETAIL, '[data-test="task-name"]');
    await mine2.locator('[data-test="evaluate"]').click();
    const scores = await opened(one.page, EVALUATE, '[data-test="entry"]');
    const own = scores.locator('[data-test="entry"]', { hasText: MEMBER1 });
    await expect.poll(() => own.locator('.lit').count()).toBe(4);
    expect(await scores.locator('[data-test="submit"]').count()).toBe(0);
    await shot(one.page, scores, 'creatorSide-taskEvaluate-readOnly');

    // member2: the urge is among the task notices; opening it marks it read.
    const two = await newPhone();
    await signIn(two.page, 'member2');
    await win(two.page, MAIN).locator('[data-test="task-remind"]').click();
    const remind = await opened(two.page, REMIND, '[data-test="notice-row"]');
    const urge = remind.locator('[data-test="notice-row"]', { hasText: '任务催办提醒' }).first();
    await urge.waitFor();
    await shot(two.page, remind, 'creatorSide-taskRemind');
    await urge.click();
    await opened(two.page, MY_DETAIL, '[data-test="task-name"]');
  });

  it('the branch secretary rejects with a reason its holder reads; the copied secretary finds the task', async () => {
    const REJECTED = '开展“三会一课”落实情况自查';
    const HOLDER = '赵文博';
    const REASON = '自查报告缺少会议记录页码，请补充后重新提交。';
    const branch = await newPhone();
    await signIn(branch.page, 'branch1');
    await workEntry(branch.page, '我发起的');
    const sent = await opened(branch.page, SENT, '[data-test="task-row"]');
    await sent.locator('[data-test="task-row"]', { hasText: REJECTED }).first().click();
    const detail = await opened(branch.page, DETAIL, '[data-test="task-name"]');
    await expect.poll(() => row(detail, HOLDER).textContent()).toContain('已交');
    await fingerSized(detail);

    // Nothing goes before the reason is given; an empty one is refused in the dialog.
    await row(detail, HOLDER).locator('[data-test="row-box"]').click();
    const operations = trackRequests(branch.page);
    await detail.locator('[data-test="op-back"]').click();
    const dialog = branch.page.getByRole('dialog', { name: '驳回原因' });
    await dialog.locator('textarea').waitFor();
    await dialog.getByRole('button', { name: '驳回' }).click();
    await toast(branch.page, '内容不能为空！');
    expect(operations.to('taskOperate')).toEqual([]);
    await dialog.locator('textarea').fill(REASON);
    await expect.poll(() => branch.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(branch.page, 'creatorSide-rejectReason');
    const reloaded = branch.page.waitForResponse((r) => r.url().includes('myCreateTask/getSendDetail'));
    await dialog.getByRole('button', { name: '驳回' }).click();
    await reloaded;
    await toast(branch.page, '操作成功！');
    await expect.poll(() => row(detail, HOLDER).textContent()).toContain('驳回');

    // The holder reads the reason in the share's log, opened from the task's latest progress.
    const holder = await newPhone();
    await signIn(holder.page, 'member5');
    await workEntry(holder.page, '我的任务');
    const list = await opened(holder.page, MY_TASK, '.my-task__content');
    await list.locator('[data-test="task-entry"]:visible', { hasText: REJECTED }).first().click();
    const mine = await opened(holder.page, MY_DETAIL, '[data-test="task-name"]');
    await mine.locator('[data-test="progress-entry"]', { hasText: HOLDER }).locator('[data-test="log"]').click();
    const log = await opened(holder.page, LOG, '[data-test="log-entry"]');
    const rejected = log.locator('[data-test="log-entry"]').last();
    await rejected.locator('[data-test="remark-link"]').click();
    await expect.poll(() => rejected.locator('[data-test="remark"]').textContent()).toBe(REASON);
    await shot(holder.page, log, 'creatorSide-rejectReason-holder');

    // The secretary, copied on the task, finds it under "抄送我的" and reads it without the batch row.
    const sec = await newPhone();
    await signIn(sec.page, 'secretary');
    await workEntry(sec.page, '抄送我的');
    const copied = await opened(sec.page, '../gather/myCC/myCC.html', '[data-test="task-row"]');
    await copied.locator('[data-test="task-row"]', { hasText: REJECTED }).first().click();
    const read = await opened(sec.page, DETAIL, '[data-test="task-name"]');
    await expect.poll(() => row(read, HOLDER).textContent()).toContain('驳回');
    expect(await read.locator('[data-test="ops"]').count()).toBe(0);
  });
});
