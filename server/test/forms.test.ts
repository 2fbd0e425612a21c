// Form templates and the forms of task shares, through the real endpoints: the document check
// (nothing of a refused one is stored), the owner's rights, the literal keyword and unreadable
// rows in the list, a copy per share at creation and transfer that later template changes never
// touch, and the answers written into the stored copy by its holder only, while the share may change.
import ExcelJS from 'exceljs';
import { Value } from '@sinclair/typebox/value';
import { FormTemplate } from '@qinglan/contract/replies/forms';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TEMPLATES } from '../src/demo/forms.ts';
import { shanghaiMinuteText } from '../src/clock.ts';
import { address, get, makeTestApp, post, postRaw, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { fields, postMultipart } from './tasks-multipart.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One app and one database serve the whole run. Rows saved by one test are still there for the
 * next, which is why later checks compare a count before and after instead of expecting a fixed
 * number.
 */
let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let m3: SignedIn;

// Sign-ins run one after another, and the order of the names must match the destructuring below:
// 'secretary' becomes sec, 'member1' becomes m1 and so on. The cast is needed because TypeScript
// sees an array of unknown length.
beforeAll(async () => {
  t = await makeTestApp();
  const signedIn: SignedIn[] = [];
  for (const name of ['secretary', 'member1', 'member2', 'member3']) signedIn.push(await signIn(t.app, name));
  [sec, m1, m2, m3] = signedIn as [SignedIn, SignedIn, SignedIn, SignedIn];
});
afterAll(() => t.close());

const option = (name: string, order: string, defaultChecked = false) => ({ name, order, defaultChecked, userChecked: false });

/** A template with two themes and all four question types, as the builder sends it. */
function template(name = '支部学习情况报告表'): any {
  // The shape is relied on by position throughout the tests: theme 0 holds the single and the
  // multiple choice, theme 1 the number and the text. Moving a question breaks filled() and the
  // change functions. Orders mix text ('1') and number (2) so that a test can check both forms
  // survive. The refusals further down show that a question with validate: false must be answered:
  // leaving the multiple choice or the number open is refused.
  return {
    name,
    order: '0',
    subitem: [
      {
        name: '学习情况',
        order: '1',
        subitem: [
          { name: '是否参加集中学习', order: '1', type: 'singleSelect', validate: false, value: [option('是', 'A', true), option('否', 'B')] },
          { name: '学习形式', order: 2, type: 'manySelect', validate: false, value: [option('集中学习', 'A'), option('个人自学', 'B'), option('线上学习', 'C')] },
        ],
      },
      {
        name: '心得体会',
        order: 2,
        subitem: [
          { name: '自学时长（小时）', order: '1', type: 'numeric', validate: false, value: '' },
          { name: '意见建议', order: 2, type: 'text', validate: true, value: '无' },
        ],
      },
    ],
  };
}

/**
 * The type argument of countAll states a type but converts nothing, so Number() makes the result
 * comparable whichever form the driver returns.
 */
const templateCount = async () =>
  Number((await t.db.selectFrom('form_templets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/**
 * The document travels as JSON text inside a string field, with an empty id. The whole reply is
 * returned, so a caller has to check the code before it uses data.
 */
async function saveTemplate(who: SignedIn, doc: unknown) {
  return post<{ id: number }>(t.app, 'api/v1/formtemplet/save/', who.userId, who.cookie, { templetJson: JSON.stringify(doc), id: '' });
}

/**
 * Reads as the secretary whoever owns the template, which works because reading is open to other
 * signed-in users. Any reply code other than '000' becomes null, so null alone does not tell a
 * deleted template from another failure.
 */
async function storedTemplate(id: number) {
  const r = await get<{ templetJson: string; name: string }>(t.app, 'api/v1/formtemplet/getDetail/', sec.userId, sec.cookie, { id });
  return r.code === '000' ? JSON.parse(r.data!.templetJson) : null;
}

/**
 * idFormTemplet is taken as text, so a test can pass an id that names no template ('99999') or is
 * no number at all ('abc').
 */
async function createTask(who: SignedIn, undertakes: SignedIn[], idFormTemplet: string) {
  // Both ends of the task's period come from one clock reading: it began an hour ago and ends in
  // three days, 73 hours in all before the times are turned into text.
  const now = Date.now();
  const values = {
    name: '填写支部学习情况报告表',
    content: '每名党员按表填写本月学习情况。',
    allowToTurn: '1',
    urgencyDegree: '0',
    carbonCopyers: '',
    remind: '0',
    imminentExpiryRemid: '0',
    imminentExpiryRemidDays: '',
    expiryRemid: '0',
    startTimeString: shanghaiMinuteText(now - HOUR),
    endTimeString: shanghaiMinuteText(now + 3 * DAY),
    undertakes: undertakes.map((u) => u.userId).join(','),
    status: '0',
    idFormTemplet,
  };
  const res = await postMultipart(t.app, 'api/v1/createTask/createWorkTask/', who.userId, who.cookie, fields(values));
  return JSON.parse(res.body) as { code: string; data?: { id: number }; msg?: string };
}

/**
 * The filter on turned = 0 picks the share a person still holds. It throws when there is none, so
 * a wrong task or person fails here and not in a later assertion.
 */
const shareOf = async (taskId: number, who: SignedIn) =>
  (await t.db.selectFrom('task_items').select('id').where('task_id', '=', taskId).where('user_id', '=', who.userId).where('turned', '=', 0).executeTakeFirstOrThrow()).id;

/**
 * Takes the id of the share, while saveForm takes the id of the form record that this call
 * returns. Mixing the two up would address another row.
 */
async function formOf(who: SignedIn, taskItemId: number) {
  return get<{ id: number; templetJson: string }>(t.app, 'api/v1/formbusiness/getByTaskItemId/', who.userId, who.cookie, { taskItemId });
}

/**
 * A string is sent as it stands and anything else is turned into JSON first.
 */
async function saveForm(who: SignedIn, id: number, doc: unknown) {
  return post(t.app, 'api/v1/formbusiness/update/', who.userId, who.cookie, { id, templetJson: typeof doc === 'string' ? doc : JSON.stringify(doc) });
}

/** A filled copy of a form: yes to the single choice, the given marks, hours and text. */
function filled(doc: any, hours: string, marks = [true, false, true]): any {
  // The clone keeps the caller's document unchanged. The task tests pass the same blank copy many
  // times and compare stored forms with it afterwards.
  const copy = structuredClone(doc);
  // The chosen option carries the text 'true' and the multiple choice below carries booleans, so
  // each filled form sends both spellings of a mark.
  copy.subitem[0].subitem[0].value.forEach((o: any, k: number) => (o.userChecked = k === 0 ? 'true' : false));
  // Marks go by option position: the default [true, false, true] picks A and C, which the export
  // later shows as 集中学习、线上学习.
  copy.subitem[0].subitem[1].value.forEach((o: any, k: number) => (o.userChecked = marks[k]));
  copy.subitem[1].subitem[0].value = hours;
  copy.subitem[1].subitem[1].value = '多组织线上学习';
  return copy;
}

describe('saving a template', () => {
  it('stores the document rebuilt from its known fields, with no answers in it', async () => {
    const doc = template();
    // Plants an answer on the second option and, below, an unknown field on the first theme.
    // Neither may be found in the stored template.
    doc.subitem[0].subitem[0].value[1].userChecked = 'true';
    doc.subitem[0].extra = '<b>x</b>';
    const r = await saveTemplate(sec, doc);
    expect(r.code).toBe('000');
    const stored = await storedTemplate(r.data!.id);
    expect(stored.subitem[0]).not.toHaveProperty('extra');
    // Both marks are false even though the first option is the default. A default is kept in
    // defaultChecked and becomes a mark when a share gets its copy.
    expect(stored.subitem[0].subitem[0].value.map((o: any) => o.userChecked)).toEqual([false, false]);
    expect(stored.subitem[0].subitem[0].value[0].defaultChecked).toBe(true);
    // Orders keep the form the builder gave them: the first as text, later ones as numbers.
    expect(stored.subitem.map((s: any) => s.order)).toEqual(['1', 2]);
    expect(stored.subitem[1].subitem[1].value).toBe('无');
  });

  // Each case starts from a fresh valid template with one fault put in, so the message expected
  // can come from that fault alone. The result of change is ignored, as it edits the document in
  // place. These calls run while the tests are being collected, before beforeAll, so they must not
  // use t or the signed-in users.
  const bad = (change: (doc: any) => void) => {
    const doc = template();
    change(doc);
    return doc;
  };
  // There are 26 letters for 27 options: letters[26] is undefined, so the last option falls back
  // to a second 'Z'. The expected message is the one about the number of options, so that limit
  // has to be reported ahead of the repeated letter.
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  // Positions in the messages count from 1 while the indexes count from 0: a fault in
  // subitem[0].subitem[1] is reported as 第1个主题第2个题目. Patterns with ^ and $ fix the whole message,
  // the others a part of it.
  const cases: Array<[string, unknown, RegExp]> = [
    ['27 options', bad((d) => (d.subitem[0].subitem[1].value = Array.from({ length: 27 }, (_, k) => option(`选项${k}`, letters[k] ?? 'Z')))), /^第1个主题第2个题目的选项最多26个$/],
    ['an empty question name', bad((d) => (d.subitem[1].subitem[0].name = ' ')), /^第2个主题第1个题目的题名不能为空$/],
    ['an empty form name', bad((d) => (d.name = '')), /^表单名称不能为空$/],
    ['an empty option label', bad((d) => (d.subitem[0].subitem[0].value[1].name = '')), /^第1个主题第1个题目的选项B不能为空$/],
    ['no theme', bad((d) => (d.subitem = [])), /至少要有1个主题/],
    ['an empty theme name', bad((d) => (d.subitem[1].name = '')), /^第2个主题的主题名不能为空$/],
    ['a theme without questions', bad((d) => (d.subitem[1].subitem = [])), /第2个主题至少要有1个题目/],
    ['a choice without options', bad((d) => (d.subitem[0].subitem[0].value = [])), /至少要有1个选项/],
    ['an unknown question type', bad((d) => (d.subitem[0].subitem[0].type = 'dropdown')), /题型格式有误/],
    ['letters out of order', bad((d) => (d.subitem[0].subitem[0].value[1].order = 'C')), /选项序号有误/],
    ['two defaults in a single choice', bad((d) => (d.subitem[0].subitem[0].value[1].defaultChecked = true)), /只能有一个默认选项/],
    ['a number question pre-filled with text', bad((d) => (d.subitem[1].subitem[0].value = '十二')), /只能填写数字/],
    ['a text question holding options', bad((d) => (d.subitem[1].subitem[1].value = [option('是', 'A')])), /内容应为文字/],
    ['a document over the size limit', bad((d) => (d.subitem[1].subitem[1].name = 'x'.repeat(250_000))), /^表单内容过长$/],
    ['text that is no JSON', '{"name": "学习表", ', /^表单格式有误$/],
    ['a list instead of a template', [], /格式有误/],
  ];

  // The refusal is checked in the reply and in the table: an equal count before and after shows
  // that no row was left behind.
  it.each(cases)('refuses %s with a clear message and stores nothing', async (_, doc, msg) => {
    const before = await templateCount();
    const r = await post(t.app, 'api/v1/formtemplet/save/', sec.userId, sec.cookie, {
      templetJson: typeof doc === 'string' ? doc : JSON.stringify(doc),
      id: '',
    });
    expect(r.code).toBe('400');
    expect(r.msg).toMatch(msg);
    expect(await templateCount()).toBe(before);
  });

  it('refuses 2 MB of text as an oversized request and stores nothing', async () => {
    const before = await templateCount();
    const doc = template();
    // That is 2,097,152 characters, so the request is refused for its size with HTTP status 413.
    // The 250,000-character case above gets the document check's own message instead. postRaw
    // gives the response itself, so status and body can both be checked.
    doc.subitem[1].subitem[1].value = 'x'.repeat(2 * 1024 * 1024);
    const res = await postRaw(t.app, 'api/v1/formtemplet/save/', sec.userId, sec.cookie, { templetJson: JSON.stringify(doc), id: '' });
    expect(res.statusCode).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ code: '400', msg: '请求内容过大' });
    expect(await templateCount()).toBe(before);
  });

  it('accepts every demo template', async () => {
    // The demo texts are sent unparsed, so they must pass the same check as a document from the
    // builder. The saved rows stay and count in the list tests below.
    for (const d of DEMO_TEMPLATES) expect((await post(t.app, 'api/v1/formtemplet/save/', m3.userId, m3.cookie, { templetJson: d.text, id: '' })).code).toBe('000');
  });
});

describe('changing and deleting a template', () => {
  it('is the owner\'s alone; anyone signed in may read it', async () => {
    const { data } = await saveTemplate(sec, template('党员先锋岗评议表'));
    const id = data!.id;
    const changed = template('党员先锋岗评议表（修订）');
    // The refused update and delete come first, and the read after them shows the old name, so
    // neither had an effect.
    const byOther = await post(t.app, 'api/v1/formtemplet/update/', m1.userId, m1.cookie, { id, templetJson: JSON.stringify(changed) });
    expect(byOther).toMatchObject({ code: '403', msg: '只有表单的创建人可以修改或删除表单' });
    expect((await post(t.app, 'api/v1/formtemplet/delete/', m1.userId, m1.cookie, { id })).code).toBe('403');
    expect((await get(t.app, 'api/v1/formtemplet/getDetail/', m1.userId, m1.cookie, { id })).data.name).toBe('党员先锋岗评议表');

    expect((await post(t.app, 'api/v1/formtemplet/update/', sec.userId, sec.cookie, { id, templetJson: JSON.stringify(changed) })).code).toBe('000');
    expect((await storedTemplate(id)).name).toBe('党员先锋岗评议表（修订）');
    // A bad document changes nothing either.
    const empty = template('');
    // An empty name is refused on update as it is on save, and the name read next is still the one
    // from the last accepted update.
    expect((await post(t.app, 'api/v1/formtemplet/update/', sec.userId, sec.cookie, { id, templetJson: JSON.stringify(empty) })).code).toBe('400');
    expect((await storedTemplate(id)).name).toBe('党员先锋岗评议表（修订）');

    expect((await post(t.app, 'api/v1/formtemplet/delete/', sec.userId, sec.cookie, { id })).code).toBe('000');
    expect(await storedTemplate(id)).toBeNull();
    // Deleting twice is not treated as success: the second call finds no row and answers 404.
    expect((await post(t.app, 'api/v1/formtemplet/delete/', sec.userId, sec.cookie, { id })).code).toBe('404');
  });
});

describe('the template list', () => {
  it('pages newest first, matches the keyword literally and leaves out rows it cannot read', async () => {
    // The names come in pairs that tell a literal search from a pattern search. In SQL LIKE, %
    // stands for any run of characters and _ for any one character, so an unescaped '100%' would
    // also match 100分制测评表 and 'a_b' would also match axb 登记表.
    const names = ['100%完成率统计表', '100分制测评表', 'a_b 登记表', 'axb 登记表'];
    for (const name of names) expect((await saveTemplate(sec, template(name))).code).toBe('000');
    // Written straight to the table, since the save endpoint refuses such text. The creation time
    // one second ahead would put the row above the saved templates if the list did not leave it
    // out.
    const broken = await t.db
      .insertInto('form_templets')
      .values({ owner_id: sec.userId, name: '100%损坏的表', templet_json: '{"name":', create_date: Date.now() + 1000, update_date: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This text is valid JSON but has no themes, so parsing alone would let it through. Its name
    // contains 'a_b', and the count of 1 expected below shows that such a row is left out of the
    // total as well as the page.
    await t.db
      .insertInto('form_templets')
      .values({ owner_id: sec.userId, name: 'a_b 不是表单', templet_json: '{"name":"a_b"}', create_date: Date.now() + 2000, update_date: Date.now() })
      .execute();

    // Searches as member1 for templates the secretary saved, so the list is not limited to the
    // caller's own.
    const find = async (title: string) => {
      const r = await post(t.app, 'api/v1/formtemplet/findPage/', m1.userId, m1.cookie, { page: 1, limit: 10, title });
      expect(r.code).toBe('000');
      return { names: (r.data as Array<{ name: string; templetJson: string }>).map((row) => row.name), count: r.count, rows: r.data };
    };
    expect(await find('100%')).toMatchObject({ names: ['100%完成率统计表'], count: 1 });
    expect(await find('a_b')).toMatchObject({ names: ['a_b 登记表'], count: 1 });
    // 'b 登记表' fits both names, and the template saved last comes first.
    expect((await find('b 登记表')).names).toEqual(['axb 登记表', 'a_b 登记表']);

    const all = await find('');
    expect(all.names).not.toContain('100%损坏的表');
    expect(all.names[0]).toBe('axb 登记表');
    for (const row of all.rows as Array<{ id: number; templetJson: string; createDate: number }>) {
      expect(JSON.parse(row.templetJson).subitem.length).toBeGreaterThan(0);
      expect(typeof row.createDate).toBe('number');
    }
    // Two pages of 10 add up to the total while there are at most 20 readable templates. Tests
    // that save more before this point would make the sum fall short of the count.
    const second = await post(t.app, 'api/v1/formtemplet/findPage/', m1.userId, m1.cookie, { page: 2, limit: 10, title: '' });
    expect(all.rows.length + second.data.length).toBe(all.count);
    expect((await get(t.app, 'api/v1/formtemplet/getDetail/', m1.userId, m1.cookie, { id: broken.id })).code).not.toBe('000');
  });
});

describe('a task with a form', () => {
  // The tests in this block build on each other and must run in order: the template is deleted,
  // member1's form is filled and handed in, member2's share passes to member3, and the export
  // reads the outcome.
  let templateId: number;
  let taskId: number;
  let item1: number;
  let item2: number;
  // The blank form as a share first receives it, parsed once in beforeAll. Later tests compare
  // stored copies with it, so it must not be changed in place.
  let copy: any;

  beforeAll(async () => {
    templateId = (await saveTemplate(sec, template('每月学习报告表'))).data!.id;
    const r = await createTask(sec, [m1, m2], String(templateId));
    expect(r.code).toBe('000');
    taskId = r.data!.id;
    item1 = await shareOf(taskId, m1);
    item2 = await shareOf(taskId, m2);
    const form = await formOf(m1, item1);
    expect(form.code).toBe('000');
    copy = JSON.parse(form.data!.templetJson);
  });

  it('gives every share its own copy, with the author\'s default marked, and names the form on the detail', async () => {
    const rows = await t.db.selectFrom('form_business').select(['id', 'task_item_id']).where('task_id', '=', taskId).orderBy('task_item_id').execute();
    // The explicit comparison sorts the ids as numbers. Without it sort compares them as text,
    // which puts 10 before 9 and would no longer match the database's order.
    expect(rows.map((r) => r.task_item_id)).toEqual([item1, item2].sort((a, b) => a - b));
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
    // The option with defaultChecked arrives marked with the text 'true' and the other with false,
    // while the stored template has false for both.
    expect(copy.subitem[0].subitem[0].value.map((o: any) => o.userChecked)).toEqual(['true', false]);
    const detail = await post(t.app, 'api/v1/myTask/getDetail/', m1.userId, m1.cookie, { taskItemId: item1 });
    expect(detail.data.formTempletName).toBe('每月学习报告表');
  });

  it('keeps the copies when the template is changed or deleted later', async () => {
    const changed = template('每月学习报告表');
    changed.subitem[0].subitem[0].name = '已改的题目';
    expect((await post(t.app, 'api/v1/formtemplet/update/', sec.userId, sec.cookie, { id: templateId, templetJson: JSON.stringify(changed) })).code).toBe('000');
    expect(JSON.parse((await formOf(m2, item2)).data!.templetJson).subitem[0].subitem[0].name).toBe('是否参加集中学习');
    expect((await post(t.app, 'api/v1/formtemplet/delete/', sec.userId, sec.cookie, { id: templateId })).code).toBe('000');
    // After both the update and the deletion, member2's copy still equals the blank one taken from
    // member1's share. The form's name on the task detail survives the deletion too.
    expect(JSON.parse((await formOf(m2, item2)).data!.templetJson)).toEqual(copy);
    const detail = await post(t.app, 'api/v1/myTask/getDetail/', m2.userId, m2.cookie, { taskItemId: item2 });
    expect(detail.data.formTempletName).toBe('每月学习报告表');
  });

  it('writes the holder\'s answers into the stored copy; changed questions from the client are ignored', async () => {
    const { id } = (await formOf(m1, item1)).data!;
    // The answers are valid, and the lines below also alter a form name, a question name, a type
    // and a validate flag. The save is accepted, but the stored copy keeps its own structure and
    // takes just the answers.
    const sent = filled(copy, '0');
    sent.name = '别的表';
    sent.subitem[0].subitem[0].name = '改过的题目';
    sent.subitem[0].subitem[1].type = 'singleSelect';
    sent.subitem[1].subitem[1].validate = false;
    sent.subitem[1].subitem[1].value = '已完成';
    expect((await saveForm(m1, id, sent)).code).toBe('000');
    const stored = JSON.parse((await formOf(m1, item1)).data!.templetJson);
    expect(stored.name).toBe('每月学习报告表');
    expect(stored.subitem[0].subitem[0].name).toBe('是否参加集中学习');
    expect(stored.subitem[0].subitem[1].type).toBe('manySelect');
    expect(stored.subitem[0].subitem[1].value.map((o: any) => o.userChecked)).toEqual([true, false, true]);
    // 0 is an answer, stored as the text typed.
    expect(stored.subitem[1].subitem[0].value).toBe('0');
    expect(stored.subitem[1].subitem[1]).toMatchObject({ validate: true, value: '已完成' });
    // The creator reads it too; the other assignee's copy is untouched.
    expect(JSON.parse((await formOf(sec, item1)).data!.templetJson)).toEqual(stored);
    // Saving one share's form must not reach the other share's row, even though both belong to the
    // same task.
    expect(JSON.parse((await formOf(m2, item2)).data!.templetJson)).toEqual(copy);
  });

  it('sends every document as the published document schema says: templates, blank and filled copies', async () => {
    // A limit of 100 is meant to bring the templates onto one page. Together with the two copies
    // this covers three states of a document: a template, member1's filled form and member2's
    // blank one.
    const list = await post<Array<{ templetJson: string }>>(t.app, 'api/v1/formtemplet/findPage/', m1.userId, m1.cookie, { page: 1, limit: 100, title: '' });
    const texts = [
      ...list.data!.map((r) => r.templetJson),
      (await formOf(m1, item1)).data!.templetJson,
      (await formOf(m2, item2)).data!.templetJson,
    ];
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(list.data!.length).toBeGreaterThan(DEMO_TEMPLATES.length);
    // Errors are turned into "path: message" texts, so a failure shows which field broke the
    // schema and not just that one did.
    for (const text of texts) expect([...Value.Errors(FormTemplate, JSON.parse(text))].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });

  // Each change is applied to a correctly filled form, so one fault is tested at a time. The
  // two-marks case adds a boolean true on the second option to the text 'true' that filled() put
  // on the first, so both spellings must count as marks.
  const refusals: Array<[string, (doc: any) => void, RegExp]> = [
    ['a single choice with two marks', (d) => (d.subitem[0].subitem[0].value[1].userChecked = true), /单选题，只能选择一项/],
    ['a number field holding text', (d) => (d.subitem[1].subitem[0].value = '两小时'), /数字题，只能填写数字/],
    ['an option that does not exist', (d) => d.subitem[0].subitem[1].value.push({ name: '其他', order: 'D', userChecked: true }), /选项不存在/],
    ['an option under another letter', (d) => (d.subitem[0].subitem[1].value[2].order = 'D'), /选项不存在/],
    ['options for a text question', (d) => (d.subitem[1].subitem[0].value = [{ name: '1', order: 'A', userChecked: true }]), /内容应为文字/],
    ['a required choice left open', (d) => d.subitem[0].subitem[1].value.forEach((o: any) => (o.userChecked = false)), /必选项/],
    ['a required number left empty', (d) => (d.subitem[1].subitem[0].value = ''), /必填项/],
    ['a theme fewer', (d) => d.subitem.pop(), /不一致/],
    ['a question more', (d) => d.subitem[1].subitem.push(structuredClone(d.subitem[1].subitem[0])), /不一致/],
  ];

  it.each(refusals)('refuses %s and keeps the stored answers', async (_, change, msg) => {
    const { id, templetJson } = (await formOf(m1, item1)).data!;
    // Hours of '3' differ from the '0' stored earlier, so a save that wrote anything before
    // refusing would show in the comparison at the end.
    const doc = filled(JSON.parse(templetJson), '3');
    change(doc);
    const r = await saveForm(m1, id, doc);
    expect(r.code).toBe('400');
    expect(r.msg).toMatch(msg);
    // Compares the raw stored text, not the parsed document, so even a rewrite with equal content
    // but another layout would fail.
    expect((await formOf(m1, item1)).data!.templetJson).toBe(templetJson);
  });

  it('lets member2 neither read nor save member1\'s form record, and the creator only read it', async () => {
    const { id, templetJson } = (await formOf(m1, item1)).data!;
    expect(await formOf(m2, item1)).toMatchObject({ code: '404' });
    expect(await formOf(m3, item1)).toMatchObject({ code: '404' });
    expect(await saveForm(m2, id, filled(copy, '9'))).toMatchObject({ code: '404' });
    // The creator may read this form, as shown above, yet saving answers 404, the same code
    // another assignee gets.
    expect(await saveForm(sec, id, filled(copy, '9'))).toMatchObject({ code: '404' });
    expect((await formOf(m1, item1)).data!.templetJson).toBe(templetJson);
  });

  it('refuses saving once the share is handed in', async () => {
    const { id, templetJson } = (await formOf(m1, item1)).data!;
    expect((await post(t.app, 'api/v1/myTask/startTask/', m1.userId, m1.cookie, { taskItemId: item1 })).code).toBe('000');
    // A share that has been started still accepts changes. The '4' saved here is the value the
    // export test expects in member1's row.
    expect((await saveForm(m1, id, filled(copy, '4'))).code).toBe('000');
    const handIn = await postMultipart(t.app, 'api/v1/myTask/flagTaskCompleted/', m1.userId, m1.cookie, fields({ id: item1, updateRemark: '已填写' }));
    expect(JSON.parse(handIn.body).code).toBe('000');
    const before = (await formOf(m1, item1)).data!.templetJson;
    // Shows that the save of '4' really changed the row, so the equality at the end compares
    // against fresh answers.
    expect(before).not.toBe(templetJson);
    expect(await saveForm(m1, id, filled(copy, '5'))).toMatchObject({ code: '409', msg: '任务当前状态不允许修改表单' });
    expect((await formOf(m1, item1)).data!.templetJson).toBe(before);
  });

  it('gives a transferee a blank copy of its own; the transferrer can no longer save', async () => {
    const { id } = (await formOf(m2, item2)).data!;
    // Member2 saves answers before handing the share on. Only then does a blank form for member3
    // prove that the answers were not carried over.
    expect((await saveForm(m2, id, filled(copy, '2'))).code).toBe('000');
    const turned = await post(t.app, 'api/v1/myTask/turnTask/', m2.userId, m2.cookie, { id: item2, turnUserId: m3.userId, content: '请代为填写' });
    expect(turned.code).toBe('000');
    const item3 = await shareOf(taskId, m3);
    const form3 = (await formOf(m3, item3)).data!;
    expect(form3.id).not.toBe(id);
    // The template was deleted in an earlier test, so the new copy does not depend on the template
    // still being there. It equals the blank form, default mark included.
    expect(JSON.parse(form3.templetJson)).toEqual(copy);
    // The answer is 409 and not 404: the record is still member2's, but the share's state no
    // longer allows a change.
    expect(await saveForm(m2, id, filled(copy, '6'))).toMatchObject({ code: '409' });
    expect((await saveForm(m3, form3.id, filled(copy, '6'))).code).toBe('000');
    expect(JSON.parse((await formOf(m3, item3)).data!.templetJson).subitem[1].subitem[0].value).toBe('6');
  });

  it('exports every held share\'s answers to the creator alone, formulas kept as text', async () => {
    const { id } = (await formOf(m3, await shareOf(taskId, m3))).data!;
    const doc = filled(copy, '7');
    doc.subitem[1].subitem[1].value = '=HYPERLINK("x")';
    expect((await saveForm(m3, id, doc)).code).toBe('000');
    // The request is made directly because the reply is a workbook, read below as raw bytes, and
    // not JSON.
    const url = address(t.app, 'api/v1/formbusiness/exportTotalTask/', sec.userId) + `?taskId=${taskId}`;
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: sec.cookie } });
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('每月学习报告表.xlsx'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS numbers row values from 1 and leaves index 0 empty, so slice(1) puts the first
    // column at index 0.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['承办人', '所在组织', '状态', '提交时间', '学习情况-是否参加集中学习', '学习情况-学习形式', '心得体会-自学时长（小时）', '心得体会-意见建议']);
    // member1's share and member3's (member2 handed it on).
    expect(sheet.actualRowCount).toBe(3);
    expect(values(2)[0]).toBe(m1.user.userName);
    // Columns 2 to 6 of member1's row: state, hand-in time, single choice, multiple choice and
    // hours. The chosen labels are joined by 、, and the time is checked for its leading year
    // because it differs on each run.
    expect(values(2).slice(2, 7)).toEqual(['待审核', expect.stringMatching(/^\d{4}-/), '是', '集中学习、线上学习', '4']);
    expect(values(3)[0]).toBe(m3.user.userName);
    // A formula cell would be read back as an object holding the formula. Equality with a plain
    // string shows that the cell holds text, and the hours '7' likewise stay text.
    expect(values(3).slice(6)).toEqual(['7', '=HYPERLINK("x")']);
    // Member1 is an assignee of this very task, so holding a share is not enough to export it.
    const byOther = await t.app.inject({ method: 'GET', url: address(t.app, 'api/v1/formbusiness/exportTotalTask/', m1.userId) + `?taskId=${taskId}`, headers: { cookie: m1.cookie } });
    expect(JSON.parse(byOther.body)).toMatchObject({ code: '404' });
  });

  it('refuses a task with a template id that names none, and stores no task', async () => {
    const before = await t.db.selectFrom('work_tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await createTask(sec, [m1], '99999')).toMatchObject({ code: '400', msg: '表单不存在' });
    // Text that is no number gets the same message as a number that matches no template. The count
    // afterwards covers both attempts.
    expect(await createTask(sec, [m1], 'abc')).toMatchObject({ code: '400', msg: '表单不存在' });
    const after = await t.db.selectFrom('work_tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('the form endpoints without a caller', () => {
  it.each(['api/v1/formbusiness/deleteByIdBusiness/', 'api/v1/formbusiness/exportPersonalTask/'])('refuse %s with a message', async (path) => {
    const r = await post(t.app, path, sec.userId, sec.cookie, { id: 1 });
    expect(r.code).toBe('403');
    expect(r.msg).toBeTruthy();
  });
});

describe('the demo forms', () => {
  it('give member1 a study-report form on the seminar task that can be filled in', async () => {
    // Finds the share through the task's name, so this test depends on the demo data that
    // makeTestApp loads and fails at once if the demo task is renamed.
    const share = await t.db
      .selectFrom('task_items as i')
      .innerJoin('work_tasks as w', 'w.id', 'i.task_id')
      .select(['i.id', 'w.form_templet_name'])
      .where('i.user_id', '=', m1.userId)
      .where('w.name', '=', '开展学习贯彻全会精神专题研讨')
      .executeTakeFirstOrThrow();
    expect(share.form_templet_name).toBe('党员学习情况报告表');
    const form = await formOf(m1, share.id);
    expect(form.code).toBe('000');
    const doc = JSON.parse(form.data!.templetJson);
    expect(doc.subitem.map((s: any) => s.name)).toEqual(['学习情况', '心得体会']);
  });
});
