// The task lists at scale. What the triggers keep (a share's copy of its task's cancelled flag and
// deadline, the holders' counts, the tasks' totals of held shares, the four lists' entries, the
// notice counts) agrees with a plain reading of the tables after writes through the endpoints and
// straight into the tables; every list hands out the rows and the total the plain queries of its
// rule give; each list walks its index in its own order; kept pages move with a write and with
// the clock.
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiMinuteText } from '../src/clock.ts';
import type { Database } from '../src/db/schema.ts';
import { myShares, overdueItems } from '../src/tasks/assigneeRead.ts';
import { sendDetail, taskReaders } from '../src/tasks/creatorRead.ts';
import { taskList, type TaskListKind } from '../src/tasks/lists.ts';
import { listTaskNotices, countUnreadTaskNotices } from '../src/tasks/notices.ts';
import { makeTestApp, onPostgres, post, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { fields, file, postMultipart } from './tasks-multipart.ts';
import { addShare, addTask } from './work-fixtures.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One app and one database serve the whole file, so the suites depend on running in order: rows
 * written by an earlier test are still there for the later ones.
 */
let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let m3: SignedIn;
let m4: SignedIn;

// The names are signed in one at a time and unpacked by position, so the order of the name list
// decides who is sec and who is m1 to m4.
beforeAll(async () => {
  t = await makeTestApp();
  const signedIn: SignedIn[] = [];
  for (const name of ['secretary', 'member1', 'member2', 'member3', 'member4']) signedIn.push(await signIn(t.app, name));
  [sec, m1, m2, m3, m4] = signedIn as [SignedIn, SignedIn, SignedIn, SignedIn, SignedIn];
});
afterAll(() => t.close());

/**
 * Reads t when called rather than when defined, because t is only filled in by beforeAll.
 */
const rowsOf = async <R>(q: ReturnType<typeof sql<R>>) => (await q.execute(t.db)).rows;

// ---- What the triggers keep, against a plain reading ---------------------------------------------

const LIST_NUMBER: Record<TaskListKind, number> = { created: 1, turned: 2, copied: 3, summary: 4 };

/**
 * Compares every kept table with a query that rebuilds the same figures from the base rows. Both
 * sides of each comparison are sorted the same way, since toEqual compares arrays position by
 * position. Counter rows standing at zero are filtered out, because a group by over the base rows
 * yields no row at all for an empty group.
 */
async function keptAgreesWithTables(): Promise<void> {
  // "is distinct from" treats null as an ordinary value. With a plain <>, a null on one side would
  // make the comparison null and hide the disagreeing share.
  expect(
    await rowsOf(sql`select i.id from task_items i join work_tasks t on t.id = i.task_id
      where i.task_cancelled is distinct from (case when t.status = 2 then 1 else 0 end) or i.task_end_time is distinct from t.end_time`),
  ).toEqual([]);

  // The order of the cases matters: a cancelled task wins over the share's own status, so a share
  // with status 5 in a task with status 2 counts under state 2, not 6. Status 8 falls under state
  // 1 but is not in hand, which is why in_hand is a separate part of the key. Shares with turned =
  // 1 are left out.
  expect(await rowsOf(sql`select user_id, list_state, pay_attention_flag, in_hand, n from task_share_counts where n <> 0 order by 1, 2, 3, 4`)).toEqual(
    await rowsOf(sql`
      select i.user_id, case when i.status = 2 or t.status = 2 then 2 when i.status in (5, 6) then 6 else 1 end as list_state,
        i.pay_attention_flag, case when t.status != 2 and i.status in (0, 1, 3, 4, 7) then 1 else 0 end as in_hand, count(*) as n
      from task_items i join work_tasks t on t.id = i.task_id where i.turned = 0 group by 1, 2, 3, 4 order by 1, 2, 3, 4`),
  );

  // Shares with (status, progress) of (1, 60), (5, 100) and (8, 30) give held 3, passed 1,
  // progress_sum 190 and done_sum 260: statuses 5, 6 and 8 count as 100 in the last sum, whatever
  // their progress says.
  expect(
    await rowsOf(sql`select task_id, held, passed, read, progress_sum, done_sum from task_share_totals
      where held <> 0 or passed <> 0 or read <> 0 or progress_sum <> 0 or done_sum <> 0 order by 1`),
  ).toEqual(
    await rowsOf(sql`
      select task_id, count(*) as held, sum(case when status in (5, 6) then 1 else 0 end) as passed, sum(case when read_flag = 1 then 1 else 0 end) as read, sum(progress) as progress_sum,
        sum(case when status in (5, 6, 8) then 100 else progress end) as done_sum
      from task_items where turned = 0 group by task_id order by 1`),
  );

  // Each branch gives one reason for a user to see a task in a list, and union all keeps
  // duplicates so that they can be counted. A creator who is also a copy reader has one summary
  // entry with 2 reasons, and it must survive the loss of either one. Shares with turned = 1 still
  // give a summary reason, because that branch has no filter on turned.
  const plainEntries = await rowsOf(sql`
    select r.user_id, r.list, t.create_time, t.id as task_id, count(*) as reasons from (
      select create_user_id as user_id, ${sql.lit(LIST_NUMBER.created)} as list, id as task_id from work_tasks
      union all select create_user_id, ${sql.lit(LIST_NUMBER.summary)}, id from work_tasks
      union all select user_id, ${sql.lit(LIST_NUMBER.summary)}, task_id from task_items
      union all select user_id, ${sql.lit(LIST_NUMBER.turned)}, task_id from task_items where kind = 'turn' or turned = 1
      union all select user_id, ${sql.lit(LIST_NUMBER.copied)}, task_id from task_copies
      union all select user_id, ${sql.lit(LIST_NUMBER.summary)}, task_id from task_copies
    ) r join work_tasks t on t.id = r.task_id group by 1, 2, 4 order by 1, 2, 3, 4`);
  // There is no filter on zero here, unlike the counters: an entry whose last reason has gone must
  // be deleted, as a leftover row would show up as a difference.
  expect(await rowsOf(sql`select user_id, list, create_time, task_id, reasons from task_list_entries order by 1, 2, 3, 4`)).toEqual(plainEntries);
  // The counts are checked against the entries instead of the base tables, which is enough only
  // because the entries themselves were compared just before.
  expect(await rowsOf(sql`select user_id, list, n from task_list_counts where n <> 0 order by 1, 2`)).toEqual(
    await rowsOf(sql`select user_id, list, count(*) as n from task_list_entries group by 1, 2 order by 1, 2`),
  );

  expect(await rowsOf(sql`select user_id, status, n from task_notice_counts where n <> 0 order by 1, 2`)).toEqual(
    await rowsOf(sql`select user_id, status, count(*) as n from task_notices group by 1, 2 order by 1, 2`),
  );
}

// ---- What every list hands out, against the plain queries of its rule ----------------------------

const ALL = { limit: 1000, offset: 0 };

/** The holder's list by its rule, read from the tasks themselves. */
function plainShares(userId: number, status: string, followed: boolean) {
  // The tabs '1', '6' and '2' do not overlap: a cancelled task puts all its shares under '2',
  // whatever status they carry. Status 8 belongs to '1', as in the kept list_state. A status
  // outside these four keys would leave tab undefined.
  const tab = {
    '': sql`1 = 1`,
    '1': sql`i.status in (0, 1, 3, 4, 7, 8) and t.status != 2`,
    '6': sql`i.status in (5, 6) and t.status != 2`,
    '2': sql`(i.status = 2 or t.status = 2)`,
  }[status]!;
  // The id breaks ties between shares created at the same moment. Without it their order would be
  // left to the database and the comparison of id lists could fail at random.
  return rowsOf<{ id: number }>(sql`select i.id from task_items i join work_tasks t on t.id = i.task_id
    where i.user_id = ${userId} and i.turned = 0 and ${tab} and ${followed ? sql`i.pay_attention_flag = 1` : sql`1 = 1`}
    order by i.create_time desc, i.id desc`);
}

/**
 * Only shares in hand can be late, so status 8 is absent here although tab '1' includes it. The
 * comparison is strict: a deadline equal to now is not yet overdue. The earliest deadline comes
 * first, unlike the other lists.
 */
function plainOverdue(userId: number, now: number) {
  return rowsOf<{ id: number }>(sql`select i.id from task_items i join work_tasks t on t.id = i.task_id
    where i.user_id = ${userId} and i.turned = 0 and i.status in (0, 1, 3, 4, 7) and t.status != 2 and t.end_time < ${now}
    order by t.end_time, i.id`);
}

/**
 * The rules use exists instead of joins, so a task appears once even when the user holds two
 * shares of it. The keyword goes into the like pattern unescaped, so callers must not pass a
 * wildcard and expect a literal match.
 */
function plainTaskList(kind: TaskListKind, userId: number, keyword: string) {
  // Called without a condition, this accepts any share of the user, including one with turned = 1,
  // which is what the summary rule needs.
  const share = (extra = sql`1 = 1`) => sql`exists (select 1 from task_items i where i.task_id = t.id and i.user_id = ${userId} and ${extra})`;
  const copy = sql`exists (select 1 from task_copies k where k.task_id = t.id and k.user_id = ${userId})`;
  const rule = {
    created: sql`t.create_user_id = ${userId}`,
    turned: share(sql`(i.kind = 'turn' or i.turned = 1)`),
    copied: copy,
    summary: sql`(t.create_user_id = ${userId} or ${share()} or ${copy})`,
  }[kind];
  return rowsOf<{ id: number }>(sql`select t.id from work_tasks t where ${rule} and t.name like ${'%' + keyword + '%'}
    order by t.create_time desc, t.id desc`);
}

/**
 * Takes one moment for all reads, so that a deadline passing during the loop cannot make the
 * overdue list and its plain query disagree.
 */
async function listsAgreeWithTheirRules(now: number): Promise<void> {
  const users = (await t.db.selectFrom('users').select('id').execute()).map((u) => u.id);
  for (const userId of users) {
    for (const [status, followed] of [['', false], ['1', false], ['6', false], ['2', false], ['', true], ['1', true], ['6', true]] as const) {
      // ALL allows 1000 rows, so the page holds the whole list as long as no user has more, and
      // its count can be compared with the same plain result.
      const page = await myShares(t.db, userId, { status, payAttentionFlag: followed ? '1' : '' }, ALL, now);
      const plain = (await plainShares(userId, status, followed)).map((r) => r.id);
      // The user, tab and flag stand on both sides only so that a failure shows which combination
      // broke.
      expect([userId, status, followed, page.count, page.rows.map((r) => r.id)]).toEqual([userId, status, followed, plain.length, plain]);
      // A later page is the same walk, cut further on.
      const second = await myShares(t.db, userId, { status, payAttentionFlag: followed ? '1' : '' }, { limit: 3, offset: 3 }, now);
      // With five shares the slice is the fourth and fifth, and with three or fewer it is empty,
      // so short lists also check a page past the end.
      expect(second.rows.map((r) => r.id)).toEqual(plain.slice(3, 6));
    }
    const overdue = await overdueItems(t.db, userId, now, ALL);
    const plainLate = (await plainOverdue(userId, now)).map((r) => r.id);
    expect([userId, overdue.count, overdue.rows.map((r) => r.id)]).toEqual([userId, plainLate.length, plainLate]);
    for (const kind of ['created', 'turned', 'copied', 'summary'] as const) {
      for (const keyword of ['', '党', '%']) {
        const list = await taskList(t.db, kind, userId, keyword, ALL, now);
        // The list is expected to take '%' literally and find nothing. The plain query would turn
        // it into '%%%', which matches every name, so the expected result is written out here.
        const plain = keyword === '%' ? [] : (await plainTaskList(kind, userId, keyword)).map((r) => r.id);
        expect([userId, kind, keyword, list.count, list.rows.map((r) => r.id)]).toEqual([userId, kind, keyword, plain.length, plain]);
      }
    }
    const notices = await listTaskNotices(t.db, userId, '', ALL);
    // The total can equal the number of rows only while the user has no more notices than the
    // limit in ALL.
    expect([userId, notices.count]).toEqual([userId, notices.rows.length]);
    const unread = notices.rows.filter((n) => n.status === 'UNREAD').length;
    // The unread total comes from a separate call, so it is checked against the rows the list
    // itself handed out.
    expect([userId, await countUnreadTaskNotices(t.db, userId)]).toEqual([userId, unread]);
  }
}

// ---- Writes through the endpoints and into the tables --------------------------------------------

async function createTask(name: string, undertakes: SignedIn[], copies: SignedIn[], startIn = -HOUR): Promise<number> {
  // One reading of the clock serves both times: the deadline is three days ahead, and the start is
  // an hour back unless startIn says otherwise.
  const now = Date.now();
  const res = await postMultipart(t.app, 'api/v1/createTask/createWorkTask/', sec.userId, sec.cookie, [
    ...fields({
      name,
      content: '按要求完成并上报',
      allowToTurn: '1',
      urgencyDegree: '0',
      carbonCopyers: copies.map((c) => c.userId).join(','),
      remind: '1',
      imminentExpiryRemid: '0',
      imminentExpiryRemidDays: '',
      expiryRemid: '0',
      startTimeString: shanghaiMinuteText(now + startIn),
      endTimeString: shanghaiMinuteText(now + 3 * DAY),
      undertakes: undertakes.map((u) => u.userId).join(','),
      status: '0',
      idFormTemplet: '',
    }),
  ]);
  const body = JSON.parse(res.body) as { code: string };
  expect(body.code).toBe('000');
  // The id is looked up by name, and the highest id wins if a name is used twice, so the newest
  // task is returned.
  const row = await t.db.selectFrom('work_tasks').select('id').where('name', '=', name).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Finds only a share still held, and throws if there is none. After a transfer it must be asked
 * for the new holder, and it has to be called again after each step that may replace a share.
 */
const shareOf = async (taskId: number, who: SignedIn) =>
  (await t.db.selectFrom('task_items').select('id').where('task_id', '=', taskId).where('user_id', '=', who.userId).where('turned', '=', 0).executeTakeFirstOrThrow()).id;

async function ok(path: string, who: SignedIn, form: Record<string, string | number>): Promise<void> {
  const reply = await post(t.app, path, who.userId, who.cookie, form);
  // The message is compared with itself, so it can never cause a failure, but it is printed next
  // to the code when the code differs.
  expect([path, reply.code, reply.msg]).toEqual([path, '000', reply.msg]);
}

describe('what the triggers keep', () => {
  it('agrees with the tables as the demo left them, after writes through the endpoints and after writes straight into the tables', async () => {
    // Checked before any write, so that a disagreement in the starting data is not blamed on the
    // steps below.
    await keptAgreesWithTables();
    await listsAgreeWithTheirRules(Date.now());

    // Through the endpoints: creating, the holder's actions, transfer, the creator's operations.
    const a = await createTask('规模测试任务甲', [m1, m2, m3], [m4]);
    const b = await createTask('规模测试任务乙', [m1, m2], [m3, m4]);
    // Starts a day from now, while the first two tasks have already started.
    const later = await createTask('规模测试任务丙', [m1, m4], [], DAY);
    await ok('api/v1/myTask/startTask/', m1, { taskItemId: await shareOf(a, m1) });
    await ok('api/v1/myTask/updateTaskProgress/', m1, { id: await shareOf(a, m1), progress: 60, updateRemark: '过半' });
    await ok('api/v1/myTask/updatePayAttentionFlag/', m1, { id: await shareOf(b, m1), payAttentionFlag: '1' });
    // Setting the flag and clearing it again must bring the followed count back to where it was,
    // while the flag on the share of b stays set.
    await ok('api/v1/myTask/updatePayAttentionFlag/', m1, { id: await shareOf(later, m1), payAttentionFlag: '1' });
    await ok('api/v1/myTask/updatePayAttentionFlag/', m1, { id: await shareOf(later, m1), payAttentionFlag: '0' });
    // m4 is already a copy reader of a, so the share passed on by m2 gives m4 a second reason for
    // the same summary entry. The loop below relies on this transfer when it looks up m4's share
    // of a.
    await ok('api/v1/myTask/turnTask/', m2, { id: await shareOf(a, m2), turnUserId: m4.userId, content: '请协助办理' });
    // Each share is started before it is reported complete, and the completion is sent as
    // multipart because it carries a file.
    for (const [who, task] of [[m4, a], [m3, a], [m2, b]] as const) {
      await ok('api/v1/myTask/startTask/', who, { taskItemId: await shareOf(task, who) });
      const res = await postMultipart(t.app, 'api/v1/myTask/flagTaskCompleted/', who.userId, who.cookie, [
        file(0, '总结.txt'),
        ...fields({ id: await shareOf(task, who), updateRemark: '已完成', progress: 100 }),
      ]);
      expect((JSON.parse(res.body) as { code: string }).code).toBe('000');
    }
    // Checked midway, so that a failure points either to the holders' actions above or to the
    // creator's operations below.
    await keptAgreesWithTables();
    await ok('api/v1/myCreateTask/taskOperate/', sec, { ids: String(await shareOf(a, m4)), operateType: 'pass' });
    await ok('api/v1/myCreateTask/taskOperate/', sec, { ids: String(await shareOf(a, m3)), operateType: 'back' });
    await ok('api/v1/myCreateTask/taskOperate/', sec, { ids: String(await shareOf(b, m2)), operateType: 'pass' });
    // The rating follows the pass on the same share, which must therefore still be found as held.
    await ok('api/v1/myCreateTask/taskOperate/', sec, { ids: String(await shareOf(b, m2)), operateType: 'evaluate', evaluateStar: '4' });
    await ok('api/v1/createTask/taskItemBack/', sec, { taskItemId: await shareOf(a, m1), content: '请补充材料' });
    // This call takes the task's id, unlike the call before it, which takes a share's.
    await ok('api/v1/createTask/taskItemCancle/', sec, { taskId: b });
    // Opening counts as read: the holder's own detail, a copy reader's view of the sent task.
    await ok('api/v1/myTask/getDetail/', m3, { taskItemId: await shareOf(a, m3) });
    await ok('api/v1/myCreateTask/getSendDetail/', m4, { taskId: b });
    // Throws if m1 has no unread notice, so the steps above must have left at least one.
    const notice = await t.db.selectFrom('task_notices').select('id').where('user_id', '=', m1.userId).where('status', '=', 'UNREAD').executeTakeFirstOrThrow();
    await ok('api/v1/taskNotice/flage-read/', m1, { id: notice.id });
    await keptAgreesWithTables();
    await listsAgreeWithTheirRules(Date.now());

    // Straight into the tables, as a seed or a test writes: a task cancelled and given another
    // deadline, creator and creation time; shares moved to another holder or task, handed on and
    // removed; copies moved; notices read and removed; a whole task removed with what cascades.
    const now = Date.now();
    // The deadline is an hour past, so the share with status 3 is overdue from the start, while
    // the one with status 8 is not, being outside the statuses in hand.
    const extra = await addTask(t.db, { creatorId: m2.userId, name: '直接写入的任务', start: now - DAY, end: now - HOUR });
    const direct = await addShare(t.db, { taskId: extra, userId: m1.userId, status: 3, createTime: now - DAY });
    await addShare(t.db, { taskId: extra, userId: m3.userId, status: 8, createTime: now - DAY });
    await keptAgreesWithTables();
    // Changes both values that shares copy from their task in one statement, so every share of a
    // must take the new flag and the new deadline together.
    await t.db.updateTable('work_tasks').set({ status: 2, end_time: now - 2 * HOUR }).where('id', '=', a).execute();
    // The creator's entries must move from m2 to m1, and the entries of everyone else on the task
    // must take the new creation time, since each entry carries it.
    await t.db.updateTable('work_tasks').set({ create_user_id: m1.userId, create_time: now - 5 * DAY }).where('id', '=', extra).execute();
    // Changes holder, flag and progress at once. m1 keeps the summary entry for this task as its
    // creator, with one reason fewer, and m4 gains one.
    await t.db.updateTable('task_items').set({ user_id: m4.userId, pay_attention_flag: 1, progress: 30 }).where('id', '=', direct).execute();
    // The share must now copy the flag and deadline of its new task. m4 already holds a share of
    // that task, so there are two shares by one holder and the summary entry has 2 reasons.
    await t.db.updateTable('task_items').set({ task_id: later }).where('id', '=', direct).execute();
    // Only m3's share is still on this task. It must leave the held counts and totals and enter
    // the turned list in the same update.
    await t.db.updateTable('task_items').set({ turned: 1, kind: 'turn' }).where('task_id', '=', extra).execute();
    // m4 holds no share of b, so losing the copy removes the entries altogether, while m2 holds
    // one and only gains a reason in summary.
    await t.db.updateTable('task_copies').set({ user_id: m2.userId }).where('task_id', '=', b).where('user_id', '=', m4.userId).execute();
    await t.db.updateTable('task_notices').set({ status: 'READ' }).where('user_id', '=', m2.userId).execute();
    await t.db.deleteFrom('task_notices').where('user_id', '=', m3.userId).execute();
    // m4 loses the copied entry for a but keeps the summary one through the share received from
    // m2.
    await t.db.deleteFrom('task_copies').where('task_id', '=', a).execute();
    await keptAgreesWithTables();
    // With the task no longer cancelled, its shares must go back to the states given by their own
    // statuses.
    await t.db.updateTable('work_tasks').set({ status: 1 }).where('id', '=', a).execute();
    await t.db.deleteFrom('task_items').where('task_id', '=', extra).execute();
    // Shares and copies of b still exist at this point, so their counts and entries must be undone
    // by the removal of the task alone.
    await t.db.deleteFrom('work_tasks').where('id', '=', b).execute();
    await keptAgreesWithTables();
    await listsAgreeWithTheirRules(Date.now());
  });
});

// ---- Each list in its own index ------------------------------------------------------------------

/** Gives member1 many shares and secretary a task of many holders, as a large organisation would. */
async function addMany(): Promise<number> {
  const now = Date.now();
  // The highest id before the bulk insert marks where the new tasks begin, so the shares below are
  // added to those only.
  const before = (await t.db.selectFrom('work_tasks').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n ?? 0;
  // Makes 3000 tasks, k from 0 to 2999, created one minute apart going back from now. Deadlines
  // lie between two days before and two days after creation: k = 3 gives 3 % 5 - 2 = 1, a day
  // after. For k = 2999 the offset is +2 days, but creation was 49 h 59 min ago, so that deadline
  // passed 1 h 59 min ago. Every twentieth task has status 2.
  await sql`
    with recursive seq(k) as (select 0 union all select k + 1 from seq where k < 2999)
    insert into work_tasks (name, content, create_user_id, start_time, end_time, status, create_time, update_time)
    select '批量任务 ' || k, '', ${sec.userId}, ${now} - k * 60000 - ${DAY}, ${now} - k * 60000 + (k % 5 - 2) * ${DAY},
      case when k % 20 = 19 then 2 else 1 end, ${now} - k * 60000, ${now} - k * 60000
    from seq`.execute(t.db);
  // The remainder by 9 spreads the shares over statuses 0 to 8, and one in thirteen is followed,
  // so each tab and index has rows to walk and rows to pass over.
  await sql`
    insert into task_items (task_id, user_id, kind, turned, status, progress, pay_attention_flag, read_flag, create_time, update_time)
    select id, ${m1.userId}, 'take', 0, (id % 9), 0, (id % 13 = 0), 0, create_time, create_time from work_tasks where id > ${before}`.execute(t.db);
  // Added after the bulk shares: its id is also above the mark, so made earlier it would give
  // member1 a second share.
  const big = await addTask(t.db, { creatorId: sec.userId, name: '多人任务', start: now - DAY, end: now + DAY });
  await sql`
    insert into task_items (task_id, user_id, kind, turned, status, progress, read_flag, create_time, update_time)
    select ${big}, id, 'take', 0, 1, 0, id % 2, ${now}, ${now} from users`.execute(t.db);
  return big;
}

describe('each list', () => {
  // Still 0 while the tests are being collected. The calls in LISTS are functions, so they read
  // big, m1 and sec only when a test runs, after the hooks have set them.
  let big = 0;
  beforeAll(async () => {
    big = await addMany();
  });

  /** The plan of every statement a call runs, read with EXPLAIN QUERY PLAN on the same file. */
  async function plansOf(sqlite: SQLite.Database, call: (db: Kysely<Database>) => Promise<unknown>): Promise<string[][]> {
    // Runs the call for real on a second Kysely over the given connection, collects each statement
    // from the log, then asks for the plan of each with its own parameters. Every result starts
    // with the SQL text, followed by the plan's steps.
    const queries: CompiledQuery[] = [];
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void (e.level === 'query' && queries.push(e.query)) });
    await call(db);
    return queries.map((q) => [
      q.sql,
      ...(sqlite.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as Array<{ detail: string }>).map((p) => p.detail),
    ]);
  }

  const now = () => Date.now();
  // An offset of 20 makes this the third page, so the plans include walking past earlier rows.
  const page = { limit: 10, offset: 20 };
  // [list, the call, how its rows are walked]
  const LISTS: Array<[string, (db: Kysely<Database>) => Promise<unknown>, string]> = [
    ['my tasks, every tab', (db) => myShares(db, m1.userId, { status: '', payAttentionFlag: '' }, page, now()), 'SEARCH i USING INDEX task_items_holder ('],
    ['my tasks 未完成', (db) => myShares(db, m1.userId, { status: '1', payAttentionFlag: '' }, page, now()), 'SEARCH i USING INDEX task_items_holder_state ('],
    ['my tasks 已完成', (db) => myShares(db, m1.userId, { status: '6', payAttentionFlag: '' }, page, now()), 'SEARCH i USING INDEX task_items_holder_state ('],
    ['my tasks 已取消', (db) => myShares(db, m1.userId, { status: '2', payAttentionFlag: '' }, page, now()), 'SEARCH i USING INDEX task_items_holder_state ('],
    ['my tasks 已关注', (db) => myShares(db, m1.userId, { status: '', payAttentionFlag: '1' }, page, now()), 'SEARCH i USING INDEX task_items_followed ('],
    ['my tasks 已关注 in one tab', (db) => myShares(db, m1.userId, { status: '1', payAttentionFlag: '1' }, page, now()), 'SEARCH i USING INDEX task_items_followed_state ('],
    ['overdue shares', (db) => overdueItems(db, m1.userId, now(), page), 'SEARCH i USING INDEX task_items_overdue ('],
    ...(['created', 'turned', 'copied', 'summary'] as const).map(
      (kind): [string, (db: Kysely<Database>) => Promise<unknown>, string] => [`task list ${kind}`, (db) => taskList(db, kind, m1.userId, '', page, now()), 'SEARCH e USING PRIMARY KEY ('],
    ),
    ['task list with a keyword', (db) => taskList(db, 'created', sec.userId, '批量', page, now()), 'SEARCH e USING PRIMARY KEY ('],
    ["the creator's detail", (db) => sendDetail(db, sec.userId, big, now()), 'SEARCH i USING INDEX task_items_task_held ('],
    ['readers of a task', (db) => taskReaders(db, sec.userId, big, false, page), 'SEARCH i USING INDEX task_items_task_held ('],
    ['task notices', (db) => listTaskNotices(db, m1.userId, '', page), 'SEARCH task_notices USING INDEX task_notices_user_date ('],
  ];

  // SQLite's plans (EXPLAIN QUERY PLAN on the file).
  for (const stats of ['without statistics', 'after ANALYZE']) {
    it.skipIf(onPostgres).each(LISTS)(`%s walks its index in the list's order and counts from kept rows (${stats})`, async (_list, call, walk) => {
      const sqlite = new SQLite(t.config.dbPath);
      try {
        // The statistics are stored in the database file and can change which index the planner
        // picks, so each list is tried both with and without them.
        if (stats === 'after ANALYZE') sqlite.exec('analyze');
        // In the check that follows, a step such as "SCAN i USING INDEX" fails as well, because it
        // still reads the index from end to end. Only constant rows and virtual tables may be
        // scanned.
        const plans = await plansOf(sqlite, call);
        // No statement walks a whole table, or the user's whole list to count it.
        for (const [text, ...steps] of plans) expect([text, steps.filter((s) => /^SCAN (?!CONSTANT ROW|\S+ VIRTUAL TABLE)/.test(s))]).toEqual([text, []]);
        // The opening bracket at the end of each expected step matters: without it,
        // task_items_holder would also match task_items_holder_state.
        const rows = plans.find(([, ...steps]) => steps.some((s) => s.startsWith(walk)));
        expect(rows, walk).toBeDefined();
        // A temporary B-tree in the plan means SQLite sorts or groups rows itself. Its absence
        // shows that the rows already come out of the index in the list's order.
        expect(rows!.filter((s) => s.includes('TEMP B-TREE'))).toEqual([]);
      } finally {
        // Runs even when an expectation fails, because statistics left in the file would affect
        // the tests after this one. The tables may not exist, hence "if exists".
        sqlite.exec('drop table if exists sqlite_stat1; drop table if exists sqlite_stat4');
        sqlite.close();
      }
    });
  }
});

// ---- Kept pages ----------------------------------------------------------------------------------

describe('kept pages', () => {
  it('of my tasks change with a write at once, and when the clock passes a deadline of one of their rows', async () => {
    const now = Date.now();
    // The creation time is a day ahead, which puts this share first in the newest-first list, so a
    // page of one row is certain to hold it.
    const task = await addTask(t.db, { creatorId: sec.userId, name: '看时间的任务', start: now - HOUR, end: now + HOUR, createTime: now + DAY });
    const item = await addShare(t.db, { taskId: task, userId: m2.userId, status: 1, createTime: now + DAY });
    const first = { limit: 1, offset: 0 };
    const tab = { status: '1', payAttentionFlag: '' };
    const at = async (when: number) => (await myShares(t.db, m2.userId, tab, first, when)).rows[0];
    expect(await at(now)).toMatchObject({ id: item, statusDesc: '待办理', payAttentionFlag: '0' });
    expect(await at(now + 2 * HOUR)).toMatchObject({ id: item, statusDesc: '逾期未办' });
    // Asks again for the earlier moment: the page read for two hours later must not be handed out
    // for it.
    expect(await at(now)).toMatchObject({ id: item, statusDesc: '待办理' });
    // Before the start time a share shows 0 (未开始).
    expect(await at(now - 2 * HOUR)).toMatchObject({ id: item, status: 0, statusDesc: '未开始' });
    // The next read uses the same moment and the same tab as before, so only the write can account
    // for the changed flag.
    await ok('api/v1/myTask/updatePayAttentionFlag/', m2, { id: item, payAttentionFlag: '1' });
    expect(await at(now)).toMatchObject({ id: item, payAttentionFlag: '1' });
  });

  it("of the creator's detail change with a write at once, and when the clock passes the start time or the deadline", async () => {
    const now = Date.now();
    const task = await addTask(t.db, { creatorId: sec.userId, name: '看时间的详情', start: now + HOUR, end: now + 2 * HOUR });
    const item = await addShare(t.db, { taskId: task, userId: m3.userId, status: 0, createTime: now });
    // Unwraps the result and throws its message on failure, so that a refused read is reported as
    // such and not as a missing field.
    const at = async (when: number) => {
      const r = await sendDetail(t.db, sec.userId, task, when);
      if (!r.ok) throw new Error(r.msg);
      return r.value as { status: number; takeOrTurnUserList: Array<{ status: number; statusDesc: string; readFlag: boolean }> };
    };
    expect((await at(now)).takeOrTurnUserList).toMatchObject([{ status: 0, statusDesc: '未开始', readFlag: false }]);
    // Ninety minutes lies between the start at one hour and the deadline at two. The stored status
    // is still 0, and the shown 1 comes from the clock alone.
    expect((await at(now + 90 * 60 * 1000)).takeOrTurnUserList).toMatchObject([{ status: 1, statusDesc: '待办理' }]);
    // Past the deadline the task shows 4, while the share keeps status 1 and only its description
    // changes.
    expect(await at(now + 3 * HOUR)).toMatchObject({ status: 4, takeOrTurnUserList: [{ status: 1, statusDesc: '逾期未办' }] });
    // Opened by the holder, not the creator. The same moment is then read again, so readFlag can
    // only have turned true through this write.
    await ok('api/v1/myTask/getDetail/', m3, { taskItemId: item });
    expect((await at(now)).takeOrTurnUserList).toMatchObject([{ status: 0, readFlag: true }]);
  });
});
