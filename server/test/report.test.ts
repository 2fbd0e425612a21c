// The member's report, this month's ranking and the check-in streak, through the real endpoints
// on the demo data: each figure is held to a plain count of the rows behind it, also after writes.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, shanghaiDay, shanghaiTime } from '../src/clock.ts';
import { periodMonths } from '../src/personal/report.ts';
import { placed } from '../src/personal/services.ts';
import { makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { addShare, addTask } from './work-fixtures.ts';

/**
 * Signs three demo members in to one app and database, made once for all the tests, and compares
 * what the endpoints answer with SQL over the same tables or with rows a test has just written.
 * Requests go through `call`, while `q` and `t.db` reach the tables behind them directly. The
 * tests share that database and lean on their order: the handed-in share, the cancelled meeting,
 * the cleared stars and member7's check-ins stay changed, whereas a removed profile or department
 * is put back in a `finally`. Dates are reckoned from today in Shanghai time, apart from the fixed
 * table of periods.
 */
let t: TestApp;
let m1: SignedIn;
let m5: SignedIn;
let b1: SignedIn;

// The login names and the variables pair up by position, so both lists must change together. The
// cast is needed because `map` gives an array of unknown length.
beforeAll(async () => {
  t = await makeTestApp();
  [m1, m5, b1] = (await Promise.all(['member1', 'member5', 'branch1'].map((n) => signIn(t.app, n)))) as [SignedIn, SignedIn, SignedIn];
});
afterAll(() => t.close());

/**
 * Sends the member's own id along with the own cookie. The one request that mixes two members has
 * to use `post` directly.
 */
const call = (who: SignedIn, path: string, form: Record<string, string | number> = {}) => post(t.app, 'api/v1/personal/' + path, who.userId, who.cookie, form);
/**
 * Hands back the data alone and fills in a period, so tests that look at the answer's code or
 * leave the period out use `call` instead.
 */
const report = async (who: SignedIn, period = 'month') => (await call(who, 'report/', { period })).data;
/**
 * Runs the text as it stands, with nothing bound as a parameter; the values put into it here are
 * numbers. `R` is a promise to the compiler, so the column aliases must be spelled like its keys.
 */
const q = async <R>(text: string) => (await sql.raw<R>(text).execute(t.db)).rows;

/** The same figures counted straight from the shares, invitations and members of some departments. */
async function plainFigures(depts: number[], from: string, to: string, now: number) {
  // The ids go straight into `in (...)`, so callers pass at least one.
  const list = depts.join(',');
  // The range is half open in milliseconds, from Shanghai midnight on the first day of `from` up
  // to, but without, the midnight worked out below.
  const start = shanghaiTime(`${from}-01`, '00:00');
  const [y, m] = to.split('-').map(Number) as [number, number];
  // Midnight on the first day after `to`: 2026-08 gives 2026-09-01, and 2026-12 has to roll over
  // to 2027-01-01. The padding keeps the month at two digits.
  const end = shanghaiTime(m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`, '00:00');
  // A share belongs to the month its task ends in, whenever it was given out. One with status 8
  // counts as issued and handed in; one with status 4 counts as issued, and as overdue once the
  // end has passed. `sum` over no rows is null, hence the `coalesce` to 0.
  const [tasks] = await q<{ issued: number; handedIn: number; overdue: number }>(`select count(*) as issued,
      coalesce(sum(case when i.status in (5, 6, 8) then 1 else 0 end), 0) as "handedIn",
      coalesce(sum(case when i.status in (0, 1, 3, 4, 7) and t.end_time < ${now} then 1 else 0 end), 0) as overdue
    from task_items i join work_tasks t on t.id = i.task_id join users u on u.id = i.user_id
    where u.dept_id in (${list}) and i.turned = 0 and t.status <> 2 and i.status <> 2 and t.end_time >= ${start} and t.end_time < ${end}`);
  // The join yields one row per invited member, so meetings are counted distinct and invitations
  // are not: one meeting with two members of these departments gives held 1 and invited 2.
  // Meetings that have yet to start are left out even when they fall inside the range.
  const [meetings] = await q<{ held: number; invited: number; attended: number; onLeave: number }>(`select count(distinct m.id) as held, count(*) as invited,
      coalesce(sum(case when p.bmp_state = 1 then 1 else 0 end), 0) as attended,
      coalesce(sum(case when p.bmp_state = 2 then 1 else 0 end), 0) as "onLeave"
    from meeting_participants p join meetings m on m.id = p.meeting_id join users u on u.id = p.user_id
    where u.dept_id in (${list}) and m.cancel_time is null and m.delete_time is null and m.start_time >= ${start} and m.start_time < ${end} and m.start_time <= ${now}`);
  // Valid accounts alone count as members, while the two queries above take shares and invitations
  // whatever the account's `valid` says.
  const [members] = await q<{ n: number }>(`select count(*) as n from users where valid = 1 and dept_id in (${list})`);
  // An aggregate without `group by` returns one row even when nothing matches, so the `!` marks
  // hold.
  return {
    members: members!.n,
    tasksIssued: tasks!.issued,
    tasksHandedIn: tasks!.handedIn,
    tasksOverdue: tasks!.overdue,
    meetingsHeld: meetings!.held,
    invited: meetings!.invited,
    attended: meetings!.attended,
    onLeave: meetings!.onLeave,
  };
}

/**
 * The name is looked up within the `member` tree alone, and a department missing from the demo
 * data throws here instead of giving an empty id.
 */
const deptId = async (name: string) => (await t.db.selectFrom('departments').select('id').where('name', '=', name).where('tree', '=', 'member').executeTakeFirstOrThrow()).id;

describe("the report of the member's organisation", () => {
  // Each row is period, today, first month and last month. The range runs to the end of the
  // quarter or year even past today: on 2026-11-05 the quarter is October to December. On
  // 2026-01-01 last year is already 2025.
  it.each([
    ['month', '2026-11-05', '2026-11', '2026-11'],
    ['quarter', '2026-11-05', '2026-10', '2026-12'],
    ['quarter', '2026-01-31', '2026-01', '2026-03'],
    ['year', '2026-07-01', '2026-01', '2026-12'],
    ['lastYear', '2026-01-01', '2025-01', '2025-12'],
  ] as const)('reads %s on %s as %s to %s', (period, today, from, to) => {
    expect(periodMonths(period, today)).toEqual({ from, to });
  });

  it('shows each member the own organisation, its departments below included, with figures matching plain counts', async () => {
    const today = shanghaiDay(Date.now());
    const month = today.slice(0, 7);
    const jg1 = await deptId('机关第一党支部');
    const jg2 = await deptId('机关第二党支部');
    const jg = await deptId('街道机关党总支');
    // The departments are written out by hand, so the report's own way of gathering those below is
    // checked against a list it had no part in. `b1` needs all three ids, the branches one each.
    for (const [who, name, depts] of [[m1, '机关第一党支部', [jg1]], [m5, '机关第二党支部', [jg2]], [b1, '街道机关党总支', [jg, jg1, jg2]]] as const) {
      const r = await report(who);
      expect(r).toMatchObject({ orgName: name, from: month, to: month, reportDate: today });
      // `toMatchObject` compares the eight plain figures and ignores other fields of the report.
      // The spread turns the readonly tuple into the array the helper takes.
      expect(r).toMatchObject(await plainFigures([...depts], month, month, Date.now()));
    }
    // The demo gives the first branch work and meetings to count, and the 党总支 counts its branches'.
    const first = await report(m1);
    // Fixed and non-zero expectations keep the comparison above from passing on zeros on both
    // sides.
    expect(first.members).toBe(4);
    expect(first.tasksIssued).toBeGreaterThan(0);
    expect(first.meetingsHeld).toBeGreaterThan(0);
    expect((await report(b1)).members).toBe(8);
  });

  // The rows are changed directly in the tables between two reports, so a report still answering
  // with figures from before the writes would fail.
  it('follows writes: a share handed in, a meeting cancelled, over a year', async () => {
    const jg1 = await deptId('机关第一党支部');
    const year = shanghaiDay(Date.now()).slice(0, 4);
    const before = await report(m1, 'year');
    expect(before).toMatchObject(await plainFigures([jg1], `${year}-01`, `${year}-12`, Date.now()));

    // Takes the open share with the lowest id, so the choice is repeatable. The exact rise by one
    // further down holds as long as that share lies within this year's figures.
    const [open] = await q<{ id: number }>(`select i.id from task_items i join users u on u.id = i.user_id
      where u.dept_id = ${jg1} and i.turned = 0 and i.task_cancelled = 0 and i.status in (0, 1, 3, 4, 7) order by i.id limit 1`);
    // Status 8 moves the share from the open group to the handed-in one. The number issued stays,
    // and overdue drops if the task's end had passed.
    await t.db.updateTable('task_items').set({ status: 8 }).where('id', '=', open!.id).execute();
    // The meeting must have begun and have someone of this branch invited, otherwise it was not in
    // the first report and cancelling it would change nothing.
    const [held] = await q<{ id: number }>(`select m.id from meetings m join meeting_participants p on p.meeting_id = m.id join users u on u.id = p.user_id
      where u.dept_id = ${jg1} and m.cancel_time is null and m.delete_time is null and m.start_time <= ${Date.now()} order by m.id limit 1`);
    await t.db.updateTable('meetings').set({ cancel_time: Date.now() }).where('id', '=', held!.id).execute();

    const after = await report(m1, 'year');
    expect(after).toMatchObject(await plainFigures([jg1], `${year}-01`, `${year}-12`, Date.now()));
    expect(after.tasksHandedIn).toBe(before.tasksHandedIn + 1);
    expect(after.meetingsHeld).toBeLessThan(before.meetingsHeld);
  });

  it("gives another member's session that member's organisation only, whatever the request names", async () => {
    const mine = await report(m1);
    // Three ways of naming member1's organisation or account from member5's session.
    const extras: Array<Record<string, string | number>> = [{ deptId: await deptId('机关第一党支部') }, { orgName: '机关第一党支部' }, { userId: m1.userId }];
    for (const extra of extras) {
      const res = await call(m5, 'report/', { period: 'month', ...extra });
      // Refusing the extra field and ignoring it both pass. When the request is answered, it must
      // be with member5's own branch, and in either case the data may not equal member1's report.
      if (res.code === '000') expect(res.data.orgName).toBe('机关第二党支部');
      expect(res.data).not.toEqual(mine);
    }
    // The address with member1's id and member5's session is refused before any figure is read.
    const foreign = await post(t.app, 'api/v1/personal/report/', m1.userId, m5.cookie, { period: 'month' });
    expect(foreign.code).toBe('403');
    expect(foreign.data).toBeUndefined();
  });

  it('takes the nearest department with a profile as the organisation', async () => {
    const jg1 = await deptId('机关第一党支部');
    // The whole row is kept so that the same values can go back in.
    const profile = await t.db.selectFrom('dept_profiles').selectAll().where('dept_id', '=', jg1).executeTakeFirstOrThrow();
    await t.db.deleteFrom('dept_profiles').where('dept_id', '=', jg1).execute();
    try {
      // With the branch's profile gone, the search moves up to the department above, which has
      // one.
      expect((await report(m1)).orgName).toBe('街道机关党总支');
    } finally {
      // Put back even when the expectation fails, so later tests find the branch with its profile
      // again.
      await t.db.insertInto('dept_profiles').values(profile).execute();
    }
  });

  it.each([
    ['a period it does not know', { period: 'week' }, '400'],
    ['no period', {}, '400'],
  ])('refuses %s', async (_, form, code) => {
    // `call` is used because `report` would turn the missing period into `month` and drop the
    // code.
    expect((await call(m1, 'report/', form)).code).toBe(code);
  });

  it('refuses a member without a department', async () => {
    const who = await signIn(t.app, 'member18');
    // Signing in comes first and the department is cleared afterwards, so the report meets a live
    // session whose account has no department. The old id is kept for the `finally`.
    const dept = (await t.db.selectFrom('users').select('dept_id').where('id', '=', who.userId).executeTakeFirstOrThrow()).dept_id;
    await t.db.updateTable('users').set({ dept_id: null }).where('id', '=', who.userId).execute();
    try {
      expect(await call(who, 'report/', { period: 'month' })).toMatchObject({ code: '404', msg: '您尚未加入组织' });
    } finally {
      await t.db.updateTable('users').set({ dept_id: dept }).where('id', '=', who.userId).execute();
    }
  });
});

describe("this month's ranking", () => {
  it('places equal points together', () => {
    const rows = [{ id: 1, name: 'a', points: 9 }, { id: 2, name: 'b', points: 9 }, { id: 3, name: 'c', points: 4 }, { id: 4, name: 'd', points: 1 }];
    // A place is one more than the number of rows with more points: 9, 9, 4, 1 become 1, 1, 3, 4,
    // and place 2 is skipped.
    expect(placed(rows).map((r) => r.place)).toEqual([1, 1, 3, 4]);
  });

  it("ranks real members and their departments by this month's stars, with the member's place and rise", async () => {
    // Only the stars given here count: every demo score is taken back first.
    await t.db.updateTable('task_items').set({ evaluate_star: null }).execute();
    const now = Date.now();
    const today = shanghaiDay(now);
    // Ten days before the first of this month always falls in the month before, whatever today's
    // date: from 2026-03-31 it gives 2026-02-19.
    const lastMonth = addDays(`${today.slice(0, 7)}-01`, -10);
    const ids = Object.fromEntries(
      (await t.db.selectFrom('users').select(['id', 'login_name']).execute()).map((u) => [u.login_name, u.id]),
    ) as Record<string, number>;
    // Each call adds a task of its own with one rated share. Start and creation lie 24 hours
    // before the end, so on the first of a month they fall in the previous one; the end at noon is
    // the time sure to lie on `day`.
    const star = async (login: string, day: string, stars: number) => {
      const end = shanghaiTime(day, '12:00');
      const task = await addTask(t.db, { creatorId: ids.secretary!, start: end - 86_400_000, end });
      const share = await addShare(t.db, { taskId: task, userId: ids[login]!, status: 6, createTime: end - 86_400_000 });
      await t.db.updateTable('task_items').set({ evaluate_star: stars }).where('id', '=', share).execute();
    };
    // This month: member2 and member5 5 each, member1 3; last month member1 first, member2 second.
    await star('member2', today, 5);
    await star('member5', today, 5);
    await star('member1', today, 3);
    await star('member1', lastMonth, 5);
    await star('member2', lastMonth, 2);

    // The two members with 5 share place 1 and the one with 3 gets place 3. Members without stars
    // do not appear among the rows.
    const r = (await call(m1, 'monthRank/')).data;
    expect(r.month).toBe(today.slice(0, 7));
    expect(r.person.rows.map((x: { name: string; place: number; points: number }) => [x.name, x.place, x.points])).toEqual([
      ['李秀英', 1, 5],
      ['赵文博', 1, 5],
      ['王志强', 3, 3],
    ]);
    // The rise is last month's place less this month's: member1 went from 1 to 3, so 1 - 3 = -2.
    expect(r.person).toMatchObject({ name: '王志强', points: 3, place: 3, rise: -2 });
    // 机关第一党支部 holds member1 and member2 (8), 机关第二党支部 member5 (5).
    expect(r.branch.rows.map((x: { name: string; points: number }) => [x.name, x.points])).toEqual([['机关第一党支部', 8], ['机关第二党支部', 5]]);
    // Last month this branch had 5 + 2 = 7 and was the only one with stars, so it was first then
    // too and the rise is 0. The 党总支 above both branches gets no row for their points.
    expect(r.branch).toMatchObject({ name: '机关第一党支部', points: 8, place: 1, rise: 0 });

    const fifth = (await call(m5, 'monthRank/')).data;
    // Member5 and its branch had no stars last month, so there is no earlier place to compare
    // with: null, as distinct from the 0 of an unchanged place.
    expect(fifth.person).toMatchObject({ name: '赵文博', place: 1, rise: null });
    expect(fifth.branch).toMatchObject({ name: '机关第二党支部', place: 2, rise: null });
    // A member without points this month is not ranked.
    expect((await call(b1, 'monthRank/')).data.person).toMatchObject({ name: '林晓燕', points: 0, place: null, rise: null });
  });
});

describe('the check-in streak', () => {
  it('seeds the demo members a lived-in month ending yesterday, today left to check in', async () => {
    const today = shanghaiDay(Date.now());
    const rows = await q<{ login: string; n: number; last: string }>(`select u.login_name as login, count(*) as n, max(s.day) as last
      from sign_ins s join users u on u.id = s.user_id group by u.id`);
    expect(rows.length).toBeGreaterThan(10);
    // The days compare correctly as text because year, month and day stand in that order with
    // fixed widths.
    expect(rows.every((r) => r.last < today)).toBe(true);
    // Nobody has checked in today at this point, so the 12 days are counted back from yesterday.
    expect((await call(m1, 'signStreak/')).data).toBe(12);
  });

  it('counts the days one after another up to today, or up to yesterday while today has none', async () => {
    const who = await signIn(t.app, 'member7');
    // Starts from no check-ins at all, so the numbers below come from the rows added here. The
    // seeded rows are checked in the test before, which has to run first.
    await t.db.deleteFrom('sign_ins').where('user_id', '=', who.userId).execute();
    const today = shanghaiDay(Date.now());
    // `back` is in days before today: 0 is today, and a negative number lands in the future.
    const add = (back: number) => t.db.insertInto('sign_ins').values({ user_id: who.userId, day: addDays(today, -back), create_time: Date.now() }).execute();
    const streak = async () => (await call(who, 'signStreak/')).data;
    expect(await streak()).toBe(0);
    // Day 4 is missing, so counting back from yesterday stops after 1, 2 and 3, and day 5 adds
    // nothing.
    for (const back of [1, 2, 3, 5]) await add(back);
    expect(await streak()).toBe(3);
    await add(0);
    // Today's check-in joins the run that ended yesterday: 3 + 1 = 4.
    expect(await streak()).toBe(4);
    // A check-in "after today" (a clock set back) is not counted.
    await add(-1);
    expect(await streak()).toBe(4);
  });
});
