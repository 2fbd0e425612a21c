// Work tasks from the assignee's side, written: creating a task, following a share, and every
// action on a share. Each action looks the share up as the user's own (another user's share id
// is answered exactly like a missing one), takes its step from the share code table, and writes
// the change, its operation-log row and its notices in one transaction.
import type { Kysely, Transaction } from 'kysely';
import { parseShanghaiMinute } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import type { Attachment } from '../uploads/uploads.ts';
import type { StoredFile } from '../uploads/store.ts';
import { activeUsers, parseIdList } from '../accounts/members.ts';
import { notify } from '../push/outbox.ts';
import { issuedCode, shareStepAt, type ShareAction } from './shareStatus.ts';
import { LogKind } from './status.ts';
import type { ChosenForm, TaskForms } from './taskForm.ts';
import { writeTransaction } from '../db/transaction.ts';

export const NAME_MAX = 32;
export const MAX_PICTURES = 6;
export const MAX_ATTACHMENTS = 3;
export const REMARK_MAX = 400;
/** Descriptions and completion texts: long enough for any report, short enough for a list. */
export const TEXT_MAX = 5000;

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });
const NOT_FOUND = refused(Refusal.notFound, '任务不存在');

// ---- Creating ---------------------------------------------------------------------------------

/** The creation request's text fields as they arrive (all optional texts). */
export type CreateFields = Partial<Record<string, string>>;

export interface NewTask {
  name: string;
  content: string;
  startTime: number;
  endTime: number;
  undertakes: number[];
  carbonCopyers: number[];
  allowToTurn: number;
  urgencyDegree: number;
  remind: number;
  imminentExpiryRemid: number;
  imminentExpiryRemidDays: number;
  expiryRemid: number;
  attachments: Attachment[];
  /** The chosen form template, read when the request is checked; every share gets a copy. */
  form: ChosenForm | null;
}

function flagField(v: string | undefined, fallback: number): number | null {
  const s = (v ?? '').trim();
  if (s === '') return fallback;
  return s === '1' ? 1 : s === '0' ? 0 : null;
}

/**
 * Checks a creation request's text fields: what the screen checks, and that every person named is
 * an active account and every attachment this user's own upload. The client's `status` is not read.
 */
export async function readNewTask(
  db: Kysely<Database>,
  forms: TaskForms,
  f: CreateFields,
  ownedAttachmentsOf: (text: string) => Promise<Attachment[] | null>,
): Promise<ActionResult<NewTask>> {
  const bad = (msg: string) => refused(Refusal.badRequest, msg);
  const name = (f.name ?? '').trim();
  const nameLength = Array.from(name).length;
  if (nameLength === 0) return bad('名称不能为空');
  if (nameLength > NAME_MAX) return bad('名字不能超过32个字');
  const content = f.content ?? '';
  if (content.trim() === '') return bad('内容不能为空');
  if (Array.from(content).length > TEXT_MAX) return bad('内容过长');
  const startTime = parseShanghaiMinute(f.startTimeString ?? '');
  if (startTime === null) return bad('开始时间不能为空');
  const endTime = parseShanghaiMinute(f.endTimeString ?? '');
  if (endTime === null) return bad('截止时间不能为空');
  if (endTime <= startTime) return bad('截止时间必须大于开始时间');

  const undertakes = parseIdList(f.undertakes ?? '');
  if (undertakes === null || undertakes.length === 0) return bad('承办人不能为空');
  const carbonCopyers = parseIdList(f.carbonCopyers ?? '');
  if (carbonCopyers === null) return bad('抄送人有误');
  const active = await activeUsers(db, [...undertakes, ...carbonCopyers]);
  if (![...undertakes, ...carbonCopyers].every((id) => active.has(id))) return bad('所选人员不可用');

  const urgency = (f.urgencyDegree ?? '0').trim() || '0';
  if (!/^[012]$/.test(urgency)) return bad('优先级有误');
  const allowToTurn = flagField(f.allowToTurn, 1);
  const remind = flagField(f.remind, 1);
  const imminent = flagField(f.imminentExpiryRemid, 1);
  const expiry = flagField(f.expiryRemid, 1);
  if (allowToTurn === null || remind === null || imminent === null || expiry === null) return bad('开关取值有误');
  const daysText = (f.imminentExpiryRemidDays ?? '').trim();
  if (daysText === '' && imminent === 1) return bad('逾期前天数不能为空！');
  if (daysText !== '' && !/^\d{1,4}$/.test(daysText)) return bad('逾期前天数必须是不小于0的整数');
  const formId = (f.idFormTemplet ?? '').trim();
  let form: ChosenForm | null = null;
  if (formId !== '') {
    form = /^\d{1,15}$/.test(formId) ? await forms.chosen(db, Number(formId)) : null;
    if (form === null) return bad('表单不存在');
  }

  let attachments: Attachment[] = [];
  if (f.file_url !== undefined && f.file_url.trim() !== '') {
    const owned = await ownedAttachmentsOf(f.file_url);
    if (owned === null) return bad('附件有误');
    if (owned.length > MAX_ATTACHMENTS) return bad('最多只能选择3个文件');
    attachments = owned;
  }
  return {
    ok: true,
    value: {
      name,
      content,
      startTime,
      endTime,
      undertakes,
      carbonCopyers,
      allowToTurn,
      urgencyDegree: Number(urgency),
      remind,
      imminentExpiryRemid: imminent,
      imminentExpiryRemidDays: daysText === '' ? 0 : Number(daysText),
      expiryRemid: expiry,
      attachments,
      form,
    },
  };
}

/**
 * Writes the task, one share per assignee (each with its own copy of the form, when there is one), the copy rows, the publish log rows, the pictures' upload
 * records and (when remind is on) the issue notices, all or nothing.
 */
export async function createTask(
  db: Kysely<Database>,
  creatorId: number,
  t: NewTask,
  pictures: readonly StoredFile[],
  now: number,
): Promise<{ taskId: number; itemIds: number[] }> {
  return writeTransaction(db, async (trx) => {
    for (const p of pictures) {
      await trx
        .insertInto('uploads')
        .values({ user_id: creatorId, stored_name: p.storedName, original_name: p.originalName, size: p.size, type: p.type, create_time: now })
        .execute();
    }
    const task = await trx
      .insertInto('work_tasks')
      .values({
        name: t.name,
        content: t.content,
        create_user_id: creatorId,
        start_time: t.startTime,
        end_time: t.endTime,
        pictures: pictures.length > 0 ? JSON.stringify(pictures.map((p) => ({ path: p.storedName }))) : null,
        attachments: t.attachments.length > 0 ? JSON.stringify(t.attachments) : null,
        form_templet_id: t.form?.templetId ?? null,
        form_templet_name: t.form?.name ?? null,
        allow_to_turn: t.allowToTurn,
        urgency_degree: t.urgencyDegree,
        remind: t.remind,
        imminent_expiry_remid: t.imminentExpiryRemid,
        imminent_expiry_remid_days: t.imminentExpiryRemidDays,
        expiry_remid: t.expiryRemid,
        // Like its shares: 0 before the start time, 1 from it.
        status: issuedCode(t.startTime, now),
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const itemIds: number[] = [];
    for (const userId of t.undertakes) {
      const item = await trx
        .insertInto('task_items')
        .values(newShare({ id: task.id, end_time: t.endTime }, userId, 'take', null, issuedCode(t.startTime, now), now))
        .returning('id')
        .executeTakeFirstOrThrow();
      itemIds.push(item.id);
      await log(trx, { taskId: task.id, itemId: item.id, userId: creatorId, kind: LogKind.publish, remark: null, now });
    }
    if (t.form) await t.form.addCopies(trx, task.id, itemIds, now);
    for (const userId of t.carbonCopyers) {
      await trx.insertInto('task_copies').values({ task_id: task.id, user_id: userId, read_flag: 0, read_time: null }).execute();
    }
    if (t.remind === 1) {
      const creator = await userName(trx, creatorId);
      for (const [i, userId] of t.undertakes.entries()) {
        await notify(trx, {
          userId,
          kind: 'taskIssued',
          target: { about: 'task', taskId: task.id, itemId: itemIds[i]! },
          title: '新任务提醒',
          content: `${creator}给您分配了任务：${t.name}`,
          // "发布后即可短信提醒": the issue notice also goes out as a text message.
          channels: ['push', 'sms'],
          now,
        });
      }
    }
    return { taskId: task.id, itemIds };
  });
}

/** A new share of a task that is not cancelled (its copy of the task's deadline written here saves the trigger's update). */
function newShare(task: { id: number; end_time: number }, userId: number, kind: 'take' | 'turn', sourceItemId: number | null, status: number, now: number) {
  return {
    task_id: task.id,
    user_id: userId,
    kind,
    source_item_id: sourceItemId,
    turned: 0,
    status,
    progress: 0,
    pay_attention_flag: 0,
    read_flag: 0,
    read_time: null,
    update_remark: null,
    update_progress_time: null,
    attachments: null,
    evaluate_star: null,
    evaluate_remark: null,
    start_real_time: null,
    finish_time: null,
    create_time: now,
    update_time: now,
    task_cancelled: 0,
    task_end_time: task.end_time,
  } as const;
}

async function log(
  trx: Transaction<Database>,
  e: { taskId: number; itemId: number; userId: number; kind: number; remark: string | null; now: number },
): Promise<void> {
  await trx
    .insertInto('task_logs')
    .values({ task_id: e.taskId, task_item_id: e.itemId, user_id: e.userId, status: e.kind, remark: e.remark, create_time: e.now })
    .execute();
}

async function userName(db: Kysely<Database> | Transaction<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('user_name').where('id', '=', id).executeTakeFirst();
  return row?.user_name ?? '';
}

// ---- Following a share ------------------------------------------------------------------------

/** Follows or unfollows one of the user's own shares; false when it is not the user's. */
export async function setAttention(db: Kysely<Database>, userId: number, itemId: number, on: boolean): Promise<boolean> {
  const res = await db
    .updateTable('task_items')
    .set({ pay_attention_flag: on ? 1 : 0 })
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---- Actions on a share -------------------------------------------------------------------------

interface HeldShare {
  id: number;
  taskId: number;
  userId: number;
  status: number;
  turned: number;
  sourceItemId: number | null;
  taskName: string;
  taskStatus: number;
  creatorId: number;
  start_time: number;
  allow_to_turn: number;
  end_time: number;
}

function shareQuery(trx: Transaction<Database>) {
  return trx
    .selectFrom('task_items as i')
    .innerJoin('work_tasks as t', 't.id', 'i.task_id')
    .select([
      'i.id',
      'i.task_id as taskId',
      'i.user_id as userId',
      'i.status',
      'i.turned',
      'i.source_item_id as sourceItemId',
      't.name as taskName',
      't.status as taskStatus',
      't.create_user_id as creatorId',
      't.start_time',
      't.allow_to_turn',
      't.end_time',
    ]);
}

const CODE_REFUSALS = {
  notYetStarted: refused(Refusal.conflict, '未到任务开始时间！'),
  transferNotAllowed: refused(Refusal.conflict, '该任务不允许转办'),
  wrongCode: refused(Refusal.conflict, '任务当前状态不允许此操作'),
} as const;

/**
 * Runs a holder's action: the share must be the user's own and still in the user's hands, its
 * task not cancelled, and the action allowed from its code. `apply` writes the change with the
 * code the step moves to.
 */
async function holderAction<T>(
  db: Kysely<Database>,
  userId: number,
  itemId: number,
  action: ShareAction,
  now: number,
  apply: (trx: Transaction<Database>, share: HeldShare, to: number) => Promise<ActionResult<T>>,
): Promise<ActionResult<T>> {
  return writeTransaction(db, async (trx) => {
    const share = await shareQuery(trx).where('i.id', '=', itemId).where('i.user_id', '=', userId).executeTakeFirst();
    if (!share) return NOT_FOUND;
    if (share.turned === 1 || share.taskStatus === 2) return CODE_REFUSALS.wrongCode;
    const step = shareStepAt(action, share.status, share, now);
    if (!step.ok) return CODE_REFUSALS[step.refusal];
    return apply(trx, share, step.to);
  });
}

export function startShare(db: Kysely<Database>, userId: number, itemId: number, now: number): Promise<ActionResult> {
  return holderAction(db, userId, itemId, 'start', now, async (trx, s, to) => {
    await trx.updateTable('task_items').set({ status: to, start_real_time: now, update_time: now }).where('id', '=', s.id).execute();
    await log(trx, { taskId: s.taskId, itemId: s.id, userId, kind: LogKind.start, remark: null, now });
    return { ok: true, value: null };
  });
}

export function reportProgress(
  db: Kysely<Database>,
  userId: number,
  itemId: number,
  p: { progress: number; remark: string },
  now: number,
): Promise<ActionResult> {
  return holderAction(db, userId, itemId, 'progress', now, async (trx, s, to) => {
    await trx
      .updateTable('task_items')
      .set({ status: to, progress: p.progress, update_remark: p.remark, update_progress_time: now, update_time: now })
      .where('id', '=', s.id)
      .execute();
    await log(trx, { taskId: s.taskId, itemId: s.id, userId, kind: LogKind.update, remark: p.remark, now });
    return { ok: true, value: null };
  });
}

/** Hands a share in with progress 100; the files were stored by the request and are recorded here as the holder's uploads. */
export function completeShare(
  db: Kysely<Database>,
  userId: number,
  itemId: number,
  c: { remark: string; files: readonly StoredFile[] },
  now: number,
): Promise<ActionResult> {
  return holderAction(db, userId, itemId, 'complete', now, async (trx, s, to) => {
    for (const f of c.files) {
      await trx
        .insertInto('uploads')
        .values({ user_id: userId, stored_name: f.storedName, original_name: f.originalName, size: f.size, type: f.type, create_time: now })
        .execute();
    }
    const attachments = c.files.length > 0 ? JSON.stringify(c.files.map((f) => ({ name: f.originalName, path: f.storedName }))) : null;
    await trx
      .updateTable('task_items')
      .set({ status: to, progress: 100, update_remark: c.remark, attachments, update_progress_time: now, finish_time: now, update_time: now })
      .where('id', '=', s.id)
      .execute();
    await log(trx, { taskId: s.taskId, itemId: s.id, userId, kind: LogKind.complete, remark: c.remark, now });
    return { ok: true, value: null };
  });
}

/**
 * Hands a share on to one other active person: the holder's share is marked handed on, the
 * transferee gets a new share that points back to it, both logs record the message.
 */
export function transferShare(
  db: Kysely<Database>,
  forms: TaskForms,
  userId: number,
  itemId: number,
  t: { toUserId: number; message: string },
  now: number,
): Promise<ActionResult<{ itemId: number }>> {
  return holderAction(db, userId, itemId, 'transfer', now, async (trx, s, to) => {
    if (t.toUserId === userId) return refused(Refusal.badRequest, '不允许转办给本人');
    const target = await trx.selectFrom('users').select(['id', 'valid']).where('id', '=', t.toUserId).executeTakeFirst();
    if (!target || target.valid !== 1) return refused(Refusal.badRequest, '转办人不可用');
    // A person already holding a share of this task would end up with two.
    const holds = await trx
      .selectFrom('task_items')
      .select('id')
      .where('task_id', '=', s.taskId)
      .where('user_id', '=', t.toUserId)
      .where('turned', '=', 0)
      .executeTakeFirst();
    if (holds) return refused(Refusal.conflict, '该人员已承办此任务');
    await trx.updateTable('task_items').set({ turned: 1, status: to, update_time: now }).where('id', '=', s.id).execute();
    const next = await trx
      .insertInto('task_items')
      .values(newShare({ id: s.taskId, end_time: s.end_time }, t.toUserId, 'turn', s.id, issuedCode(s.start_time, now), now))
      .returning('id')
      .executeTakeFirstOrThrow();
    await forms.addShareCopy(trx, s.taskId, next.id, now);
    await log(trx, { taskId: s.taskId, itemId: s.id, userId, kind: LogKind.transfer, remark: t.message, now });
    await log(trx, { taskId: s.taskId, itemId: next.id, userId, kind: LogKind.transfer, remark: t.message, now });
    await notify(trx, {
      userId: t.toUserId,
      kind: 'taskTransferred',
      target: { about: 'task', taskId: s.taskId, itemId: next.id },
      title: '任务转办提醒',
      content: `${await userName(trx, userId)}转办给您任务：${s.taskName}`,
      now,
    });
    return { ok: true, value: { itemId: next.id } };
  });
}

/** The holders the share came through, nearest first (the chain of transfers back to the assignee). */
async function transferrersOf(trx: Transaction<Database>, sourceItemId: number | null): Promise<number[]> {
  const users: number[] = [];
  const seen = new Set<number>();
  let next = sourceItemId;
  while (next !== null && !seen.has(next)) {
    seen.add(next);
    const row = await trx.selectFrom('task_items').select(['user_id', 'source_item_id']).where('id', '=', next).executeTakeFirst();
    if (!row) break;
    users.push(row.user_id);
    next = row.source_item_id;
  }
  return users;
}

/**
 * Returns a share that is in hand or handed in to its holder (code 7) with a reason. Allowed to the
 * task's creator and to the assignees who transferred the share on; to everyone else the share
 * does not exist.
 */
export async function returnShare(
  db: Kysely<Database>,
  userId: number,
  itemId: number,
  reason: string,
  now: number,
): Promise<ActionResult> {
  return writeTransaction(db, async (trx) => {
    const s = await shareQuery(trx).where('i.id', '=', itemId).executeTakeFirst();
    if (!s) return NOT_FOUND;
    const mayReturn = s.creatorId === userId || (await transferrersOf(trx, s.sourceItemId)).includes(userId);
    if (!mayReturn || s.userId === userId) return NOT_FOUND;
    if (s.turned === 1 || s.taskStatus === 2) return CODE_REFUSALS.wrongCode;
    const step = shareStepAt('return', s.status, s, now);
    if (!step.ok) return CODE_REFUSALS[step.refusal];
    await trx.updateTable('task_items').set({ status: step.to, update_time: now }).where('id', '=', s.id).execute();
    await log(trx, { taskId: s.taskId, itemId: s.id, userId, kind: LogKind.returned, remark: reason, now });
    await notify(trx, {
      userId: s.userId,
      kind: 'taskReturned',
      target: { about: 'task', taskId: s.taskId, itemId: s.id },
      title: '任务退回提醒',
      content: `${await userName(trx, userId)}退回了您的任务：${s.taskName}（${reason}）`,
      now,
    });
    return { ok: true, value: null };
  });
}
