// Work tasks from the creator's side: the creator's detail with its counts and filters, the batch
// operations (urge, pass, reject, score), cancelling, the evaluation list, the operation log and
// the readers. Who may see what is decided here, once per task: to a user with no part in a task
// the task does not exist.
import type { Kysely, Transaction } from 'kysely';
import type { Page, Paged } from '../content/news.ts';
import { effectiveItemStatus, itemStatusDesc } from '../content/taskStatus.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type RefusalCode } from '../protocol.ts';
import { notify, type NotificationKind } from './notify.ts';
import { shareStepAt, ShareCode, type ShareAction } from './shareStatus.ts';
import { copyNames, latestProgress, LogKind, REMARK_MAX, shanghaiMinuteText } from './tasks.ts';

export type Result<T = null> = { ok: true; value: T } | { ok: false; code: RefusalCode; msg: string };
const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });
export const NO_TASK = refused(Refusal.notFound, '任务不存在');

type Db = Kysely<Database> | Transaction<Database>;

/** Log kinds of the creator's operations; the log screen knows only 1 to 5, see LOG_SHOWN_AS. */
export const CreatorLogKind = { urge: 7, pass: 8, reject: 9, evaluate: 10, cancel: 11 } as const;

/** How each stored kind is shown: urging as an update, a rejection and a cancel as a return, pass and score as done. */
const LOG_SHOWN_AS: Record<number, number> = {
  [CreatorLogKind.urge]: LogKind.update,
  [CreatorLogKind.pass]: LogKind.complete,
  [CreatorLogKind.reject]: LogKind.returned,
  [CreatorLogKind.evaluate]: LogKind.complete,
  [CreatorLogKind.cancel]: LogKind.returned,
};

/** A second urge of the same share within this time is taken but tells nobody again. */
export const URGE_QUIET_MS = 60 * 1000;

// ---- Task-level state -------------------------------------------------------------------------

export const TaskLevel = { notStarted: 0, running: 1, cancelled: 2, late: 4, finished: 6 } as const;

const TASK_WORDS: Record<number, string> = { 0: '未开始', 1: '进行中', 2: '已取消', 4: '已延误', 6: '已完成' };

interface TaskTimes {
  status: number;
  start_time: number;
  end_time: number;
}

/** A share's code as every view shows it: cancelled with its task, 0/1 by the start time. */
export function shownCode(stored: number, task: TaskTimes, now: number): number {
  return task.status === ShareCode.cancelled ? ShareCode.cancelled : effectiveItemStatus(stored, task.start_time, now);
}

const handedInCodes: readonly number[] = [ShareCode.passed, ShareCode.scored, ShareCode.handedIn];
const passedCodes: readonly number[] = [ShareCode.passed, ShareCode.scored];

/**
 * The task's own state from its held shares: cancelled; finished once every held share is passed;
 * not started before the start time; late after the deadline; else running. Progress is the mean
 * of the held shares, a handed-in share counting as 100.
 */
export function taskState(task: TaskTimes, shares: ReadonlyArray<{ code: number; progress: number }>, now: number) {
  let status: number;
  if (task.status === ShareCode.cancelled) status = TaskLevel.cancelled;
  else if (shares.length > 0 && shares.every((s) => passedCodes.includes(s.code))) status = TaskLevel.finished;
  else if (now < task.start_time) status = TaskLevel.notStarted;
  else if (now > task.end_time) status = TaskLevel.late;
  else status = TaskLevel.running;
  const sum = shares.reduce((n, s) => n + (handedInCodes.includes(s.code) ? 100 : Math.min(100, Math.max(0, s.progress))), 0);
  const progress = shares.length === 0 ? 0 : Math.round(sum / shares.length);
  return { status, statusDesc: TASK_WORDS[status]!, progress };
}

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

export async function taskAccess(db: Db, userId: number, taskId: number): Promise<TaskAccess | null> {
  const task = await db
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
    .where('t.id', '=', taskId)
    .executeTakeFirst();
  if (!task) return null;
  const share = await db.selectFrom('task_items').select('id').where('task_id', '=', taskId).where('user_id', '=', userId).executeTakeFirst();
  const copy = await db.selectFrom('task_copies').select('id').where('task_id', '=', taskId).where('user_id', '=', userId).executeTakeFirst();
  return { task, creator: task.create_user_id === userId, holder: share !== undefined, copied: copy !== undefined };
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

/** The shares still held (not handed on), in the order they were given. */
async function heldRows(db: Db, task: TaskRow, now: number): Promise<CreatorRow[]> {
  const rows = await db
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
    .where('i.task_id', '=', task.id)
    .where('i.turned', '=', 0)
    .orderBy('i.id')
    .execute();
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

/**
 * The sent task's detail. The creator gets every held share in full and the six counts; a copy
 * recipient or a holder gets the copied view: the task and each holder's name, state and progress,
 * no counts, remarks, files or scores. A copy recipient's opening counts as read.
 */
export async function sendDetail(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<Result<Record<string, unknown>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access || !(access.creator || access.copied || access.holder)) return NO_TASK;
  const { task } = access;
  const rows = await heldRows(db, task, now);
  const state = taskState(task, rows.map((r) => ({ code: r.status, progress: r.progress })), now);
  const base = taskFields(task, await copyNames(db, task.id), state);
  if (access.copied && !access.creator) {
    await db.updateTable('task_copies').set({ read_flag: 1, read_time: now }).where('task_id', '=', taskId).where('user_id', '=', userId).where('read_flag', '=', 0).execute();
  }
  if (!access.creator) {
    return {
      ok: true,
      value: {
        ...base,
        takeOrTurnUserList: rows.map((r) => ({ id: r.id, status: r.status, statusDesc: r.statusDesc, progress: r.progress, userName: r.userName, readFlag: r.readFlag })),
      },
    };
  }
  const count = (q: QueryType) => rows.filter(QUERY_TYPES[q]!).length;
  return {
    ok: true,
    value: {
      ...base,
      totalUserNum: count(''),
      readUserNum: count('read'),
      commitNum: count('commit'),
      passNum: count('pass'),
      backNum: count('back'),
      evaluateNum: count('evaluate'),
      takeOrTurnUserList: rows,
    },
  };
}

/** The creator's rows of one filter tab. */
export async function filteredRows(db: Kysely<Database>, userId: number, taskId: number, queryType: string, now: number): Promise<Result<CreatorRow[]>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access?.creator) return NO_TASK;
  const keep = QUERY_TYPES[queryType];
  if (!keep) return refused(Refusal.badRequest, '查询类型有误');
  return { ok: true, value: (await heldRows(db, access.task, now)).filter(keep) };
}

/**
 * The transferred-task detail (and its reload): every share, handed on or held, with its holder's
 * progress, and the latest progress entries. For the creator and everyone who holds or held a share.
 */
export async function followDetail(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<Result<Record<string, unknown>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const { task } = access;
  const shares = await db
    .selectFrom('task_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.status', 'i.progress', 'i.turned', 'i.read_flag', 'i.update_remark', 'i.update_progress_time', 'i.attachments', 'i.evaluate_star', 'u.user_name'])
    .where('i.task_id', '=', task.id)
    .orderBy('i.id')
    .execute();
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

// ---- Batch operations -------------------------------------------------------------------------

export type Operation = 'urge' | 'pass' | 'back' | 'evaluate';

const OPERATIONS: Record<Operation, { action: ShareAction; verb: string; kind: number; notice: NotificationKind; title: string }> = {
  urge: { action: 'urge', verb: '催办', kind: CreatorLogKind.urge, notice: 'taskUrged', title: '任务催办提醒' },
  pass: { action: 'pass', verb: '通过', kind: CreatorLogKind.pass, notice: 'taskPassed', title: '任务审核提醒' },
  back: { action: 'reject', verb: '驳回', kind: CreatorLogKind.reject, notice: 'taskRejected', title: '任务驳回提醒' },
  evaluate: { action: 'evaluate', verb: '评分', kind: CreatorLogKind.evaluate, notice: 'taskEvaluated', title: '任务评价提醒' },
};

interface ShareRow {
  id: number;
  userId: number;
  userName: string;
  status: number;
  turned: number;
  evaluateStar: number | null;
  evaluateRemark: string | null;
  taskId: number;
  taskName: string;
  taskStatus: number;
  start_time: number;
  end_time: number;
  allow_to_turn: number;
  creatorId: number;
}

async function sharesByIds(trx: Transaction<Database>, ids: readonly number[]): Promise<Map<number, ShareRow>> {
  if (ids.length === 0) return new Map();
  const rows = await trx
    .selectFrom('task_items as i')
    .innerJoin('work_tasks as t', 't.id', 'i.task_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select([
      'i.id',
      'i.user_id as userId',
      'u.user_name as userName',
      'i.status',
      'i.turned',
      'i.evaluate_star as evaluateStar',
      'i.evaluate_remark as evaluateRemark',
      't.id as taskId',
      't.name as taskName',
      't.status as taskStatus',
      't.start_time',
      't.end_time',
      't.allow_to_turn',
      't.create_user_id as creatorId',
    ])
    .where('i.id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Why one share of a batch may not take the operation, or null when it may. */
function ineligible(s: ShareRow | undefined, id: number, userId: number, action: ShareAction, verb: string, now: number): string | null {
  if (!s || s.creatorId !== userId) return `任务项${id}不存在`;
  if (s.taskStatus === ShareCode.cancelled) return `任务已取消，不能${verb}`;
  if (s.turned === 1) return `${s.userName}已将任务转办他人，不能${verb}`;
  const step = shareStepAt(action, s.status, { start_time: s.start_time, allow_to_turn: s.allow_to_turn }, now);
  if (!step.ok) {
    const code = effectiveItemStatus(s.status, s.start_time, now);
    return `${s.userName}的任务当前为“${itemStatusDesc(code, s.end_time, now)}”，不能${verb}`;
  }
  return null;
}

async function log(trx: Transaction<Database>, s: ShareRow, userId: number, kind: number, remark: string | null, now: number) {
  await trx.insertInto('task_logs').values({ task_id: s.taskId, task_item_id: s.id, user_id: userId, status: kind, remark, create_time: now }).execute();
}

async function nameOf(trx: Transaction<Database>, userId: number): Promise<string> {
  return (await trx.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst())?.user_name ?? '';
}

async function urgedLately(trx: Transaction<Database>, itemId: number, now: number): Promise<boolean> {
  const row = await trx
    .selectFrom('task_logs')
    .select('id')
    .where('task_item_id', '=', itemId)
    .where('status', '=', CreatorLogKind.urge)
    .where('create_time', '>', now - URGE_QUIET_MS)
    .executeTakeFirst();
  return row !== undefined;
}

export interface Score {
  id: number;
  star: number;
  /** Undefined keeps the stored remark. */
  remark?: string;
}

/**
 * Applies one operation to shares of the user's own tasks, all or none: every id is checked against
 * its current code first, and the first that may not take it is named in the refusal. Returns how
 * many holders were told (a share urged within the last minute is not told again).
 */
export async function operateShares(
  db: Kysely<Database>,
  userId: number,
  ids: readonly number[],
  op: Operation,
  star: number | null,
  now: number,
): Promise<Result<{ told: number }>> {
  const o = OPERATIONS[op];
  const unique = [...new Set(ids)];
  if (unique.length === 0) return refused(Refusal.badRequest, '未选择人员！');
  if (op === 'evaluate' && (star === null || !Number.isInteger(star) || star < 1 || star > 5)) return refused(Refusal.badRequest, '评分须为1到5星');
  return db.transaction().execute(async (trx) => {
    const shares = await sharesByIds(trx, unique);
    for (const id of unique) {
      const why = ineligible(shares.get(id), id, userId, o.action, o.verb, now);
      if (why) return refused(Refusal.conflict, why);
    }
    const creator = await nameOf(trx, userId);
    let told = 0;
    for (const id of unique) {
      const s = shares.get(id)!;
      let content: string;
      if (op === 'urge') {
        if (await urgedLately(trx, s.id, now)) continue;
        await log(trx, s, userId, o.kind, '请尽快办理', now);
        content = `${creator}催您尽快办理任务：${s.taskName}`;
      } else if (op === 'pass') {
        await trx.updateTable('task_items').set({ status: ShareCode.passed, update_time: now }).where('id', '=', s.id).execute();
        await log(trx, s, userId, o.kind, '审核通过', now);
        content = `${creator}通过了您提交的任务：${s.taskName}`;
      } else if (op === 'back') {
        await trx.updateTable('task_items').set({ status: ShareCode.rejected, update_time: now }).where('id', '=', s.id).execute();
        await log(trx, s, userId, o.kind, '审核驳回，请修改后重新提交', now);
        content = `${creator}驳回了您提交的任务：${s.taskName}`;
      } else {
        await trx.updateTable('task_items').set({ status: ShareCode.scored, evaluate_star: star, update_time: now }).where('id', '=', s.id).execute();
        await log(trx, s, userId, o.kind, `评分：${star}星`, now);
        content = `${creator}评价了您的任务：${s.taskName}（${star}星）`;
      }
      await notify(trx, { userId: s.userId, kind: o.notice, target: { about: 'task', taskId: s.taskId, itemId: s.id }, title: o.title, content, now });
      told += 1;
    }
    return { ok: true, value: { told } };
  });
}

/**
 * The evaluation form's submission: a score (1 to 5) and an optional remark per share, all or
 * none, only on the user's own tasks' shares that are passed or scored. Entries that change nothing
 * are left alone.
 */
export async function saveScores(db: Kysely<Database>, userId: number, scores: readonly Score[], now: number): Promise<Result<{ changed: number }>> {
  if (scores.length === 0) return refused(Refusal.badRequest, '没有可以评分人员！');
  const ids = scores.map((s) => s.id);
  if (new Set(ids).size !== ids.length) return refused(Refusal.badRequest, '评价列表有重复人员');
  for (const s of scores) {
    if (!Number.isInteger(s.star) || s.star < 1 || s.star > 5) return refused(Refusal.badRequest, '评星不能为空！');
    if (s.remark !== undefined && Array.from(s.remark).length > REMARK_MAX) return refused(Refusal.badRequest, '评语过长');
  }
  return db.transaction().execute(async (trx) => {
    const shares = await sharesByIds(trx, ids);
    for (const s of scores) {
      const why = ineligible(shares.get(s.id), s.id, userId, 'evaluate', '评分', now);
      if (why) return refused(Refusal.conflict, why);
    }
    const creator = await nameOf(trx, userId);
    let changed = 0;
    for (const sc of scores) {
      const s = shares.get(sc.id)!;
      const remark = sc.remark === undefined ? s.evaluateRemark : sc.remark.trim() === '' ? null : sc.remark.trim();
      if (s.status === ShareCode.scored && s.evaluateStar === sc.star && s.evaluateRemark === remark) continue;
      await trx
        .updateTable('task_items')
        .set({ status: ShareCode.scored, evaluate_star: sc.star, evaluate_remark: remark, update_time: now })
        .where('id', '=', s.id)
        .execute();
      await log(trx, s, userId, CreatorLogKind.evaluate, remark ? `评分：${sc.star}星，${remark}` : `评分：${sc.star}星`, now);
      await notify(trx, {
        userId: s.userId,
        kind: 'taskEvaluated',
        target: { about: 'task', taskId: s.taskId, itemId: s.id },
        title: '任务评价提醒',
        content: `${creator}评价了您的任务：${s.taskName}（${sc.star}星）`,
        now,
      });
      changed += 1;
    }
    return { ok: true, value: { changed } };
  });
}

/** Codes of a share not yet done with: cancelling moves them to 2. */
const UNFINISHED: readonly number[] = [0, 1, 3, 4, 7, 8];

/**
 * Cancels the user's own task: every unfinished held share moves to 2 with a log row, and its
 * holder is told. A cancelled or finished task is refused.
 */
export async function cancelTask(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<Result> {
  return db.transaction().execute(async (trx) => {
    const access = await taskAccess(trx, userId, taskId);
    if (!access?.creator) return NO_TASK;
    const { task } = access;
    if (task.status === ShareCode.cancelled) return refused(Refusal.conflict, '任务已取消！');
    const held = await trx
      .selectFrom('task_items as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .select(['i.id', 'i.user_id', 'i.status', 'i.progress'])
      .where('i.task_id', '=', taskId)
      .where('i.turned', '=', 0)
      .execute();
    const state = taskState(task, held.map((h) => ({ code: shownCode(h.status, task, now), progress: h.progress })), now);
    if (state.status === TaskLevel.finished) return refused(Refusal.conflict, '任务已完成！');
    await trx.updateTable('work_tasks').set({ status: ShareCode.cancelled, update_time: now }).where('id', '=', taskId).execute();
    const creator = await nameOf(trx, userId);
    for (const h of held) {
      if (!UNFINISHED.includes(h.status)) continue;
      await trx.updateTable('task_items').set({ status: ShareCode.cancelled, update_time: now }).where('id', '=', h.id).execute();
      await trx.insertInto('task_logs').values({ task_id: taskId, task_item_id: h.id, user_id: userId, status: CreatorLogKind.cancel, remark: '任务已取消', create_time: now }).execute();
      await notify(trx, {
        userId: h.user_id,
        kind: 'taskCancelled',
        target: { about: 'task', taskId, itemId: h.id },
        title: '任务取消提醒',
        content: `${creator}取消了任务：${task.name}`,
        now,
      });
    }
    return { ok: true, value: null };
  });
}

// ---- Evaluation list, log, readers ------------------------------------------------------------

/**
 * The scored and the scoreable (passed, not yet scored) held shares, for the creator and the
 * task's holders; a remark is shown only to the creator and to the share's own holder.
 */
export async function evaluationList(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<Result<Record<string, unknown>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const own = new Set(
    (await db.selectFrom('task_items').select('id').where('task_id', '=', taskId).where('user_id', '=', userId).execute()).map((r) => r.id),
  );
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

/** The operation log of one share, oldest first, for the task's creator and holders. */
export async function shareLogFor(db: Kysely<Database>, userId: number, itemId: number): Promise<Result<LogEntry[]>> {
  const item = await db.selectFrom('task_items').select('task_id').where('id', '=', itemId).executeTakeFirst();
  if (!item) return NO_TASK;
  const access = await taskAccess(db, userId, item.task_id);
  if (!access || !(access.creator || access.holder)) return NO_TASK;
  const rows = await db
    .selectFrom('task_logs as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.status', 'u.user_name as userName', 'l.create_time as createTime', 'l.remark'])
    .where('l.task_item_id', '=', itemId)
    .orderBy('l.create_time')
    .orderBy('l.id')
    .execute();
  return { ok: true, value: rows.map((r) => ({ ...r, status: LOG_SHOWN_AS[r.status] ?? r.status })) };
}

/** Who of the task's holders has (readFlag 1) or has not (0) opened it, for the creator. */
export async function taskReaders(
  db: Kysely<Database>,
  userId: number,
  taskId: number,
  read: boolean,
  page: Page,
): Promise<Result<Paged<{ id: number; deptName: string; userName: string }>>> {
  const access = await taskAccess(db, userId, taskId);
  if (!access?.creator) return NO_TASK;
  const base = db
    .selectFrom('task_items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .where('i.task_id', '=', taskId)
    .where('i.turned', '=', 0)
    .where('i.read_flag', read ? '=' : '!=', 1);
  const rows = await base
    .select(['i.id', 'd.name as deptName', 'u.user_name as userName'])
    .orderBy('i.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { ok: true, value: { count: Number(n), rows: rows.map((r) => ({ ...r, deptName: r.deptName ?? '' })) } };
}
