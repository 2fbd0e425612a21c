// The user's task notices: the unread count and newest for the main screen, the list with its
// keyword, and the read mark.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { LIMIT, likeContains, OFFSET, paged, prepare, type Page, type Paged, type Slots } from '../db/query.ts';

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
