// Work tasks from the creator's side, written: the batch operations (urge, pass, reject, score),
// the evaluation form's scores and cancelling. Each checks every share against the user's own
// tasks and its current code first, then writes the changes, their log rows and notices in one
// transaction.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import { notify, type NotificationKind } from '../push/outbox.ts';
import { REMARK_MAX } from './assigneeWrite.ts';
import { NO_TASK, taskAccess } from './creatorRead.ts';
import { effectiveItemStatus, shareStepAt, ShareCode, type ShareAction } from './shareStatus.ts';
import { CreatorLogKind, itemStatusDesc, shownCode, TaskLevel, taskState } from './status.ts';

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });

/** A second urge of the same share within this time is taken but tells nobody again. */
export const URGE_QUIET_MS = 60 * 1000;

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

/** What a reject without a reason of its own tells the holder. */
export const DEFAULT_REJECT_REASON = '审核驳回，请修改后重新提交';

/**
 * Applies one operation to shares of the user's own tasks, all or none: every id is checked against
 * its current code first, and the first that may not take it is named in the refusal. Returns how
 * many holders were told (a share urged within the last minute is not told again). A reject keeps
 * its reason (1 to 400 characters) in each share's log and tells it to the holder; without one it
 * gives the standing text.
 */
export async function operateShares(
  db: Kysely<Database>,
  userId: number,
  ids: readonly number[],
  op: Operation,
  star: number | null,
  now: number,
  reason: string | null = null,
): Promise<ActionResult<{ told: number }>> {
  const o = OPERATIONS[op];
  const unique = [...new Set(ids)];
  if (unique.length === 0) return refused(Refusal.badRequest, '未选择人员！');
  if (op === 'evaluate' && (star === null || !Number.isInteger(star) || star < 1 || star > 5)) return refused(Refusal.badRequest, '评分须为1到5星');
  const said = reason === null ? '' : reason.trim();
  if (said !== '' && op !== 'back') return refused(Refusal.badRequest, '只有驳回需要填写原因');
  if (Array.from(said).length > REMARK_MAX) return refused(Refusal.badRequest, `原因不能超过${REMARK_MAX}字！`);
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
        await log(trx, s, userId, o.kind, said || DEFAULT_REJECT_REASON, now);
        content = said ? `${creator}驳回了您提交的任务：${s.taskName}（${said}）` : `${creator}驳回了您提交的任务：${s.taskName}`;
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
export async function saveScores(db: Kysely<Database>, userId: number, scores: readonly Score[], now: number): Promise<ActionResult<{ changed: number }>> {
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
export async function cancelTask(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult> {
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

