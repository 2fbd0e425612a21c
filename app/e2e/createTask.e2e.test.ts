// Issuing a task in the browser: the secretary picks people in the member picker, adds a picture
// from the gallery and a file kept on the phone, and the server takes the task.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { confirmPicker, newPhone, screenshot, signInByForm, trackRequests } from './harness.ts';

const MAIN = 'index.html';
const CREATE = '../gather/createTask/createTask.html';
const PICKER = '../selectMenber/selectMenber.html';
const FILES = '../fileSystem/fileSystem.html';

const win = (page: Page, id: string): Locator => page.locator(`.qinglan-window[data-window-id="${id}"]`);

/** A photo as a gallery would hand it over: drawn in the page, so it is our own. */
async function photo(page: Page, caption: string, from: string, to: string): Promise<Buffer> {
  const data = await page.evaluate(
    ([text, a, b]) => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 360;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 480, 360);
      grad.addColorStop(0, a!);
      grad.addColorStop(1, b!);
      g.fillStyle = grad;
      g.fillRect(0, 0, 480, 360);
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.beginPath();
      g.moveTo(0, 300);
      g.lineTo(160, 190);
      g.lineTo(280, 270);
      g.lineTo(360, 220);
      g.lineTo(480, 300);
      g.lineTo(480, 360);
      g.lineTo(0, 360);
      g.fill();
      g.fillStyle = '#fff';
      g.font = 'bold 44px sans-serif';
      g.fillText(text!, 36, 90);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [caption, from, to],
  );
  return Buffer.from(data, 'base64');
}

/** Scrolls a window's content to the top or the end, for a screenshot. */
async function scrollTo(w: Locator, where: 'top' | 'end'): Promise<void> {
  await w.evaluate((el, end) => {
    for (const node of [el, ...el.querySelectorAll('*')]) {
      if (node.scrollHeight > node.clientHeight + 1) node.scrollTop = end ? node.scrollHeight : 0;
    }
  }, where === 'end');
  await w.page().waitForTimeout(200);
}

async function declinePrompt(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
    await prompt.getByRole('button', { name: '否' }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

async function tick(w: Locator, name: string): Promise<void> {
  await w.locator('[data-test="user-box"]', { hasText: name }).locator('.van-checkbox__icon').click();
}

describe('creating a task', () => {
  it('the secretary issues a task to two members with a copy, a picture and a kept file', async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'secretary');
    await declinePrompt(page);
    // A file downloaded earlier, kept on the phone.
    await page.evaluate(async () => {
      type Hooks = { __qinglan: { host: { files: { keep(name: string, data: Blob): Promise<unknown> } } } };
      await (window as unknown as Hooks).__qinglan.host.files.keep('走访登记表.txt', new Blob(['姓名,住址\n'], { type: 'text/plain' }));
    });
    const main = win(page, MAIN);
    await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
    await main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: '创建任务' }).click();
    const create = win(page, CREATE);
    await create.locator('[data-test="submit"]').waitFor({ state: 'visible', timeout: 30_000 });

    await create.getByPlaceholder('请输入任务名称').fill('走访困难党员');
    await create.getByPlaceholder('任务描述(必填)').fill('每位支部委员走访两户困难党员，月底前提交走访记录。');
    await create.locator('[data-test="deadline"]').click();
    await confirmPicker(page, '选择日期');
    await confirmPicker(page, '选择时间');
    await expect.poll(() => create.locator('[data-test="deadline"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // Assignees: 王志强 and 李秀英 of 机关第一党支部.
    await create.locator('[data-test="undertakes"]').click();
    const picker = win(page, PICKER);
    await picker.getByText('全部党员用户').click();
    await picker.locator('[data-test="dept-open"]', { hasText: '街道机关党总支' }).click();
    await picker.locator('[data-test="dept-open"]', { hasText: '机关第一党支部' }).click();
    await tick(picker, '王志强');
    await tick(picker, '李秀英');
    await expect.poll(() => picker.locator('[data-test="chosen"]').allTextContents()).toEqual(['王志强', '李秀英']);
    await page.waitForTimeout(400);
    await screenshot(page, 'selectMenber');
    await picker.locator('[data-test="confirm"]').click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => create.locator('[data-test="undertakes"]').textContent()).toContain('王志强; 李秀英;');

    await create.locator('[data-test="cc"]').click();
    await picker.getByText('全部党员用户').click();
    await picker.locator('[data-test="dept-open"]', { hasText: '街道机关党总支' }).click();
    await picker.locator('[data-test="dept-open"]', { hasText: '机关第一党支部' }).click();
    await tick(picker, '张磊');
    await picker.locator('[data-test="confirm"]').click();
    await picker.waitFor({ state: 'detached' });

    // Two pictures from the gallery.
    const pictures = [
      { name: 'zoufang-1.png', mimeType: 'image/png', buffer: await photo(page, '走访现场', '#c62828', '#ff8a65') },
      { name: 'zoufang-2.png', mimeType: 'image/png', buffer: await photo(page, '座谈交流', '#1565c0', '#4fc3f7') },
    ];
    const chooser = page.waitForEvent('filechooser');
    await create.locator('[data-test="add-picture"]').click();
    await page.getByRole('dialog', { name: '选择图片' }).getByText('从手机相册选择').click();
    await (await chooser).setFiles(pictures);
    await expect.poll(() => create.locator('[data-test="thumb"]').count()).toBe(2);

    // The kept file, through "手机".
    await create.locator('[data-test="phone-files"]').click();
    const files = win(page, FILES);
    await files.locator('[data-test="entry"]', { hasText: '手机' }).click();
    await files.locator('[data-test="entry"]', { hasText: '走访登记表.txt' }).click();
    await expect.poll(() => files.locator('[data-test="count"]').textContent()).toBe('已选1个文件');
    await page.waitForTimeout(400);
    await screenshot(page, 'fileSystem');
    await files.locator('[data-test="confirm"]').click();
    await files.waitFor({ state: 'detached' });
    await expect.poll(() => create.locator('[data-test="attachment"]').allTextContents()).toEqual(['走访登记表.txt']);
    await scrollTo(create, 'top');
    await screenshot(page, 'createTask');
    await scrollTo(create, 'end');
    await screenshot(page, 'createTask-end');
    // A short tap shows the picture full screen; a tap on it hides it again.
    await scrollTo(create, 'top');
    await create.locator('[data-test="thumb"]').nth(1).tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'createTask-preview');
    await preview.locator('.van-image-preview__image').nth(1).tap();
    await preview.waitFor({ state: 'hidden' });

    const log = trackRequests(page);
    const created = page.waitForResponse((r) => r.url().includes('/createTask/createWorkTask/'));
    await create.locator('[data-test="submit"]').click();
    const reply = (await (await created).json()) as { code: string };
    expect(reply.code).toBe('000');
    expect(log.to('/createTask/fileUpload/')).toHaveLength(1);
    await page.getByText('创建任务成功').waitFor();
    await create.waitFor({ state: 'detached' });
  });
});
