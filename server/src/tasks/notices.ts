// Read side of the user's task shares and task notices.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { LIMIT, likeContains, OFFSET, paged, prepare, type Page, type Paged, type Slots } from './query.ts';
import { effectiveItemStatus, itemStatusDesc, OPEN_ITEM_STATUSES } from './taskStatus.ts';

export interface TaskItemSummary {
  id: number;
  taskId: number;
  taskName: string;
  content: string;
  status: number;
  statusDesc: string;
  startTime: number;
  endTime: number;
  payAttentionFlag: string;
}

interface OverdueArgs {
  userId: number;
  now: number;
}

/**
 * The user's own shares still in hand whose task deadline has passed.
 * Shares handed on to a transferee and shares of cancelled tasks are not the user's to do.
 */
function overdue(db: Kysely<Database>, $: Slots<OverdueArgs>) {
  return db
    .selectFrom('task_items as i')
    .innerJoin('work_tasks as t', 't.id', 'i.task_id')
    .where('i.user_id', '=', $('userId'))
    .where('i.turned', '=', 0)
    .where('i.status', 'in', [...OPEN_ITEM_STATUSES])
    .where('t.status', '!=', 2)
    .where('t.end_time', '<', $('now'));
}

const overdueRows = prepare<OverdueArgs & Page, Omit<TaskItemSummary, 'statusDesc' | 'payAttentionFlag'> & { flag: number }>(
  (db, $) =>
    overdue(db, $)
      .select([
        'i.id',
        'i.task_id as taskId',
        't.name as taskName',
        't.content',
        'i.status',
        't.start_time as startTime',
        't.end_time as endTime',
        'i.pay_attention_flag as flag',
      ])
      .orderBy('t.end_time')
      .orderBy('i.id')
      .limit(LIMIT)
      .offset(OFFSET),
);

const overdueCount = prepare<OverdueArgs, { n: number }>((db, $) =>
  overdue(db, $).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** The user's overdue shares, most overdue first. */
export async function overdueItems(db: Kysely<Database>, userId: number, now: number, page: Page): Promise<Paged<TaskItemSummary>> {
  const { rows, count } = await paged(db, overdueRows, overdueCount, { userId, now }, page);
  return {
    count,
    rows: rows.map(({ flag, ...r }) => {
      const status = effectiveItemStatus(r.status, r.startTime, now);
      return { ...r, status, statusDesc: itemStatusDesc(status, r.endTime, now), payAttentionFlag: flag ? '1' : '0' };
    }),
  };
}

export interface TaskNoticeRow {
  id: number;
  discernId: number;
  taskId: number | null;
  status: 'UNREAD' | 'READ';
  title: string;
  content: string;
  createDate: number;
}

const noticeColumns = [
  'id',
  'discern_id as discernId',
  'task_id as taskId',
  'status',
  'title',
  'content',
  'create_date as createDate',
] as const;

export async function countUnreadTaskNotices(db: Kysely<Database>, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('task_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'UNREAD')
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The user's newest unread task notice, if any. */
export async function newestUnreadTaskNotice(db: Kysely<Database>, userId: number): Promise<TaskNoticeRow | undefined> {
  return db
    .selectFrom('task_notices')
    .select(noticeColumns)
    .where('user_id', '=', userId)
    .where('status', '=', 'UNREAD')
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

interface TaskNoticeArgs {
  userId: number;
  /** '' for every notice, else a LIKE pattern (likeContains). */
  pattern: string;
}

function taskNotices(db: Kysely<Database>, $: Slots<TaskNoticeArgs>) {
  return db
    .selectFrom('task_notices')
    .where('user_id', '=', $('userId'))
    .where(sql<boolean>`(${$('pattern')} = '' or title like ${$('pattern')} escape '\\')`);
}

const taskNoticeRows = prepare<TaskNoticeArgs & Page, TaskNoticeRow>((db, $) =>
  taskNotices(db, $).select(noticeColumns).orderBy('create_date', 'desc').orderBy('id', 'desc').limit(LIMIT).offset(OFFSET),
);

const taskNoticeCount = prepare<TaskNoticeArgs, { n: number }>((db, $) =>
  taskNotices(db, $).select((eb) => eb.fn.countAll<number>().as('n')),
);

export async function listTaskNotices(
  db: Kysely<Database>,
  userId: number,
  keyword: string,
  page: Page,
): Promise<Paged<TaskNoticeRow>> {
  const pattern = keyword === '' ? '' : likeContains(keyword);
  return paged(db, taskNoticeRows, taskNoticeCount, { userId, pattern }, page);
}

/** Marks one of the user's own notices read; false when the notice is not the user's (or absent). */
export async function markTaskNoticeRead(db: Kysely<Database>, userId: number, id: number, now: number): Promise<boolean> {
  const own = await db
    .selectFrom('task_notices')
    .select(['id', 'status'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) return false;
  if (own.status === 'UNREAD') {
    await db
      .updateTable('task_notices')
      .set({ status: 'READ', read_date: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }
  return true;
}
