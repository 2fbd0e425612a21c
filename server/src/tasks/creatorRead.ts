// Work tasks from the creator's side, read: who may see a task, the creator's detail with its
// counts and filters, the transferred-task detail, the evaluation list, the operation log and the
// readers. Who may see what is decided here, once per task: to a user with no part in a task the
// task does not exist.
import type { Kysely, Transaction } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import { keepJson, LIMIT, OFFSET, prepare, untilDataChanges, type Page, type Paged } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import { copyNames, latestProgress } from './assigneeRead.ts';
import { ShareCode } from './shareStatus.ts';
import { CreatorLogKind, handedInCodes, itemStatusDesc, LogKind, passedCodes, shownCode, taskState } from './status.ts';

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });
export const NO_TASK = refused(Refusal.notFound, '任务不存在');

type Db = Kysely<Database> | Transaction<Database>;

/** How each stored kind is shown: urging as an update, a rejection and a cancel as a return, pass and score as done. */
const LOG_SHOWN_AS: Record<number, number> = {
  [CreatorLogKind.urge]: LogKind.update,
  [CreatorLogKind.pass]: LogKind.complete,
  [CreatorLogKind.reject]: LogKind.returned,
  [CreatorLogKind.evaluate]: LogKind.complete,
  [CreatorLogKind.cancel]: LogKind.returned,
};

// ---- Who may see a task -----------------------------------------------------------------------

export interface TaskRow {
  id: number;
  name: string;
  content: string;
  create_user_id: number;
  start_time: number;
  end_time: number;
  pictures: string | null;
  attachments: string | null;
  form_templet_name: string | null;
  allow_to_turn: number;
  urgency_degree: number;
  remind: number;
  imminent_expiry_remid: number;
  imminent_expiry_remid_days: number;
  expiry_remid: number;
  status: number;
  create_time: number;
  creatorName: string;
}

export interface TaskAccess {
  task: TaskRow;
  creator: boolean;
  /** Holds or held a share (an assignee, a transferee, one who handed it on). */
  holder: boolean;
  copied: boolean;
}

// One statement: the task, its creator's name, and whether the user holds (or held) a share or is copied.
const accessRow = prepare<{ userId: number; taskId: number }, TaskRow & { holder: number; copied: number }>((db, $) =>
  db
    .selectFrom('work_tasks as t')
    .innerJoin('users as c', 'c.id', 't.create_user_id')
    .select([
      't.id',
      't.name',
      't.content',
      't.create_user_id',
      't.start_time',
      't.end_time',
      't.pictures',
      't.attachments',
      't.form_templet_name',
      't.allow_to_turn',
      't.urgency_degree',
      't.remind',
      't.imminent_expiry_remid',
      't.imminent_expiry_remid_days',
      't.expiry_remid',
      't.status',
      't.create_time',
      'c.user_name as creatorName',
    ])
    .select((eb) => [
      eb.exists(eb.selectFrom('task_items as i').select('i.id').whereRef('i.task_id', '=', 't.id').where('i.user_id', '=', $('userId'))).as('holder'),
      eb.exists(eb.selectFrom('task_copies as k').select('k.id').whereRef('k.task_id', '=', 't.id').where('k.user_id', '=', $('userId'))).as('copied'),
    ])
    .where('t.id', '=', $('taskId')),
);

export async function taskAccess(db: Db, userId: number, taskId: number): Promise<TaskAccess | null> {
  const [row] = await accessRow(db, { userId, taskId });
  if (!row) return null;
  const { holder, copied, ...task } = row;
  return { task, creator: task.create_user_id === userId, holder: Boolean(holder), copied: Boolean(copied) };
}

// ---- The rows of a task -----------------------------------------------------------------------

export interface CreatorRow {
  id: number;
  status: number;
  statusDesc: string;
  progress: number;
  userName: string;
  deptName: string;
  readFlag: boolean;
  updateRemark: string | null;
  attachments: string | null;
  evaluateStar: number | null;
  evaluateRemark: string | null;
}

interface HeldRow {
  id: number;
  status: number;
  progress: number;
  read_flag: number;
  update_remark: string | null;
  attachments: string | null;
  evaluate_star: number | null;
  evaluate_remark: string | null;
  user_name: string;
  deptName: string | null;
}

const heldRowsOf = prepare<{ taskId: number }, HeldRow>((db, $) =>
  db
    .selectFrom('task_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select([
      'i.id',
      'i.status',
      'i.progress',
      'i.read_flag',
      'i.update_remark',
      'i.attachments',
      'i.evaluate_star',
      'i.evaluate_remark',
      'u.user_name',
      'd.name as deptName',
    ])
    .where('i.task_id', '=', $('taskId'))
    .where('i.turned', '=', 0)
    .orderBy('i.id'),
);

/** Held shares as the creator sees them, with the code every view shows. */
function creatorRows(rows: readonly HeldRow[], task: TaskRow, now: number): CreatorRow[] {
  return rows.map((r) => {
    const code = shownCode(r.status, task, now);
    return {
      id: r.id,
      status: code,
      statusDesc: itemStatusDesc(code, task.end_time, now),
      progress: r.progress,
      userName: r.user_name,
      deptName: r.deptName ?? '',
      readFlag: Boolean(r.read_flag),
      updateRemark: r.update_remark,
      attachments: r.attachments,
      evaluateStar: r.evaluate_star,
      evaluateRemark: r.evaluate_remark,
    };
  });
}

/** The shares still held (not handed on), in the order they were given. */
async function heldRows(db: Db, task: TaskRow, now: number): Promise<CreatorRow[]> {
  return creatorRows(await heldRowsOf(db, { taskId: task.id }), task, now);
}

/** The rows each filter tab of the creator's detail lists; its count is the length of that list. */
export const QUERY_TYPES: Record<string, (r: CreatorRow) => boolean> = {
  '': () => true,
  read: (r) => r.readFlag,
  commit: (r) => handedInCodes.includes(r.status),
  pass: (r) => passedCodes.includes(r.status),
  back: (r) => r.status === ShareCode.rejected,
  evaluate: (r) => r.status === ShareCode.scored,
};
export type QueryType = keyof typeof QUERY_TYPES;

function taskFields(task: TaskRow, copies: string, state: ReturnType<typeof taskState>) {
  return {
    id: task.id,
    name: task.name,
    content: task.content,
    createUserName: task.creatorName,
    carbonCopyersName: copies,
    startTime: task.start_time,
    endTime: task.end_time,
    startTimeString: shanghaiMinuteText(task.start_time),
    endTimeString: shanghaiMinuteText(task.end_time),
    pictures: task.pictures,
    attachments: task.attachments,
    formTempletName: task.form_templet_name,
    allowToTurn: task.allow_to_turn,
    urgencyDegree: task.urgency_degree,
    status: state.status,
    statusDesc: state.statusDesc,
    progress: state.progress,
  };
}

const markCopyRead = prepare<{ taskId: number; userId: number; now: number }, never>((db, $) =>
  db
    .updateTable('task_copies')
    .set({ read_flag: 1, read_time: $('now') })
    .where('task_id', '=', $('taskId'))
    .where('user_id', '=', $('userId'))
    .where('read_flag', '=', 0),
);

interface SendReads {
  /** Null when the task is not there for the user. */
  access: TaskAccess | null;
  held: HeldRow[];
  copies: string;
}

// What the detail reads is kept until the data changes (few entries: one may hold thousands of
// shares); the reply made from it until the clock passes the task's start time or its deadline,
// the only moments its codes and words can change.
const sendReads = untilDataChanges<SendReads>(32);
const sentShown = new WeakMap<SendReads, { moments: string; value: Record<string, unknown> }>();

/**
 * The sent task's detail. The creator gets every held share in full and the six counts; a copy
 * recipient or a holder gets the copied view: the task and each holder's name, state and progress,
 * no counts, remarks, files or scores. A copy recipient's opening counts as read.
 */
export async function sendDetail(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult<Record<string, unknown>>> {
  const reads = await sendReads(db, `${userId}/${taskId}`, async () => {
    const access = await taskAccess(db, userId, taskId);
    if (!access || !(access.creator || access.copied || access.holder)) return { access: null, held: [], copies: '' };
    return { access, held: await heldRowsOf(db, { taskId }), copies: await copyNames(db, taskId) };
  });
  const { access } = reads;
  if (!access) return NO_TASK;
  if (access.copied && !access.creator) await markCopyRead(db, { taskId, userId, now });
  const { task } = access;
  const at = `${now < task.start_time}/${now > task.end_time}`;
  const shown = sentShown.get(reads);
  if (shown?.moments === at) return { ok: true, value: shown.value };
  const rows = creatorRows(reads.held, task, now);
  const state = taskState(task, rows.map((r) => ({ code: r.status, progress: r.progress })), now);
  const base = taskFields(task, reads.copies, state);
  let value: Record<string, unknown>;
  if (!access.creator) {
    value = {
      ...base,
      takeOrTurnUserList: rows.map((r) => ({ id: r.id, status: r.status, statusDesc: r.statusDesc, progress: r.progress, userName: r.userName, readFlag: r.readFlag })),
    };
  } else {
    const count = (q: QueryType) => rows.filter(QUERY_TYPES[q]!).length;
    value = {
      ...base,
      totalUserNum: count(''),
      readUserNum: count('read'),
      commitNum: count('commit'),
      passNum: count('pass'),
      backNum: count('back'),
      evaluateNum: count('evaluate'),
      takeOrTurnUserList: rows,
    };
  }
  keepJson(value);
  sentShown.set(reads, { moments: at, value });
  return { ok: true, value };
}

/** The creator's rows of one filter tab. */
export async function filteredRows(db: Kysely<Database>, userId: number, taskId: number, queryType: string, now: number): Promise<ActionResult<CreatorRow[]>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access?.creator) return NO_TASK;
  const keep = QUERY_TYPES[queryType];
  if (!keep) return refused(Refusal.badRequest, '查询类型有误');
  return { ok: true, value: (await heldRows(db, access.task, now)).filter(keep) };
}

const everyShare = prepare<{ taskId: number }, {
  id: number;
  status: number;
  progress: number;
  turned: number;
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
    .select(['i.id', 'i.status', 'i.progress', 'i.turned', 'i.read_flag', 'i.update_remark', 'i.update_progress_time', 'i.attachments', 'i.evaluate_star', 'u.user_name'])
    .where('i.task_id', '=', $('taskId'))
    .orderBy('i.id'),
);

/**
 * The transferred-task detail (and its reload): every share, handed on or held, with its holder's
 * progress, and the latest progress entries. For the creator and everyone who holds or held a share.
 */
export async function followDetail(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult<Record<string, unknown>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const { task } = access;
  const shares = await everyShare(db, { taskId: task.id });
  const coded = shares.map((s) => ({ ...s, code: shownCode(s.status, task, now) }));
  const state = taskState(task, coded.filter((s) => s.turned === 0), now);
  return {
    ok: true,
    value: {
      ...taskFields(task, await copyNames(db, task.id), state),
      // The screen offers cancelling to the creator alone.
      createUserId: task.create_user_id,
      takeOrTurnUserList: coded.map((s) => ({
        id: s.id,
        status: s.code,
        statusDesc: itemStatusDesc(s.code, task.end_time, now),
        progress: s.progress,
        userName: s.user_name,
        readFlag: Boolean(s.read_flag),
        evaluateStar: s.evaluate_star,
      })),
      newProgressUserList: latestProgress(coded),
    },
  };
}

// ---- Evaluation list, log, readers ------------------------------------------------------------

const ownShareIds = prepare<{ taskId: number; userId: number }, { id: number }>((db, $) =>
  db.selectFrom('task_items').select('id').where('task_id', '=', $('taskId')).where('user_id', '=', $('userId')),
);

/**
 * The scored and the scoreable (passed, not yet scored) held shares, for the creator and the
 * task's holders; a remark is shown only to the creator and to the share's own holder.
 */
export async function evaluationList(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult<Record<string, unknown>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const own = new Set((await ownShareIds(db, { taskId, userId })).map((r) => r.id));
  const rows = (await heldRows(db, access.task, now)).map((r) => ({
    id: r.id,
    status: r.status,
    statusDesc: r.statusDesc,
    userName: r.userName,
    evaluateStar: r.evaluateStar,
    evaluateRemark: access.creator || own.has(r.id) ? r.evaluateRemark : null,
  }));
  return {
    ok: true,
    value: {
      evaluatedTaskItemList: rows.filter((r) => r.evaluateStar !== null),
      unEvaluatedTaskItemList: rows.filter((r) => r.evaluateStar === null && r.status === ShareCode.passed),
    },
  };
}

export interface LogEntry {
  id: number;
  status: number;
  userName: string;
  createTime: number;
  remark: string | null;
}

const shareOf = prepare<{ itemId: number }, { task_id: number; user_id: number; source_item_id: number | null }>((db, $) =>
  db.selectFrom('task_items').select(['task_id', 'user_id', 'source_item_id']).where('id', '=', $('itemId')),
);

const logRows = prepare<{ itemId: number }, LogEntry>((db, $) =>
  db
    .selectFrom('task_logs as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.status', 'u.user_name as userName', 'l.create_time as createTime', 'l.remark'])
    .where('l.task_item_id', '=', $('itemId'))
    .orderBy('l.create_time')
    .orderBy('l.id'),
);

/** Whether the user held one of the shares this share was transferred from. */
async function heldEarlier(db: Kysely<Database>, userId: number, sourceItemId: number | null): Promise<boolean> {
  const seen = new Set<number>();
  for (let next = sourceItemId; next !== null && !seen.has(next); ) {
    seen.add(next);
    const [row] = await shareOf(db, { itemId: next });
    if (!row) return false;
    if (row.user_id === userId) return true;
    next = row.source_item_id;
  }
  return false;
}

/**
 * The operation log of one share, oldest first, for the task's creator and holders. Every holder
 * of the task may follow a share's steps (each progress entry links to them); the messages left
 * with them are for the share's holder, those it came through and the creator.
 */
export async function shareLogFor(db: Kysely<Database>, userId: number, itemId: number): Promise<ActionResult<LogEntry[]>> {
  const [item] = await shareOf(db, { itemId });
  if (!item) return NO_TASK;
  const access = await taskAccess(db, userId, item.task_id);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const remarks = access.creator || item.user_id === userId || (await heldEarlier(db, userId, item.source_item_id));
  const rows = await logRows(db, { itemId });
  return {
    ok: true,
    value: rows.map((r) => ({ ...r, status: LOG_SHOWN_AS[r.status] ?? r.status, remark: remarks ? r.remark : null })),
  };
}

interface ReaderArgs {
  taskId: number;
}

// A task's held shares in the order they were given, read or not; both walk task_items_task_held.
const readerRows = (read: boolean) =>
  prepare<ReaderArgs & Page, { id: number; deptName: string | null; userName: string }>((db, $) =>
    db
      .selectFrom('task_items as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .leftJoin('departments as d', 'd.id', 'u.dept_id')
      .select(['i.id', 'd.name as deptName', 'u.user_name as userName'])
      .where('i.task_id', '=', $('taskId'))
      .where('i.turned', '=', 0)
      .where('i.read_flag', read ? '=' : '!=', 1)
      .orderBy('i.id')
      .limit(LIMIT)
      .offset(OFFSET),
  );

const READER_ROWS = { read: readerRows(true), unread: readerRows(false) };

// Kept totals of the task's held shares: the read ones, and all of them.
const readerTotals = prepare<ReaderArgs, { held: number; read: number }>((db, $) =>
  db.selectFrom('task_share_totals').select(['held', 'read']).where('task_id', '=', $('taskId')),
);

/** Who of the task's holders has (readFlag 1) or has not (0) opened it, for the creator. */
export async function taskReaders(
  db: Kysely<Database>,
  userId: number,
  taskId: number,
  read: boolean,
  page: Page,
): Promise<ActionResult<Paged<{ id: number; deptName: string; userName: string }>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access?.creator) return NO_TASK;
  const rows = await (read ? READER_ROWS.read : READER_ROWS.unread)(db, { taskId, ...page });
  const [totals] = await readerTotals(db, { taskId });
  const count = !totals ? 0 : read ? totals.read : totals.held - totals.read;
  return { ok: true, value: { count, rows: rows.map((r) => ({ ...r, deptName: r.deptName ?? '' })) } };
}
