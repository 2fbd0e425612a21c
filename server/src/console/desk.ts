// Tasks and meetings across the organisation as the console's desk pages read them: lists by
// branch, state, time and keyword, paged by a cursor in their index's order, and one record with
// its people. Read only. A scope (the member-tree departments an administrator may see; null =
// all) holds tasks to their creator's department and meetings to their organiser's.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DeskInviteeRow, DeskMeetingDetail, DeskMeetingRow, DeskShareRow, DeskTaskDetail, DeskTaskRow } from '@qinglan/contract/replies/desk';
import { addDays, shanghaiTime } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { likeContains } from '../db/query.ts';
import { withKept } from '../meetings/keptTables.ts';
import { meetingState } from '../meetings/state.ts';
import { ShareCode } from '../tasks/shareStatus.ts';
import { handedInCodes, itemStatusDesc, keptHeldTotals, OPEN_ITEM_STATUSES, shownCode, stateOfTotals } from '../tasks/status.ts';
import { inIds, likeEscaped } from '../db/dialect.ts';

/** Department ids of the member tree an administrator may see; null = the whole organisation. */
export type Scope = number[] | null;

export interface DeskQuery {
  /** A branch of the member tree: it and everything under it. */
  deptId?: number;
  state?: number;
  /** Days (YYYY-MM-DD, Shanghai), both included: tasks by creation, meetings by start. */
  from?: string;
  to?: string;
  keyword?: string;
  /** The cursor a page gave as `next`. */
  after?: string;
  limit: number;
}

export interface DeskPage<T> {
  rows: T[];
  next: string | null;
  count: number;
}

// ---- Branches ---------------------------------------------------------------------------------

/** The department and every department under it in the member tree (empty when it is none of that tree). */
async function branchOf(db: Kysely<Database>, deptId: number): Promise<number[]> {
  // The whole tree is a few hundred rows: one read and a walk beat a recursive query's joins.
  const all = await db.selectFrom('departments').select(['id', 'parent_id']).where('tree', '=', 'member').execute();
  if (!all.some((d) => d.id === deptId)) return [];
  const children = new Map<number, number[]>();
  for (const d of all) if (d.parent_id !== null) children.set(d.parent_id, [...(children.get(d.parent_id) ?? []), d.id]);
  const branch = [deptId];
  for (let i = 0; i < branch.length; i++) branch.push(...(children.get(branch[i]!) ?? []));
  return branch;
}

/** The departments a list is held to: the branch asked for within the scope; null = no limit. */
async function departmentsFor(db: Kysely<Database>, scope: Scope, deptId: number | undefined): Promise<number[] | null> {
  if (deptId === undefined) return scope;
  const branch = await branchOf(db, deptId);
  if (scope === null) return branch;
  const allowed = new Set(scope);
  return branch.filter((id) => allowed.has(id));
}

// ---- Shared pieces of both lists ---------------------------------------------------------------

/** A cursor is the last row's sort time and id. */
function readCursor(after: string | undefined): { time: number; id: number } | null {
  if (!after) return null;
  const [time, id] = after.split('.').map(Number);
  return { time: time!, id: id! };
}

const cursorOf = (time: number, id: number) => `${time}.${id}`;

/** [from 00:00, the day after `to` 00:00) in Shanghai, each end only when given. */
function dayRange(q: DeskQuery): { start: number | null; end: number | null } {
  return { start: q.from ? shanghaiTime(q.from, '00:00') : null, end: q.to ? shanghaiTime(addDays(q.to, 1), '00:00') : null };
}

/** `column in (the departments)`: one JSON array, so the statement is the same whatever its size. */
function inDepartments(db: Kysely<Database>, column: RawBuilder<unknown>, departments: number[]): RawBuilder<boolean> {
  return sql<boolean>`${column} in ${inIds(db, JSON.stringify(departments))}`;
}

function pageOf<R, T>(rows: R[], limit: number, shown: (r: R) => T, cursor: (r: R) => string): { rows: T[]; next: string | null } {
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  return { rows: page.map(shown), next: more ? cursor(page[page.length - 1]!) : null };
}

// ---- Tasks -----------------------------------------------------------------------------------

/**
 * The task's own state in SQL, in the order stateOfTotals decides it (tasks/status.ts): cancelled,
 * finished once every held share is passed, not started, late, running.
 */
function taskStateSql(now: number): RawBuilder<number> {
  return sql<number>`case
    when t.status = ${ShareCode.cancelled} then 2
    when coalesce(s.held, 0) > 0 and s.passed = s.held then 6
    when ${now} < t.start_time then 0
    when ${now} > t.end_time then 4
    else 1 end`;
}

interface TaskListRow {
  id: number;
  name: string;
  creatorName: string;
  branchName: string | null;
  create_time: number;
  start_time: number;
  end_time: number;
  status: number;
  held: number | null;
  passed: number | null;
  progress_sum: number | null;
  done_sum: number | null;
}

function tasksMatching(db: Kysely<Database>, q: DeskQuery, departments: number[] | null, now: number) {
  const { start, end } = dayRange(q);
  let query = db
    .selectFrom('work_tasks as t')
    .innerJoin('users as u', 'u.id', 't.create_user_id')
    .leftJoin('task_share_totals as s', 's.task_id', 't.id');
  if (departments !== null) query = query.where(inDepartments(db, sql.ref('u.dept_id'), departments));
  if (q.state !== undefined) query = query.where(sql<boolean>`${taskStateSql(now)} = ${q.state}`);
  if (start !== null) query = query.where('t.create_time', '>=', start);
  if (end !== null) query = query.where('t.create_time', '<', end);
  const keyword = q.keyword?.trim();
  if (keyword) query = query.where(likeEscaped(db, sql.ref('t.name'), likeContains(keyword)));
  return query;
}

interface ShareTally {
  task_id: number;
  total: number;
  submitted: number;
  passed: number;
  rejected: number;
  open: number;
}

/** How the held shares of these tasks stand by stored code (0 and 1 both count as not handed in). */
async function shareTallies(db: Kysely<Database>, taskIds: number[]): Promise<Map<number, ShareTally>> {
  if (taskIds.length === 0) return new Map();
  const { rows } = await sql<ShareTally>`
    select task_id, count(*) as total,
      sum(case when status in (5, 6, 8) then 1 else 0 end) as submitted, sum(case when status in (5, 6) then 1 else 0 end) as passed,
      sum(case when status = 7 then 1 else 0 end) as rejected,
      sum(case when status in (${sql.join(OPEN_ITEM_STATUSES.map((c) => sql.lit(c)))}) then 1 else 0 end) as open
    from task_items
    where task_id in ${inIds(db, JSON.stringify(taskIds))} and turned = 0
    group by task_id`.execute(db);
  return new Map(rows.map((r) => [r.task_id, r]));
}

function shareCounts(task: { status: number; end_time: number }, tally: ShareTally | undefined, now: number) {
  const total = Number(tally?.total ?? 0);
  // A cancelled task's shares all read as cancelled: none is handed in, open or late.
  if (!tally || task.status === ShareCode.cancelled) return { total, unsubmitted: 0, submitted: 0, passed: 0, rejected: 0, overdue: 0 };
  const open = Number(tally.open);
  return {
    total,
    unsubmitted: open,
    submitted: Number(tally.submitted),
    passed: Number(tally.passed),
    rejected: Number(tally.rejected),
    overdue: now > task.end_time ? open : 0,
  };
}

function taskShown(r: TaskListRow, tally: ShareTally | undefined, now: number): DeskTaskRow {
  const state = stateOfTotals(r, keptHeldTotals(r, r), now);
  return {
    id: r.id,
    name: r.name,
    creatorName: r.creatorName,
    branchName: r.branchName ?? '',
    createTime: r.create_time,
    startTime: r.start_time,
    endTime: r.end_time,
    status: state.status,
    statusDesc: state.statusDesc,
    progress: state.progress,
    ...shareCounts(r, tally, now),
  };
}

/** One page of tasks, newest first, with the number of all matching. */
export async function deskTasks(db: Kysely<Database>, scope: Scope, q: DeskQuery, now: number): Promise<DeskPage<DeskTaskRow>> {
  const departments = await departmentsFor(db, scope, q.deptId);
  if (departments !== null && departments.length === 0) return { rows: [], next: null, count: 0 };
  const matching = tasksMatching(db, q, departments, now);
  const cursor = readCursor(q.after);
  let listed = matching
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select([
      't.id',
      't.name',
      'u.user_name as creatorName',
      'd.name as branchName',
      't.create_time',
      't.start_time',
      't.end_time',
      't.status',
      's.held',
      's.passed',
      's.progress_sum',
      's.done_sum',
    ]);
  if (cursor) listed = listed.where(sql<boolean>`(t.create_time, t.id) < (${cursor.time}, ${cursor.id})`);
  const rows = (await listed.orderBy('t.create_time', 'desc').orderBy('t.id', 'desc').limit(q.limit + 1).execute()) as TaskListRow[];
  const { n } = await matching.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const tallies = await shareTallies(db, rows.slice(0, q.limit).map((r) => r.id));
  const page = pageOf(rows, q.limit, (r) => taskShown(r, tallies.get(r.id), now), (r) => cursorOf(r.create_time, r.id));
  return { ...page, count: Number(n) };
}

/** A task with its held shares, or null when there is none in the scope. */
export async function deskTask(db: Kysely<Database>, scope: Scope, taskId: number, now: number): Promise<DeskTaskDetail | null> {
  let query = db
    .selectFrom('work_tasks as t')
    .innerJoin('users as u', 'u.id', 't.create_user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .leftJoin('task_share_totals as s', 's.task_id', 't.id')
    .select([
      't.id',
      't.name',
      't.content',
      't.urgency_degree',
      'u.user_name as creatorName',
      'd.name as branchName',
      't.create_time',
      't.start_time',
      't.end_time',
      't.status',
      's.held',
      's.passed',
      's.progress_sum',
      's.done_sum',
    ])
    .where('t.id', '=', taskId);
  if (scope !== null) query = query.where(inDepartments(db, sql.ref('u.dept_id'), scope));
  const task = await query.executeTakeFirst();
  if (!task) return null;
  const held = await db
    .selectFrom('task_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['i.id', 'i.kind', 'i.status', 'i.progress', 'i.read_flag', 'i.finish_time', 'i.evaluate_star', 'u.user_name', 'd.name as deptName'])
    .where('i.task_id', '=', taskId)
    .where('i.turned', '=', 0)
    .orderBy('i.id')
    .execute();
  const shares: DeskShareRow[] = held.map((r) => {
    const code = shownCode(r.status, task, now);
    return {
      id: r.id,
      userName: r.user_name,
      deptName: r.deptName ?? '',
      kind: r.kind,
      status: code,
      statusDesc: itemStatusDesc(code, task.end_time, now),
      progress: r.progress,
      readFlag: Boolean(r.read_flag),
      handedInTime: handedInCodes.includes(code) ? r.finish_time : null,
      evaluateStar: r.evaluate_star,
    };
  });
  const tally = await shareTallies(db, [taskId]);
  return { task: { ...taskShown(task, tally.get(taskId), now), content: task.content, urgencyDegree: task.urgency_degree }, shares };
}

// ---- Meetings --------------------------------------------------------------------------------

/** The meeting's state in SQL, as meetingState (meetings/state.ts) reads it from the clock. */
function meetingStateSql(now: number): RawBuilder<number> {
  return sql<number>`case
    when m.cancel_time is not null then 2
    when ${now} >= m.end_time then 3
    when ${now} >= m.start_time then 4
    else 1 end`;
}

interface MeetingListRow {
  id: number;
  title: string;
  organiserName: string;
  branchName: string | null;
  start_time: number;
  end_time: number;
  cancel_time: number | null;
  addr: string;
  unanswered: number | null;
  accepted: number | null;
  on_leave: number | null;
}

function meetingsMatching(db: Kysely<Database>, q: DeskQuery, departments: number[] | null, now: number) {
  const { start, end } = dayRange(q);
  // A deleted meeting is gone for everyone.
  let query = withKept(db).selectFrom('meetings as m').innerJoin('users as u', 'u.id', 'm.create_user_id').where('m.delete_time', 'is', null);
  if (departments !== null) query = query.where(inDepartments(db, sql.ref('u.dept_id'), departments));
  if (q.state !== undefined) query = query.where(sql<boolean>`${meetingStateSql(now)} = ${q.state}`);
  if (start !== null) query = query.where('m.start_time', '>=', start);
  if (end !== null) query = query.where('m.start_time', '<', end);
  const keyword = q.keyword?.trim();
  if (keyword) query = query.where(likeEscaped(db, sql.ref('m.title'), likeContains(keyword)));
  return query;
}

function meetingShown(r: MeetingListRow, now: number): DeskMeetingRow {
  const [unanswered, attending, leave] = [r.unanswered, r.accepted, r.on_leave].map((n) => Number(n ?? 0)) as [number, number, number];
  return {
    id: r.id,
    title: r.title,
    organiserName: r.organiserName,
    branchName: r.branchName ?? '',
    startTime: r.start_time,
    endTime: r.end_time,
    addr: r.addr,
    state: meetingState(r, now),
    invited: unanswered + attending + leave,
    attending,
    leave,
    unanswered,
  };
}

const MEETING_COLUMNS = [
  'm.id',
  'm.title',
  'u.user_name as organiserName',
  'd.name as branchName',
  'm.start_time',
  'm.end_time',
  'm.cancel_time',
  'm.addr',
  'k.unanswered',
  'k.accepted',
  'k.on_leave',
] as const;

/** One page of meetings, latest start first, with the number of all matching. */
export async function deskMeetings(db: Kysely<Database>, scope: Scope, q: DeskQuery, now: number): Promise<DeskPage<DeskMeetingRow>> {
  const departments = await departmentsFor(db, scope, q.deptId);
  if (departments !== null && departments.length === 0) return { rows: [], next: null, count: 0 };
  const matching = meetingsMatching(db, q, departments, now);
  const cursor = readCursor(q.after);
  let listed = matching
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .leftJoin('meeting_tallies as k', 'k.meeting_id', 'm.id')
    .select(MEETING_COLUMNS);
  if (cursor) listed = listed.where(sql<boolean>`(m.start_time, m.id) < (${cursor.time}, ${cursor.id})`);
  const rows = (await listed.orderBy('m.start_time', 'desc').orderBy('m.id', 'desc').limit(q.limit + 1).execute()) as MeetingListRow[];
  const { n } = await matching.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return { ...pageOf(rows, q.limit, (r) => meetingShown(r, now), (r) => cursorOf(r.start_time, r.id)), count: Number(n) };
}

/** A meeting with its invitees, or null when there is none in the scope. */
export async function deskMeeting(db: Kysely<Database>, scope: Scope, meetingId: number, now: number): Promise<DeskMeetingDetail | null> {
  let query = withKept(db)
    .selectFrom('meetings as m')
    .innerJoin('users as u', 'u.id', 'm.create_user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .leftJoin('meeting_tallies as k', 'k.meeting_id', 'm.id')
    .select([...MEETING_COLUMNS, 'm.remark'])
    .where('m.id', '=', meetingId)
    .where('m.delete_time', 'is', null);
  if (scope !== null) query = query.where(inDepartments(db, sql.ref('u.dept_id'), scope));
  const meeting = await query.executeTakeFirst();
  if (!meeting) return null;
  const people = await db
    .selectFrom('meeting_participants as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['p.id', 'u.user_name', 'd.name as deptName', 'p.bmp_state', 'p.reply_time', 'p.read_flag'])
    .where('p.meeting_id', '=', meetingId)
    .orderBy('p.id')
    .execute();
  const invitees: DeskInviteeRow[] = people.map((p) => ({
    id: p.id,
    userName: p.user_name,
    deptName: p.deptName ?? '',
    bmpState: p.bmp_state,
    replyTime: p.reply_time,
    readFlag: Boolean(p.read_flag),
  }));
  return { meeting: { ...meetingShown(meeting as MeetingListRow, now), remark: meeting.remark }, invitees };
}
