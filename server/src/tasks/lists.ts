// The lists of whole tasks (sent, transferred, copied, the summary) and the ranking built from
// stored scores. A keyword matches the task's name literally.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { likeContains, type Page, type Paged } from '../db/query.ts';
import { shownCode, taskState } from './status.ts';

export type TaskListKind = 'created' | 'turned' | 'copied' | 'summary';

export interface TaskListRow {
  id: number;
  name: string;
  status: number;
  statusDesc: string;
  createUserName: string;
  startTime: number;
  endTime: number;
  progress: number;
}

type Eb = ExpressionBuilder<Database & { t: Database['work_tasks'] }, 't'>;

/**
 * Which tasks each list holds. "与我相关" (turned): tasks in which the user handed a share on or
 * received one by transfer. The summary: tasks the user created, holds or held a share of, or is
 * copied on.
 */
function belongs(kind: TaskListKind, userId: number) {
  const shareOf = (eb: Eb, extra?: (e: Eb) => Expression<SqlBool>) =>
    eb.exists(
      eb
        .selectFrom('task_items as i')
        .select('i.id')
        .whereRef('i.task_id', '=', 't.id')
        .where('i.user_id', '=', userId)
        .where((e) => (extra ? extra(e as unknown as Eb) : sql<SqlBool>`1`)),
    );
  const copyOf = (eb: Eb) =>
    eb.exists(eb.selectFrom('task_copies as k').select('k.id').whereRef('k.task_id', '=', 't.id').where('k.user_id', '=', userId));
  return (eb: Eb): Expression<SqlBool> => {
    switch (kind) {
      case 'created':
        return eb('t.create_user_id', '=', userId);
      case 'turned':
        return shareOf(eb, () => sql<SqlBool>`(i.kind = 'turn' or i.turned = 1)`);
      case 'copied':
        return copyOf(eb);
      case 'summary':
        return eb.or([eb('t.create_user_id', '=', userId), shareOf(eb), copyOf(eb)]);
    }
  };
}

export async function taskList(
  db: Kysely<Database>,
  kind: TaskListKind,
  userId: number,
  keyword: string,
  page: Page,
  now: number,
): Promise<Paged<TaskListRow>> {
  let base = db.selectFrom('work_tasks as t').where(belongs(kind, userId) as never);
  if (keyword !== '') base = base.where(sql<SqlBool>`t.name like ${likeContains(keyword)} escape '\\'`);
  const rows = await base
    .innerJoin('users as c', 'c.id', 't.create_user_id')
    .select(['t.id', 't.name', 't.status', 't.start_time', 't.end_time', 'c.user_name as createUserName'])
    .orderBy('t.create_time', 'desc')
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const shares =
    rows.length === 0
      ? []
      : await db
          .selectFrom('task_items')
          .select(['task_id', 'status', 'progress'])
          .where('task_id', 'in', rows.map((r) => r.id))
          .where('turned', '=', 0)
          .execute();
  return {
    count: Number(n),
    rows: rows.map((r) => {
      const times = { status: r.status, start_time: r.start_time, end_time: r.end_time };
      const held = shares.filter((s) => s.task_id === r.id).map((s) => ({ code: shownCode(s.status, times, now), progress: s.progress }));
      const state = taskState(times, held, now);
      return {
        id: r.id,
        name: r.name,
        status: state.status,
        statusDesc: state.statusDesc,
        createUserName: r.createUserName,
        startTime: r.start_time,
        endTime: r.end_time,
        progress: state.progress,
      };
    }),
  };
}

// ---- Ranking ----------------------------------------------------------------------------------

export interface RankRow {
  /** The person's user id: the ranking detail's `rankId`. */
  id: number;
  rank: number;
  userName: string;
  deptName: string;
  score: number;
  workNum: number;
  likeNum: number;
}

function scoredShares(db: Kysely<Database>) {
  return db
    .selectFrom('task_items as i')
    .innerJoin('work_tasks as t', 't.id', 'i.task_id')
    .where('i.evaluate_star', 'is not', null)
    .where('i.status', '=', 6)
    .where('t.status', '!=', 2);
}

/** Everyone with a scored share, by the sum of their stars (then by fewer tasks, then by id). */
export async function ranking(db: Kysely<Database>, page: Page): Promise<Paged<RankRow>> {
  const grouped = scoredShares(db)
    .select((eb) => ['i.user_id', eb.fn.sum<number>('i.evaluate_star').as('score'), eb.fn.countAll<number>().as('workNum')])
    .groupBy('i.user_id');
  const rows = await db
    .selectFrom(grouped.as('g'))
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.user_name as userName', 'd.name as deptName', 'g.score', 'g.workNum'])
    .orderBy('g.score', 'desc')
    .orderBy('g.workNum')
    .orderBy('u.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await db
    .selectFrom(grouped.as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    count: Number(n),
    rows: rows.map((r, i) => ({
      id: r.id,
      rank: page.offset + i + 1,
      userName: r.userName,
      deptName: r.deptName ?? '',
      score: Number(r.score),
      workNum: Number(r.workNum),
      likeNum: 0,
    })),
  };
}

/** One person's ranking record with the scored shares behind it, newest task first. */
export async function rankDetail(db: Kysely<Database>, personId: number) {
  const person = await db
    .selectFrom('users as u')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.user_name as userName', 'd.name as deptName'])
    .where('u.id', '=', personId)
    .executeTakeFirst();
  if (!person) return null;
  const items = await scoredShares(db)
    .innerJoin('users as c', 'c.id', 't.create_user_id')
    .select(['i.id', 't.name as taskName', 'i.evaluate_star as evaluateStar', 'c.user_name as userName', 't.create_time as createTime'])
    .where('i.user_id', '=', personId)
    .orderBy('t.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  return {
    id: person.id,
    userName: person.userName,
    deptName: person.deptName ?? '',
    score: items.reduce((n, i) => n + (i.evaluateStar ?? 0), 0),
    workNum: items.length,
    likeNum: 0,
    itemList: items,
  };
}
