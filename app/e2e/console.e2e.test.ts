// The organisation's console at desktop size: the secretary imports three members from a
// spreadsheet, publishes a notice with a picture to one branch; a new member of that branch reads it
// on the phone, a member elsewhere never sees it, and the console counts the reader.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { demoPng } from '../../server/src/demo/tasks.ts';
import type { Locator } from 'playwright-core';
import { downloadFirstPasswords } from './consoleImport.ts';
import { appUrl, consoleUrl, demoPassword, newDesk, newPhone, opened, screenshot, signInByForm, signInWithFirstPassword, win, type Page } from './harness.ts';

/**
 * Drives the console on a desktop page and the phone client on separate pages, so that what one
 * side does is checked on the other. The first journey hands data forward: the import yields the
 * first passwords, one of which signs in the reader whose visit the console then counts. The
 * second checks department moves against the server's own department list, and reuses one number,
 * the people addressed, through the whole reminder exchange. Both start from seeded accounts and
 * departments, and the moved department has to be put back before the journey goes on.
 */
const MAIN = 'index.html';
/**
 * The notice list goes by two spellings: this one after a tap in the main window, and the one
 * without the leading `../` when the reminder opens it.
 */
const NOTICES = '../gather/announcement/announcement.html';
const NOTICE_FROM_LIST = '../announcementDetail/announcementDetail.html';
const TITLE = '关于第二支部开展主题党日活动的通知';
const WORK = '/tmp/qinglan-console-journey';

/**
 * Columns follow the header row written in `membersSheet`. The rows differ on purpose in what they
 * leave out: the first gives the department as a full path, the others by name alone, and the last
 * has neither phone nor email. The preview must still accept all three.
 */
const NEW_MEMBERS = [
  ['newmember1', '韩立新', '党员', '13800001001', 'newmember1@qinglan.example', '青岚街道党工委/街道机关党总支/机关第二党支部'],
  ['newmember2', '冯悦', '入党积极分子', '13800001002', '', '机关第二党支部'],
  ['newmember3', '曹思远', '党员', '', '', '机关第二党支部'],
];

async function membersSheet(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('人员');
  ws.addRow(['账号', '姓名', '职务', '手机', '邮箱', '部门']);
  for (const row of NEW_MEMBERS) ws.addRow(row);
  // This also prepares the directory for `pictureFile`, which writes there without creating it, so
  // the sheet has to be made first.
  mkdirSync(WORK, { recursive: true });
  const path = join(WORK, '新党员.xlsx');
  await wb.xlsx.writeFile(path);
  return path;
}

function pictureFile(): string {
  const path = join(WORK, '活动照片.png');
  writeFileSync(path, demoPng([200, 22, 29], [255, 236, 179], [255, 255, 255]));
  return path;
}

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(consoleUrl);
  await page.locator('input[name=loginName]').fill('secretary');
  await page.locator('input[name=password]').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  // A table row shows that the sign-in went through and the member list has loaded. Callers can
  // use the page as soon as this returns.
  await page.locator('.el-table__row').first().waitFor({ timeout: 30_000 });
}

/** Once Element Plus has faded the box (and what holds it) fully in, for a screenshot. */
async function fadedIn(box: Locator): Promise<void> {
  await expect
    .poll(() =>
      box.evaluate((el) => {
        let opacity = 1;
        // Computed opacity ignores the ancestors, so the values are multiplied up the tree: a box
        // at 1 inside an overlay at 0.5 gives 0.5, and the poll goes on until the product is
        // exactly 1.
        for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * Expects the phone to be on its main window. The result covers the tab that is showing, not the
 * whole list.
 */
async function noticeTitlesOnPhone(page: Page): Promise<string[]> {
  const main = win(page, MAIN);
  await main.locator('.van-grid-item', { hasText: '通知公告' }).click();
  const list = await opened(page, NOTICES, '.van-tabs');
  // A wait that runs out is swallowed, and the titles are then read as they stand.
  await page.waitForResponse((r) => r.url().includes('xxfbNews/unReaderQueryList/')).catch(() => undefined);
  await page.waitForTimeout(500);
  // `allInnerTexts` does not wait for rows to appear, hence the pause before it.
  return list.locator('.van-tab__panel:visible .notice-row__title').allInnerTexts();
}

describe('the organisation\'s console', () => {
  it('imports members, publishes a notice with a picture to one branch, and counts its reader', async () => {
    const { page: desk } = await newDesk();
    // The phone client's service worker, installed first in the same browser, must leave the console alone.
    await desk.goto(appUrl);
    // `ready` resolves once a worker is active. It is mapped to undefined because the registration
    // object cannot usefully be handed back from the page.
    await desk.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await consoleSignIn(desk);
    await screenshot(desk, 'console-members');

    // Import: preview first, then the import, its first passwords downloaded once.
    await desk.getByRole('button', { name: '导入' }).click();
    await desk.locator('[data-test=import-file]').setInputFiles(await membersSheet());
    // All three rows count as new and none is rejected, so the blank cells and the short
    // department names were accepted.
    await desk.getByText('新增 3 人，修改 0 人，无变化 0 人，不能导入 0 行').waitFor();
    await screenshot(desk, 'console-import-preview');
    await desk.getByRole('button', { name: '确认导入' }).click();
    await desk.getByText('已新增 3 人，修改 0 人').waitFor({ timeout: 30_000 });
    await screenshot(desk, 'console-import-done');
    // Keyed by login name. The phone sign-in further down takes newmember2's password from this
    // map.
    const passwords = await downloadFirstPasswords(desk);
    expect([...passwords.keys()].sort()).toEqual(['newmember1', 'newmember2', 'newmember3']);
    await desk.getByRole('button', { name: '完成' }).click();

    // A notice with a picture in its body, for 机关第二党支部 and those under it.
    await desk.goto(consoleUrl + '#/publishing/notice');
    await desk.locator('[data-test=new-publication]').click();
    await desk.locator('.el-dialog input[maxlength="100"]').fill(TITLE);
    await desk.getByText('指定组织（含下级）').click();
    await desk.locator('.el-select[data-test=audience-dept]').click();
    // The option list is looked up from the page, not inside the dialog. The exact match keeps out
    // options that merely contain this name.
    await desk.locator('.el-tree-select__popper').getByText('机关第二党支部', { exact: true }).click();
    await desk.locator('.ProseMirror').click();
    await desk.keyboard.type('请本支部全体党员于本周五下午三点到党群服务中心参加主题党日活动。');
    await desk.locator('[data-test=picture-file]').setInputFiles(pictureFile());
    // Publishing before the picture is in the editor would send a body without it.
    await desk.locator('.ProseMirror img').waitFor();
    await screenshot(desk, 'console-notice-editor');
    await desk.locator('[data-test=publish]').click();
    await desk.locator('.el-message-box').getByRole('button', { name: '发布' }).click();
    // A locator is resolved anew at each use, so this one still finds the row after the reloads
    // below.
    const row = desk.locator('.el-table__row', { hasText: TITLE });
    await row.waitFor();
    // The starting point for the count, which has to reach 1 after a single member has read the
    // notice.
    expect(await row.locator('[data-test=readers]').innerText()).toBe('0');

    // A member elsewhere never sees it.
    const elsewhere = (await newPhone()).page;
    await signInByForm(elsewhere, 'member9');
    expect(await noticeTitlesOnPhone(elsewhere)).not.toContain(TITLE);

    // A new member of the branch, signed in with the first password and made to choose their own,
    // reads it with its picture.
    const { page: phone } = await newPhone();
    await signInWithFirstPassword(phone, 'newmember2', passwords.get('newmember2')!, 'Feng2027yue');
    expect(await noticeTitlesOnPhone(phone)).toContain(TITLE);
    const list = win(phone, NOTICES);
    await list.locator('.van-tab__panel:visible .notice-row', { hasText: TITLE }).click();
    const detail = await opened(phone, NOTICE_FROM_LIST, '.notice-detail__title');
    const picture = detail.locator('img[src*="/files/upload/"]').first();
    await picture.waitFor();
    // An `img` element is present even when its file fails to load. Its natural width rises above
    // 0 once the image data has arrived.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(phone, 'console-notice-on-phone');

    // The console counts the reader by name.
    await desk.reload();
    await row.waitFor();
    // Each attempt reloads the console, since the number on an already loaded page may be older
    // than the visit.
    await expect.poll(async () => {
      await desk.reload();
      await row.waitFor();
      return row.locator('[data-test=readers]').innerText();
    }).toBe('1');
    await row.locator('[data-test=readers]').click();
    const readers = desk.locator('.el-dialog', { hasText: '阅读情况' });
    await readers.getByText('冯悦').waitFor();
    // The fade is on the element around the dialog, so the parent's opacity is the one to wait
    // for.
    await expect.poll(() => readers.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    await screenshot(desk, 'console-notice-readers');
  });

  it('asks before a department moves with its people, keeps a typed draft, and reminds the unread on their phones', async () => {
    const { page: desk } = await newDesk();
    await consoleSignIn(desk);
    // Fetched from inside the page, so the request carries the secretary's session cookie. The
    // answers come from the server and not from the tree on screen, which could show a move that
    // was not saved.
    const departments = () =>
      desk.evaluate(async () => {
        const res = await fetch('/api/admin/v1/departments?tree=member', { credentials: 'same-origin' });
        return ((await res.json()) as { data: Array<{ id: number; parentId: number | null; name: string }> }).data;
      });
    // Takes the first department with that name, so the names used here have to be unique in the
    // tree. An unknown name makes the lookup throw.
    const idOf = async (name: string) => (await departments()).find((d) => d.name === name)!.id;
    const parentOf = async (name: string) => (await departments()).find((d) => d.name === name)!.parentId;

    // Moving 机关第二党支部 under 社区党总支 through its menu, opened from the keyboard.
    const node = (name: string) => desk.locator('.dept-node', { has: desk.locator('.dept-name', { hasText: new RegExp(`^${name}$`) }) });
    // Read before the move, because the confirmation question has to state this same number.
    const people = Number(await node('机关第二党支部').locator('.dept-count').innerText());
    expect(people).toBeGreaterThan(0);
    // Stops at the confirmation box and returns its locator. Nothing has moved until the caller
    // presses a button there, which lets the same helper serve both declining and accepting.
    const moveUnder = async (name: string, parent: string) => {
      await node(name).locator('[data-test=dept-actions]').focus();
      await desk.keyboard.press('Enter');
      await desk.locator('.el-dropdown-menu__item:visible', { hasText: '移动到…' }).click();
      await desk.locator('.el-select[data-test=move-target]').click();
      await desk.locator('.el-tree-select__popper:visible').getByText(parent, { exact: true }).click();
      await desk.locator('[data-test=move-confirm]').click();
      return desk.locator('.el-message-box', { hasText: '移动部门' });
    };
    const question = await moveUnder('机关第二党支部', '社区党总支');
    await expect.poll(() => question.locator('.el-message-box__message').innerText()).toBe(`把"机关第二党支部"移到"社区党总支"之下？"机关第二党支部"的${people}名人员随之移动。`);
    await fadedIn(question);
    await screenshot(desk, 'console-move-confirm');
    // Declining leaves it where it was.
    await question.getByRole('button', { name: '取消' }).click();
    expect(await parentOf('机关第二党支部')).toBe(await idOf('街道机关党总支'));
    // Declining closed the question but not the move dialog, and the chosen target is still set,
    // so confirming again is enough.
    await desk.locator('[data-test=move-confirm]').click();
    await desk.locator('.el-message-box', { hasText: '移动部门' }).getByRole('button', { name: '移动' }).click();
    await expect.poll(() => parentOf('机关第二党支部')).toBe(await idOf('社区党总支'));
    // And back, so the other journeys find the tree as seeded.
    await (await moveUnder('机关第二党支部', '街道机关党总支')).getByRole('button', { name: '移动' }).click();
    // Waiting for the server to show the old parent makes sure the move back is finished before
    // the page goes elsewhere.
    await expect.poll(() => parentOf('机关第二党支部')).toBe(await idOf('街道机关党总支'));

    // The notice editor keeps what was typed when Esc is pressed; 取消 asks first.
    await desk.goto(consoleUrl + '#/publishing/notice');
    await desk.locator('[data-test=channel-title]', { hasText: '通知公告' }).waitFor();
    await desk.locator('[data-test=new-publication]').click();
    const editor = desk.locator('.el-dialog', { hasText: '新建通知公告' });
    await editor.locator('input[maxlength="100"]').fill('写了一半的通知');
    await desk.keyboard.press('Escape');
    // Gives a dialog that reacts to Esc the time to close. Checked at once, the text would still
    // be there either way.
    await desk.waitForTimeout(300);
    expect(await editor.locator('input[maxlength="100"]').inputValue()).toBe('写了一半的通知');
    await editor.locator('[data-test=cancel]').click();
    await desk.locator('.el-message-box', { hasText: '放弃修改' }).getByRole('button', { name: '放弃修改' }).click();
    await editor.waitFor({ state: 'hidden' });

    // A notice for 机关第一党支部, then one press reminds everyone there who has not read it.
    const title = `关于提交学习心得的通知${Date.now() % 100000}`;
    // Goes straight to the API, since the editor is already covered. The function runs in the page
    // and cannot see variables out here, so the title and the department id are passed in as its
    // argument.
    const created = await desk.evaluate(
      async ({ title, branch }) => {
        const res = await fetch('/api/admin/v1/publications', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel: 'notice', type: 'inform', typeId: null, title, content: '<p>请于周五前提交。</p>', files: [], headImage: null, audienceDeptId: branch, published: true }),
        });
        return (await res.json()) as { code: string };
      },
      { title, branch: await idOf('机关第一党支部') },
    );
    expect(created.code).toBe('000');

    const member = await newPhone({ pushStream: 'allow' });
    // Listening starts before the sign-in, because the request may go out while that is still
    // under way. It is awaited before the reminder is sent, so that the phone has asked for its
    // push stream by then.
    const stream = member.page.waitForRequest((r) => r.url().includes('/api/v1/push/stream/'), { timeout: 60_000 });
    await signInByForm(member.page, 'member1');
    const prompt = member.page.locator('.van-dialog', { hasText: '任务提醒' });
    // The prompt may or may not come up. The two handlers turn the outcome into true or false, so
    // a phone without it goes on after three seconds instead of failing.
    if (await prompt.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)) {
      await prompt.getByRole('button', { name: '否' }).click();
      await prompt.waitFor({ state: 'hidden' });
    }
    await stream;

    // The notice was created behind the page's back, so the table has to be loaded again to list
    // it.
    await desk.reload();
    const row = desk.locator('.el-table__row', { hasText: title });
    await row.locator('[data-test=readers]').click();
    const readers = desk.locator('.el-dialog', { hasText: '阅读情况' });
    const rate = readers.locator('[data-test=read-rate]');
    // Polled because the dialog can be visible before its figures are.
    await expect.poll(() => rate.innerText()).toMatch(/^已读 0\/\d+（0%）$/);
    // From `已读 0/7（0%）` this takes 7. As nobody has read the notice yet, the number addressed is
    // also the number unread, which is what the question, the success message and the
    // last-reminder line must show.
    const addressed = Number(/\/(\d+)/.exec(await rate.innerText())![1]);
    await readers.locator('[data-test=remind-unread]').click();
    const ask = desk.locator('.el-message-box', { hasText: '提醒未读人员' });
    await expect.poll(() => ask.locator('.el-message-box__message').innerText()).toBe(`向${addressed}名未读人员发送提醒？他们将在手机上收到一条推送消息。`);
    await fadedIn(ask);
    await screenshot(desk, 'console-remind-confirm');
    await ask.getByRole('button', { name: '发送提醒' }).click();
    await desk.locator('.el-message--success', { hasText: `已向${addressed}人发送提醒` }).waitFor();
    await readers.locator('[data-test=last-reminder]', { hasText: `（${addressed}人）` }).waitFor();

    // member1's phone gets the message and opens the notice list, the notice among the unread.
    const list = await opened(member.page, 'gather/announcement/announcement.html', '.van-tabs');
    await expect.poll(() => list.locator('.van-tab__panel:visible .notice-row__title').allInnerTexts()).toContain(title);
    await screenshot(member.page, 'console-reminder-on-phone');
    // member1 reads it: the notice opens from the list and leaves the unread ones.
    await list.locator('.van-tab__panel:visible .notice-row', { hasText: title }).click();
    const read = await opened(member.page, '../announcementDetail/announcementDetail.html', '.notice-detail__title');
    expect((await read.locator('.notice-detail__title').innerText()).trim()).toBe(title);

    // A second press at once is refused, saying when the first went.
    await readers.locator('[data-test=remind-unread]').click();
    await ask.getByRole('button', { name: '发送提醒' }).click();
    // The number is still that of the first reminder, although member1 has opened the notice
    // since.
    const refused = desk.locator('.el-message--error', { hasText: `提醒过${addressed}名未读人员` });
    await refused.waitFor();
    await ask.waitFor({ state: 'hidden' });
    // The message's fade is awaited after the question has gone, so the picture shows the refusal
    // alone and at full strength.
    await fadedIn(refused);
    await screenshot(desk, 'console-remind-refused');
  });
});
