// The form of a task share: the template a new task is made with, a copy per share at creation and
// transfer, who may read a share's form record (its holder, the task's creator), and the holder's
// answers saved while the share is still in hand.
import type { Kysely, Transaction } from 'kysely';
import { prepare } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult, type RefusalCode } from '../protocol.ts';
import { effectiveItemStatus, ShareCode } from '../tasks/shareStatus.ts';
import type { TaskForms } from '../tasks/taskForm.ts';
import { blankCopy, mergeAnswers, storedTemplate, type FormTemplate } from './document.ts';
import { writeTransaction } from '../db/transaction.ts';

/** Share codes in which the holder may still change the form. */
export const FORM_OPEN_CODES: readonly number[] = [0, 1, 3, 4, 7];

const refused = (code: RefusalCode, msg: string): { ok: false; code: RefusalCode; msg: string } => ({ ok: false, code, msg });

// ---- The template of a new task -----------------------------------------------------------------

/** The template a new task is made with: its name and the document every share gets a copy of. */
export interface TaskForm {
  templetId: number;
  name: string;
  templet: FormTemplate;
}

/** Reads the template chosen for a new task; null when there is none with that id (or it cannot be read). */
export async function formForTask(db: Kysely<Database>, id: number): Promise<TaskForm | null> {
  const row = await db.selectFrom('form_templets').select(['id', 'name', 'templet_json']).where('id', '=', id).executeTakeFirst();
  const templet = row ? storedTemplate(row.templet_json) : null;
  return row && templet ? { templetId: row.id, name: row.name, templet } : null;
}

// ---- Copies for task shares ---------------------------------------------------------------------

/** Inside the task's creation: the task's blank form and each share's own copy. */
export async function addTaskForm(trx: Transaction<Database>, taskId: number, form: TaskForm, itemIds: readonly number[], now: number): Promise<void> {
  const text = JSON.stringify(form.templet);
  await trx.insertInto('task_forms').values({ task_id: taskId, templet_id: form.templetId, templet_json: text }).execute();
  const copy = JSON.stringify(blankCopy(form.templet));
  for (const itemId of itemIds) {
    await trx.insertInto('form_business').values({ task_id: taskId, task_item_id: itemId, templet_json: copy, create_time: now, update_time: now }).execute();
  }
}

/** Inside a transfer: the transferee's share starts from the task's blank form, not from the transferrer's answers. */
export async function addShareForm(trx: Transaction<Database>, taskId: number, itemId: number, now: number): Promise<void> {
  const blank = await trx.selectFrom('task_forms').select('templet_json').where('task_id', '=', taskId).executeTakeFirst();
  const templet = blank ? storedTemplate(blank.templet_json) : null;
  if (!templet) return;
  await trx
    .insertInto('form_business')
    .values({ task_id: taskId, task_item_id: itemId, templet_json: JSON.stringify(blankCopy(templet)), create_time: now, update_time: now })
    .execute();
}

/** The form's side of a task (tasks/taskForm.ts), handed to the tasks plugin by app.ts. */
export const taskForms: TaskForms = {
  async chosen(db, templetId) {
    const form = await formForTask(db, templetId);
    return form && { templetId: form.templetId, name: form.name, addCopies: (trx, taskId, itemIds, now) => addTaskForm(trx, taskId, form, itemIds, now) };
  },
  addShareCopy: addShareForm,
};

// ---- Form records -------------------------------------------------------------------------------

export interface FormRecord {
  id: number;
  taskItemId: number;
  templetJson: string;
}

const NO_FORM = refused(Refusal.notFound, '表单不存在');

interface RecordRow {
  id: number;
  taskItemId: number;
  templetJson: string;
  holderId: number;
  status: number;
  turned: number;
  taskStatus: number;
  start_time: number;
  creatorId: number;
}

function recordQuery(db: Kysely<Database> | Transaction<Database>) {
  return db
    .selectFrom('form_business as b')
    .innerJoin('task_items as i', 'i.id', 'b.task_item_id')
    .innerJoin('work_tasks as t', 't.id', 'b.task_id')
    .select([
      'b.id',
      'b.task_item_id as taskItemId',
      'b.templet_json as templetJson',
      'i.user_id as holderId',
      'i.status',
      'i.turned',
      't.status as taskStatus',
      't.start_time',
      't.create_user_id as creatorId',
    ]);
}

const recordOfShare = prepare<{ taskItemId: number }, RecordRow>((db, $) =>
  recordQuery(db).where('b.task_item_id', '=', $('taskItemId')),
);

/**
 * The form record of a share, for its holder and for the task's creator; to anyone else it does
 * not exist.
 */
export async function formOfShare(db: Kysely<Database>, userId: number, taskItemId: number): Promise<ActionResult<FormRecord>> {
  const [row] = await recordOfShare(db, { taskItemId });
  if (!row || (row.holderId !== userId && row.creatorId !== userId)) return NO_FORM;
  return { ok: true, value: { id: row.id, taskItemId: row.taskItemId, templetJson: row.templetJson } };
}

/**
 * Saves the holder's answers into the share's form record, while the share is still in the
 * holder's hands and may change (not handed in, passed, scored or cancelled).
 */
export async function saveAnswers(db: Kysely<Database>, userId: number, formId: number, text: string, now: number): Promise<ActionResult> {
  return writeTransaction(db, async (trx) => {
    const row = await recordQuery(trx).where('b.id', '=', formId).executeTakeFirst();
    if (!row || row.holderId !== userId) return NO_FORM;
    const code = row.taskStatus === 2 ? ShareCode.cancelled : effectiveItemStatus(row.status, row.start_time, now);
    if (row.turned === 1 || !FORM_OPEN_CODES.includes(code)) return refused(Refusal.conflict, '任务当前状态不允许修改表单');
    const stored = storedTemplate(row.templetJson);
    if (!stored) return refused(Refusal.conflict, '表单内容已损坏');
    const merged = mergeAnswers(stored, text);
    if (!merged.ok) return merged;
    await trx.updateTable('form_business').set({ templet_json: JSON.stringify(merged.value), update_time: now }).where('id', '=', formId).execute();
    return { ok: true, value: null };
  });
}
