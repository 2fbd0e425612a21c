// A work task on its road: the secretary issues it in the creation screen with two pictures and a
// file to two members with a copy; member1 finds it, starts it, reports half done and hands it in
// with a file; member2 picks themself and then two people as transferee (both refused), then
// member4, who is greeted by the task's prompt and finds it in their own list.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, screenshot, shot, signInByForm, startNewTask, toast, trackRequests, win } from './harness.ts';

const MAIN = 'index.html';
const MY_TASK = '../gather/myTask/myTask.html';
const DETAIL = '../myTaskDetail/myTaskDetail.html';
const UPDATE = '../updateTask/updateTask.html';
const FINISH = '../finishedTask/finishedTask.html';
const TURN = '../taskTurn/taskTurn.html';
const PICKER = '../selectMenber/selectMenber.html';

const TASK = '学习新修订党章并撰写心得体会';
const BACK = 'taskBack';

/** Calls the work server from the signed-in page, as the client would. */
async function call(page: Page, path: string, form: Record<string, string>): Promise<{ code: string; data: unknown }> {
  return page.evaluate(
    async ({ path, form }) => {
      const h = (window as unknown as { __qinglan: { host: { settings(): { serverBaseUrl: string }; session: { get(k: string): string | null } } } }).__qinglan.host;
      const url = `${h.settings().serverBaseUrl}${path}${h.session.get('user_id')}/tokenCode`;
      const res = await fetch(url, { method: 'POST', body: new URLSearchParams(form), credentials: 'same-origin' });
      return (await res.json()) as { code: string; data: unknown };
    },
    { path, form },
  );
}

/** A photo as a gallery hands it over, drawn in the page. */
async function photo(page: Page, caption: string, colour: string): Promise<Buffer> {
  const data = await page.evaluate(
    ([text, fill]) => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 320;
      const g = c.getContext('2d')!;
      g.fillStyle = fill!;
      g.fillRect(0, 0, 480, 320);
      g.fillStyle = '#fff';
      g.font = 'bold 48px sans-serif';
      g.textAlign = 'center';
      g.fillText(text!, 240, 178);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [caption, colour],
  );
  return Buffer.from(data, 'base64');
}

/** Ticks members of 机关第一党支部 in the member picker and confirms. */
async function pick(page: Page, names: string[]): Promise<void> {
  const picker = win(page, PICKER);
  await picker.getByText('全部党员用户').click();
  await picker.locator('[data-test="dept-open"]', { hasText: '街道机关党总支' }).click();
  await picker.locator('[data-test="dept-open"]', { hasText: '机关第一党支部' }).click();
  for (const n of names) await picker.locator('[data-test="user-box"]', { hasText: n }).locator('.van-checkbox__icon').click();
  await expect.poll(() => picker.locator('[data-test="chosen"]').allTextContents()).toEqual(names);
  await picker.locator('[data-test="confirm"]').click();
  await picker.waitFor({ state: 'detached' });
}

/** The secretary issues the task in the creation screen. */
async function issueTask(page: Page): Promise<void> {
  const create = await startNewTask(page, TASK, '组织支部党员学习党章，每人撰写一篇心得体会。');
  await create.locator('[data-test="undertakes"]').click();
  await pick(page, ['王志强', '李秀英']);
  await create.locator('[data-test="cc"]').click();
  await pick(page, ['张磊']);
  const gallery = page.waitForEvent('filechooser');
  await create.locator('[data-test="add-picture"]').click();
  await page.getByRole('dialog', { name: '选择图片' }).getByText('从手机相册选择').click();
  await (await gallery).setFiles([
    { name: 'xuexi-1.png', mimeType: 'image/png', buffer: await photo(page, '集中学习', '#c62828') },
    { name: 'xuexi-2.png', mimeType: 'image/png', buffer: await photo(page, '交流研讨', '#ef6c00') },
  ]);
  await expect.poll(() => create.locator('[data-test="thumb"]').count()).toBe(2);
  const files = page.waitForEvent('filechooser');
  await create.locator('[data-test="choose-file"]').click();
  await (await files).setFiles({ name: '党章学习提纲.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 党员\n第二章 党的组织制度\n') });
  await expect.poll(() => create.locator('[data-test="attachment"]').allTextContents()).toEqual(['党章学习提纲.txt']);
  const created = page.waitForResponse((r) => r.url().includes('/createTask/createWorkTask/'));
  await create.locator('[data-test="submit"]').click();
  expect(((await (await created).json()) as { code: string }).code).toBe('000');
  await create.waitFor({ state: 'detached' });
}

/** The unread-task prompt that greets a member with an unread task notice. */
async function answerPrompt(page: Page, button: '否' | '是', ifAny = false): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '任务提醒' });
  const shown = await dialog.waitFor({ state: 'visible', timeout: ifAny ? 5000 : 30_000 }).then(() => true, (e: unknown) => {
    if (ifAny) return false;
    throw e;
  });
  if (!shown) return;
  expect(await dialog.textContent()).toContain('您有1条未读任务通知,是否立即查看？');
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The member's "我的任务" from the work tab, with the task open in its detail. */
async function openMyTask(page: Page): Promise<Locator> {
  const main = win(page, MAIN);
  await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
  await main.locator('[data-tab="党政工作"]').getByText('我的任务', { exact: true }).click();
  const list = await opened(page, MY_TASK, '.my-task__content');
  return list;
}

async function openTask(page: Page, list: Locator): Promise<Locator> {
  await list.locator('[data-test="task-entry"]', { hasText: TASK }).first().click();
  return opened(page, DETAIL, '[data-test="task-name"]');
}

describe('a task from issue to hand-in and transfer', () => {
  it('the secretary issues it; member1 hands it in with a file; member2 transfers it to member4', async () => {
    const sec = await newPhone();
    await signInByForm(sec.page, 'secretary');
    await answerPrompt(sec.page, '否', true);
    await issueTask(sec.page);

    // member1: finds it under "未完成", opens it, starts it.
    const one = await newPhone();
    await signInByForm(one.page, 'member1');
    await answerPrompt(one.page, '否');
    // An overdue row of the work tab opens that share's detail.
    const work = win(one.page, MAIN).locator('[data-tab="党政工作"]');
    await win(one.page, MAIN).locator('.van-tabbar-item', { hasText: '党政工作' }).click();
    const overdue = work.locator('[data-test="task-row"]').first();
    const overdueName = (await overdue.locator('.task-row__name').textContent())!;
    await overdue.click();
    const fromMain = await opened(one.page, '../gather/myTaskDetail/myTaskDetail.html', '[data-test="task-name"]');
    expect(await fromMain.locator('[data-test="task-name"]').textContent()).toBe(overdueName);
    await fromMain.locator('.van-nav-bar__left').click();
    await fromMain.waitFor({ state: 'detached' });
    const list = await openMyTask(one.page);
    await expect.poll(() => list.locator('.van-tab--active').textContent()).toMatch(/^未完成\(\d+\)$/);
    await shot(one.page, list, 'myTask');
    let detail = await openTask(one.page, list);
    await expect.poll(() => detail.locator('[data-test="thumb"] img').count()).toBe(2);
    await expect.poll(() => detail.locator('[data-test="thumb"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await detail.locator('[data-test="attachment-link"]').textContent()).toContain('党章学习提纲.txt');
    expect(await detail.textContent()).toContain('抄送人：张磊');
    await shot(one.page, detail, 'myTaskDetail');
    // A tap on a picture shows it full screen; a tap on it hides it again.
    await detail.locator('[data-test="thumb"]').nth(1).tap();
    const preview = one.page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await preview.locator('.van-image-preview__image').nth(1).tap();
    await preview.waitFor({ state: 'hidden' });
    await detail.getByRole('button', { name: '开始任务' }).click();
    await toast(one.page, '任务已开始');
    await detail.getByRole('button', { name: '标记完成' }).waitFor();
    expect(await detail.getByRole('button', { name: '开始任务' }).count()).toBe(0);

    // Half done, with a remark.
    await detail.getByRole('button', { name: '更新进度' }).click();
    const update = await opened(one.page, UPDATE, '[data-test="percent"]');
    await update.locator('[data-test="percent"]').fill('50');
    await update.getByPlaceholder('留言...').fill('已组织学习，心得正在撰写。');
    await shot(one.page, update, 'updateTask');
    await update.getByRole('button', { name: '更新' }).click();
    await update.waitFor({ state: 'detached' });
    await detail.locator('[data-test="progress-entry"]', { hasText: '更新进度为50%' }).waitFor();

    // Handed in with a file.
    await detail.getByRole('button', { name: '标记完成' }).click();
    const finish = await opened(one.page, FINISH, '[data-test="choose"]');
    await finish.getByPlaceholder('完成描述...').fill('学习已完成，心得体会见附件。');
    const chooser = one.page.waitForEvent('filechooser');
    await finish.locator('[data-test="choose"]').click();
    await (await chooser).setFiles({ name: '学习心得.txt', mimeType: 'text/plain', buffer: Buffer.from('认真学习党章，牢记入党誓词。') });
    await finish.locator('[data-test="file"]', { hasText: '学习心得.txt' }).waitFor();
    await shot(one.page, finish, 'finishedTask');
    await finish.getByRole('button', { name: '提交' }).click();
    await finish.waitFor({ state: 'detached' });
    await detail.locator('[data-test="bar"]').waitFor({ state: 'detached' });

    // The server has it handed in with its file, waiting for review: reopened, it shows the hand-in as
    // the latest progress and offers only "标记完成" (handing in again).
    await win(one.page, DETAIL).locator('.van-nav-bar__left').click();
    detail = await openTask(one.page, list);
    await detail.locator('[data-test="progress-entry"]', { hasText: '学习心得.txt' }).waitFor();
    expect(await detail.locator('[data-test="bar"] button').allTextContents()).toEqual(['标记完成']);
    await shot(one.page, detail, 'myTaskDetail-handedIn');

    // member2: transfers, refused for themself and for two people, then to member4.
    const two = await newPhone();
    await signInByForm(two.page, 'member2');
    await answerPrompt(two.page, '否');
    const list2 = await openMyTask(two.page);
    const detail2 = await openTask(two.page, list2);
    await detail2.getByRole('button', { name: '任务转办' }).click();
    const turn = await opened(two.page, TURN, '[data-test="pick"]');
    await turn.locator('[data-test="pick"]').click();
    await pick(two.page, ['李秀英']);
    await toast(two.page, '不允许转办给本人');
    await turn.locator('[data-test="pick"]').click();
    await pick(two.page, ['张磊', '刘芳']);
    await toast(two.page, '不允许转办多人');
    expect((await turn.locator('[data-test="chosen"]').textContent())?.trim()).toBe('');
    await turn.locator('[data-test="pick"]').click();
    await pick(two.page, ['刘芳']);
    await turn.locator('[data-test="chosen"]', { hasText: '刘芳;' }).waitFor();
    await turn.getByPlaceholder('留言...').fill('请刘芳同志协助办理。');
    await shot(two.page, turn, 'taskTurn');
    const reloads = trackRequests(two.page);
    await turn.getByRole('button', { name: '转交' }).click();
    // The transfer screen and the detail below it close; the list is what remains.
    await turn.waitFor({ state: 'detached' });
    await win(two.page, DETAIL).waitFor({ state: 'detached' });
    await win(two.page, MY_TASK).waitFor({ state: 'visible' });
    // The list below was told: its four tabs load again.
    await expect.poll(() => reloads.to('myTask/page-expand/').length).toBe(4);

    // member4: the prompt's "是" opens the transferred share at once; it is in their list too.
    const four = await newPhone();
    await signInByForm(four.page, 'member4');
    await answerPrompt(four.page, '是');
    const prompted = await opened(four.page, '../gather/myTaskDetail/myTaskDetail.html', '[data-test="task-name"]');
    expect(await prompted.locator('[data-test="task-name"]').textContent()).toBe(TASK);
    await prompted.locator('.van-nav-bar__left').click();
    await prompted.waitFor({ state: 'detached' });
    const list4 = await openMyTask(four.page);
    const detail4 = await openTask(four.page, list4);
    expect(await detail4.locator('[data-test="task-name"]').textContent()).toBe(TASK);
    await detail4.getByRole('button', { name: '开始任务' }).waitFor();

    // The creator returns member1's handed-in share with a reason (no screen of this build leads to
    // the return yet: the creator's detail comes later, so the window is opened through the host).
    const shares = (await call(one.page, 'api/v1/myTask/page-expand/', { page: '1', limit: '10', status: '1', payAttentionFlag: '' })).data as Array<{ id: number; taskName: string }>;
    const itemId = String(shares.find((r) => r.taskName === TASK)!.id);
    await sec.page.evaluate(
      ({ id, itemId }) =>
        (window as unknown as { __qinglan: { host: { windows: { open(l: string, i: string, o: object): boolean } } } }).__qinglan.host.windows.open(
          'gather/taskBack/taskBack.html', id, { params: { itemId, viewId: 'index.html' } }),
      { id: BACK, itemId },
    );
    const back = win(sec.page, BACK);
    await back.getByPlaceholder('输入回原因...').fill('心得体会字数不足，请补充后重新提交。');
    await shot(sec.page, back, 'taskBack');
    await back.getByRole('button', { name: '退回' }).click();
    await back.waitFor({ state: 'detached' });
    const returned = (await call(one.page, 'api/v1/myTask/getDetail/', { taskItemId: itemId })).data as { status: number | string };
    expect(Number(returned.status)).toBe(7);
  });
});
