// The console's desk pages on the demo data: tasks and meetings by branch, state, time and keyword,
// paged by cursor, each with a read-only detail; held to a scope of departments; closed to members.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { addDays, shanghaiDay } from '../src/clock.ts';
import { deskMeeting, deskMeetings, deskTask, deskTasks, type DeskQuery, type Scope } from '../src/console/desk.ts';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, onPostgres, signIn, type TestApp } from './helpers.ts';

/**
 * Compares the console's desk lists and details with two tables that spell out the demo data's
 * rows in their expected order. The groups for lists, details and access go through HTTP; the
 * scope group calls the desk functions directly, because it hands them a scope of its own, and the
 * last group asks SQLite how it would run the list queries. They share one server and one
 * database, so a change one test makes to the rows is seen by the others, and a change to the demo
 * data has to be followed in both tables.
 */
const BASE = '/api/admin/v1/desk/';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await makeTestApp();
  admin = await consoleSignIn(t);
});
afterAll(() => t.close());

/**
 * Turns the cookie of the reply into the form a request sends. Throwing here makes a refused
 * sign-in visible at once, not as a 401 in every later test.
 */
async function consoleSignIn(app: TestApp): Promise<string> {
  const res = await app.app.inject({ method: 'POST', url: '/api/admin/v1/session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error('console sign-in refused');
  return `${ADMIN_COOKIE}=${cookie.value}`;
}

/**
 * The default cookie is evaluated at each call, so it picks up the value the hook has set by then.
 * `URLSearchParams` encodes the values, without which the Chinese keywords and the lone `%` would
 * not arrive unchanged.
 */
async function get<T = any>(app: TestApp, path: string, query: Record<string, string | number> = {}, cookie = admin) {
  const url = BASE + path + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await app.app.inject({ method: 'GET', url, headers: { cookie } });
  return { status: r.statusCode, body: JSON.parse(r.body) as { code: string; msg?: string; data: T; count?: number } };
}

/**
 * Restricted to the `member` tree, so that a department of the same name in another tree is not
 * picked. Like the two lookups below, it takes the first match and throws when there is none, so
 * names have to be unique in the demo data.
 */
const deptId = async (name: string) =>
  (await t.db.selectFrom('departments').select('id').where('tree', '=', 'member').where('name', '=', name).executeTakeFirstOrThrow()).id;
const taskId = async (name: string) => (await t.db.selectFrom('work_tasks').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
const meetingId = async (title: string) => (await t.db.selectFrom('meetings').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;

/** Every page of a list, following the cursors. */
async function allPages(path: 'tasks' | 'meetings', query: Record<string, string | number>) {
  const rows: any[] = [];
  const counts: number[] = [];
  let after: string | null = null;
  // The longest walk here is 14 pages of one task. The cap of 50 turns a cursor that never reaches
  // null into an error instead of an endless loop.
  for (let i = 0; i < 50; i++) {
    const page: { body: { code: string; data: { rows: any[]; next: string | null }; count?: number } } = await get(t, path, after ? { ...query, after } : query);
    expect(page.body.code).toBe('000');
    rows.push(...page.body.data.rows);
    counts.push(page.body.count!);
    after = page.body.data.next;
    if (after === null) return { rows, counts };
  }
  throw new Error('the cursor never ended');
}

// name, creator, creator's department, state, progress, held, 未交, 已交, 通过, 驳回, 逾期 — newest first.
const TASKS: Array<[string, string, string, string, number, ...number[]]> = [
  ['开展学习贯彻全会精神专题研讨', '陈建国', '青岚街道党工委', '未开始', 0, 2, 2, 0, 0, 0, 0],
  ['组织党员参加理论知识专题答题', '陈建国', '青岚街道党工委', '进行中', 7, 3, 3, 0, 0, 0, 0],
  ['组织党员参加社区环境整治志愿服务', '陈建国', '青岚街道党工委', '进行中', 10, 2, 2, 0, 0, 0, 0],
  ['开展党员联系群众情况调研', '林晓燕', '街道机关党总支', '进行中', 40, 1, 1, 0, 0, 0, 0],
  ['报送志愿服务活动开展情况', '陈建国', '青岚街道党工委', '进行中', 80, 3, 1, 2, 1, 0, 0],
  ['修改完善支部党建工作总结', '林晓燕', '街道机关党总支', '已延误', 100, 1, 1, 0, 0, 1, 1],
  ['整理主题党日活动影像资料', '林晓燕', '街道机关党总支', '已延误', 60, 1, 1, 0, 0, 0, 1],
  ['报送第三季度党费收缴情况', '陈建国', '青岚街道党工委', '已完成', 100, 2, 0, 2, 2, 0, 0],
  ['填报党员志愿服务时长统计表', '林晓燕', '街道机关党总支', '已延误', 50, 2, 1, 1, 0, 0, 1],
  ['筹备支部党员趣味运动会', '林晓燕', '街道机关党总支', '已取消', 0, 1, 0, 0, 0, 0, 0],
  ['报送本期党员发展工作台账', '陈建国', '青岚街道党工委', '已延误', 65, 2, 1, 1, 1, 0, 1],
  ['开展“三会一课”落实情况自查', '林晓燕', '街道机关党总支', '已延误', 50, 2, 1, 1, 0, 0, 1],
  ['组织党员学习党章知识', '陈建国', '青岚街道党工委', '已完成', 100, 3, 0, 3, 3, 0, 0],
  ['开展困难党员走访慰问', '陈建国', '青岚街道党工委', '已完成', 100, 1, 0, 1, 1, 0, 0],
];
/**
 * Puts a reply's row into the column order of TASKS. There the unsubmitted and submitted shares
 * add up to the held ones, except in the cancelled task, whose share is in neither. A rejected
 * share counts as unsubmitted again: `修改完善支部党建工作总结` has 1 held, 1 unsubmitted and 1 rejected.
 */
const taskLine = (r: any) => [r.name, r.creatorName, r.branchName, r.statusDesc, r.progress, r.total, r.unsubmitted, r.submitted, r.passed, r.rejected, r.overdue];
const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name);

// title, organiser, organiser's department, state, invited, attending, leave, unanswered — latest start first.
const MEETINGS: Array<[string, string, string, number, number, number, number, number]> = [
  ['支部委员会会议', '王志强', '机关第一党支部', 1, 3, 1, 0, 2],
  ['发展对象座谈会', '林晓燕', '街道机关党总支', 1, 3, 1, 1, 1],
  ['基层党建工作推进会', '陈建国', '青岚街道党工委', 2, 3, 1, 0, 2],
  ['学习贯彻全会精神专题研讨会', '陈建国', '青岚街道党工委', 1, 5, 3, 0, 2],
  ['志愿服务工作协调会', '林晓燕', '街道机关党总支', 2, 2, 0, 0, 2],
  ['机关第一党支部本月主题党日', '王志强', '机关第一党支部', 1, 4, 1, 1, 2],
  ['党工委理论学习中心组学习', '陈建国', '青岚街道党工委', 1, 4, 2, 1, 1],
  ['党风廉政建设警示教育大会', '陈建国', '青岚街道党工委', 4, 4, 3, 0, 1],
  ['党员集中轮训动员会', '陈建国', '青岚街道党工委', 3, 3, 2, 1, 0],
  ['支部组织生活会', '林晓燕', '街道机关党总支', 3, 4, 3, 1, 0],
];
/**
 * The column order of MEETINGS, where attending, leave and unanswered add up to invited in every
 * row, for example 3 + 0 + 2 = 5.
 */
const meetingLine = (r: any) => [r.title, r.organiserName, r.branchName, r.state, r.invited, r.attending, r.leave, r.unanswered];
const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title);

/**
 * The day in Shanghai, whatever zone the machine runs in, because the tests state their day
 * filters relative to that calendar.
 */
const today = () => shanghaiDay(Date.now());

describe('the task list', () => {
  it('lists every task newest first with its creator, branch, state and how its shares stand', async () => {
    const { body } = await get(t, 'tasks', { limit: 100 });
    expect(body.code).toBe('000');
    expect(body.count).toBe(TASKS.length);
    expect(body.data.next).toBeNull();
    expect(body.data.rows.map(taskLine)).toEqual(TASKS);
  });

  it('filters by branch, state, creation days and keyword, each alone and together', async () => {
    const branch = await deptId('街道机关党总支');
    // Matches only the creator's own department, yet serves as the answer for the branch with
    // everything under it, because no task in TASKS was created from a department below it.
    const ofBranch = TASKS.filter((r) => r[2] === '街道机关党总支').map((r) => r[0]);
    // The day cases show that both ends are inclusive: the two tasks created yesterday appear when
    // `to` is yesterday and also when `from` is, while today's appears only in the open-ended
    // case. The lone `%` must find nothing; taken as a LIKE wildcard it would match every task.
    const cases: Array<[string, Record<string, string | number>, string[]]> = [
      ['a branch with everything under it', { deptId: branch }, ofBranch],
      ['the root: everyone', { deptId: await deptId('青岚街道党工委') }, TASKS.map((r) => r[0])],
      ['a branch whose members created nothing', { deptId: await deptId('机关第一党支部') }, []],
      ['not started', { state: 0 }, ['开展学习贯彻全会精神专题研讨']],
      ['running', { state: 1 }, ['组织党员参加理论知识专题答题', '组织党员参加社区环境整治志愿服务', '开展党员联系群众情况调研', '报送志愿服务活动开展情况']],
      ['cancelled', { state: 2 }, ['筹备支部党员趣味运动会']],
      ['late', { state: 4 }, TASKS.filter((r) => r[3] === '已延误').map((r) => r[0])],
      ['finished', { state: 6 }, ['报送第三季度党费收缴情况', '组织党员学习党章知识', '开展困难党员走访慰问']],
      ['late in a branch', { state: 4, deptId: branch }, ['修改完善支部党建工作总结', '整理主题党日活动影像资料', '填报党员志愿服务时长统计表', '开展“三会一课”落实情况自查']],
      ['created four to one days ago', { from: addDays(today(), -4), to: addDays(today(), -1) }, ['组织党员参加理论知识专题答题', '组织党员参加社区环境整治志愿服务', '开展党员联系群众情况调研', '报送志愿服务活动开展情况']],
      ['created from yesterday on', { from: addDays(today(), -1) }, ['开展学习贯彻全会精神专题研讨', '组织党员参加理论知识专题答题', '组织党员参加社区环境整治志愿服务']],
      ['a keyword', { keyword: '党费' }, ['报送第三季度党费收缴情况']],
      ['a keyword with spaces around it', { keyword: '  志愿服务 ' }, ['组织党员参加社区环境整治志愿服务', '报送志愿服务活动开展情况', '填报党员志愿服务时长统计表']],
      ['a wildcard is a plain character', { keyword: '%' }, []],
      ['everything at once', { deptId: branch, state: 1, keyword: '调研', from: addDays(today(), -5) }, ['开展党员联系群众情况调研']],
    ];
    for (const [what, query, expected] of cases) {
      const { body } = await get(t, 'tasks', { ...query, limit: 100 });
      // `what` stands on both sides only so that a failure names its case. The count has to follow
      // the filter as well, not stay at the total of all tasks.
      expect({ what, code: body.code, rows: names(body.data.rows), count: body.count }).toEqual({ what, code: '000', rows: expected, count: expected.length });
    }
  });

  it('pages by cursor without losing or repeating a task, also among tasks created at the same moment', async () => {
    // This task and its two neighbours in the list are given one creation time, so that the order
    // among the three rests on their ids alone. `before` keeps the neighbours' own times for the
    // restore.
    const anchor = await t.db.selectFrom('work_tasks').select(['id', 'create_time']).where('name', '=', '整理主题党日活动影像资料').executeTakeFirstOrThrow();
    const before = await t.db.selectFrom('work_tasks').select(['id', 'create_time']).where('name', 'in', ['修改完善支部党建工作总结', '报送第三季度党费收缴情况']).execute();
    await t.db.updateTable('work_tasks').set({ create_time: anchor.create_time }).where('id', 'in', before.map((b) => b.id)).execute();
    try {
      // The list on one page, read after the times were changed, is the reference. Limits of 1, 3
      // and 5 must then give 14, 5 and 3 pages. With 1, page boundaries fall between the tied
      // tasks, and a fifteenth, empty page would fail the check.
      const whole = (await get(t, 'tasks', { limit: 100 })).body.data.rows.map((r: any) => r.id);
      for (const limit of [1, 3, 5]) {
        const { rows, counts } = await allPages('tasks', { limit });
        expect(rows.map((r) => r.id)).toEqual(whole);
        expect(new Set(counts)).toEqual(new Set([TASKS.length]));
        expect(counts).toHaveLength(Math.ceil(TASKS.length / limit));
      }
      // Among equal times the larger id comes first, and a page boundary between them loses none.
      const tied = [anchor.id, ...before.map((b) => b.id)];
      expect(whole.filter((id: number) => tied.includes(id))).toEqual([...tied].sort((a, b) => b - a));
      // Paging with a filter keeps the filter.
      const late = await allPages('tasks', { state: 4, limit: 2 });
      expect(names(late.rows)).toEqual(TASKS.filter((r) => r[3] === '已延误').map((r) => r[0]));
    } finally {
      // Done even when an expectation fails, since later tests read the same tasks and expect
      // their original order.
      for (const b of before) await t.db.updateTable('work_tasks').set({ create_time: b.create_time }).where('id', '=', b.id).execute();
    }
  });

  it('follows a review at once: the counts, the progress and the state come from the shares as they are now', async () => {
    const id = await taskId('开展“三会一课”落实情况自查');
    const shares = await t.db.selectFrom('task_items').select(['id', 'status']).where('task_id', '=', id).execute();
    try {
      // Moves the share waiting for review, status 8, on to 5, waiting for its score. Only
      // `passed` changes, from 0 to 1: the share already counted as submitted, and the other one
      // still keeps the task late.
      await t.db.updateTable('task_items').set({ status: 5 }).where('task_id', '=', id).where('status', '=', 8).execute();
      let row = (await get(t, 'tasks', { keyword: '三会一课' })).body.data.rows[0];
      expect(taskLine(row)).toEqual(['开展“三会一课”落实情况自查', '林晓燕', '街道机关党总支', '已延误', 50, 2, 1, 1, 1, 0, 1]);
      // With both shares at 6 the late task becomes a finished one, with nothing unsubmitted or
      // overdue. The state filter must find it there too, so filter and displayed state have to
      // follow the same rule.
      await t.db.updateTable('task_items').set({ status: 6, progress: 100 }).where('task_id', '=', id).execute();
      row = (await get(t, 'tasks', { keyword: '三会一课' })).body.data.rows[0];
      expect(taskLine(row)).toEqual(['开展“三会一课”落实情况自查', '林晓燕', '街道机关党总支', '已完成', 100, 2, 0, 2, 2, 0, 0]);
      expect(names((await get(t, 'tasks', { state: 6, limit: 100 })).body.data.rows)).toContain('开展“三会一课”落实情况自查');
    } finally {
      for (const s of shares) await t.db.updateTable('task_items').set({ status: s.status }).where('id', '=', s.id).execute();
    }
  });

  it('refuses a state that is no task state, a day that is none and a cursor that is not one', async () => {
    // The state filter cases above use 0, 1, 2, 4 and 6; the 3 falls into the gap. The query is
    // part of the comparison so that a failure shows which one was let through.
    const refused: Array<Record<string, string | number>> = [{ state: 3 }, { after: '1;drop' }, { from: '2026-13-1' }, { limit: 0 }];
    for (const query of refused) {
      expect([query, (await get(t, 'tasks', query)).body]).toEqual([query, { code: '400', msg: '请求参数错误' }]);
    }
    // Well-formed, but February has no 30th. Such a day gets past the check of the format and is
    // refused with a message of its own.
    expect((await get(t, 'tasks', { to: '2026-02-30' })).body).toEqual({ code: '400', msg: '日期有误' });
  });
});

describe('a task\'s detail', () => {
  it('shows each held share with its holder, state, hand-in time and score, and never a remark or a file', async () => {
    const { body } = await get(t, 'tasks/detail', { id: await taskId('报送志愿服务活动开展情况') });
    expect(body.code).toBe('000');
    expect(taskLine(body.data.task)).toEqual(TASKS.find((r) => r[0] === '报送志愿服务活动开展情况'));
    expect(body.data.task.content).toContain('志愿服务活动');
    // Hand-in times are reduced to present or absent. The three shares explain the task's row in
    // TASKS: the progress is (100 + 40 + 100) / 3 = 80, statuses 8 and 5 count as submitted, 3 as
    // unsubmitted, and only 5 as passed.
    const shares = body.data.shares.map((s: any) => [s.userName, s.deptName, s.kind, s.status, s.statusDesc, s.progress, s.handedInTime !== null, s.evaluateStar]);
    expect(shares).toEqual([
      ['王志强', '机关第一党支部', 'take', 8, '待审核', 100, true, null],
      ['李秀英', '机关第一党支部', 'take', 3, '办理中', 40, false, null],
      ['张磊', '机关第一党支部', 'take', 5, '待评价', 100, true, null],
    ]);
    for (const s of body.data.shares) {
      // Compares the whole list of keys, in order, so any field added to the reply fails here
      // until it is admitted on purpose. That is what keeps remarks and files out.
      expect(Object.keys(s)).toEqual(['id', 'userName', 'deptName', 'kind', 'status', 'statusDesc', 'progress', 'readFlag', 'handedInTime', 'evaluateStar']);
    }
  });

  it('shows the transferee\'s share, not the one handed on, and the scores of a finished task', async () => {
    const relayed = (await get(t, 'tasks/detail', { id: await taskId('开展党员联系群众情况调研') })).body.data.shares;
    expect(relayed.map((s: any) => [s.userName, s.kind, s.status])).toEqual([['王志强', 'turn', 3]]);
    // A task counts as finished while one of its shares still waits for a score: the share at 5
    // has none yet, the one at 6 has four stars.
    const dues = (await get(t, 'tasks/detail', { id: await taskId('报送第三季度党费收缴情况') })).body.data.shares;
    expect(dues.map((s: any) => [s.status, s.evaluateStar, s.handedInTime !== null])).toEqual([[5, null, true], [6, 4, true]]);
  });

  it('shows a cancelled task\'s shares as cancelled, without a hand-in time', async () => {
    const { body } = await get(t, 'tasks/detail', { id: await taskId('筹备支部党员趣味运动会') });
    expect(body.data.task.statusDesc).toBe('已取消');
    expect(body.data.shares.map((s: any) => [s.status, s.statusDesc, s.handedInTime])).toEqual([[2, '已取消', null]]);
  });

  it('answers "404" for a task that does not exist', async () => {
    expect((await get(t, 'tasks/detail', { id: 999_999 })).body).toEqual({ code: '404', msg: '任务不存在' });
  });
});

describe('the meeting list', () => {
  it('lists every meeting latest start first with its organiser, state and answers; a deleted one is gone', async () => {
    const { body } = await get(t, 'meetings', { limit: 100 });
    expect(body.code).toBe('000');
    expect(body.count).toBe(MEETINGS.length);
    expect(body.data.rows.map(meetingLine)).toEqual(MEETINGS);
    const gone = await meetingId('志愿服务工作协调会');
    // Deletion is a mark in `delete_time` and the row stays, so the list and the lookup by id each
    // have to leave it out.
    await t.db.updateTable('meetings').set({ delete_time: Date.now() }).where('id', '=', gone).execute();
    try {
      expect(titles((await get(t, 'meetings', { limit: 100 })).body.data.rows)).not.toContain('志愿服务工作协调会');
      expect((await get(t, 'meetings/detail', { id: gone })).body.code).toBe('404');
    } finally {
      await t.db.updateTable('meetings').set({ delete_time: null }).where('id', '=', gone).execute();
    }
  });

  it('filters by branch, state, days and keyword', async () => {
    const branch = await deptId('街道机关党总支');
    // A branch includes the departments below it: the five meetings of the first case are three
    // organised in the parent and two in its first branch, the same two that the second case finds
    // alone. Equal `from` and `to` select that single day.
    const cases: Array<[string, Record<string, string | number>, string[]]> = [
      ['a branch with everything under it', { deptId: branch }, ['支部委员会会议', '发展对象座谈会', '志愿服务工作协调会', '机关第一党支部本月主题党日', '支部组织生活会']],
      ['a branch of one member', { deptId: await deptId('机关第一党支部') }, ['支部委员会会议', '机关第一党支部本月主题党日']],
      ['not started', { state: 1 }, MEETINGS.filter((m) => m[3] === 1).map((m) => m[0])],
      ['cancelled', { state: 2 }, ['基层党建工作推进会', '志愿服务工作协调会']],
      ['ended', { state: 3 }, ['党员集中轮训动员会', '支部组织生活会']],
      ['in progress', { state: 4 }, ['党风廉政建设警示教育大会']],
      ['starting tomorrow', { from: addDays(today(), 1), to: addDays(today(), 1) }, ['党工委理论学习中心组学习']],
      ['until today', { to: today() }, ['党风廉政建设警示教育大会', '党员集中轮训动员会', '支部组织生活会']],
      ['a keyword', { keyword: '支部' }, ['支部委员会会议', '机关第一党支部本月主题党日', '支部组织生活会']],
      ['cancelled in a branch', { deptId: branch, state: 2 }, ['志愿服务工作协调会']],
    ];
    for (const [what, query, expected] of cases) {
      const { body } = await get(t, 'meetings', { ...query, limit: 100 });
      expect({ what, code: body.code, rows: titles(body.data.rows), count: body.count }).toEqual({ what, code: '000', rows: expected, count: expected.length });
    }
  });

  it('pages by cursor', async () => {
    const { rows, counts } = await allPages('meetings', { limit: 3 });
    expect(titles(rows)).toEqual(MEETINGS.map((m) => m[0]));
    // Ten meetings in pages of three make four pages, the last with one row, and each page reports
    // the full total.
    expect(counts).toEqual([10, 10, 10, 10]);
  });
});

describe('a meeting\'s detail', () => {
  it('shows the invitees\' answers and read marks, never a leave reason', async () => {
    const { body } = await get(t, 'meetings/detail', { id: await meetingId('机关第一党支部本月主题党日') });
    expect(body.code).toBe('000');
    expect(meetingLine(body.data.meeting)).toEqual(MEETINGS.find((m) => m[0] === '机关第一党支部本月主题党日'));
    expect(body.data.meeting.addr).toBe('党群服务中心二楼会议室');
    // State 0 goes with a missing reply time. The two zeros, the 1 and the 2 agree with the
    // meeting's row: two unanswered, one attending, one on leave.
    expect(body.data.invitees.map((p: any) => [p.userName, p.bmpState, p.replyTime !== null, p.readFlag])).toEqual([
      ['王志强', 0, false, false],
      ['李秀英', 1, true, true],
      ['张磊', 0, false, false],
      ['刘芳', 2, true, true],
    ]);
    expect(JSON.stringify(body.data)).not.toMatch(/leaveReason|leave_reason/);
    // The check above looks for the field's name, this one for the texts themselves, taken from
    // all meetings, so a reason passed on under a different name would be found as well.
    const reasons = await t.db.selectFrom('meeting_participants').select('leave_reason').where('leave_reason', 'is not', null).execute();
    for (const { leave_reason } of reasons) expect(JSON.stringify(body.data)).not.toContain(leave_reason!);
  });
});

describe('a scope of departments', () => {
  // 街道机关党总支 and its two branches: what its branch administrator will see.
  let scope: Scope;
  let q: DeskQuery;
  beforeAll(async () => {
    scope = [await deptId('街道机关党总支'), await deptId('机关第一党支部'), await deptId('机关第二党支部')];
    q = { limit: 100 };
  });

  it('holds the lists to tasks whose creator and meetings whose organiser belong to it', async () => {
    const now = Date.now();
    expect(names((await deskTasks(t.db, scope, q, now)).rows)).toEqual(TASKS.filter((r) => r[2] === '街道机关党总支').map((r) => r[0]));
    expect(titles((await deskMeetings(t.db, scope, q, now)).rows)).toEqual(['支部委员会会议', '发展对象座谈会', '志愿服务工作协调会', '机关第一党支部本月主题党日', '支部组织生活会']);
    // A branch asked for is cut to the scope: the root gives the scope's own, a branch outside it nothing.
    expect((await deskTasks(t.db, scope, { ...q, deptId: await deptId('青岚街道党工委') }, now)).count).toBe(6);
    expect(titles((await deskMeetings(t.db, [await deptId('机关第一党支部')], { ...q, deptId: await deptId('青岚街道党工委') }, now)).rows)).toEqual([
      '支部委员会会议',
      '机关第一党支部本月主题党日',
    ]);
    expect(await deskTasks(t.db, scope, { ...q, deptId: await deptId('社区党总支') }, now)).toEqual({ rows: [], next: null, count: 0 });
    // An empty scope sees nothing. It must not be treated like `null`, which the plan tests below
    // pass to read the whole organisation.
    expect(await deskMeetings(t.db, [], q, now)).toEqual({ rows: [], next: null, count: 0 });
  });

  it('finds no record outside it by id', async () => {
    const now = Date.now();
    // The task exists, but its creator belongs to the root, which is not in the scope. The
    // function answers null instead of throwing.
    expect(await deskTask(t.db, scope, await taskId('报送第三季度党费收缴情况'), now)).toBeNull();
    expect((await deskTask(t.db, scope, await taskId('开展党员联系群众情况调研'), now))?.task.name).toBe('开展党员联系群众情况调研');
    expect(await deskMeeting(t.db, scope, await meetingId('党员集中轮训动员会'), now)).toBeNull();
    expect((await deskMeeting(t.db, scope, await meetingId('发展对象座谈会'), now))?.invitees).toHaveLength(3);
  });
});

describe('who may read the desk', () => {
  it('refuses a member\'s phone session and a console session whose administrator flag was taken away', async () => {
    const member = await signIn(t.app, 'member1');
    // The role is set just long enough to sign in and then taken away, so the cookie belongs to a
    // session opened with rights the user no longer has. The expected 403 requires the role to be
    // looked up at each request, not remembered from the sign-in.
    await t.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'branch1').execute();
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/v1/session/signIn', payload: { loginName: 'branch1', password: DEFAULT_DEMO_PASSWORD } });
    const former = `${ADMIN_COOKIE}=${res.cookies.find((c) => c.name === ADMIN_COOKIE)!.value}`;
    await t.db.updateTable('users').set({ console_role: null }).where('login_name', '=', 'branch1').execute();
    const id = await taskId('报送志愿服务活动开展情况');
    for (const [path, query] of [['tasks', {}], ['tasks/detail', { id }], ['meetings', {}], ['meetings/detail', { id: 1 }]] as const) {
      const asMember = await get(t, path, query, member.cookie);
      const asFormer = await get(t, path, query, former);
      expect([path, asMember.body, asFormer.body]).toEqual([path, { code: '401', msg: '请先登录' }, { code: '403', msg: '需要管理员权限' }]);
    }
  });
});

// SQLite's plans (EXPLAIN QUERY PLAN on the file).
describe.skipIf(onPostgres)('the lists\' plans', () => {
  /** The plan of the statement a call runs that reads its table in order, read on the same file. */
  async function listPlan(call: (db: Kysely<Database>) => Promise<unknown>, table: string): Promise<string[]> {
    // A second connection to the server's own file, so the plans are made against its real tables
    // and indexes.
    const sqlite = new SQLite(t.config.dbPath);
    try {
      const queries: CompiledQuery[] = [];
      // The desk functions return rows, not SQL, so Kysely's log hook is used to collect the
      // statements they run together with their parameters.
      const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void (e.level === 'query' && queries.push(e.query)) });
      await call(db);
      // A call can run several statements. The listing is recognised by its `order by` and its
      // table; if none matches, the next line throws.
      const listing = queries.find((q) => q.sql.includes('order by') && q.sql.includes(`from "${table}"`))!;
      // SQLite only describes the statement here and does not run it, but its placeholders still
      // have to be bound.
      return (sqlite.prepare('explain query plan ' + listing.sql).all(...(listing.parameters as unknown[])) as Array<{ detail: string }>).map((p) => p.detail);
    } finally {
      sqlite.close();
    }
  }

  // The whole organisation's first page and any later one stop after their rows instead of sorting every record.
  it.each([
    ['tasks', (db: Kysely<Database>) => deskTasks(db, null, { limit: 20 }, Date.now()), 'work_tasks', 'SCAN t USING INDEX work_tasks_created'],
    ['tasks after a cursor', (db: Kysely<Database>) => deskTasks(db, null, { limit: 20, after: `${Date.now()}.5` }, Date.now()), 'work_tasks', 'SEARCH t USING INDEX work_tasks_created'],
    ['meetings', (db: Kysely<Database>) => deskMeetings(db, null, { limit: 20 }, Date.now()), 'meetings', 'SCAN m USING INDEX meetings_started'],
    ['meetings after a cursor', (db: Kysely<Database>) => deskMeetings(db, null, { limit: 20, after: `${Date.now()}.5` }, Date.now()), 'meetings', 'SEARCH m USING INDEX meetings_started'],
  ])('%s walk their index newest first', async (_what, call, table, walk) => {
    const plan = await listPlan(call, table);
    // Only the beginning is compared, because SQLite may append the bounds it searches by. A first
    // page scans the index in order, a later one searches it from the cursor on. The second
    // argument prints the whole plan on failure.
    expect(plan.some((s) => s.startsWith(walk)), plan.join('; ')).toBe(true);
    // SQLite reports a temporary B-tree when it has to sort for itself, which would mean reading
    // every matching record before the first row comes back.
    expect(plan.filter((s) => s.includes('TEMP B-TREE'))).toEqual([]);
  });
});
