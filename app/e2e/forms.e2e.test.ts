// A task's form on its road: the secretary builds a template with two themes and all four kinds of
// question, previews and saves it, and issues a task to member1 with it; member1 fills the form in
// (the required checks speak first), saves it, hands the share in and finds the form read-only.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, opened, screenshot, shot, signInByForm, startNewTask, toast, win } from './harness.ts';

/**
 * Window ids, matched exactly against data-window-id by win() and opened(), so each must be
 * character for character the id the client opens that screen under.
 */
const MAIN = 'index.html';
const MY_TASK = '../gather/myTask/myTask.html';
const DETAIL = '../myTaskDetail/myTaskDetail.html';
const FORM = '../formDetail/formDetail.html';
const FINISH = '../finishedTask/finishedTask.html';
const REPORT = '../gather/reportForm/reportForm.html';
const PICKER = '../selectMenber/selectMenber.html';
const FORM_LIST = '../formList/formList.html';
const BUILDER = '../createForm/createForm.html';
/** The builder opens its preview under a window id of its own. */
const PREVIEW = 'createFormPreview';

/**
 * Both texts serve as locators on the two phones: the secretary types them in, member1 finds the
 * task and its form by them. The template row is looked up without first(), so a second template
 * whose row contains this name would make that lookup ambiguous and fail the journey.
 */
const TASK = '填报党员学习情况';
const TEMPLATE = '党员学习情况登记表';

/**
 * The reminder may or may not come after a sign-in. A wait of five seconds that ends without it
 * counts as "no dialog" and the journey goes on; when it does come it is declined and must be
 * hidden before returning, so that it cannot cover the next tap.
 */
async function answerPrompt(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '任务提醒' });
  if (await dialog.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await dialog.getByRole('button', { name: '否' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

/** Calls the work server from the signed-in page, as the client would. */
async function call(page: Page, method: 'GET' | 'POST', path: string, form: Record<string, string>): Promise<{ code: string; data: unknown }> {
  // The callback runs inside the browser and cannot see this function's variables, so method, path
  // and form are handed over as a serialisable argument.
  return page.evaluate(
    async ({ method, path, form }) => {
      // Needs a page whose client exposes __qinglan.host and has signed in: the user id goes into
      // the URL from the session, and a missing one would be written there as the word "null". The
      // path must end in a slash, since the id is appended directly.
      const h = (window as unknown as { __qinglan: { host: { settings(): { serverBaseUrl: string }; session: { get(k: string): string | null } } } }).__qinglan.host;
      const url = `${h.settings().serverBaseUrl}${path}${h.session.get('user_id')}/tokenCode`;
      const query = new URLSearchParams(form);
      // A GET carries the fields in the query string; a POST sends the same URLSearchParams as its
      // body, which fetch labels as form-urlencoded by itself.
      const res = method === 'GET'
        ? await fetch(`${url}?${query}`, { credentials: 'same-origin' })
        : await fetch(url, { method, body: query, credentials: 'same-origin' });
      return (await res.json()) as { code: string; data: unknown };
    },
    { method, path, form },
  );
}

/**
 * Themes hold questions, and a question's value depends on its type: a list of options with
 * userChecked marks for choices, the typed string for number and text fields. Hence value stays
 * unknown and is cast where it is read.
 */
type Doc = { name: string; subitem: Array<{ name: string; subitem: Array<{ name: string; type: string; value: unknown }> }> };

describe('a task form from template to hand-in', () => {
  it('the secretary builds a template and issues it; member1 fills it in, hands in and reads it back', async () => {
    const sec = await newPhone();
    await signInByForm(sec.page, 'secretary');
    await answerPrompt(sec.page);
    // Returns only after the server has accepted the task, so member1's list, loaded afterwards,
    // can contain it.
    await issueWithTemplate(sec.page);

    // member1 starts the share and opens its form.
    const one = await newPhone();
    await signInByForm(one.page, 'member1');
    await answerPrompt(one.page);
    const main = win(one.page, MAIN);
    await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
    await main.locator('[data-tab="党政工作"]').getByText('我的任务', { exact: true }).click();
    const list = await opened(one.page, MY_TASK, '.my-task__content');
    await list.locator('[data-test="task-entry"]', { hasText: TASK }).first().click();
    let detail = await opened(one.page, DETAIL, '[data-test="task-name"]');
    await detail.getByRole('button', { name: '开始任务' }).click();
    await toast(one.page, '任务已开始');
    // Listening starts before the tap; otherwise the request could go out unnoticed and the wait
    // would time out. Its taskItemId is needed again at the end to read the stored copy.
    const formRead = one.page.waitForRequest((r) => r.url().includes('/formbusiness/getByTaskItemId/'));
    await detail.locator('[data-test="form"]', { hasText: TEMPLATE }).click();
    const itemId = new URL((await formRead).url()).searchParams.get('taskItemId')!;
    let form = await opened(one.page, FORM, '[data-test="form-name"]');
    expect(await form.locator('[data-test="question-heading"]').allTextContents()).toEqual([
      '1、本月是否参加集中学习(单选)*', '2、学习形式(多选)*', '3、意见建议(文本)*',
      '1、本月自学时长（小时）(数字)*', '2、学习心得(文本)*', '3、参加线上学习次数(数字)*', '4、是否需要学习辅导(单选)',
    ]);
    await shot(one.page, form, 'formDetail');
    // Both indexes count from zero, as in THEMES: 1-0 is the first question of the second theme.
    // The helper reads the variable form at each call, so after the reassignment below it
    // addresses the reopened window.
    const question = (t: number, q: number) => form.locator(`[data-question="${t}-${q}"]`);
    // Collects each save the page sends, to show that the refused attempts never reach the server:
    // still empty after three taps on 确定, exactly one entry after the fourth.
    const saves: string[] = [];
    one.page.on('request', (r) => {
      if (r.url().includes('/formbusiness/update/')) saves.push(r.url());
    });

    // Number and text fields first, in screen order, each taking the focus.
    await form.getByRole('button', { name: '确定' }).click();
    await toast(one.page, '必填项！');
    // 意见建议 (0-2) stands higher on the screen but is optional, so the focus goes to 1-0, the first
    // empty field that is required.
    await expect.poll(() => question(1, 0).locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
    // A zero is an answer, not an empty field: the next check must move on to 1-1, and the string
    // "0" must come back from both the reopened form and the server.
    await question(1, 0).locator('input').fill('0');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => question(1, 1).locator('textarea').evaluate((el) => el === document.activeElement)).toBe(true);
    await question(1, 1).locator('textarea').fill('系统学习了党章，进一步坚定了理想信念。');

    // Then the choices: the unanswered one's heading comes to 50 px below the top.
    await question(0, 0).locator('[data-test="option"]').nth(0).click();
    await form.getByRole('button', { name: '确定' }).click();
    await toast(one.page, '必选项！');
    const heading = question(0, 1).locator('[data-test="question-heading"]');
    // Polled because the scroll takes time to settle; the position is rounded to whole pixels
    // before it is compared.
    await expect.poll(() => heading.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(50);
    await expect.poll(() => question(0, 1).evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await shot(one.page, form, 'formDetail-choice');
    expect(saves).toEqual([]);

    // Changing the single choice leaves one mark; ticks and texts go in as typed.
    await question(0, 0).locator('[data-test="option"]').nth(1).click();
    await question(0, 1).locator('[data-test="option"]').nth(0).click();
    await question(0, 1).locator('[data-test="option"]').nth(2).click();
    await question(0, 2).locator('textarea').fill('希望多组织线上学习。');
    await form.getByRole('button', { name: '确定' }).click();
    await toast(one.page, '提交成功！');
    await form.waitFor({ state: 'detached' });
    expect(saves).toHaveLength(1);

    // Handed in: the share is no longer in hand, so its form opens read-only.
    await detail.getByRole('button', { name: '标记完成' }).click();
    const finish = await opened(one.page, FINISH, '[data-test="choose"]');
    await finish.getByPlaceholder('完成描述...').fill('学习情况已填报。');
    await finish.getByRole('button', { name: '提交' }).click();
    await finish.waitFor({ state: 'detached' });
    // The detail window is closed and opened again from the list, which stayed open beneath it, so
    // that the form is reached from a freshly opened task after the hand-in.
    await detail.locator('.van-nav-bar__left').click();
    await detail.waitFor({ state: 'detached' });
    await list.locator('[data-test="task-entry"]', { hasText: TASK }).first().click();
    detail = await opened(one.page, DETAIL, '[data-test="task-name"]');
    await detail.locator('[data-test="form"]', { hasText: TEMPLATE }).click();
    form = await opened(one.page, FORM, '[data-test="form-name"]');
    expect(await form.locator('.van-radio[aria-checked="true"]').allTextContents()).toEqual(['B、否']);
    expect(await form.locator('.van-checkbox[aria-checked="true"]').allTextContents()).toEqual(['A、集中学习', 'C、专题研讨']);
    expect(await question(1, 0).locator('input').inputValue()).toBe('0');
    expect(await form.locator('input:not([disabled]), textarea:not([disabled])').count()).toBe(0);
    // Nine is the number of options over all three choice questions in THEMES: 2 + 4 + 3. Adding
    // or removing an option changes it.
    expect(await form.locator('.van-radio--disabled, .van-checkbox--disabled').count()).toBe(9);
    expect(await form.locator('.form-detail__bar button').allTextContents()).toEqual(['返回']);
    await shot(one.page, form, 'formDetail-check');

    // The share's own copy on the server holds the answers as they were sent.
    const stored = (await call(one.page, 'GET', 'api/v1/formbusiness/getByTaskItemId/', { taskItemId: itemId })).data as { templetJson: string };
    // The form travels as JSON text inside the JSON reply, so it needs a second parse.
    const doc = JSON.parse(stored.templetJson) as Doc;
    const marks = (t: number, q: number) => (doc.subitem[t]!.subitem[q]!.value as Array<{ userChecked: unknown }>).map((o) => o.userChecked);
    expect(marks(0, 0).filter((m) => m === 'true' || m === true)).toHaveLength(1);
    expect(marks(0, 0)[1]).not.toBe(false);
    // A mark may be a boolean or the text "true", so both count as ticked: options 0 and 2 give
    // true, false, true, false.
    expect(marks(0, 1).map((m) => m === true || m === 'true')).toEqual([true, false, true, false]);
    // Only the first two answers of the second theme are compared; the other two questions are
    // optional and were left blank.
    expect(doc.subitem[1]!.subitem.map((q) => q.value).slice(0, 2)).toEqual(['0', '系统学习了党章，进一步坚定了理想信念。']);
    await form.getByRole('button', { name: '返回' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it("the report of the member's own organisation opens from the work tab", async () => {
    const { page } = await newPhone();
    await signInByForm(page, 'member1');
    await answerPrompt(page);
    const main = win(page, MAIN);
    await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
    await main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: '统计报表' }).click();
    const report = await opened(page, REPORT, '[data-test="section-title"]');
    expect(await report.locator('[data-test="unit"] .van-cell__value').textContent()).toBe('机关第一党支部');
    expect(await report.locator('[data-test="section-title"]').allTextContents()).toEqual(['党员', '任务', '会议']);
    // The expected figure is asked from the server instead of being written here, so it follows
    // whatever members the database holds. It is the monthly report, compared with the first value
    // shown before another period is chosen.
    const figures = await call(page, 'POST', 'api/v1/personal/report/', { period: 'month' });
    expect(await report.locator('[data-test="value"]').first().textContent()).toBe(String((figures.data as { members: number }).members));
    await shot(page, report, 'reportForm');
    await report.locator('.van-tab', { hasText: '本年度' }).click();
    await expect.poll(() => report.locator('[data-test="period"] .van-cell__value').textContent()).toMatch(/年全年$/);
    await shot(page, report, 'reportForm-year');
  });
});

/**
 * A question without optional is a required one; options matter only to the two select types.
 */
type Q = { type: 'singleSelect' | 'manySelect' | 'numeric' | 'text'; name: string; optional?: boolean; options?: string[] };

/**
 * The single source for what buildTemplate types in. The expected headings, the question indexes,
 * the answers and the count of disabled options in the first test all follow its order and
 * content.
 */
const THEMES: Array<[string, Q[]]> = [
  ['学习情况', [
    { type: 'singleSelect', name: '本月是否参加集中学习', options: ['是', '否'] },
    { type: 'manySelect', name: '学习形式', options: ['集中学习', '线上学习', '专题研讨', '个人自学'] },
    { type: 'text', name: '意见建议', optional: true },
  ]],
  ['学习成效', [
    { type: 'numeric', name: '本月自学时长（小时）' },
    { type: 'text', name: '学习心得' },
    { type: 'numeric', name: '参加线上学习次数', optional: true },
    { type: 'singleSelect', name: '是否需要学习辅导', optional: true, options: ['需要', '不需要', '视情况而定'] },
  ]],
];

/** The builder, from the template list: two themes, every kind of question, lettered options. */
async function buildTemplate(page: Page): Promise<void> {
  // The caller has already tapped the form field of the creation screen, which opens this list; it
  // stays open under the builder and is used again after saving.
  const list = await opened(page, FORM_LIST, '[data-test="confirm"]');
  await list.locator('[data-test="add"]').click();
  const builder = await opened(page, BUILDER, '[data-test="save"]');
  await builder.locator('[data-test="form-name"]').fill(TEMPLATE);
  for (const [t, [themeName, questions]] of THEMES.entries()) {
    // A new form already has one theme, a theme one question and a question one option, so the add
    // buttons are tapped only from the second item on: four options need three taps on plus.
    if (t > 0) await builder.locator('[data-test="add-theme"]').click();
    const theme = builder.locator(`[data-test="theme-${t}"]`);
    await theme.locator('[data-test="theme-name"]').fill(themeName);
    for (const [i, q] of questions.entries()) {
      if (i > 0) await theme.locator('[data-test="add-question"]').click();
      const box = theme.locator(`[data-test="question-${t}-${i}"]`);
      // A new question starts as a single choice, so that type needs no tap.
      if (q.type !== 'singleSelect') await box.locator(`[data-test="type-${q.type}"]`).click();
      await box.locator('[data-test="question-name"]').fill(q.name);
      for (const [k, label] of (q.options ?? []).entries()) {
        if (k > 0) await box.locator('[data-test="plus"]').click();
        await box.locator(`[data-test="option-${k}"] [data-test="option-name"]`).fill(label);
      }
      // Questions start out required; this tap makes one optional, and a second would undo it.
      if (q.optional) await box.locator('[data-test="validate"]').click();
    }
  }
  await shot(page, builder, 'forms-createForm');
  await builder.locator('[data-test="preview"]').click();
  const preview = await opened(page, PREVIEW, '[data-test="confirm"]');
  expect(await preview.locator('[data-test="name"]').textContent()).toBe(TEMPLATE);
  await shot(page, preview, 'forms-previewFormDetail');
  // The template is saved from the preview, not from the builder, and a successful save closes
  // both windows.
  await preview.locator('[data-test="confirm"]').click();
  await toast(page, '保存成功！');
  await preview.waitFor({ state: 'detached' });
  await builder.waitFor({ state: 'detached' });
  // Back on the list, which has loaded again: the new template is chosen by its dot.
  const row = list.locator('.form-row', { hasText: TEMPLATE });
  await row.waitFor();
  await row.locator('[data-test="dot"]').click();
  await shot(page, list, 'forms-formList');
  await list.locator('[data-test="confirm"]').click();
  await list.waitFor({ state: 'detached' });
}

/** The creation screen with member1 as the only assignee and the template built on the way. */
async function issueWithTemplate(page: Page): Promise<void> {
  const create = await startNewTask(page, TASK, '请每位党员如实填写本月学习情况。');
  await create.locator('[data-test="undertakes"]').click();
  const picker = win(page, PICKER);
  // Walks down the organisation tree to the branch and ticks one person there. It must be the
  // account that signs in as member1 later, or the task would not appear in that member's list.
  await picker.getByText('全部党员用户').click();
  await picker.locator('[data-test="dept-open"]', { hasText: '街道机关党总支' }).click();
  await picker.locator('[data-test="dept-open"]', { hasText: '机关第一党支部' }).click();
  await picker.locator('[data-test="user-box"]', { hasText: '王志强' }).locator('.van-checkbox__icon').click();
  await picker.locator('[data-test="confirm"]').click();
  await picker.waitFor({ state: 'detached' });
  await create.locator('[data-test="forms"]').click();
  await buildTemplate(page);
  // The confirmed template has to show on the creation screen before submitting, or the task could
  // go out without its form.
  await expect.poll(() => create.locator('[data-test="forms"]').textContent()).toContain(TEMPLATE);
  // Waits for the reply from before the tap and checks its code, so a refused task fails here
  // rather than later as a missing entry on member1's phone.
  const created = page.waitForResponse((r) => r.url().includes('/createTask/createWorkTask/'));
  await create.locator('[data-test="submit"]').click();
  expect(((await (await created).json()) as { code: string }).code).toBe('000');
  await create.waitFor({ state: 'detached' });
}

