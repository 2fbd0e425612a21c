// The console's statistics: figures per unit of the member tree over a period of months, read from
// the totals kept by migration 024, and each unit's rows behind a figure (its members, or for the
// notices the notices it was addressed). A unit is a department directly under the top of what the
// administrator may see, with everything under it; the top's own members form a unit of their own.
import { sql, type Kysely } from 'kysely';
import { addDays, shanghaiDay, shanghaiTime } from '../clock.ts';
import { weekOfDay } from '../accounts/signInWeeks.ts';
import type { Database } from '../db/schema.ts';
import { prepare } from '../db/query.ts';
import { ConsoleRefusal } from './members.ts';
import { idTable, inIds, indexedBy } from '../db/dialect.ts';

/** The member tree's departments an administrator may see (a branch and all under it); null = all. */
export type Scope = number[] | null;

/** Months YYYY-MM, both included. */
export interface Period {
  from: string;
  to: string;
}

/**
 * Fixed width with a zero-padded month, so months compare correctly as plain strings; the code and
 * the queries below depend on that.
 */
export const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** The longest period one figure covers. */
export const MAX_MONTHS = 24;

/**
 * The format is tested first because monthsOf slices the strings by position. A reversed period
 * yields an empty list, which is how the second refusal recognises it.
 */
export function checkPeriod(p: Period): void {
  if (!MONTH.test(p.from) || !MONTH.test(p.to)) throw new ConsoleRefusal('统计期间应为年月（如2026-01）');
  const months = monthsOf(p).length;
  if (months === 0) throw new ConsoleRefusal('统计期间的开始月份不能晚于结束月份');
  if (months > MAX_MONTHS) throw new ConsoleRefusal(`统计期间最长${MAX_MONTHS}个月`);
}

/**
 * Counts months on one continuous line so that years need no special case: 2026-01 gives 2026 * 12
 * + 1 - 1 = 24312, and 2025-12 gives 24311.
 */
function monthIndex(m: string): number {
  return Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 1;
}

export function monthsOf(p: Period): string[] {
  const out: string[] = [];
  // Stops at MAX_MONTHS + 1 entries: a 25th month is enough for checkPeriod to see that the period
  // is too long, and a huge range does not build a huge list.
  for (let i = monthIndex(p.from); i <= monthIndex(p.to) && out.length <= MAX_MONTHS; i++) {
    out.push(`${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`);
  }
  return out;
}

/**
 * Going through the index carries the year: 2026-12 is 24323, and 24324 turns back into 2027-01.
 */
function nextMonth(m: string): string {
  const i = monthIndex(m) + 1;
  return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;
}

/** The first instant of a month in Shanghai. */
const monthStart = (m: string) => shanghaiTime(`${m}-01`, '00:00');

// ---- The member tree and its units ----------------------------------------------------------------

interface Dept {
  id: number;
  parentId: number | null;
  name: string;
  sort: number;
}

export interface Unit {
  id: number;
  name: string;
  depts: Set<number>;
}

/**
 * Built anew for each request by organisation. The depts and names maps cover the whole member
 * tree, while units, unitOf and members are limited to the scope.
 */
interface Org {
  depts: Map<number, Dept>;
  names: Map<number, string>;
  units: Unit[];
  /** The unit of each department in scope. */
  unitOf: Map<number, Unit>;
  members: Array<{ id: number; name: string; deptId: number; valid: number }>;
}

const deptRows = prepare<object, Dept>((db) =>
  db.selectFrom('departments').select(['id', 'parent_id as parentId', 'name', 'sort']).where('tree', '=', 'member').orderBy('sort').orderBy('id'),
);

/**
 * Disabled members are included; each caller decides whether they count. People of departments
 * outside the scope are removed later, in organisation.
 */
const memberRows = prepare<object, { id: number; name: string; deptId: number; valid: number }>((db) =>
  db.selectFrom('users').select(['id', 'name', 'dept_id as deptId', 'valid']).where('dept_id', 'is not', null).orderBy('sort').orderBy('id') as never,
);

function subtree(children: Map<number | null, Dept[]>, id: number, within: Set<number> | null): Set<number> {
  const out = new Set<number>();
  const walk = (d: number) => {
    // A department outside the scope ends the walk there. Anything in scope below it has a parent
    // out of scope, so organisation treats it as a top of its own.
    if (within && !within.has(d)) return;
    out.add(d);
    for (const c of children.get(d) ?? []) walk(c.id);
  };
  walk(id);
  return out;
}

async function organisation(db: Kysely<Database>, scope: Scope): Promise<Org> {
  const rows = await deptRows(db, {});
  const depts = new Map(rows.map((d) => [d.id, d]));
  const children = new Map<number | null, Dept[]>();
  for (const d of rows) {
    // A department whose parent is not among the member tree's rows is filed under null, as a
    // root; otherwise it and everything under it would be reached from nowhere.
    const key = d.parentId !== null && depts.has(d.parentId) ? d.parentId : null;
    children.set(key, [...(children.get(key) ?? []), d]);
  }
  // An empty scope is still an array and gives an empty set, hence no units at all; only null
  // means the whole tree.
  const within = scope ? new Set(scope.filter((id) => depts.has(id))) : null;
  // A top is a department in scope whose parent is not. For the whole organisation the tops are
  // the roots.
  const tops = within ? rows.filter((d) => within.has(d.id) && (d.parentId === null || !within.has(d.parentId))) : (children.get(null) ?? []);
  const units: Unit[] = [];
  // With one top, its own members form a unit and each child becomes a unit with its subtree. If 2
  // and 3 lie under 1 and 4 under 2, the units hold {1}, {2, 4} and {3}. With several tops, each
  // is one unit with everything under it.
  if (tops.length === 1) {
    const top = tops[0]!;
    units.push({ id: top.id, name: `${top.name}（本级）`, depts: new Set([top.id]) });
    for (const c of children.get(top.id) ?? []) {
      if (!within || within.has(c.id)) units.push({ id: c.id, name: c.name, depts: subtree(children, c.id, within) });
    }
  } else {
    for (const t of tops) units.push({ id: t.id, name: t.name, depts: subtree(children, t.id, within) });
  }
  // The units do not overlap, so each department in scope maps to exactly one of them. This map
  // doubles as the scope filter: a department missing from it is not the administrator's to see.
  const unitOf = new Map<number, Unit>();
  for (const u of units) for (const d of u.depts) unitOf.set(d, u);
  const members = (await memberRows(db, {})).filter((m) => unitOf.has(m.deptId));
  return { depts, names: new Map(rows.map((d) => [d.id, d.name])), units, unitOf, members };
}

/**
 * Searches only the units built for this scope, so an unknown id and one outside the scope get the
 * same refusal. This is the access check of the unit rows below.
 */
function unitById(org: Org, unitId: number): Unit {
  const unit = org.units.find((u) => u.id === unitId);
  if (!unit) throw new ConsoleRefusal('没有这个组织，或无权查看');
  return unit;
}

/**
 * One decimal: 13 stars over 3 shares is 4.33, times ten rounds to 43, giving 4.3. Null for
 * nothing scored keeps "no score" apart from a score of zero.
 */
const ratio = (sum: number, n: number) => (n === 0 ? null : Math.round((sum / n) * 10) / 10);

// ---- Tasks: completion, overdue and scores by the month of the deadline -------------------------

export interface TaskFigures {
  held: number;
  completed: number;
  overdue: number;
  /** Shares given stars, and their mean (one decimal; null when none was scored). */
  scored: number;
  avgScore: number | null;
}

/**
 * Carries the star total and count rather than a mean, because means of several departments or
 * months cannot be added up; taskFigures divides once at the end.
 */
interface TaskSums {
  held: number;
  completed: number;
  overdue: number;
  stars: number;
  starred: number;
}

/**
 * Shared by the department and the member query: key is a department id in the first and a user id
 * in the second.
 */
type TaskCells = { month: string; key: number; held: number; passed: number; open: number; star_sum: number; starred: number };

const deptTaskMonths = prepare<{ from: string; to: string }, TaskCells>((_db, $) =>
  sql<TaskCells>`select month, dept_id as key, held, passed, open, star_sum, starred from task_dept_months
    where month >= ${$('from')} and month <= ${$('to')} and held > 0`,
);

/**
 * The ids arrive as one JSON text that idTable turns into rows to join, so the statement has a
 * single parameter for any number of members.
 */
const memberTaskMonths = prepare<{ from: string; to: string; ids: string }, TaskCells>((db, $) =>
  sql<TaskCells>`select m.month, m.user_id as key, m.held, m.passed, m.open, m.star_sum, m.starred
    from ${idTable(db, $('ids'))} j join task_share_months m${indexedBy(db, 'task_share_months_user')} on m.user_id = j.value
    where m.month >= ${$('from')} and m.month <= ${$('to')} and m.held > 0`,
);

/** Open shares past their deadline within one stretch of time (the running month). */
const deptOverdueLive = prepare<{ from: number; until: number }, { key: number; n: number }>((db, $) =>
  sql<{ key: number; n: number }>`select coalesce(u.dept_id, 0) as key, count(*) as n from task_items i${indexedBy(db, 'task_items_due_open')}
    join users u on u.id = i.user_id
    where i.turned = 0 and i.task_cancelled = 0 and i.status in (0, 1, 3, 4, 7) and i.task_end_time >= ${$('from')} and i.task_end_time < ${$('until')}
    group by 1`,
);

/**
 * The conditions on the shares must stay the same as in deptOverdueLive, or a unit's overdue
 * figure would no longer agree with the rows behind it.
 */
const memberOverdueLive = prepare<{ from: number; until: number; ids: string }, { key: number; n: number }>((db, $) =>
  sql<{ key: number; n: number }>`select i.user_id as key, count(*) as n from ${idTable(db, $('ids'))} j
    join task_items i${indexedBy(db, 'task_items_overdue')} on i.user_id = j.value
      and i.turned = 0 and i.task_cancelled = 0 and i.status in (0, 1, 3, 4, 7) and i.task_end_time >= ${$('from')} and i.task_end_time < ${$('until')}
    group by 1`,
);

/**
 * Task totals per month and department (or member, given their ids): a past month's open shares
 * are all overdue, the running month's are counted live, a later month's are not yet.
 */
async function taskSums(db: Kysely<Database>, p: Period, now: number, ids?: number[]) {
  // The running month is taken in Shanghai time, like the deadlines' range below; the server's own
  // time zone plays no part.
  const current = shanghaiDay(now).slice(0, 7);
  const live = new Map<number, number>();
  const list = ids ? JSON.stringify(ids) : '';
  // The live count is queried only when the running month lies in the period. It covers that month
  // from its start up to, but not including, now.
  if (p.from <= current && current <= p.to) {
    const range = { from: monthStart(current), until: now };
    for (const r of ids ? await memberOverdueLive(db, { ...range, ids: list }) : await deptOverdueLive(db, range)) live.set(r.key, r.n);
  }
  const rows = ids ? await memberTaskMonths(db, { ...p, ids: list }) : await deptTaskMonths(db, p);
  return rows.map((r) => {
    // With now in 2026-03, a row of 2026-02 takes its open shares, one of 2026-03 the live count
    // for its key (0 if there is none), and one of 2026-04 takes 0.
    const overdue = r.month < current ? r.open : r.month === current ? (live.get(r.key) ?? 0) : 0;
    return { month: r.month, key: r.key, sums: { held: r.held, completed: r.passed, overdue, stars: r.star_sum, starred: r.starred } };
  });
}

function addTask(into: TaskSums, s: TaskSums): void {
  into.held += s.held;
  into.completed += s.completed;
  into.overdue += s.overdue;
  into.stars += s.stars;
  into.starred += s.starred;
}

/**
 * A function and not a shared constant, because addTask changes the object it is given.
 */
const noTasks = (): TaskSums => ({ held: 0, completed: 0, overdue: 0, stars: 0, starred: 0 });
const taskFigures = (s: TaskSums): TaskFigures => ({ held: s.held, completed: s.completed, overdue: s.overdue, scored: s.starred, avgScore: ratio(s.stars, s.starred) });

export interface UnitRef {
  unitId: number;
  unitName: string;
}

export async function taskStatistics(db: Kysely<Database>, scope: Scope, p: Period, now: number): Promise<Array<UnitRef & { month: string } & TaskFigures>> {
  const org = await organisation(db, scope);
  const cells = new Map<string, TaskSums>();
  for (const r of await taskSums(db, p, now)) {
    const unit = org.unitOf.get(r.key);
    // The department query covers the whole organisation; this skip is what keeps other branches'
    // totals out of the answer.
    if (!unit) continue;
    const key = `${unit.id}|${r.month}`;
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = noTasks()));
    addTask(cell, r.sums);
  }
  // Goes over units and months instead of the cells, so a month without tasks still appears, with
  // zeros, and the order follows the units and then time.
  return org.units.flatMap((u) =>
    monthsOf(p).map((month) => ({ unitId: u.id, unitName: u.name, month, ...taskFigures(cells.get(`${u.id}|${month}`) ?? noTasks()) })),
  );
}

export interface MemberRef {
  userId: number;
  name: string;
  deptName: string;
}

export async function unitTaskRows(db: Kysely<Database>, scope: Scope, unitId: number, p: Period, now: number): Promise<Array<MemberRef & TaskFigures>> {
  const org = await organisation(db, scope);
  const unit = unitById(org, unitId);
  const people = org.members.filter((m) => unit.depts.has(m.deptId));
  const sums = new Map(people.map((m) => [m.id, noTasks()]));
  // The lookup cannot miss: taskSums is given exactly these people's ids, and each of them got an
  // entry in sums above.
  for (const r of await taskSums(db, p, now, people.map((m) => m.id))) addTask(sums.get(r.key)!, r.sums);
  return people
    .map((m) => ({ m, s: sums.get(m.id)! }))
    .filter(({ m, s }) => s.held > 0 || m.valid === 1)
    .map(({ m, s }) => ({ userId: m.id, name: m.name, deptName: org.names.get(m.deptId) ?? '', ...taskFigures(s) }));
}

// ---- Meetings: invitations and answers by the month of the start ---------------------------------

export interface MeetingFigures {
  invited: number;
  accepted: number;
  onLeave: number;
  unanswered: number;
}

type MeetingCells = { key: number; invited: number; accepted: number; on_leave: number };

const deptMeetingMonths = prepare<{ from: string; to: string }, MeetingCells>((_db, $) =>
  sql<MeetingCells>`select dept_id as key, invited, accepted, on_leave from meeting_dept_months
    where month >= ${$('from')} and month <= ${$('to')} and invited > 0`,
);

const memberMeetingMonths = prepare<{ from: string; to: string; ids: string }, MeetingCells>((db, $) =>
  sql<MeetingCells>`select m.user_id as key, m.invited, m.accepted, m.on_leave
    from ${idTable(db, $('ids'))} j join meeting_answer_months m${indexedBy(db, 'meeting_answer_months_user')} on m.user_id = j.value
    where m.month >= ${$('from')} and m.month <= ${$('to')} and m.invited > 0`,
);

const noMeetings = (): MeetingFigures => ({ invited: 0, accepted: 0, onLeave: 0, unanswered: 0 });

/**
 * Unanswered is not stored but derived: of 5 invited with 3 accepted and 1 on leave, 1 is
 * unanswered. An undefined target is ignored.
 */
function addMeetings(into: MeetingFigures | undefined, r: MeetingCells): void {
  if (!into) return;
  into.invited += r.invited;
  into.accepted += r.accepted;
  into.onLeave += r.on_leave;
  into.unanswered += r.invited - r.accepted - r.on_leave;
}

export async function meetingStatistics(db: Kysely<Database>, scope: Scope, p: Period): Promise<Array<UnitRef & MeetingFigures>> {
  const org = await organisation(db, scope);
  const byUnit = new Map(org.units.map((u) => [u.id, noMeetings()]));
  // Rows come per department and month; months are summed away here, leaving one figure per unit
  // for the whole period.
  for (const r of await deptMeetingMonths(db, p)) {
    const unit = org.unitOf.get(r.key);
    if (unit) addMeetings(byUnit.get(unit.id), r);
  }
  return org.units.map((u) => ({ unitId: u.id, unitName: u.name, ...byUnit.get(u.id)! }));
}

export async function unitMeetingRows(db: Kysely<Database>, scope: Scope, unitId: number, p: Period): Promise<Array<MemberRef & MeetingFigures>> {
  const org = await organisation(db, scope);
  const unit = unitById(org, unitId);
  const people = org.members.filter((m) => unit.depts.has(m.deptId));
  const sums = new Map(people.map((m) => [m.id, noMeetings()]));
  for (const r of await memberMeetingMonths(db, { ...p, ids: JSON.stringify(people.map((m) => m.id)) })) addMeetings(sums.get(r.key), r);
  // Same rule as for the tasks: a disabled member shows only if invited during the period.
  return people
    .filter((m) => m.valid === 1 || sums.get(m.id)!.invited > 0)
    .map((m) => ({ userId: m.id, name: m.name, deptName: org.names.get(m.deptId) ?? '', ...sums.get(m.id)! }));
}

// ---- Notices: who of the addressed members read them ---------------------------------------------

export interface NoticeFigures {
  /** Notices addressed to someone of the unit. */
  notices: number;
  /** Addressed members, counted once per notice. */
  addressed: number;
  read: number;
}

/** Whether a department lies in an audience (null = everyone): it is the audience or lies under it. */
function inAudience(org: Org, dept: number, audience: number | null): boolean {
  if (audience === null) return true;
  // Climbs from the department through its parents until it meets the audience. A missing parent
  // ends the climb, and the limit of 64 steps ends it should the parents form a loop.
  for (let d: number | null | undefined = dept, hops = 0; d != null && hops < 64; d = org.depts.get(d)?.parentId, hops++) if (d === audience) return true;
  return false;
}

/** Enabled members per department within `depts`. */
function enabledIn(org: Org, depts: ReadonlySet<number> | ReadonlyMap<number, unknown>): Map<number, number> {
  const out = new Map<number, number>();
  // A department without enabled members gets no entry, so readers of the map must treat a missing
  // key as zero.
  for (const m of org.members) if (m.valid === 1 && depts.has(m.deptId)) out.set(m.deptId, (out.get(m.deptId) ?? 0) + 1);
  return out;
}

/**
 * A half-open range of instants: 2026-01 to 2026-03 runs from the start of January up to, but not
 * including, the start of April, so the last day is covered in full.
 */
const noticeRange = (p: Period) => ({ from: monthStart(p.from), until: monthStart(nextMonth(p.to)) });

/**
 * Groups notices by audience, so that noticeStatistics works out the reach of each audience once
 * rather than per notice. An audience of null, everyone, is returned as 0.
 */
const noticeAudiences = prepare<{ from: number; until: number }, { audience: number; notices: number }>((_db, $) =>
  sql<{ audience: number; notices: number }>`select coalesce(audience_dept_id, 0) as audience, count(*) as notices from xxfb_news
    where channel = 'notice' and published = 1 and create_date >= ${$('from')} and create_date < ${$('until')} group by 1`,
);

const readsByAudience = prepare<{ from: string; to: string }, { audience: number; dept_id: number; n: number }>((_db, $) =>
  sql<{ audience: number; dept_id: number; n: number }>`select audience, dept_id, sum(n) as n from notice_read_months
    where month >= ${$('from')} and month <= ${$('to')} and n > 0 group by 1, 2`,
);

export async function noticeStatistics(db: Kysely<Database>, scope: Scope, p: Period): Promise<Array<UnitRef & NoticeFigures>> {
  const org = await organisation(db, scope);
  // Membership is today's: a notice from months ago is measured against the members now enabled in
  // the unit.
  const enabled = enabledIn(org, org.unitOf);
  const figures = new Map(org.units.map((u) => [u.id, { notices: 0, addressed: 0, read: 0 }]));
  // Per unit and audience: the members a notice to that audience reaches, and its readers.
  const reach = new Map<string, { addressed: number; read: number }>();
  for (const { audience, notices } of await noticeAudiences(db, noticeRange(p))) {
    // Turns the query's 0 back into the null that inAudience understands as everyone.
    const to = audience === 0 ? null : audience;
    for (const u of org.units) {
      let people = 0;
      for (const d of u.depts) if (inAudience(org, d, to)) people += enabled.get(d) ?? 0;
      // An audience that reaches no enabled member of the unit adds no notices and gets no cell in
      // reach, so its reads are left out below as well.
      if (people === 0) continue;
      const f = figures.get(u.id)!;
      f.notices += notices;
      // Counted per notice: 4 notices reaching 10 members make 40 addressed.
      f.addressed += notices * people;
      reach.set(`${u.id}|${audience}`, { addressed: notices * people, read: 0 });
    }
  }
  for (const r of await readsByAudience(db, p)) {
    const unit = org.unitOf.get(r.dept_id);
    const cell = unit && reach.get(`${unit.id}|${r.audience}`);
    // A unit can lie only partly in an audience, so finding the unit's cell is not enough; the
    // reader's own department must lie in the audience too.
    if (cell && inAudience(org, r.dept_id, r.audience === 0 ? null : r.audience)) cell.read += r.n;
  }
  // A reader who moved in after a notice may outnumber the addressed; a rate never passes 100%.
  for (const [key, cell] of reach) figures.get(Number(key.split('|')[0]))!.read += Math.min(cell.read, cell.addressed);
  return org.units.map((u) => ({ unitId: u.id, unitName: u.name, ...figures.get(u.id)! }));
}

/**
 * Newest first, with the id settling ties so that the order is stable. The scope is not applied
 * here; unitNoticeRows drops what did not reach the unit.
 */
const noticesIn = prepare<{ from: number; until: number }, { id: number; title: string; date: number; audience: number | null }>((db, $) =>
  db
    .selectFrom('xxfb_news')
    .select(['id', 'title', 'create_date as date', 'audience_dept_id as audience'])
    .where('channel', '=', 'notice')
    .where('published', '=', 1)
    .where('create_date', '>=', $('from'))
    .where('create_date', '<', $('until'))
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc'),
);

const readsInDepts = prepare<{ from: number; until: number; depts: string }, { news_id: number; dept_id: number; n: number }>((db, $) =>
  sql<{ news_id: number; dept_id: number; n: number }>`select d.news_id, d.dept_id, d.n from xxfb_news n
    join notice_read_depts d on d.news_id = n.id and d.dept_id in ${inIds(db, $('depts'))}
    where n.channel = 'notice' and n.published = 1 and n.create_date >= ${$('from')} and n.create_date < ${$('until')} and d.n > 0`,
);

export async function unitNoticeRows(db: Kysely<Database>, scope: Scope, unitId: number, p: Period): Promise<Array<{ newsId: number; title: string; date: number; addressed: number; read: number }>> {
  const org = await organisation(db, scope);
  const unit = unitById(org, unitId);
  const enabled = enabledIn(org, unit.depts);
  const range = noticeRange(p);
  const reads = new Map<number, Array<{ dept: number; n: number }>>();
  // Reads are grouped by notice but kept per department, because whether a department counts
  // depends on each notice's audience, known only in the loop below.
  for (const r of await readsInDepts(db, { ...range, depts: JSON.stringify([...unit.depts]) })) reads.set(r.news_id, [...(reads.get(r.news_id) ?? []), { dept: r.dept_id, n: r.n }]);
  const rows = [];
  for (const n of await noticesIn(db, range)) {
    let addressed = 0;
    for (const [dept, count] of enabled) if (inAudience(org, dept, n.audience)) addressed += count;
    let read = 0;
    for (const r of reads.get(n.id) ?? []) if (inAudience(org, r.dept, n.audience)) read += r.n;
    // Notices that reach no enabled member of the unit are left out. Reads are capped at the
    // addressed, for readers may since have left or been disabled.
    if (addressed > 0) rows.push({ newsId: n.id, title: n.title, date: n.date, addressed, read: Math.min(read, addressed) });
  }
  return rows;
}

// ---- Members active on the phone, by week --------------------------------------------------------

/** The Mondays of the weeks that overlap the period (a week belongs where its Monday is). */
export function weeksOf(p: Period, now: number): string[] {
  // The day before the next month's first is the period's last day, whatever the month's length:
  // for 2026-02 that is 2026-03-01 less one day, 2026-02-28.
  const last = addDays(`${nextMonth(p.to)}-01`, -1);
  const today = shanghaiDay(now);
  // Stops at today, so weeks still to come do not show up as weeks without activity. A period
  // lying in the future can therefore give an empty list, which the callers check for.
  const until = last < today ? last : today;
  const out: string[] = [];
  // The first Monday may fall before the period: 2026-01-01 is a Thursday, so the list starts with
  // 2025-12-29. Days are YYYY-MM-DD text and compare as strings.
  for (let w = weekOfDay(`${p.from}-01`); w <= until; w = addDays(w, 7)) out.push(w);
  return out;
}

const activeDepts = prepare<{ from: string; to: string }, { week: string; dept_id: number; n: number }>((db, $) =>
  db.selectFrom('phone_active_depts').select(['week', 'dept_id', 'n']).where('week', '>=', $('from')).where('week', '<=', $('to')).where('n', '>', 0),
);

export interface ActiveFigures {
  week: string;
  active: number;
  /** Enabled members of the unit today. */
  members: number;
}

export async function activeStatistics(db: Kysely<Database>, scope: Scope, p: Period, now: number): Promise<Array<UnitRef & ActiveFigures>> {
  const org = await organisation(db, scope);
  const weeks = weeksOf(p, now);
  const members = new Map(org.units.map((u) => [u.id, 0]));
  // The unit is certain to be found, since organisation keeps only members whose department is in
  // unitOf.
  for (const m of org.members) if (m.valid === 1) members.set(org.unitOf.get(m.deptId)!.id, members.get(org.unitOf.get(m.deptId)!.id)! + 1);
  const cells = new Map<string, number>();
  // Without weeks there is no first or last one to query by; the result is then an empty list.
  if (weeks.length > 0) {
    for (const r of await activeDepts(db, { from: weeks[0]!, to: weeks[weeks.length - 1]! })) {
      const unit = org.unitOf.get(r.dept_id);
      if (!unit) continue;
      const key = `${unit.id}|${r.week}`;
      // Several departments of one unit can have a row for the same week, so they are added up.
      cells.set(key, (cells.get(key) ?? 0) + r.n);
    }
  }
  return org.units.flatMap((u) => weeks.map((week) => ({ unitId: u.id, unitName: u.name, week, active: cells.get(`${u.id}|${week}`) ?? 0, members: members.get(u.id)! })));
}

/**
 * Members without a sign-in in these weeks produce no row; unitActiveRows fills them in.
 */
const signInsOf = prepare<{ from: string; to: string; ids: string }, { user_id: number; weeks: number; last_at: number }>((db, $) =>
  sql<{ user_id: number; weeks: number; last_at: number }>`select s.user_id, count(*) as weeks, max(s.last_at) as last_at
    from ${idTable(db, $('ids'))} j join phone_sign_ins s on s.user_id = j.value and s.week >= ${$('from')} and s.week <= ${$('to')}
    group by s.user_id`,
);

export async function unitActiveRows(
  db: Kysely<Database>,
  scope: Scope,
  unitId: number,
  p: Period,
  now: number,
): Promise<Array<MemberRef & { weeks: number; lastSignIn: number | null }>> {
  const org = await organisation(db, scope);
  const unit = unitById(org, unitId);
  // Only enabled members are listed here, matching the members count of activeStatistics; the task
  // and meeting rows also keep disabled people who have figures.
  const people = org.members.filter((m) => m.valid === 1 && unit.depts.has(m.deptId));
  const weeks = weeksOf(p, now);
  const seen = new Map<number, { weeks: number; last_at: number }>();
  if (weeks.length > 0) {
    for (const r of await signInsOf(db, { from: weeks[0]!, to: weeks[weeks.length - 1]!, ids: JSON.stringify(people.map((m) => m.id)) })) seen.set(r.user_id, r);
  }
  // Built from the people and not from the sign-ins, so those who never signed in during the
  // period appear too, with 0 weeks and null as the last sign-in.
  return people.map((m) => ({
    userId: m.id,
    name: m.name,
    deptName: org.names.get(m.deptId) ?? '',
    weeks: seen.get(m.id)?.weeks ?? 0,
    lastSignIn: seen.get(m.id)?.last_at ?? null,
  }));
}
