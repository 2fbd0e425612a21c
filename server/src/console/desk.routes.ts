// The console's desk pages: tasks and meetings of the organisation, read only.
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { MAX_LIMIT, type RouteModule } from '../routing.ts';
import { deskMeeting, deskMeetings, deskTask, deskTasks } from './desk.ts';

/**
 * Checks the shape only, so 2026-13-45 matches too; realDay decides whether the day exists.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * `after` has the form cursorOf writes in desk.ts, sort time then id, such as 1700000000000.42.
 */
const listQuery = (states: number[]) =>
  Type.Object({
    deptId: Type.Optional(Id),
    state: Type.Optional(Type.Union(states.map((s) => Type.Literal(s)))),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    keyword: Type.Optional(Type.String({ maxLength: 64 })),
    after: Type.Optional(Type.String({ pattern: '^\\d{1,16}\\.\\d{1,16}$' })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })),
  });

/**
 * The codes taskStateSql can yield: 0 not started, 1 running, 2 cancelled, 4 late, 6 finished.
 */
const TaskQuery = listQuery([0, 1, 2, 4, 6]);
/**
 * The codes of meetingStateSql: 1 not yet begun, 2 cancelled, 3 over, 4 under way. The same number
 * can mean something else for a task.
 */
const MeetingQuery = listQuery([1, 2, 3, 4]);
const IdQuery = Type.Object({ id: Id });
const READ = { consoleAccess: 'read', branchScoped: true } as const;

/** A day of the calendar (the pattern lets 2026-02-30 through, which the clock would throw on). */
function realDay(day: string): boolean {
  const t = Date.parse(day + 'T00:00:00Z');
  // The NaN test comes first because toISOString throws on an invalid date. The comparison catches
  // days that roll over: if 2026-02-30 parses as 2 March, the text starts with 2026-03-02 and
  // differs.
  return !Number.isNaN(t) && new Date(t).toISOString().startsWith(day);
}

/**
 * Each end is tested by itself and a missing one passes. A `from` later than `to` is not refused;
 * it simply matches nothing.
 */
const badDay = (q: { from?: string; to?: string }) => [q.from, q.to].some((d) => d !== undefined && !realDay(d));

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/desk/';

  app.get(base + 'tasks', { config: READ, schema: { querystring: TaskQuery } }, async (request) => {
    const { limit = 20, ...q } = request.query;
    if (badDay(q)) return refuse(Refusal.badRequest, '日期有误');
    // The scope comes from the request and not from the query, so deptId can narrow the list but
    // not widen it. One clock reading serves both the state filter and the states shown.
    const page = await deskTasks(db, request.branchScope, { ...q, limit }, Date.now());
    // `count` covers all matching tasks, not just this page, and does not change with the cursor.
    return ok({ rows: page.rows, next: page.next }, page.count);
  });

  app.get(base + 'tasks/detail', { config: READ, schema: { querystring: IdQuery } }, async (request) => {
    const task = await deskTask(db, request.branchScope, request.query.id, Date.now());
    // A task outside the scope also comes back as null, so it gets the same answer as one that
    // does not exist.
    return task ? ok(task) : refuse(Refusal.notFound, '任务不存在');
  });

  app.get(base + 'meetings', { config: READ, schema: { querystring: MeetingQuery } }, async (request) => {
    const { limit = 20, ...q } = request.query;
    if (badDay(q)) return refuse(Refusal.badRequest, '日期有误');
    const page = await deskMeetings(db, request.branchScope, { ...q, limit }, Date.now());
    return ok({ rows: page.rows, next: page.next }, page.count);
  });

  app.get(base + 'meetings/detail', { config: READ, schema: { querystring: IdQuery } }, async (request) => {
    const meeting = await deskMeeting(db, request.branchScope, request.query.id, Date.now());
    // Null covers a deleted meeting as well as one that is absent or outside the scope.
    return meeting ? ok(meeting) : refuse(Refusal.notFound, '会议不存在');
  });
};

export default routes;
