// Work tasks from the assignee's side, read: the holder's list with its filters, the shares past
// their deadline, and the holder's detail (which marks the share read). A share that is not the
// user's is answered exactly like a missing one.
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import { keepJson, LIMIT, OFFSET, paged, prepare, untilDataChanges, type Page, type Paged } from '../db/query.ts';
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

type SummaryRow = Omit<TaskItemSummary, 'statusDesc' | 'payAttentionFlag'> & { flag: number };

/** A list row with the code it shows; its fields in the reply's order. */
function summary(r: SummaryRow, status: number, now: number): TaskItemSummary {
  return {
    id: r.id,
    taskId: r.taskId,
    taskName: r.taskName,
    content: r.content,
    status,
    startTime: r.startTime,
    endTime: r.endTime,
    statusDesc: itemStatusDesc(status, r.endTime, now),
    payAttentionFlag: flag(r.flag),
  };
}

// ---- Past the deadline -------------------------------------------------------------------------

interface OverdueArgs {
  userId: number;
  now: number;
}

/**
 * The user's own shares still in hand whose task deadline has passed.
 * Shares handed on to a transferee and shares of cancelled tasks are not the user's to do.
 * Written as the partial index task_items_overdue reads (its literal terms), so the page walks it
 * in deadline order; the share's copy of the deadline and cancelled flag are its task's.
 */
const OVERDUE = sql<SqlBool>`i.turned = 0 and i.task_cancelled = 0 and i.status in (${sql.raw(OPEN_ITEM_STATUSES.join(', '))})`;

const overdueRows = prepare<OverdueArgs & Page, SummaryRow>(
  (db, $) =>
    db
      .selectFrom('task_items as i')
      .innerJoin('work_tasks as t', 't.id', 'i.task_id')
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
      .where('i.user_id', '=', $('userId'))
      .where(OVERDUE)
      .where('i.task_end_time', '<', $('now'))
      .orderBy('i.task_end_time')
      .orderBy('i.id')
      .limit(LIMIT)
      .offset(OFFSET),
);

// The overdue set moves with the clock: its total is the kept count of shares still to be done
// less those whose deadline is still ahead (few: the running tasks'), counted in the index alone.
const overdueCount = prepare<OverdueArgs, { n: number | null }>((db, $) =>
  db
    .selectFrom('task_share_counts')
    .select(
      sql<number | null>`sum(n) - (select count(*) from task_items as i
        where i.user_id = ${$('userId')} and ${OVERDUE} and i.task_end_time >= ${$('now')})`.as('n'),
    )
    .where('user_id', '=', $('userId'))
    .where('in_hand', '=', 1),
);

/** The user's overdue shares, most overdue first. */
export async function overdueItems(db: Kysely<Database>, userId: number, now: number, page: Page): Promise<Paged<TaskItemSummary>> {
  const { rows, count } = await paged(db, overdueRows, overdueCount, { userId, now }, page);
  return { count, rows: rows.map((r) => summary(r, effectiveItemStatus(r.status, r.startTime, now), now)) };
}

// ---- The holder's list ------------------------------------------------------------------------

export interface ShareFilter {
  /** "1" unfinished, "6" finished, "2" cancelled, "" any. */
  status: string;
  /** "1" followed only, "" any. */
  payAttentionFlag: string;
}

/**
 * The tab (a share's list_state) behind each list filter: 1 for codes 0, 1, 3, 4, 7, 8, 6 for 5
 * and 6, 2 for 2; a share of a cancelled task is cancelled whatever its code says.
 */
export const FILTER_STATE: Record<string, number> = { '1': 1, '6': 6, '2': 2 };

interface HolderArgs {
  userId: number;
  state: number;
}

type HolderRow = SummaryRow & { taskStatus: number };

/**
 * The user's own shares still with the user (not handed on), newest first: all of them, one tab,
 * the followed ones, or the followed ones of one tab. Each walks its own index in the list's order.
 */
function holderRows(byState: boolean, followed: boolean) {
  return prepare<HolderArgs & Page, HolderRow>((db, $) => {
    let q = db
      .selectFrom('task_items as i')
      .innerJoin('work_tasks as t', 't.id', 'i.task_id')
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
      .where('i.user_id', '=', $('userId'))
      .where('i.turned', '=', 0);
    if (byState) q = q.where('i.list_state', '=', $('state'));
    // A literal term, as the partial index task_items_followed is written.
    if (followed) q = q.where(sql<SqlBool>`i.pay_attention_flag = 1`);
    return q.orderBy('i.create_time', 'desc').orderBy('i.id', 'desc').limit(LIMIT).offset(OFFSET);
  });
}

// The totals are the kept counts of the holder's shares per tab and follow flag: a few rows.
function holderCount(byState: boolean, followed: boolean) {
  return prepare<HolderArgs, { n: number | null }>((db, $) => {
    let q = db
      .selectFrom('task_share_counts')
      .select((eb) => eb.fn.sum<number | null>('n').as('n'))
      .where('user_id', '=', $('userId'));
    if (byState) q = q.where('list_state', '=', $('state'));
    if (followed) q = q.where('pay_attention_flag', '=', 1);
    return q;
  });
}

const HOLDER_LISTS = [false, true].flatMap((byState) =>
  [false, true].map((followed) => ({ byState, followed, rows: holderRows(byState, followed), count: holderCount(byState, followed) })),
);

// The task tab reads this list on every opening; it changes far less often than it is read. The
// stored rows are kept until the data changes, the rows shown from them until the clock passes a
// start time or a deadline of one of them (the only moments a row's code or words can change).
const holderPages = untilDataChanges<Paged<HolderRow>>();
const shownPages = new WeakMap<Paged<HolderRow>, { moments: string; page: Paged<TaskItemSummary> }>();

/** Where the clock stands against each row's start time and deadline. */
function moments(rows: ReadonlyArray<{ startTime: number; endTime: number }>, now: number): string {
  let text = '';
  for (const r of rows) text += (now < r.startTime ? 'b' : 'a') + (now > r.endTime ? 'l' : 'o');
  return text;
}

/** The user's own shares still with the user (not handed on), newest first. */
export async function myShares(db: Kysely<Database>, userId: number, filter: ShareFilter, page: Page, now: number): Promise<Paged<TaskItemSummary>> {
  const state = FILTER_STATE[filter.status];
  const followed = filter.payAttentionFlag === '1';
  const list = HOLDER_LISTS.find((l) => l.byState === (state !== undefined) && l.followed === followed)!;
  const key = `${userId}/${state ?? ''}/${followed}/${page.limit}/${page.offset}`;
  const kept = await holderPages(db, key, () => paged(db, list.rows, list.count, { userId, state: state ?? 0 }, page));
  const at = moments(kept.rows, now);
  const shown = shownPages.get(kept);
  if (shown?.moments === at) return shown.page;
  const rows = kept.rows.map((r) => summary(r, r.taskStatus === 2 ? ShareCode.cancelled : effectiveItemStatus(r.status, r.startTime, now), now));
  keepJson(rows);
  const result = { count: kept.count, rows };
  shownPages.set(kept, { moments: at, page: result });
  return result;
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

const copyNameRows = prepare<{ taskId: number }, { user_name: string }>((db, $) =>
  db
    .selectFrom('task_copies as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select('u.user_name')
    .where('k.task_id', '=', $('taskId'))
    .orderBy('k.id'),
);

/** The names of a task's copy readers, in the order they were added. */
export async function copyNames(db: Kysely<Database>, taskId: number): Promise<string> {
  const rows = await copyNameRows(db, { taskId });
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

const ownShare = prepare<{ userId: number; itemId: number }, Selectable<Database['work_tasks']> & {
  itemId: number;
  itemStatus: number;
  progress: number;
  pay_attention_flag: number;
  read_flag: number;
  update_remark: string | null;
  evaluate_star: number | null;
  creatorName: string;
}>((db, $) =>
  db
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
    .where('i.id', '=', $('itemId'))
    .where('i.user_id', '=', $('userId')),
);

const markShareRead = prepare<{ itemId: number; now: number }, never>((db, $) =>
  db.updateTable('task_items').set({ read_flag: 1, read_time: $('now') }).where('id', '=', $('itemId')).where('read_flag', '=', 0),
);

/** Every share of a task, handed on or held, in the order they were given. */
const sharesOfTask = prepare<{ taskId: number }, {
  id: number;
  status: number;
  progress: number;
  read_flag: number;
  update_remark: string | null;
  update_progress_time: number | null;
  attachments: string | null;
  evaluate_star: number | null;
  user_name: string;
}>((db, $) =>
  db
    .selectFrom('task_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.status', 'i.progress', 'i.read_flag', 'i.update_remark', 'i.update_progress_time', 'i.attachments', 'i.evaluate_star', 'u.user_name'])
    .where('i.task_id', '=', $('taskId'))
    .orderBy('i.id'),
);

/**
 * One of the user's own shares with its task, as the holder's detail shows it; marks the share
 * read (the reply shows it read either way). Undefined when the share is not the user's.
 */
export async function assigneeDetail(db: Kysely<Database>, userId: number, itemId: number, now: number): Promise<AssigneeDetail | undefined> {
  const [row] = await ownShare(db, { userId, itemId });
  if (!row) return undefined;
  if (!row.read_flag) await markShareRead(db, { itemId, now });
  const shares = await sharesOfTask(db, { taskId: row.id });
  const status = shareCode(row.itemStatus, row, now);
  return {
    id: row.id,
    taskItemId: row.itemId,
    name: row.name,
    content: row.content,
    createUserName: row.creatorName,
    carbonCopyersName: await copyNames(db, row.id),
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
}
