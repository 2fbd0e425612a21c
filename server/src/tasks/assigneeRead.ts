// Work tasks from the assignee's side, read: the holder's list with its filters, the shares past
// their deadline, and the holder's detail (which marks the share read). A share that is not the
// user's is answered exactly like a missing one.
import type { Kysely, Transaction } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import { LIMIT, OFFSET, paged, prepare, type Page, type Paged, type Slots } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { effectiveItemStatus, ShareCode } from './shareStatus.ts';
import { itemStatusDesc, OPEN_ITEM_STATUSES } from './status.ts';

const flag = (v: number | boolean | null | undefined): '1' | '0' => (v ? '1' : '0');

/** A row of the holder's list and of the overdue list. */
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

// ---- Past the deadline -------------------------------------------------------------------------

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

// ---- The holder's list ------------------------------------------------------------------------

export interface ShareFilter {
  /** "1" unfinished, "6" finished, "2" cancelled, "" any. */
  status: string;
  /** "1" followed only, "" any. */
  payAttentionFlag: string;
}

/** Stored codes behind each list filter; cancelled tasks count as cancelled whatever their shares say. */
export const FILTER_CODES: Record<string, readonly number[]> = {
  '1': [0, 1, 3, 4, 7, 8],
  '6': [5, 6],
  '2': [2],
};

/** The user's own shares still with the user (not handed on), newest first. */
export async function myShares(db: Kysely<Database>, userId: number, filter: ShareFilter, page: Page, now: number): Promise<Paged<TaskItemSummary>> {
  let base = db
    .selectFrom('task_items as i')
    .innerJoin('work_tasks as t', 't.id', 'i.task_id')
    .where('i.user_id', '=', userId)
    .where('i.turned', '=', 0);
  const codes = FILTER_CODES[filter.status];
  if (filter.status === '2') base = base.where((eb) => eb.or([eb('i.status', '=', 2), eb('t.status', '=', 2)]));
  else if (codes) base = base.where('i.status', 'in', [...codes]).where('t.status', '!=', 2);
  if (filter.payAttentionFlag === '1') base = base.where('i.pay_attention_flag', '=', 1);
  const rows = await base
    .select([
      'i.id',
      'i.task_id as taskId',
      't.name as taskName',
      't.content',
      'i.status',
      't.status as taskStatus',
      't.start_time as startTime',
      't.end_time as endTime',
      'i.pay_attention_flag as flag',
    ])
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    count: Number(n),
    rows: rows.map(({ flag: f, taskStatus, ...r }) => {
      const status = taskStatus === 2 ? ShareCode.cancelled : effectiveItemStatus(r.status, r.startTime, now);
      return { ...r, status, statusDesc: itemStatusDesc(status, r.endTime, now), payAttentionFlag: flag(f) };
    }),
  };
}

// ---- The holder's detail ----------------------------------------------------------------------

export interface ProgressEntry {
  id: number;
  userName: string;
  updateProgressTime: number;
  progress: number;
  updateRemark: string | null;
  attachments: string | null;
}

/** The shares' progress reports, latest first: only shares whose holder has reported. */
export function latestProgress(
  shares: ReadonlyArray<{ id: number; user_name: string; update_progress_time: number | null; progress: number; update_remark: string | null; attachments: string | null }>,
): ProgressEntry[] {
  return shares
    .filter((s): s is typeof s & { update_progress_time: number } => s.update_progress_time !== null)
    .sort((a, b) => b.update_progress_time - a.update_progress_time || b.id - a.id)
    .map((s) => ({
      id: s.id,
      userName: s.user_name,
      updateProgressTime: s.update_progress_time,
      progress: s.progress,
      updateRemark: s.update_remark,
      attachments: s.attachments,
    }));
}

/** The names of a task's copy readers, in the order they were added. */
export async function copyNames(db: Kysely<Database> | Transaction<Database>, taskId: number): Promise<string> {
  const rows = await db
    .selectFrom('task_copies as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select('u.user_name')
    .where('k.task_id', '=', taskId)
    .orderBy('k.id')
    .execute();
  return rows.map((r) => r.user_name).join('、');
}

export interface ShareOfTask {
  id: number;
  status: number;
  statusDesc: string;
  progress: number;
  userName: string;
  readFlag: boolean;
  updateRemark: string | null;
  attachments: string | null;
  evaluateStar: number | null;
}

export interface AssigneeDetail {
  id: number;
  taskItemId: number;
  name: string;
  content: string;
  createUserName: string;
  carbonCopyersName: string;
  startTime: number;
  endTime: number;
  startTimeString: string;
  endTimeString: string;
  pictures: string | null;
  attachments: string | null;
  formTempletName: string | null;
  allowToTurn: number;
  urgencyDegree: number;
  remind: '1' | '0';
  imminentExpiryRemid: '1' | '0';
  imminentExpiryRemidDays: string;
  expiryRemid: '1' | '0';
  status: number;
  statusDesc: string;
  progress: number;
  payAttentionFlag: '1' | '0';
  readFlag: boolean;
  updateRemark: string | null;
  evaluateStar: number | null;
  newProgressUserList: ProgressEntry[];
  takeOrTurnUserList: ShareOfTask[];
}

function shareCode(stored: number, task: { status: number; start_time: number }, now: number): number {
  return task.status === 2 ? ShareCode.cancelled : effectiveItemStatus(stored, task.start_time, now);
}

/**
 * One of the user's own shares with its task, as the holder's detail shows it; marks the share
 * read. Undefined when the share is not the user's.
 */
export async function assigneeDetail(db: Kysely<Database>, userId: number, itemId: number, now: number): Promise<AssigneeDetail | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('task_items as i')
      .innerJoin('work_tasks as t', 't.id', 'i.task_id')
      .innerJoin('users as c', 'c.id', 't.create_user_id')
      .selectAll('t')
      .select([
        'i.id as itemId',
        'i.status as itemStatus',
        'i.progress',
        'i.pay_attention_flag',
        'i.read_flag',
        'i.update_remark',
        'i.evaluate_star',
        'c.user_name as creatorName',
      ])
      .where('i.id', '=', itemId)
      .where('i.user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    if (!row.read_flag) {
      await trx.updateTable('task_items').set({ read_flag: 1, read_time: now }).where('id', '=', itemId).execute();
    }
    const shares = await trx
      .selectFrom('task_items as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .select([
        'i.id',
        'i.status',
        'i.progress',
        'i.read_flag',
        'i.update_remark',
        'i.update_progress_time',
        'i.attachments',
        'i.evaluate_star',
        'u.user_name',
      ])
      .where('i.task_id', '=', row.id)
      .orderBy('i.id')
      .execute();
    const status = shareCode(row.itemStatus, row, now);
    return {
      id: row.id,
      taskItemId: row.itemId,
      name: row.name,
      content: row.content,
      createUserName: row.creatorName,
      carbonCopyersName: await copyNames(trx, row.id),
      startTime: row.start_time,
      endTime: row.end_time,
      startTimeString: shanghaiMinuteText(row.start_time),
      endTimeString: shanghaiMinuteText(row.end_time),
      pictures: row.pictures,
      attachments: row.attachments,
      formTempletName: row.form_templet_name,
      allowToTurn: row.allow_to_turn,
      urgencyDegree: row.urgency_degree,
      remind: flag(row.remind),
      imminentExpiryRemid: flag(row.imminent_expiry_remid),
      imminentExpiryRemidDays: String(row.imminent_expiry_remid_days),
      expiryRemid: flag(row.expiry_remid),
      status,
      statusDesc: itemStatusDesc(status, row.end_time, now),
      progress: row.progress,
      payAttentionFlag: flag(row.pay_attention_flag),
      readFlag: true,
      updateRemark: row.update_remark,
      evaluateStar: row.evaluate_star,
      newProgressUserList: latestProgress(shares),
      takeOrTurnUserList: shares.map((s) => {
        const code = shareCode(s.status, row, now);
        return {
          id: s.id,
          status: code,
          statusDesc: itemStatusDesc(code, row.end_time, now),
          progress: s.progress,
          userName: s.user_name,
          readFlag: s.id === itemId || Boolean(s.read_flag),
          updateRemark: s.update_remark,
          attachments: s.attachments,
          evaluateStar: s.evaluate_star,
        };
      }),
    };
  });
}

