// The user's task notices: the unread count and newest for the main screen, the list with its
// keyword, and the read mark.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { LIMIT, likeContains, OFFSET, paged, prepare, type Page, type Paged, type Slots } from '../db/query.ts';
import { likeEscaped } from '../db/dialect.ts';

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

interface UserArgs {
  userId: number;
}

// Totals per read state are kept by triggers (task_notice_counts).
const unreadCount = prepare<UserArgs, { n: number }>((db, $) =>
  db.selectFrom('task_notice_counts').select('n').where('user_id', '=', $('userId')).where('status', '=', 'UNREAD'),
);

export async function countUnreadTaskNotices(db: Kysely<Database>, userId: number): Promise<number> {
  const [row] = await unreadCount(db, { userId });
  return Number(row?.n ?? 0);
}

const newestUnread = prepare<UserArgs, TaskNoticeRow>((db, $) =>
  db
    .selectFrom('task_notices')
    .select(noticeColumns)
    .where('user_id', '=', $('userId'))
    .where('status', '=', 'UNREAD')
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);

/** The user's newest unread task notice, if any. */
export async function newestUnreadTaskNotice(db: Kysely<Database>, userId: number): Promise<TaskNoticeRow | undefined> {
  const [row] = await newestUnread(db, { userId });
  return row;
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
    .where(sql<boolean>`(${$('pattern')} = '' or ${likeEscaped(db, sql.ref('title'), $('pattern'))})`);
}

const taskNoticeRows = prepare<TaskNoticeArgs & Page, TaskNoticeRow>((db, $) =>
  taskNotices(db, $).select(noticeColumns).orderBy('create_date', 'desc').orderBy('id', 'desc').limit(LIMIT).offset(OFFSET),
);

// A keyword's matches are counted by walking the user's notices; all of them are the kept totals.
const taskNoticeCount = prepare<TaskNoticeArgs, { n: number }>((db, $) =>
  taskNotices(db, $).select((eb) => eb.fn.countAll<number>().as('n')),
);

const keptNoticeCount = prepare<TaskNoticeArgs, { n: number | null }>((db, $) =>
  db.selectFrom('task_notice_counts').select((eb) => eb.fn.sum<number | null>('n').as('n')).where('user_id', '=', $('userId')),
);

export async function listTaskNotices(
  db: Kysely<Database>,
  userId: number,
  keyword: string,
  page: Page,
): Promise<Paged<TaskNoticeRow>> {
  const pattern = keyword === '' ? '' : likeContains(keyword);
  return paged(db, taskNoticeRows, pattern === '' ? keptNoticeCount : taskNoticeCount, { userId, pattern }, page);
}

const ownNotice = prepare<UserArgs & { id: number }, { id: number; status: 'UNREAD' | 'READ' }>((db, $) =>
  db.selectFrom('task_notices').select(['id', 'status']).where('id', '=', $('id')).where('user_id', '=', $('userId')),
);

const markRead = prepare<UserArgs & { id: number; now: number }, never>((db, $) =>
  db
    .updateTable('task_notices')
    .set({ status: 'READ', read_date: $('now') })
    .where('id', '=', $('id'))
    .where('user_id', '=', $('userId')),
);

/** Marks one of the user's own notices read; false when the notice is not the user's (or absent). */
export async function markTaskNoticeRead(db: Kysely<Database>, userId: number, id: number, now: number): Promise<boolean> {
  const [own] = await ownNotice(db, { userId, id });
  if (!own) return false;
  if (own.status === 'UNREAD') await markRead(db, { userId, id, now });
  return true;
}
