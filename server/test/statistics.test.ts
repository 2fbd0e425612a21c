// The console's statistics: each figure on a small organisation whose right answers are worked out
// by hand below, the kept totals against plain counts after writes, the narrowing to a branch, the
// rows behind one unit, the workbook, and the routes refusing anyone but an administrator.
import ExcelJS from 'exceljs';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordPhoneSignIn, weekOfDay } from '../src/accounts/signInWeeks.ts';
import { shanghaiTime } from '../src/clock.ts';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import {
  activeStatistics,
  meetingStatistics,
  noticeStatistics,
  taskStatistics,
  unitActiveRows,
  unitMeetingRows,
  unitNoticeRows,
  unitTaskRows,
  weeksOf,
} from '../src/console/statistics.ts';
import { isPostgres } from '../src/db/dialect.ts';
import type { Database } from '../src/db/schema.ts';
import { DEFAULT_DEMO_PASSWORD, makeTestApp, makeTestDb, signIn, type TestApp, type TestDb } from './helpers.ts';

/**
 * Turns a Shanghai calendar day and clock time into milliseconds. Noon as the default keeps
 * fixtures well clear of midnight, where a time zone slip would move them into another day or
 * month.
 */
const at = (day: string, time = '12:00') => shanghaiTime(day, time);
/** Sunday 15 March 2026 at noon: February is past, March running, April ahead. */
const NOW = at('2026-03-15');
/**
 * Both ends are included, so each unit gets three monthly rows: February, March and April.
 */
const PERIOD = { from: '2026-02', to: '2026-04' };

// The member tree: 党委 (1) → 一支部 A (2) → 一小组 A1 (3); 党委 → 二支部 B (4).
const ROOT = 1, A = 2, A1 = 3, B = 4;

let t: TestDb;
/**
 * One database serves all the tests up to the routes, and they run in order. Moves of a1 are
 * undone at the end of each test, but some writes stay, such as the changed share t1b, the
 * cancelled task t5 and b's answer to m1. A new test has to allow for them.
 */
let db: Kysely<Database>;
/**
 * Login name to user id, filled by user(). The other builders look people up here, so a user must
 * be created before being given a share, an invitation or a read.
 */
const id: Record<string, number> = {};

async function user(login: string, dept: number | null, valid = 1): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ login_name: login, user_name: login, name: login, job: '', mobile: '', email: '', id_photo: '', password_hash: '!', dept_id: dept, valid })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (id[login] = row.id);
}

/**
 * The deadline is 18:00 Shanghai time on the given day, and its month is the one the task's shares
 * are counted under. Status 2 marks the task as cancelled.
 */
async function task(deadline: string, cancelled = false): Promise<number> {
  const row = await db
    .insertInto('work_tasks')
    .values({
      name: `截止${deadline}`, content: '', create_user_id: id.r0!, start_time: at('2026-01-01'), end_time: at(deadline, '18:00'), pictures: null, attachments: null,
      form_templet_id: null, form_templet_name: null, allow_to_turn: 1, urgency_degree: 0, remind: 0, imminent_expiry_remid: 0, imminent_expiry_remid_days: 0,
      expiry_remid: 0, status: cancelled ? 2 : 1, create_time: at('2026-01-01'), update_time: at('2026-01-01'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The insert sets neither task_end_time nor task_cancelled, although keptAgreesWithRows reads both
 * from task_items. Checks on those totals therefore also depend on these columns following the
 * task.
 */
async function share(taskId: number, who: string, status: number, o: { star?: number; turned?: 1; kind?: 'turn' } = {}): Promise<number> {
  const row = await db
    .insertInto('task_items')
    .values({
      task_id: taskId, user_id: id[who]!, kind: o.kind ?? 'take', source_item_id: null, turned: o.turned ?? 0, status, progress: 0, pay_attention_flag: 0, read_flag: 0,
      read_time: null, update_remark: null, update_progress_time: null, attachments: null, evaluate_star: o.star ?? null, evaluate_remark: null,
      start_real_time: null, finish_time: null, create_time: at('2026-01-01'), update_time: at('2026-01-01'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The answers map a login name to bmp_state: 1 is accepted, 2 is on leave, and 0 is used for
 * someone who has not replied. Each entry becomes one invitation.
 */
async function meeting(day: string, answers: Record<string, number>, o: { cancelled?: true; deleted?: true } = {}): Promise<number> {
  const start = at(day, '09:00');
  const m = await db
    .insertInto('meetings')
    .values({
      title: `会议${day}`, meeting_time: at(day, '00:00'), start_time: start, end_time: start + 3600_000, duration: 60, addr: '会议室', remark: '', attachments: null,
      remind_set: '3', publish_remid: 0, create_user_id: id.r0!, create_time: at('2026-01-01'), cancel_time: o.cancelled ? at('2026-01-02') : null, delete_time: o.deleted ? at('2026-01-02') : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [who, bmp] of Object.entries(answers)) {
    await db.insertInto('meeting_participants').values({ meeting_id: m.id, user_id: id[who]!, bmp_state: bmp, leave_reason: null, reply_time: null, read_flag: 0, read_time: null, remind_time: null }).execute();
  }
  return m.id;
}

/**
 * A null audience addresses the whole organisation; a department id addresses that department and
 * the ones beneath it. The reads are written as rows of their own, and read_num is simply set to
 * match them.
 */
async function news(channel: 'notice' | 'news', day: string, audience: number | null, readers: string[], published = 1): Promise<number> {
  const row = await db
    .insertInto('xxfb_news')
    .values({
      channel, type: channel === 'notice' ? 'inform' : null, type_id: null, title: `${channel}${day}`, content: '', files: null, head_image: null, audience_dept_id: audience,
      create_user_id: id.r0!, create_user_name: 'r0', create_date: at(day), published, read_num: readers.length, like_num: 0, collect_num: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const who of readers) await db.insertInto('xxfb_news_reads').values({ news_id: row.id, user_id: id[who]!, read_date: at(day, '15:00') }).execute();
  return row.id;
}

/**
 * Keys the rows by unit, which drops their order and lets a later row replace an earlier one of
 * the same unit. It suits results with one row per unit; those by month or week need a combined
 * key.
 */
const byUnit = <R extends { unitId: number }>(rows: R[], strip: (r: R) => object) => Object.fromEntries(rows.map((r) => [r.unitId, strip(r)]));

/** The kept tables against the same totals counted from the rows themselves. */
async function keptAgreesWithRows(): Promise<void> {
  // In the month expression below, 28800 seconds are the eight hours Shanghai is ahead of UTC.
  // 17:00 UTC on 28 February is already 01:00 on 1 March there, so it counts in March.
  const q = async (text: string) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows;
  // The Shanghai month of a time in ms, and a condition counted as 1 or 0, on either database.
  const month = (c: string) =>
    isPostgres(db) ? `to_char(to_timestamp(${c} / 1000 + 28800) at time zone 'UTC', 'YYYY-MM')` : `strftime('%Y-%m', ${c} / 1000 + 28800, 'unixepoch')`;
  const count = (condition: string) => `sum(case when ${condition} then 1 else 0 end)`;
  // Status 5 and 6 count as passed and 0, 1, 3, 4 and 7 as open. Status 8, handed in, is held but
  // neither of the two, and 2 is left out altogether. Kept rows whose count has fallen to zero may
  // remain in the table, hence the filter on held. Both queries sort alike because the arrays are
  // compared in order.
  expect(await q(`select month, user_id, held, passed, open, star_sum, starred from task_share_months where held > 0 order by 1, 2`)).toEqual(
    await q(`select ${month('task_end_time')} as month, user_id, count(*) as held, ${count('status in (5, 6)')} as passed, ${count('status in (0, 1, 3, 4, 7)')} as open,
      sum(coalesce(evaluate_star, 0)) as star_sum, ${count('evaluate_star is not null')} as starred
      from task_items where turned = 0 and task_cancelled = 0 and status <> 2 group by 1, 2 order by 1, 2`),
  );
  expect(await q(`select month, user_id, invited, accepted, on_leave from meeting_answer_months where invited > 0 order by 1, 2`)).toEqual(
    await q(`select ${month('m.start_time')} as month, p.user_id, count(*) as invited, ${count('p.bmp_state = 1')} as accepted, ${count('p.bmp_state = 2')} as on_leave
      from meeting_participants p join meetings m on m.id = p.meeting_id where m.delete_time is null and m.cancel_time is null group by 1, 2 order by 1, 2`),
  );
  // Reads of withdrawn notices are included here, as the query has no condition on published.
  // Readers without a department are gathered under department 0.
  expect(await q(`select news_id, dept_id, n from notice_read_depts where n > 0 order by 1, 2`)).toEqual(
    await q(`select r.news_id, coalesce(u.dept_id, 0) as dept_id, count(*) as n from xxfb_news_reads r join xxfb_news n on n.id = r.news_id and n.channel = 'notice'
      join users u on u.id = r.user_id group by 1, 2 order by 1, 2`),
  );
  // The department totals are checked against the per-member table, which the first comparison has
  // just matched with the rows. The join uses each member's present department, so moving a member
  // must shift whole months from one department to another.
  expect(await q(`select month, dept_id, held, passed, open, star_sum, starred from task_dept_months where held > 0 order by 1, 2`)).toEqual(
    await q(`select month, coalesce(u.dept_id, 0) as dept_id, sum(held) as held, sum(passed) as passed, sum(open) as open, sum(star_sum) as star_sum, sum(starred) as starred
      from task_share_months m join users u on u.id = m.user_id where held > 0 group by 1, 2 order by 1, 2`),
  );
  expect(await q(`select month, dept_id, invited, accepted, on_leave from meeting_dept_months where invited > 0 order by 1, 2`)).toEqual(
    await q(`select month, coalesce(u.dept_id, 0) as dept_id, sum(invited) as invited, sum(accepted) as accepted, sum(on_leave) as on_leave
      from meeting_answer_months m join users u on u.id = m.user_id where invited > 0 group by 1, 2 order by 1, 2`),
  );
  // Unlike the per-notice table, this one takes published notices only. a1's read of the
  // unpublished notice of 2 March is thus counted there but not here. Audience 0 means the whole
  // organisation.
  expect(await q(`select month, audience, dept_id, n from notice_read_months where n > 0 order by 1, 2, 3`)).toEqual(
    await q(`select ${month('n.create_date')} as month, coalesce(n.audience_dept_id, 0) as audience, coalesce(u.dept_id, 0) as dept_id, count(*) as n
      from xxfb_news_reads r join xxfb_news n on n.id = r.news_id and n.channel = 'notice' and n.published = 1 join users u on u.id = r.user_id
      group by 1, 2, 3 order by 1, 2, 3`),
  );
  // phone_sign_ins holds one row per member and week, so n counts members and not sign-ins.
  expect(await q(`select week, dept_id, n from phone_active_depts where n > 0 order by 1, 2`)).toEqual(
    await q(`select s.week, coalesce(u.dept_id, 0) as dept_id, count(*) as n from phone_sign_ins s join users u on u.id = s.user_id group by 1, 2 order by 1, 2`),
  );
}

/**
 * Ids of the rows that later tests change or look up; they are zero until beforeAll has run.
 */
let t1b = 0;
let t5 = 0;
let m1 = 0;
let n1 = 0;
let n2 = 0;

beforeAll(async () => {
  t = await makeTestDb();
  db = t.db;
  // Parents come before their children, so each parent_id names a department that already exists.
  for (const [dept, parent, name] of [[ROOT, null, '党委'], [A, ROOT, '一支部'], [A1, A, '一小组'], [B, ROOT, '二支部']] as const) {
    await db.insertInto('departments').values({ id: dept, tree: 'member', parent_id: parent, name, sort: dept }).execute();
  }
  await user('r0', ROOT);
  await user('a', A);
  await user('a1', A1);
  await user('b', B);
  await user('d', B, 0);
  await user('x', null);

  // Of the February shares, a and a1 passed with 4 and 5 stars, which gives branch A its mean of
  // 4.5. b still has one in hand after the deadline, which makes it overdue, and also holds a
  // transferred one that passed.
  const T1 = await task('2026-02-10');
  await share(T1, 'a', 6, { star: 4 });
  await share(T1, 'a1', 6, { star: 5 });
  t1b = await share(T1, 'b', 3);
  await share(T1, 'r0', 8);
  await share(T1, 'a1', 1, { turned: 1 }); // handed on: the transferee holds it
  await share(T1, 'b', 5, { kind: 'turn' });
  await share(T1, 'x', 1); // no department: in no unit
  // The deadline of 10 March lies before NOW, so a's open share is overdue. T3 falls due on 20
  // March, in the same month but still ahead, so its open share is not. Together they show that
  // the running month goes by the deadline itself.
  const T2 = await task('2026-03-10');
  await share(T2, 'a', 1);
  await share(T2, 'b', 5);
  await share(T2, 'a1', 2); // a cancelled share
  const T3 = await task('2026-03-20');
  await share(T3, 'a', 3);
  const T4 = await task('2026-02-05', true);
  await share(T4, 'a', 1);
  t5 = await task('2026-04-05');
  await share(t5, 'b', 7);

  // This is the one meeting that counts. The next three are cancelled, deleted and after the
  // period, one reason each, so a wrong figure points at the condition that failed.
  m1 = await meeting('2026-02-20', { a: 1, a1: 2, b: 0, r0: 1 });
  await meeting('2026-03-01', { a: 1 }, { cancelled: true });
  await meeting('2026-03-05', { b: 1 }, { deleted: true });
  await meeting('2026-05-01', { a: 1 });

  // n1 goes to everyone and n2 to branch A with its group. The other three must stay out of the
  // figures: one is unpublished, one is on the news channel and one dates from January.
  n1 = await news('notice', '2026-02-01', null, ['a', 'b']);
  n2 = await news('notice', '2026-03-01', A, ['a1']);
  await news('notice', '2026-03-02', A1, ['a1'], 0);
  await news('news', '2026-03-03', null, ['a']);
  await news('notice', '2026-01-15', null, ['a']);

  await recordPhoneSignIn(db, id.a!, at('2026-03-10', '08:00'));
  await recordPhoneSignIn(db, id.a!, at('2026-03-12', '08:30'));
  await recordPhoneSignIn(db, id.b!, at('2026-03-02', '09:00'));
  // 27 February belongs to the week of Monday 23 February, which runs to Sunday 1 March. That week
  // therefore appears in a report for March, and a1 with it.
  await recordPhoneSignIn(db, id.a1!, at('2026-02-27', '20:00'));
});
afterAll(() => t.close());

const figures = ({ held, completed, overdue, avgScore }: { held: number; completed: number; overdue: number; avgScore: number | null }) => [held, completed, overdue, avgScore];

describe('task completion, overdue and scores by unit and month of the deadline', () => {
  it('counts held shares only, a past month\'s open ones as overdue and the running month\'s by their deadline', async () => {
    // A null scope is the whole organisation. The units are then the root's own members and each
    // branch directly below it, with group A1 counted inside branch A.
    const rows = await taskStatistics(db, null, PERIOD, NOW);
    expect(rows.map((r) => r.unitName)).toEqual([...Array(3).fill('党委（本级）'), ...Array(3).fill('一支部'), ...Array(3).fill('二支部')]);
    const cell = Object.fromEntries(rows.map((r) => [`${r.unitId} ${r.month}`, figures(r)]));
    //                       held, completed, overdue, mean stars
    expect(cell).toEqual({
      [`${ROOT} 2026-02`]: [1, 0, 0, null], // r0 handed in, waiting for review
      [`${ROOT} 2026-03`]: [0, 0, 0, null],
      [`${ROOT} 2026-04`]: [0, 0, 0, null],
      [`${A} 2026-02`]: [2, 2, 0, 4.5], // a ★4, a1 ★5; a1's handed-on share and the cancelled task left out
      [`${A} 2026-03`]: [2, 0, 1, null], // a: T2 past its deadline, T3 not yet; a1's cancelled share left out
      [`${A} 2026-04`]: [0, 0, 0, null],
      [`${B} 2026-02`]: [2, 1, 1, null], // b: in hand after the deadline, and the transferred share passed
      [`${B} 2026-03`]: [1, 1, 0, null],
      [`${B} 2026-04`]: [1, 0, 0, null], // rejected, deadline ahead
    });
  });

  it('narrows to a branch: its own members and the groups under it', async () => {
    // With the scope set to branch A the split goes one level deeper. The earlier February row of
    // 2 held with a mean of 4.5 becomes 1 with 4 stars for the branch's own members and 1 with 5
    // for the group.
    const rows = (await taskStatistics(db, [A, A1], PERIOD, NOW)).filter((r) => r.month === '2026-02');
    expect(rows.map((r) => [r.unitId, r.unitName, ...figures(r)])).toEqual([
      [A, '一支部（本级）', 1, 1, 0, 4],
      [A1, '一小组', 1, 1, 0, 5],
    ]);
  });

  it('lists a unit\'s members with their figures, and refuses a unit outside the scope', async () => {
    // a holds T1, T2 and T3 over the three months: one passed, one past its deadline, one not yet
    // due. a1 has three shares as well, but one was handed on and one cancelled, so a single one
    // counts.
    const rows = await unitTaskRows(db, null, A, PERIOD, NOW);
    expect(rows.map((r) => [r.name, r.deptName, ...figures(r)])).toEqual([
      ['a', '一支部', 3, 1, 1, 4],
      ['a1', '一小组', 1, 1, 0, 5],
    ]);
    await expect(unitTaskRows(db, [A, A1], B, PERIOD, NOW)).rejects.toThrow('无权查看');
  });

  it('follows writes: a share handed in, a task cancelled', async () => {
    // Status 3 to 8 turns an open share into one that is handed in. b's February stays at 2 held
    // and 1 completed, while overdue falls from 1 to 0. Cancelling t5 takes April from 1 held to
    // 0.
    await db.updateTable('task_items').set({ status: 8 }).where('id', '=', t1b).execute();
    await db.updateTable('work_tasks').set({ status: 2 }).where('id', '=', t5).execute();
    const rows = await taskStatistics(db, null, PERIOD, NOW);
    const b = Object.fromEntries(rows.filter((r) => r.unitId === B).map((r) => [r.month, figures(r)]));
    expect(b).toEqual({ '2026-02': [2, 1, 0, null], '2026-03': [1, 1, 0, null], '2026-04': [0, 0, 0, null] });
    await keptAgreesWithRows();
    // A member who moves takes the member's shares along.
    await db.updateTable('users').set({ dept_id: B }).where('id', '=', id.a1!).execute();
    const moved = await taskStatistics(db, null, PERIOD, NOW);
    // B had 2 held and 1 completed; a1 brings one passed share with 5 stars, giving 3 and 2. The
    // mean is 5 because b's own shares carry no stars and are not averaged in as zero.
    expect(figures(moved.find((r) => r.unitId === B && r.month === '2026-02')!)).toEqual([3, 2, 0, 5]);
    expect(figures(moved.find((r) => r.unitId === A && r.month === '2026-02')!)).toEqual([1, 1, 0, 4]);
    await keptAgreesWithRows();
    await db.updateTable('users').set({ dept_id: A1 }).where('id', '=', id.a1!).execute();
  });
});

describe('meeting attendance and leave by unit', () => {
  it('counts invitations to meetings of the period that were neither cancelled nor deleted', async () => {
    const strip = ({ invited, accepted, onLeave, unanswered }: { invited: number; accepted: number; onLeave: number; unanswered: number }) => [invited, accepted, onLeave, unanswered];
    // In A, a accepted and a1 is on leave, so both invitations are answered. b's 0 shows up as
    // unanswered.
    expect(byUnit(await meetingStatistics(db, null, PERIOD), strip)).toEqual({ [ROOT]: [1, 1, 0, 0], [A]: [2, 1, 1, 0], [B]: [1, 0, 0, 1] });
    expect((await unitMeetingRows(db, null, A, PERIOD)).map((r) => [r.name, ...strip(r)])).toEqual([['a', 1, 1, 0, 0], ['a1', 1, 0, 1, 0]]);
    await db.updateTable('meeting_participants').set({ bmp_state: 2 }).where('meeting_id', '=', m1).where('user_id', '=', id.b!).execute();
    expect(byUnit(await meetingStatistics(db, null, PERIOD), strip)[B]).toEqual([1, 0, 1, 0]);
  });
});

describe('notice read rates by unit', () => {
  const strip = ({ notices, addressed, read }: { notices: number; addressed: number; read: number }) => [notices, addressed, read];

  it('counts the enabled members each published notice of the period addresses, and who of them read it', async () => {
    // In A two members are each addressed by n1 and n2, which makes 4, and there are 2 reads: a of
    // n1, a1 of n2. In B the disabled member d is not counted, so n1 addresses b alone.
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)).toEqual({ [ROOT]: [1, 1, 0], [A]: [2, 4, 2], [B]: [1, 1, 1] });
    expect((await unitNoticeRows(db, null, A, PERIOD)).map((r) => [r.newsId, r.addressed, r.read])).toEqual([[n2, 2, 1], [n1, 2, 1]]);
    expect(byUnit(await noticeStatistics(db, [A, A1], PERIOD), strip)).toEqual({ [A]: [2, 2, 1], [A1]: [2, 2, 1] });
  });

  it('moves a member\'s reads along with the member', async () => {
    // After the move both notices address a alone in branch A: 2 addressed, 1 read. In B, n1 now
    // addresses b and a1, but a1 has not read it.
    await db.updateTable('users').set({ dept_id: B }).where('id', '=', id.a1!).execute();
    // a1 read only the notice of 一支部, which 二支部 was never sent.
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)).toEqual({ [ROOT]: [1, 1, 0], [A]: [2, 2, 1], [B]: [1, 2, 1] });
    await keptAgreesWithRows();
    await db.updateTable('users').set({ dept_id: A1 }).where('id', '=', id.a1!).execute();
  });

  it('leaves out a withdrawn notice and a deleted reader, and counts them again once back', async () => {
    await db.updateTable('xxfb_news').set({ published: 0 }).where('id', '=', n2).execute();
    // With n2 withdrawn only n1 is left for A: 2 addressed, and a's 1 read.
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)[A]).toEqual([1, 2, 1]);
    await db.updateTable('xxfb_news').set({ published: 1 }).where('id', '=', n2).execute();
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)[A]).toEqual([2, 4, 2]);

    const e = await user('e', B);
    await db.insertInto('xxfb_news_reads').values({ news_id: n1, user_id: e, read_date: at('2026-02-02') }).execute();
    // The sign-in gives the weekly totals something to lose when e is deleted. Were it left
    // behind, B would show 2 active in the week of 2 March in the test further down, which expects
    // 1.
    await recordPhoneSignIn(db, e, at('2026-03-03'));
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)[B]).toEqual([1, 2, 2]);
    await keptAgreesWithRows();
    await db.deleteFrom('users').where('id', '=', e).execute();
    expect(byUnit(await noticeStatistics(db, null, PERIOD), strip)[B]).toEqual([1, 1, 1]);
    await keptAgreesWithRows();
  });
});

describe('members active on the phone by week', () => {
  it('names each week by its Monday', () => {
    expect(['2026-03-15', '2026-03-09', '2026-03-16', '2026-01-01'].map(weekOfDay)).toEqual(['2026-03-09', '2026-03-09', '2026-03-16', '2025-12-29']);
    // March opens with the week of 23 February, since Sunday 1 March belongs to it, and stops at
    // the week of 9 March, which contains NOW. Weeks that have not begun are not listed.
    expect(weeksOf({ from: '2026-03', to: '2026-03' }, NOW)).toEqual(['2026-02-23', '2026-03-02', '2026-03-09']);
  });

  it('counts the members who signed in each week against the enabled members', async () => {
    const rows = await activeStatistics(db, null, { from: '2026-03', to: '2026-03' }, NOW);
    // The root's idle weeks are dropped to keep the table short. An active root week would still
    // come through and fail the comparison, as r0 has not signed in.
    const cell = Object.fromEntries(rows.filter((r) => r.active > 0 || r.unitId !== ROOT).map((r) => [`${r.unitId} ${r.week}`, [r.active, r.members]]));
    expect(cell).toEqual({
      [`${A} 2026-02-23`]: [1, 2],
      [`${A} 2026-03-02`]: [0, 2],
      [`${A} 2026-03-09`]: [1, 2], // a twice in one week
      [`${B} 2026-02-23`]: [0, 1],
      [`${B} 2026-03-02`]: [1, 1],
      [`${B} 2026-03-09`]: [0, 1],
    });
    const members = await unitActiveRows(db, null, A, { from: '2026-03', to: '2026-03' }, NOW);
    // a's two sign-ins fall in the same week, so weeks is 1 while lastSignIn is the later of them.
    // The stored row below keeps both in sign_ins.
    expect(members.map((m) => [m.name, m.weeks, m.lastSignIn])).toEqual([['a', 1, at('2026-03-12', '08:30')], ['a1', 1, at('2026-02-27', '20:00')]]);
    const sums = await db.selectFrom('phone_sign_ins').select(['week', 'sign_ins']).where('user_id', '=', id.a!).execute();
    expect(sums).toEqual([{ week: '2026-03-09', sign_ins: 2 }]);
    await keptAgreesWithRows();
  });
});

describe('the statistics routes', () => {
  // These tests run on an application of their own with the demo data and the real clock, so they
  // compare figures with each other and not with fixed numbers.
  let app: TestApp;
  let admin: string;
  const BASE = '/api/admin/v1/statistics/';
  beforeAll(async () => {
    app = await makeTestApp();
    const res = await app.app.inject({ method: 'POST', url: '/api/admin/v1/session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
    admin = `${ADMIN_COOKIE}=${res.cookies.find((c) => c.name === ADMIN_COOKIE)!.value}`;
  });
  afterAll(() => app.close());

  // Adding eight hours before reading the UTC date gives the month in Shanghai. Late on the last
  // day of a month in UTC, it is already the next one.
  const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7);
  // Refusals are expected to arrive with HTTP 200 too, as the status is checked on every call. The
  // tests read the outcome from the code in the body.
  const get = async (path: string, cookie = admin) => {
    const res = await app.app.inject({ method: 'GET', url: BASE + path, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return res;
  };

  it('draws every figure on the demo data, and a sign-in on the phone counts this week', async () => {
    const period = `from=${thisMonth()}&to=${thisMonth()}`;
    const before = JSON.parse((await get(`active?${period}`)).body).data as Array<{ week: string; active: number; unitId: number }>;
    // Relies on the rows running through the weeks in order, so that the last row belongs to the
    // running week.
    const week = before[before.length - 1]!.week;
    const activeNow = () => before.filter((r) => r.week === week).reduce((s, r) => s + r.active, 0);
    const total = activeNow();
    const signedIn = await app.db.selectFrom('phone_sign_ins').select('user_id').where('week', '=', week).execute();
    // Looks for an enabled member with a department who has not signed in this week, since only
    // such a member raises the count. The list falls back to [0] because an empty "not in ()" is
    // not valid SQL on PostgreSQL.
    const newcomer = await app.db.selectFrom('users').select('login_name').where('valid', '=', 1).where('dept_id', 'is not', null)
      .where('id', 'not in', signedIn.length ? signedIn.map((s) => s.user_id) : [0]).executeTakeFirst();
    if (newcomer) await signIn(app.app, newcomer.login_name);
    const after = JSON.parse((await get(`active?${period}`)).body).data as Array<{ week: string; active: number }>;
    // If everybody had already signed in this week there is no newcomer, and the total must stay
    // as it was.
    expect(after.filter((r) => r.week === week).reduce((s, r) => s + r.active, 0)).toBe(total + (newcomer ? 1 : 0));

    const wide = `from=2000-01&to=2001-12`;
    expect(JSON.parse((await get(`tasks?${wide}`)).body).data.every((r: { held: number }) => r.held === 0)).toBe(true);
    // The same month a year earlier up to now, such as 2025-03 to 2026-03, wide enough to catch
    // demo rows that do not fall in the running month.
    const year = `from=${String(Number(thisMonth().slice(0, 4)) - 1)}${thisMonth().slice(4)}&to=${thisMonth()}`;
    for (const chart of ['tasks', 'meetings', 'notices']) {
      const rows = JSON.parse((await get(`${chart}?${year}`)).body) as { code: string; data: Array<Record<string, number>> };
      expect(rows.code).toBe('000');
      const key = { tasks: 'held', meetings: 'invited', notices: 'addressed' }[chart]!;
      expect(rows.data.reduce((s, r) => s + r[key]!, 0)).toBeGreaterThan(0);
    }
  });

  it('exports a table with the rows the page shows', async () => {
    const period = `from=${thisMonth()}&to=${thisMonth()}`;
    const shown = JSON.parse((await get(`meetings?${period}`)).body).data as Array<{ unitName: string; invited: number; accepted: number }>;
    const res = await get(`export?chart=meetings&${period}`);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    // rawPayload is used because a workbook is a zip file, and reading it as text through body
    // would spoil its bytes.
    await book.xlsx.load(res.rawPayload as never);
    const sheet = book.worksheets[0]!;
    // ExcelJS numbers columns from 1, so the array of values has an empty place at index 0.
    expect(sheet.getRow(1).values).toEqual([undefined, '组织', '应参会', '参加', '请假', '未回复', '参会率(%)', '请假率(%)']);
    const rows: unknown[][] = [];
    sheet.eachRow((row, n) => n > 1 && rows.push([row.getCell(1).value, row.getCell(2).value, row.getCell(3).value]));
    expect(rows).toEqual(shown.map((r) => [r.unitName, r.invited, r.accepted]));

    const unit = shown[1]!;
    const members = JSON.parse((await get(`meetings/unit?${period}&unitId=${(unit as unknown as { unitId: number }).unitId}`)).body).data as unknown[];
    const unitBook = new ExcelJS.Workbook();
    await unitBook.xlsx.load((await get(`export?chart=meetings&${period}&unitId=${(unit as unknown as { unitId: number }).unitId}`)).rawPayload as never);
    // One row per member plus the heading row.
    expect(unitBook.worksheets[0]!.rowCount).toBe(members.length + 1);
  });

  it('refuses a period it cannot read, and a unit outside the organisation', async () => {
    // In turn: a month that does not exist, a start after the end, a span of 73 months, and a
    // start without a month. The 24 months used in an earlier test are accepted.
    for (const q of ['from=2026-13&to=2026-12', 'from=2026-05&to=2026-04', 'from=2020-01&to=2026-01', 'from=2026&to=2026-01']) {
      const body = JSON.parse((await get(`tasks?${q}`)).body);
      expect(body.code, q).not.toBe('000');
    }
    expect(JSON.parse((await get(`notices/unit?from=2026-01&to=2026-02&unitId=999999`)).body)).toMatchObject({ code: '400', msg: '没有这个组织，或无权查看' });
  });

  it('refuses a member: with the phone\'s session, and with a console session once the member is no administrator', async () => {
    const phone = await signIn(app.app, 'member1');
    // member2 is an administrator just long enough to sign in. Taking the role away afterwards
    // leaves a console session whose owner no longer has the right to use it.
    await app.db.updateTable('users').set({ console_role: 'org' }).where('login_name', '=', 'member2').execute();
    const res = await app.app.inject({ method: 'POST', url: '/api/admin/v1/session/signIn', payload: { loginName: 'member2', password: DEFAULT_DEMO_PASSWORD } });
    const former = `${ADMIN_COOKIE}=${res.cookies.find((c) => c.name === ADMIN_COOKIE)!.value}`;
    await app.db.updateTable('users').set({ console_role: null }).where('login_name', '=', 'member2').execute();
    for (const path of ['tasks?from=2026-01&to=2026-02', 'active/unit?from=2026-01&to=2026-02&unitId=1', 'export?chart=tasks&from=2026-01&to=2026-02']) {
      // The phone token is sent under both cookie names, so neither place lets it in. toEqual pins
      // the whole body, which shows that no figures come along with the refusal.
      expect(JSON.parse((await get(path, `${phone.cookie}; ${ADMIN_COOKIE}=${phone.cookie.split('=')[1]}`)).body), path).toEqual({ code: '401', msg: '请先登录' });
      // 403 and not 401: the session is still recognised, but the role is judged at the time of
      // the request and not taken from the sign-in.
      expect(JSON.parse((await get(path, former)).body), path).toMatchObject({ code: '403' });
    }
  });
});
