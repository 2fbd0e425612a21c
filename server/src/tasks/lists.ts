// The lists of whole tasks (sent, transferred, copied, the summary) and the ranking built from
// stored scores. A keyword matches the task's name literally.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { LIMIT, likeContains, OFFSET, paged, prepare, type Page, type Paged } from '../db/query.ts';
import { keptHeldTotals, stateOfTotals } from './status.ts';
import { likeEscaped } from '../db/dialect.ts';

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

/** Each list's number in task_list_entries (migration 014). */
const LIST_NUMBER: Record<TaskListKind, number> = { created: 1, turned: 2, copied: 3, summary: 4 };

interface ListArgs {
  userId: number;
  list: number;
  /** '' for every task, else a LIKE pattern (likeContains) matched against the name. */
  pattern: string;
}

/**
 * Which tasks each list holds is kept in task_list_entries, newest task first. "与我相关" (turned):
 * tasks in which the user handed a share on or received one by transfer. The summary: tasks the
 * user created, holds or held a share of, or is copied on. Each row brings its task's kept totals
 * of held shares, which make its state and progress.
 */
const listRows = prepare<ListArgs & Page, {
  id: number;
  name: string;
  status: number;
  start_time: number;
  end_time: number;
  createUserName: string;
  held: number | null;
  passed: number | null;
  progress_sum: number | null;
  done_sum: number | null;
}>((db, $) =>
  db
    .selectFrom('task_list_entries as e')
    .innerJoin('work_tasks as t', 't.id', 'e.task_id')
    .innerJoin('users as c', 'c.id', 't.create_user_id')
    .leftJoin('task_share_totals as s', 's.task_id', 't.id')
    .select(['t.id', 't.name', 't.status', 't.start_time', 't.end_time', 'c.user_name as createUserName', 's.held', 's.passed', 's.progress_sum', 's.done_sum'])
    .where('e.user_id', '=', $('userId'))
    .where('e.list', '=', $('list'))
    .where(sql<SqlBool>`(${$('pattern')} = '' or ${likeEscaped(db, sql.ref('t.name'), $('pattern'))})`)
    .orderBy('e.create_time', 'desc')
    .orderBy('e.task_id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

const keptCount = prepare<ListArgs, { n: number }>((db, $) =>
  db.selectFrom('task_list_counts').select('n').where('user_id', '=', $('userId')).where('list', '=', $('list')),
);

// A keyword's matches are counted by walking the user's list.
const matchCount = prepare<ListArgs, { n: number }>((db, $) =>
  db
    .selectFrom('task_list_entries as e')
    .innerJoin('work_tasks as t', 't.id', 'e.task_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.user_id', '=', $('userId'))
    .where('e.list', '=', $('list'))
    .where(likeEscaped(db, sql.ref('t.name'), $('pattern'))),
);

export async function taskList(
  db: Kysely<Database>,
  kind: TaskListKind,
  userId: number,
  keyword: string,
  page: Page,
  now: number,
): Promise<Paged<TaskListRow>> {
  const args = { userId, list: LIST_NUMBER[kind], pattern: keyword === '' ? '' : likeContains(keyword) };
  const { rows, count } = await paged(db, listRows, keyword === '' ? keptCount : matchCount, args, page);
  return {
    count,
    rows: rows.map((r) => {
      const times = { status: r.status, start_time: r.start_time, end_time: r.end_time };
      const state = stateOfTotals(times, keptHeldTotals(times, r), now);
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

function scoresPerPerson(db: Kysely<Database>) {
  return scoredShares(db)
    .select((eb) => ['i.user_id', eb.fn.sum<number>('i.evaluate_star').as('score'), eb.fn.countAll<number>().as('workNum')])
    .groupBy('i.user_id');
}

const rankRows = prepare<Page, { id: number; userName: string; deptName: string | null; score: number; workNum: number }>((db) =>
  db
    .selectFrom(scoresPerPerson(db).as('g'))
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.user_name as userName', 'd.name as deptName', 'g.score', 'g.workNum'])
    .orderBy('g.score', 'desc')
    .orderBy('g.workNum')
    .orderBy('u.id')
    .limit(LIMIT)
    .offset(OFFSET),
);

const rankCount = prepare<object, { n: number }>((db) =>
  db.selectFrom(scoresPerPerson(db).as('g')).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** Everyone with a scored share, by the sum of their stars (then by fewer tasks, then by id). */
export async function ranking(db: Kysely<Database>, page: Page): Promise<Paged<RankRow>> {
  const { rows, count } = await paged(db, rankRows, rankCount, {}, page);
  return {
    count,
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

const rankPerson = prepare<{ personId: number }, { id: number; userName: string; deptName: string | null }>((db, $) =>
  db
    .selectFrom('users as u')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.user_name as userName', 'd.name as deptName'])
    .where('u.id', '=', $('personId')),
);

const rankItems = prepare<{ personId: number }, { id: number; taskName: string; evaluateStar: number | null; userName: string; createTime: number }>((db, $) =>
  scoredShares(db)
    .innerJoin('users as c', 'c.id', 't.create_user_id')
    .select(['i.id', 't.name as taskName', 'i.evaluate_star as evaluateStar', 'c.user_name as userName', 't.create_time as createTime'])
    .where('i.user_id', '=', $('personId'))
    .orderBy('t.create_time', 'desc')
    .orderBy('i.id', 'desc'),
);

/** One person's ranking record with the scored shares behind it, newest task first. */
export async function rankDetail(db: Kysely<Database>, personId: number) {
  const [person] = await rankPerson(db, { personId });
  if (!person) return null;
  const items = await rankItems(db, { personId });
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
