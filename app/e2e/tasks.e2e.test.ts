// A work task on its road: the secretary issues it with two pictures and a file to two members with
// a copy; member1 finds it, starts it, reports half done and hands it in with a file; member2 tries
// to transfer it to themself and to two people, then to member4, who finds it in their own list.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, screenshot, signInByForm } from './harness.ts';

const MAIN = 'index.html';
const MY_TASK = '../gather/myTask/myTask.html';
const DETAIL = '../myTaskDetail/myTaskDetail.html';
const UPDATE = '../updateTask/updateTask.html';
const FINISH = '../finishedTask/finishedTask.html';
const TURN = '../taskTurn/taskTurn.html';

const TASK = '学习新修订党章并撰写心得体会';
const BACK = 'taskBack';

function win(page: Page, id: string): Locator {
  return page.locator(`.qinglan-window[data-window-id="${id}"]`);
}

async function opened(page: Page, id: string, content: string): Promise<Locator> {
  const w = win(page, id);
  await w.locator(content).first().waitFor({ state: 'visible', timeout: 30_000 });
  await w.locator('.simulated-loading').waitFor({ state: 'detached' });
  return w;
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** A screenshot once the window has slid fully in and no toast is left over. */
async function shot(page: Page, w: Locator, name: string): Promise<void> {
  await expect.poll(() => w.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
  await screenshot(page, name);
}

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

/**
 * The secretary's task, sent as the creation screen sends it: the file uploaded first, then the
 * text fields, two pictures drawn on a canvas and the uploaded list.
 */
async function issueTask(page: Page, ids: { undertakes: string; copy: string }): Promise<void> {
  const code = await page.evaluate(
    async ({ name, ids }) => {
      const h = (window as unknown as { __qinglan: { host: { settings(): { serverBaseUrl: string }; session: { get(k: string): string | null } } } }).__qinglan.host;
      const at = (p: string) => `${h.settings().serverBaseUrl}${p}${h.session.get('user_id')}/tokenCode`;
      const png = (colour: string) =>
        new Promise<Blob>((done) => {
          const c = document.createElement('canvas');
          c.width = 240;
          c.height = 160;
          const g = c.getContext('2d')!;
          g.fillStyle = colour;
          g.fillRect(0, 0, 240, 160);
          g.fillStyle = '#fff';
          g.fillRect(40, 40, 160, 80);
          c.toBlob((b) => done(b!), 'image/png');
        });
      const up = new FormData();
      up.append('file_url0', new File(['第一章 党员\n第二章 党的组织制度\n'], '党章学习提纲.txt', { type: 'text/plain' }));
      const upText = await (await fetch(at('api/v1/createTask/fileUpload/'), { method: 'POST', body: up })).json();
      const uploaded = JSON.parse(upText as string) as { success: boolean; data: string };
      if (!uploaded.success) return 'upload refused';
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = (ms: number) => {
        const d = new Date(ms);
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
      };
      const body = new FormData();
      const fields: Record<string, string> = {
        name, content: '组织支部党员学习党章，每人撰写一篇心得体会。', allowToTurn: '1', urgencyDegree: '1',
        undertakes: ids.undertakes, carbonCopyers: ids.copy, remind: '1', imminentExpiryRemid: '0', imminentExpiryRemidDays: '0',
        expiryRemid: '0', startTimeString: text(Date.now() - 3600_000), endTimeString: text(Date.now() + 5 * 86400_000), status: '0', idFormTemplet: '',
      };
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      body.append('image_url0', new File([await png('#c8102e')], 'a.png', { type: 'image/png' }));
      body.append('image_url1', new File([await png('#f39c12')], 'b.png', { type: 'image/png' }));
      body.append('file_url', uploaded.data);
      const env = (await (await fetch(at('api/v1/createTask/createWorkTask/'), { method: 'POST', body })).json()) as { code: string; msg?: string };
      return env.code === '000' ? 'ok' : `refused ${env.code} ${env.msg ?? ''}`;
    },
    { name: TASK, ids },
  );
  expect(code).toBe('ok');
}

/** The unread-task prompt that greets a member with an unread task notice. */
async function answerPrompt(page: Page, button: '否' | '是'): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '任务提醒' });
  await dialog.waitFor({ state: 'visible', timeout: 30_000 });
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
  return opened(page, DETAIL, '.task-detail__name');
}

/** What the member picker would hand back, sent to the transfer screen. */
async function pickMembers(page: Page, menbers: string[]): Promise<void> {
  await page.evaluate(
    ({ id, menbers }) =>
      (window as unknown as { __qinglan: { host: { events: { send(w: string, n: string, p: object): void } } } }).__qinglan.host.events.send(id, 'updateUndertake', { menbers }),
    { id: TURN, menbers },
  );
}

describe('a task from issue to hand-in and transfer', () => {
  it('member1 hands it in with a file, member2 transfers it to member4', async () => {
    const sec = await newPhone();
    await signInByForm(sec.page, 'secretary');
    const refs = (await call(sec.page, 'api/v1/createTask/getValidSysUserList/', {})).data as string[];
    const idOf = (name: string) => refs.find((r) => r.endsWith(`,${name}`))!.split(',')[0]!;
    // member1 王志强, member2 李秀英, member3 张磊 (copy), member4 刘芳
    const [m1, m2, m3, m4] = ['王志强', '李秀英', '张磊', '刘芳'].map(idOf);
    await issueTask(sec.page, { undertakes: `${m1},${m2}`, copy: m3! });

    // member1: finds it under "未完成", opens it, starts it.
    const one = await newPhone();
    await signInByForm(one.page, 'member1');
    await answerPrompt(one.page, '否');
    const list = await openMyTask(one.page);
    await expect.poll(() => list.locator('.van-tab--active').textContent()).toMatch(/^未完成\(\d+\)$/);
    await shot(one.page, list, 'myTask');
    let detail = await openTask(one.page, list);
    await expect.poll(() => detail.locator('.task-detail__thumb').count()).toBe(2);
    await expect.poll(() => detail.locator('.task-detail__thumb').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await detail.locator('[data-test="attachment"]').textContent()).toContain('党章学习提纲.txt');
    expect(await detail.textContent()).toContain('抄送人：张磊');
    await shot(one.page, detail, 'myTaskDetail');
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
    await pickMembers(two.page, [`${m2},李秀英`]);
    await toast(two.page, '不允许转办给本人');
    await pickMembers(two.page, [`${m3},张磊`, `${m4},刘芳`]);
    await toast(two.page, '不允许转办多人');
    expect((await turn.locator('[data-test="chosen"]').textContent())?.trim()).toBe('');
    await pickMembers(two.page, [`${m4},刘芳`]);
    await turn.locator('[data-test="chosen"]', { hasText: '刘芳;' }).waitFor();
    await turn.getByPlaceholder('留言...').fill('请刘芳同志协助办理。');
    await shot(two.page, turn, 'taskTurn');
    await turn.getByRole('button', { name: '转交' }).click();
    // The transfer screen and the detail below it close; the list is what remains.
    await turn.waitFor({ state: 'detached' });
    await win(two.page, DETAIL).waitFor({ state: 'detached' });
    await win(two.page, MY_TASK).waitFor({ state: 'visible' });

    // member4: the prompt's "是" opens the transferred share at once; it is in their list too.
    const four = await newPhone();
    await signInByForm(four.page, 'member4');
    await answerPrompt(four.page, '是');
    const prompted = await opened(four.page, '../gather/myTaskDetail/myTaskDetail.html', '.task-detail__name');
    expect(await prompted.locator('.task-detail__name').textContent()).toBe(TASK);
    await prompted.locator('.van-nav-bar__left').click();
    await prompted.waitFor({ state: 'detached' });
    const list4 = await openMyTask(four.page);
    const detail4 = await openTask(four.page, list4);
    expect(await detail4.locator('.task-detail__name').textContent()).toBe(TASK);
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
