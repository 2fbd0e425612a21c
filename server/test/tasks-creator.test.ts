// The creator's side of work tasks through the real endpoints: the batch operations against each
// share code (all or nothing), the creator-only endpoints refused to other sessions, the six counts
// equal to the filter lists, cancelling, urging twice within a minute, scores and the ranking, the
// literal keyword, and the form export opened again as a workbook.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREATOR_DEMO_TASK } from '../src/demo/creatorTasks.ts';
import { operateShares, URGE_QUIET_MS } from '../src/tasks/creatorWrite.ts';
import { getRaw, makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One app and one database serve every test in the file, so rows written by one test are still
 * there for the next. That is why the tests compare counts before and after instead of expecting
 * absolute numbers, and why most of them make their own tasks.
 */
let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m5: SignedIn;
let demoTaskId: number;

beforeAll(async () => {
  t = await makeTestApp();
  sec = await signIn(t.app, 'secretary');
  m1 = await signIn(t.app, 'member1');
  m5 = await signIn(t.app, 'member5');
  // Looked up once by name. If the demo task is missing, the lookup throws here in the setup
  // instead of failing in scattered tests later.
  demoTaskId = (await t.db.selectFrom('work_tasks').select('id').where('name', '=', CREATOR_DEMO_TASK).executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const userId = async (login: string) => (await t.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
/**
 * Reads the stored status straight from the table, so a test sees what an operation really left
 * behind and not what the response claims.
 */
const codeOf = async (itemId: number) => (await t.db.selectFrom('task_items').select('status').where('id', '=', itemId).executeTakeFirstOrThrow()).status;
/**
 * Counts the whole table, not the rows of one task, so the number means something only as a
 * difference around a single step. A test that ran at the same time and wrote notices or logs
 * would upset it.
 */
const count = async (table: 'task_notices' | 'notification_outbox' | 'task_logs') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Takes the first matching row, which names one share only as long as a user holds a single share
 * of the demo task.
 */
const demoShare = async (login: string) =>
  (await t.db.selectFrom('task_items').select('id').where('task_id', '=', demoTaskId).where('user_id', '=', await userId(login)).executeTakeFirstOrThrow()).id;

/** A task of secretary's with one share of member1 at `code` (0: not yet started; 2: cancelled task). */
async function shareAt(code: number, name = '整理支部学习记录'): Promise<{ taskId: number; itemId: number }> {
  const now = Date.now();
  const start = code === 0 ? now + DAY : now - DAY;
  const taskId = await addTask(t.db, { creatorId: sec.userId, name, start, end: now + 2 * DAY, status: code === 2 ? 2 : 1 });
  const itemId = await addShare(t.db, { taskId, userId: m1.userId, status: code, createTime: start - HOUR });
  return { taskId, itemId };
}

/**
 * Ids travel as one comma-separated string, so [12, 15] is sent as "12,15". Without a reason the
 * content field is left out altogether, which lets a test tell a caller who sends none from one
 * who sends an empty text.
 */
const operate = (who: SignedIn, ids: number[], operateType: string, evaluateStar = '', content?: string) =>
  post(t.app, 'api/v1/myCreateTask/taskOperate/', who.userId, who.cookie, {
    ids: ids.join(','),
    operateType,
    evaluateStar,
    ...(content === undefined ? {} : { content }),
  });

describe('batch operations', () => {
  // Each operation against each code: the code it leaves, or null when refused.
  const table: Array<[string, number, number | null]> = [];
  // Outer key: the operation. Inner key: the code before it. Value: the code after it. A pair that
  // is not listed must be refused, so allowing a new transition means adding it here.
  const takes: Record<string, Record<number, number>> = {
    urge: { 1: 1, 3: 3, 7: 7 },
    pass: { 8: 5 },
    back: { 8: 7 },
    evaluate: { 5: 6, 6: 6 },
  };
  // Four operations times nine codes give 36 cases, for example ['pass', 8, 5] and ['pass', 3,
  // null]. Seven of them are accepted and 29 refused.
  for (const op of Object.keys(takes)) for (const code of [0, 1, 2, 3, 4, 5, 6, 7, 8]) table.push([op, code, takes[op]![code] ?? null]);

  it.each(table)('%s on a share at %i leaves %s (null: refused)', async (op, code, after) => {
    const { itemId } = await shareAt(code);
    const notices = await count('task_notices');
    // Stars go along only with evaluate. A star on any other operation is refused for the input
    // alone, and the case would then say nothing about the share's code.
    const r = await operate(sec, [itemId], op, op === 'evaluate' ? '4' : '');
    if (after === null) {
      expect(r.code).not.toBe('000');
      expect(r.msg).toBeTruthy();
      // A refusal has to leave both the share and the notices as they were; an error code alone
      // would not show that nothing was written.
      expect(await codeOf(itemId)).toBe(code);
      expect(await count('task_notices')).toBe(notices);
    } else {
      expect(r.code).toBe('000');
      expect(await codeOf(itemId)).toBe(after);
      // An urge leaves the code as it was, so for that operation the one added notice is the sign
      // that something happened.
      expect(await count('task_notices')).toBe(notices + 1);
    }
  });

  it('changes nothing when one id of the batch may not take it, and names that one', async () => {
    // The share that may be passed comes first in the batch. If the operations were applied one by
    // one, it would already be at 5 when the second is refused.
    const a = await shareAt(8);
    const b = await shareAt(3);
    const r = await operate(sec, [a.itemId, b.itemId], 'pass');
    expect(r.code).toBe('409');
    expect(r.msg).toContain(m1.user.userName);
    // Both shares belong to member1, so the name would fit either. The state text is what points
    // to the share at 3.
    expect(r.msg).toContain('办理中');
    expect([await codeOf(a.itemId), await codeOf(b.itemId)]).toEqual([8, 3]);
  });

  it('changes nothing when one id is another creator\'s share or no share at all', async () => {
    const mine = await shareAt(8);
    // The foreign share also stands at 8, a code that pass accepts, so only the ownership of its
    // task can be the reason for the refusal.
    const foreignTask = await addTask(t.db, { creatorId: await userId('branch1'), start: Date.now() - DAY, end: Date.now() + DAY });
    const foreign = await addShare(t.db, { taskId: foreignTask, userId: m1.userId, status: 8, createTime: Date.now() - DAY });
    // Another creator's share and an id without a share get the same message, so the answer does
    // not tell the caller that the foreign share exists.
    for (const other of [foreign, 99_999_999]) {
      const r = await operate(sec, [mine.itemId, other], 'pass');
      expect(r).toMatchObject({ code: '409', msg: `任务项${other}不存在` });
    }
    expect([await codeOf(mine.itemId), await codeOf(foreign)]).toEqual([8, 8]);
  });

  it('scores only with 1 to 5 stars, and stars only for a score', async () => {
    const { itemId } = await shareAt(5);
    // The share is at 5, where a score is allowed, so each 400 comes from the star value: none,
    // one below the range, one above it, and not a number.
    for (const star of ['', '0', '6', 'x']) expect((await operate(sec, [itemId], 'evaluate', star)).code).toBe('400');
    // A share at 5 cannot be passed either, but the answer is 400 and not the 409 of a wrong
    // state: the stray star is what gets refused.
    expect((await operate(sec, [itemId], 'pass', '3')).code).toBe('400');
    expect(await codeOf(itemId)).toBe(5);
  });
});

describe('rejecting with a reason', () => {
  const REASON = '活动照片缺少时间地点，请补充后重新提交';
  /** What the holder reads: the reject's entry in the share's log, and the notice of it. */
  async function holderReads(itemId: number) {
    const log = await post<Array<{ status: number; remark: string | null }>>(t.app, 'api/v1/createTask/queryTaskItemLog/', m1.userId, m1.cookie, { id: itemId });
    expect(log.code).toBe('000');
    const notices = await post<Array<{ discernId: number; content: string }>>(t.app, 'api/v1/taskNotice/page-expand/', m1.userId, m1.cookie, {
      page: 1,
      limit: 10,
      name: '驳回',
    });
    return { remark: log.data!.at(-1)!.remark, notice: notices.data!.find((n) => n.discernId === itemId)?.content };
  }

  // Two shares of two different tasks go in one batch, which shows that the reason reaches every
  // share and not just the first.
  it('keeps the reason in the log the holder reads and in the notice the holder gets', async () => {
    const a = await shareAt(8, '补充活动照片甲');
    const b = await shareAt(8, '补充活动照片乙');
    expect((await operate(sec, [a.itemId, b.itemId], 'back', '', REASON)).code).toBe('000');
    expect([await codeOf(a.itemId), await codeOf(b.itemId)]).toEqual([7, 7]);
    for (const s of [a, b]) {
      const read = await holderReads(s.itemId);
      expect(read.remark).toBe(REASON);
      expect(read.notice).toContain(REASON);
    }
  });

  // The remark is never left empty: a reject without a content field stores a fixed sentence, and
  // the holder reads that one in the log.
  it('rejects with the standing text when the caller sends no reason', async () => {
    const { itemId } = await shareAt(8, '补充活动照片丙');
    expect((await operate(sec, [itemId], 'back')).code).toBe('000');
    expect((await holderReads(itemId)).remark).toBe('审核驳回，请修改后重新提交');
  });

  // 401 characters is the first length past the limit. The other two rows send a reason of valid
  // length with operations that do not take one.
  it.each([
    ['a reason over 400 characters', 'back', 'x'.repeat(401)],
    ['a reason with a pass', 'pass', REASON],
    ['a reason with an urge', 'urge', REASON],
  ])('refuses %s and changes nothing', async (_name, op, content) => {
    const { itemId } = await shareAt(8);
    const logs = await count('task_logs');
    expect((await operate(sec, [itemId], op, '', content)).code).toBe('400');
    expect(await codeOf(itemId)).toBe(8);
    // The log count is compared as well, because a log row written before the refusal would not
    // show in the share's code.
    expect(await count('task_logs')).toBe(logs);
  });

  it('takes a reason of exactly 400 characters', async () => {
    const { itemId } = await shareAt(8, '补充活动照片丁');
    // 400 of these characters take 1200 bytes in UTF-8, so the test also shows that the limit
    // counts characters and not bytes.
    const long = '因'.repeat(400);
    expect((await operate(sec, [itemId], 'back', '', long)).code).toBe('000');
    expect((await holderReads(itemId)).remark).toBe(long);
  });
});

describe('urging', () => {
  it('tells the holder and logs once; a second urge within a minute is taken but sends nothing new', async () => {
    const { itemId } = await shareAt(3);
    // An urge writes to three tables: the notice, the outbox entry and the log row. All three are
    // counted, so a repeat that skipped only one of them would be noticed.
    const before = { notices: await count('task_notices'), outbox: await count('notification_outbox'), logs: await count('task_logs') };
    expect((await operate(sec, [itemId], 'urge')).code).toBe('000');
    // The second urge goes through the single-share endpoint while the first used the batch one,
    // so the quiet time must hold across both ways of urging. It is answered with 000 although
    // nothing is sent.
    expect((await post(t.app, 'api/v1/createTask/taskItemUrgeDo/', sec.userId, sec.cookie, { taskItemId: itemId })).code).toBe('000');
    expect({ notices: await count('task_notices'), outbox: await count('notification_outbox'), logs: await count('task_logs') }).toEqual({
      notices: before.notices + 1,
      outbox: before.outbox + 1,
      logs: before.logs + 1,
    });
    // The highest id is the newest entry, here the one from the first urge, since the second added
    // none.
    const outbox = await t.db.selectFrom('notification_outbox').select(['kind', 'user_id', 'record_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(outbox).toEqual({ kind: 'taskUrged', user_id: m1.userId, record_id: itemId });
    // Calls the function behind the endpoint directly because it takes the current time as an
    // argument. A time one second past the quiet period stands in for waiting.
    const later = await operateShares(t.db, sec.userId, [itemId], 'urge', null, Date.now() + URGE_QUIET_MS + 1000);
    expect(later).toEqual({ ok: true, value: { told: 1 } });
    // Two more than at the start: one from the first urge and one from this last call.
    expect(await count('task_notices')).toBe(before.notices + 2);
  });
});

describe('the creator\'s detail', () => {
  it('gives six counts equal to the rows of each filter', async () => {
    const now = Date.now();
    const taskId = await addTask(t.db, { creatorId: sec.userId, start: now - DAY, end: now + DAY });
    // One share each for member1 to member8, in this order. Code 8 appears twice.
    const codes = [1, 3, 4, 5, 6, 7, 8, 8];
    for (const [i, code] of codes.entries()) {
      const id = await addShare(t.db, { taskId, userId: await userId(`member${i + 1}`), status: code, createTime: now - DAY });
      // Marks the shares at positions 0, 2, 4 and 6 as read, which gives the expected readUserNum
      // of 4.
      if (i % 2 === 0) await t.db.updateTable('task_items').set({ read_flag: 1 }).where('id', '=', id).execute();
    }
    // A share handed on is no longer a row of the creator.
    await addShare(t.db, { taskId, userId: await userId('member9'), status: 1, turned: 1, createTime: now - DAY });
    const detail = (await post(t.app, 'api/v1/myCreateTask/getSendDetail/', sec.userId, sec.cookie, { taskId })).data;
    // Each row holds the filter, the matching count field and the expected number. A scored share
    // still counts as passed, so the shares at 5 and 6 make passNum 2 while evaluateNum is 1. The
    // total is 8 although the task has nine shares, because the one handed on is left out.
    const tabs: Array<[string, string, number]> = [
      ['', 'totalUserNum', 8],
      ['read', 'readUserNum', 4],
      ['commit', 'commitNum', 4],
      ['pass', 'passNum', 2],
      ['back', 'backNum', 1],
      ['evaluate', 'evaluateNum', 1],
    ];
    for (const [queryType, field, expected] of tabs) {
      const rows = await post<unknown[]>(t.app, 'api/v1/myCreateTask/getTakeOrTurnUserList/', sec.userId, sec.cookie, { taskId, queryType });
      expect(rows.code).toBe('000');
      // Comparing count and list alone would miss an error that both share, so the fixed number is
      // checked too.
      expect(detail[field], field).toBe(rows.data!.length);
      expect(detail[field], field).toBe(expected);
    }
    // The rows come back in the order the shares were created.
    expect(detail.takeOrTurnUserList.map((r: { status: number }) => r.status)).toEqual(codes);
  });

  it('gives a copy recipient and a holder the copied view only', async () => {
    // member4 is a copy recipient and member1 holds a share; both get the same reduced answer.
    for (const login of ['member4', 'member1']) {
      const who = await signIn(t.app, login);
      const r = await post(t.app, 'api/v1/myCreateTask/getSendDetail/', who.userId, who.cookie, { taskId: demoTaskId });
      expect(r.code).toBe('000');
      expect(r.data.totalUserNum).toBeUndefined();
      expect(r.data.takeOrTurnUserList.length).toBe(3);
      // Tests for the keys themselves: the review remark and the stars must be absent from the
      // rows, not merely empty.
      expect(r.data.takeOrTurnUserList.every((row: object) => !('updateRemark' in row) && !('evaluateStar' in row))).toBe(true);
    }
  });
});

describe('another user\'s session on secretary\'s task', () => {
  // Every creator endpoint, with what it would change; member1 holds a share, member5 has no part.
  const calls: Array<[string, (who: SignedIn) => Promise<{ code: string }>]> = [
    ['filter', async (w) => post(t.app, 'api/v1/myCreateTask/getTakeOrTurnUserList/', w.userId, w.cookie, { taskId: demoTaskId, queryType: '' })],
    ['pass', async (w) => operate(w, [await demoShare('member1')], 'pass')],
    ['urge', async (w) => operate(w, [await demoShare('member2')], 'urge')],
    ['reject with a reason', async (w) => operate(w, [await demoShare('member1')], 'back', '', '请重新提交')],
    ['score', async (w) => operate(w, [await demoShare('member3')], 'evaluate', '5')],
    ['single urge', async (w) => post(t.app, 'api/v1/createTask/taskItemUrgeDo/', w.userId, w.cookie, { taskItemId: await demoShare('member2') })],
    ['cancel', async (w) => post(t.app, 'api/v1/createTask/taskItemCancle/', w.userId, w.cookie, { taskId: demoTaskId })],
    ['readers', async (w) => post(t.app, 'api/v1/createTask/page-read-expand/', w.userId, w.cookie, { taskId: demoTaskId, readFlag: '1', page: 1, limit: 10 })],
    [
      'evaluation form',
      async (w) =>
        post(t.app, 'api/v1/createTask/toEvaluate/', w.userId, w.cookie, {
          jsonStr: JSON.stringify([{ id: await demoShare('member3'), evaluateStar: '5', evaluateRemark: '好' }]),
        }),
    ],
    ['export', async (w) => JSON.parse((await getRaw(t.app, 'api/v1/formbusiness/exportTotalTask/', w.userId, w.cookie, { taskId: demoTaskId })).body)],
  ];
  // These read-only calls are refused only to a user without any part in the task. member1 holds a
  // share and may use some of them, so they are not run with that session.
  const strangerOnly: typeof calls = [
    ['detail', (w) => post(t.app, 'api/v1/myCreateTask/getSendDetail/', w.userId, w.cookie, { taskId: demoTaskId })],
    ['transferred detail', (w) => post(t.app, 'api/v1/turnTask/getDetail/', w.userId, w.cookie, { taskId: demoTaskId })],
    ['evaluation list', (w) => post(t.app, 'api/v1/createTask/queryEvaluatedTaskList/', w.userId, w.cookie, { taskId: demoTaskId })],
    ['log', async (w) => post(t.app, 'api/v1/createTask/queryTaskItemLog/', w.userId, w.cookie, { id: await demoShare('member1') })],
  ];
  // Ten calls with member1 and all fourteen with member5 make 24 cases. The list is built while
  // the tests are being collected, before the setup has run, so it carries login names and
  // functions; sessions and share ids are looked up only when a case runs.
  const cases = [...calls.map(([n, f]) => ['member1', n, f] as const), ...[...calls, ...strangerOnly].map(([n, f]) => ['member5', n, f] as const)];

  it.each(cases)('%s: %s is refused and changes nothing', async (login, _name, call) => {
    // m1 and m5 are assigned in the setup, so the session has to be chosen here and could not be
    // part of the case list.
    const who = login === 'member1' ? m1 : m5;
    // Sorted by id, so that unchanged rows always give the same text. It covers the code and the
    // stars, the columns that pass, reject and score would alter.
    const snapshot = async () =>
      JSON.stringify(await t.db.selectFrom('task_items').select(['id', 'status', 'evaluate_star']).where('task_id', '=', demoTaskId).orderBy('id').execute());
    const before = { shares: await snapshot(), notices: await count('task_notices') };
    const r = await call(who);
    expect(r.code).not.toBe('000');
    expect({ shares: await snapshot(), notices: await count('task_notices') }).toEqual(before);
    // The snapshot covers only the shares. Cancelling would also set the task itself to 2, so its
    // status is checked separately.
    const task = await t.db.selectFrom('work_tasks').select('status').where('id', '=', demoTaskId).executeTakeFirstOrThrow();
    expect(task.status).toBe(1);
  });
});

describe('the form export', () => {
  it('is a workbook with a frozen header, a row per held share, answers as text and formulas never run', async () => {
    const item = await demoShare('member1');
    const record = await t.db.selectFrom('form_business').select(['id', 'templet_json']).where('task_item_id', '=', item).executeTakeFirstOrThrow();
    const doc = JSON.parse(record.templet_json);
    // Replaces the answer that ends up in the last column with text that a spreadsheet would take
    // for a formula. It is written straight to the stored form, past the checks of the submitting
    // endpoint.
    doc.subitem[0].subitem[3].value = '=HYPERLINK("http://x")';
    await t.db.updateTable('form_business').set({ templet_json: JSON.stringify(doc) }).where('id', '=', record.id).execute();

    const res = await getRaw(t.app, 'api/v1/formbusiness/exportTotalTask/', sec.userId, sec.cookie, { taskId: demoTaskId });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/spreadsheetml/);
    // The name contains Chinese characters, which a header cannot carry as they are, so it is sent
    // percent-encoded in the filename* form.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('志愿服务活动登记表.xlsx')}`);
    const book = new ExcelJS.Workbook();
    // An xlsx file is a zip archive, so the raw bytes are loaded; decoding the body as text would
    // damage it. The cast only satisfies the type checker.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty. Cutting that off
    // puts the first column at index 0.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['承办人', '所在组织', '状态', '提交时间', '活动情况-服务类型', '活动情况-参加党员人数', '活动情况-服务时长（小时）', '活动情况-活动简述']);
    // One header row and one row for each of the three shares.
    expect(sheet.actualRowCount).toBe(4);
    const rows = [2, 3, 4].map(values);
    // Found by the holder's name, so the test does not depend on the order of the rows.
    const own = rows.find((r) => r[0] === m1.user.userName)!;
    expect(own.slice(1, 3)).toEqual(['机关第一党支部', '待审核']);
    expect(own[3]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The numeric answers are expected as the strings '12' and '3', and the text starting with an
    // equals sign arrives unchanged.
    expect(own.slice(4)).toEqual(['环境整治', '12', '3', '=HYPERLINK("http://x")']);
    // rows[0] is sheet row 2, hence the + 2. Column 8 is the last answer, the one replaced above.
    const cell = sheet.getRow(rows.indexOf(own) + 2).getCell(8);
    // The right text is not enough: a cell holding a formula would be calculated on opening. The
    // cell must be of type string and carry no formula.
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.formula).toBeUndefined();
    // member2 has handed nothing in: no time, no answers.
    expect(rows.find((r) => r[0] === '李秀英')!.slice(3).every((v) => v === undefined || v === '')).toBe(true);
  });
});

describe('cancelling', () => {
  it('moves every unfinished share to 2 with a log row and a notice, keeps passed ones, and happens once', async () => {
    const now = Date.now();
    const taskId = await addTask(t.db, { creatorId: sec.userId, start: now - DAY, end: now + DAY });
    const ids: Record<number, number> = {};
    // The ids are kept by starting code, so ids[8] is the share that began at 8. That works
    // because no code occurs twice here.
    for (const [i, code] of [1, 3, 8, 5].entries()) ids[code] = await addShare(t.db, { taskId, userId: await userId(`member${i + 1}`), status: code, createTime: now - DAY });
    const notices = await count('task_notices');
    expect((await post(t.app, 'api/v1/createTask/taskItemCancle/', sec.userId, sec.cookie, { taskId })).code).toBe('000');
    expect([await codeOf(ids[1]!), await codeOf(ids[3]!), await codeOf(ids[8]!), await codeOf(ids[5]!)]).toEqual([2, 2, 2, 5]);
    // Three notices for four shares: the holder of the passed share hears nothing.
    expect(await count('task_notices')).toBe(notices + 3);
    const logs = await t.db.selectFrom('task_logs').select('task_item_id').where('task_id', '=', taskId).execute();
    // The log rows of this task belong to the three moved shares, one each. Both sides are sorted
    // the same way because the order of the rows does not matter.
    expect(logs.map((l) => l.task_item_id).sort()).toEqual([ids[1], ids[3], ids[8]].sort());
    expect(await post(t.app, 'api/v1/createTask/taskItemCancle/', sec.userId, sec.cookie, { taskId })).toMatchObject({ code: '409' });
    // A share at 5 normally takes a score. Here the cancelled task is what stops it.
    expect((await operate(sec, [ids[5]!], 'evaluate', '3')).code).toBe('409');
    const detail = await post(t.app, 'api/v1/myCreateTask/getSendDetail/', sec.userId, sec.cookie, { taskId });
    expect(detail.data).toMatchObject({ status: 2, statusDesc: '已取消' });
  });
});

describe('scores and the ranking', () => {
  it('takes 1 to 5 stars with an optional remark from the creator, rescoring allowed, and ranks by the stored stars', async () => {
    const member7 = await userId('member7');
    // Looks for member7 among the first 100 rows of the ranking and gives undefined when there is
    // no row.
    const rank = async () =>
      (await post<Array<{ id: number; score: number; workNum: number }>>(t.app, 'api/v1/taskRank/page-expand/', sec.userId, sec.cookie, { page: 1, limit: 100 })).data!.find((r) => r.id === member7);
    // The test relies on member7 having no score yet. Demo data or an earlier test that scored
    // this user would break this line and the totals below.
    expect(await rank()).toBeUndefined();
    const now = Date.now();
    const taskId = await addTask(t.db, { creatorId: sec.userId, start: now - DAY, end: now + DAY });
    const a = await addShare(t.db, { taskId, userId: member7, status: 5, createTime: now - DAY });
    const submit = (entries: unknown[]) => post(t.app, 'api/v1/createTask/toEvaluate/', sec.userId, sec.cookie, { jsonStr: JSON.stringify(entries) });
    // An empty star, a star above 5 and a missing star are all refused, although the share is at 5
    // and could be scored.
    for (const bad of [[{ id: a, evaluateStar: '' }], [{ id: a, evaluateStar: 6 }], [{ id: a }]]) expect((await submit(bad)).code).toBe('400');
    expect((await submit([{ id: a, evaluateStar: 4, evaluateRemark: '' }])).code).toBe('000');
    expect(await rank()).toMatchObject({ score: 4, workNum: 1 });
    // A second score replaces the first. The total goes from 4 to 2, not to 6, and workNum stays
    // 1. The star is sent as a string this time and as a number before; both are accepted and
    // stored as a number.
    expect((await submit([{ id: a, evaluateStar: '2', evaluateRemark: '材料不全' }])).code).toBe('000');
    const row = await t.db.selectFrom('task_items').select(['status', 'evaluate_star', 'evaluate_remark']).where('id', '=', a).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 6, evaluate_star: 2, evaluate_remark: '材料不全' });
    const detail = await post(t.app, 'api/v1/taskRank/tankDetail/', m1.userId, m1.cookie, { id: member7 });
    expect(detail.data).toMatchObject({ score: 2, workNum: 1, likeNum: 0 });
    // The name in an item of the ranking detail is that of the task's creator, not of the ranked
    // user.
    expect(detail.data.itemList[0]).toMatchObject({ evaluateStar: 2, userName: sec.user.userName });
    const list = await post(t.app, 'api/v1/createTask/queryEvaluatedTaskList/', sec.userId, sec.cookie, { taskId });
    expect(list.data.evaluatedTaskItemList).toEqual([expect.objectContaining({ id: a, evaluateStar: 2, evaluateRemark: '材料不全' })]);
    expect((await post(t.app, 'api/v1/taskRank/toLike/', sec.userId, sec.cookie, { id: member7 })).code).toBe('403');
  });

  it('pages the ranking with positions running on across pages, highest score first', async () => {
    // Two rows per page, so two pages make up positions 1 to 4.
    const page = (p: number) => post<Array<{ rank: number; score: number }>>(t.app, 'api/v1/taskRank/page-expand/', sec.userId, sec.cookie, { page: p, limit: 2 });
    const [first, second] = [await page(1), await page(2)];
    const rows = [...first.data!, ...second.data!];
    // count is the total over all pages, not the length of this one. With fewer than four ranked
    // users the second page would come back short and the next check would fail.
    expect(first.count).toBeGreaterThanOrEqual(4);
    expect(rows.map((r) => r.rank)).toEqual([1, 2, 3, 4]);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with.
    expect(rows.map((r) => r.score)).toEqual([...rows.map((r) => r.score)].sort((a, b) => b - a));
  });
});

describe('the task lists', () => {
  it('match the keyword literally, wildcards included', async () => {
    const now = Date.now();
    // The second name is there to catch a wildcard: if the percent sign in 100% were one,
    // 完成率1000的支部 would match too.
    for (const name of ['完成率100%的支部', '完成率1000的支部', 'a_b党课']) await addTask(t.db, { creatorId: sec.userId, name, start: now - DAY, end: now + DAY });
    const names = async (name: string) =>
      (await post<Array<{ name: string }>>(t.app, 'api/v1/createTask/page-expand/', sec.userId, sec.cookie, { page: 1, limit: 100, name })).data!.map((r) => r.name);
    expect(await names('100%')).toEqual(['完成率100%的支部']);
    expect(await names('a_b')).toEqual(['a_b党课']);
    // As a wildcard, a lone percent sign would match every task. This line also requires that none
    // of secretary's other tasks has one in its name.
    expect(await names('%')).toEqual(['完成率100%的支部']);
  });

  it('hold for each user the tasks created, transferred, copied and concerning them', async () => {
    const ids = async (path: string, who: SignedIn) =>
      (await post<Array<{ id: number }>>(t.app, path, who.userId, who.cookie, { page: 1, limit: 100, name: '' })).data!.map((r) => r.id);
    const relay = (await t.db.selectFrom('work_tasks').select('id').where('name', '=', '开展党员联系群众情况调研').executeTakeFirstOrThrow()).id;
    const m2 = await signIn(t.app, 'member2');
    const m4 = await signIn(t.app, 'member4');
    expect(await ids('api/v1/createTask/page-expand/', sec)).toContain(demoTaskId);
    expect(await ids('api/v1/createTask/page-expand/', m1)).not.toContain(demoTaskId);
    // Both users with a share of the handed-on task find it in this list, whichever side of the
    // transfer they were on.
    expect(await ids('api/v1/turnTask/page-expand/', m2)).toContain(relay);
    expect(await ids('api/v1/turnTask/page-expand/', m1)).toContain(relay);
    expect(await ids('api/v1/turnTask/page-expand/', m1)).not.toContain(demoTaskId);
    expect(await ids('api/v1/carbCopyTask/page-expand/', m4)).toContain(demoTaskId);
    expect(await ids('api/v1/carbCopyTask/page-expand/', m1)).not.toContain(demoTaskId);
    // This list brings the roles together: the creator, a holder and a copy recipient all find the
    // task in it, while member5, who has no part, does not.
    for (const who of [sec, m1, m4]) expect(await ids('api/v1/taskCollect/page-expand/', who)).toContain(demoTaskId);
    expect(await ids('api/v1/taskCollect/page-expand/', m5)).not.toContain(demoTaskId);
  });
});

describe('the operation log and the readers', () => {
  it('show the log to the creator and the holders, the creator\'s operations in the screen\'s kinds', async () => {
    const { itemId } = await shareAt(8);
    expect((await operate(sec, [itemId], 'back')).code).toBe('000');
    for (const who of [sec, m1]) {
      const r = await post<Array<{ status: number; remark: string | null }>>(t.app, 'api/v1/createTask/queryTaskItemLog/', who.userId, who.cookie, { id: itemId });
      expect(r.code).toBe('000');
      // The log numbers its entries differently from the shares: a reject leaves the share at 7,
      // but its log entry has status 5.
      expect(r.data!.at(-1)).toMatchObject({ status: 5, userName: sec.user.userName });
    }
  });

  it('show the messages of a share only to its holder, those it came through and the creator', async () => {
    // member1 hands the share on to member2, who reports; member5 holds a share of the same task.
    const { taskId, itemId: first } = await shareAt(1);
    const m2 = await signIn(t.app, 'member2');
    const m3 = await signIn(t.app, 'member3');
    const m4 = await signIn(t.app, 'member4');
    // Makes member5 a co-assignee: a share of the same task, but not one that the transferred
    // share passed through.
    const other = await addShare(t.db, { taskId, userId: m5.userId, status: 1, createTime: Date.now() - HOUR });
    await t.db.insertInto('task_copies').values({ task_id: taskId, user_id: m4.userId, read_flag: 0, read_time: null }).execute();
    const turned = await post<{ itemId: number }>(t.app, 'api/v1/myTask/turnTask/', m1.userId, m1.cookie, { id: first, turnUserId: m2.userId, content: '请协助走访' });
    expect(turned.code).toBe('000');
    // Handing on creates a new share for the receiver. source_item_id links it to the share it
    // came from, which is how its id is found here.
    const second = (await t.db.selectFrom('task_items').select('id').where('source_item_id', '=', first).executeTakeFirstOrThrow()).id;
    expect((await post(t.app, 'api/v1/myTask/startTask/', m2.userId, m2.cookie, { taskItemId: second })).code).toBe('000');
    expect((await post(t.app, 'api/v1/myTask/updateTaskProgress/', m2.userId, m2.cookie, { id: second, progress: 40, updateRemark: '已走访三户' })).code).toBe('000');
    expect((await post(t.app, 'api/v1/myTask/startTask/', m5.userId, m5.cookie, { taskItemId: other })).code).toBe('000');
    expect((await post(t.app, 'api/v1/myTask/updateTaskProgress/', m5.userId, m5.cookie, { id: other, progress: 10, updateRemark: '刚开始' })).code).toBe('000');

    const log = (who: SignedIn, id: number) =>
      post<Array<{ status: number; userName: string; remark: string | null }>>(t.app, 'api/v1/createTask/queryTaskItemLog/', who.userId, who.cookie, { id });
    const full = (await log(m2, second)).data!;
    // The log of the new share opens with the message of the transfer, followed by the start,
    // which has no remark, and the progress report.
    expect(full.map((e) => e.remark)).toEqual(['请协助走访', null, '已走访三户']);

    // [reader, share, what they get]: the whole log, the steps without their messages, or a refusal.
    const cases: Array<[string, SignedIn, number, 'remarks' | 'steps' | 'refused']> = [
      ['the holder', m2, second, 'remarks'],
      ['the holder it came through', m1, second, 'remarks'],
      ['the creator', sec, second, 'remarks'],
      ['a co-assignee', m5, second, 'steps'],
      ['a later holder, on the share handed on', m2, first, 'steps'],
      ['a copy reader', m4, second, 'refused'],
      ['someone with no part in the task', m3, second, 'refused'],
    ];
    // All readers are checked in one test, so the label is passed to each expect to show which one
    // failed.
    for (const [who, reader, id, gets] of cases) {
      const r = await log(reader, id);
      if (gets === 'refused') {
        expect(r.code, who).not.toBe('000');
        expect(r.data, who).toBeUndefined();
        // A refusal carries no data, so the comparisons below cannot be made for it.
        continue;
      }
      expect(r.code, who).toBe('000');
      // What the reader gets is measured against the log as the share's own holder sees it:
      // member2 for the new share, member1 for the first.
      const own = id === second ? full : (await log(m1, first)).data!;
      // Readers without access to the messages still see the same steps by the same people in the
      // same order; only the remarks are blanked to null.
      expect(r.data!.map((e) => [e.status, e.userName]), who).toEqual(own.map((e) => [e.status, e.userName]));
      if (gets === 'remarks') expect(r.data, who).toEqual(own);
      else expect(r.data!.every((e) => e.remark === null), who).toBe(true);
    }
  });

  it('list who has and has not read the task to its creator, with the total of each', async () => {
    const read = await post<Array<{ userName: string; deptName: string }>>(t.app, 'api/v1/createTask/page-read-expand/', sec.userId, sec.cookie, {
      taskId: demoTaskId,
      readFlag: '1',
      page: 1,
      limit: 10,
    });
    const unread = await post(t.app, 'api/v1/createTask/page-read-expand/', sec.userId, sec.cookie, { taskId: demoTaskId, readFlag: '0', page: 1, limit: 10 });
    // All who count as readers have read the demo task, so the total is 3 here and the unread list
    // below is empty with a count of 0.
    expect(read.count).toBe(3);
    expect(read.data!.map((r) => r.userName)).toContain(m1.user.userName);
    expect(read.data![0]!.deptName).toBeTruthy();
    expect(unread).toMatchObject({ code: '000', count: 0, data: [] });
  });
});

describe('the transferred-task detail', () => {
  it('shows every share, handed on or held, with the task-level state', async () => {
    const relay = (await t.db.selectFrom('work_tasks').select('id').where('name', '=', '开展党员联系群众情况调研').executeTakeFirstOrThrow()).id;
    const r = await post(t.app, 'api/v1/turnTask/getDetail/', m1.userId, m1.cookie, { taskId: relay });
    expect(r.code).toBe('000');
    // The creator's detail leaves out shares that were handed on, whereas this one lists both ends
    // of the transfer.
    expect(r.data.takeOrTurnUserList.map((s: { userName: string }) => s.userName)).toEqual(['李秀英', m1.user.userName]);
    // The status belongs to the task as a whole and not to member1's own share, and the creator is
    // branch1, not the user asking.
    expect(r.data).toMatchObject({ status: 1, statusDesc: '进行中', createUserId: await userId('branch1') });
  });
});
