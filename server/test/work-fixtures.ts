// Small task fixtures written straight into a test database.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';

/**
 * Inserts tasks and shares directly as table rows, without going through the application's own
 * task code, so a test can start from any state it needs. Each function turns a short plan into a
 * full row and returns the new id. The order matters: a share names a task and a user, so both are
 * added before it.
 */
export interface TaskPlan {
  creatorId: number;
  name?: string;
  start: number;
  end: number;
  status?: number;
  allowToTurn?: number;
  imminentDays?: number;
  imminent?: number;
  overdue?: number;
  createTime?: number;
}

/**
 * Defaults are filled in with ??, so an explicit 0, such as imminent 0, is kept; only an omitted
 * value falls back.
 */
export async function addTask(db: Kysely<Database>, p: TaskPlan): Promise<number> {
  // Without a createTime the task counts as created 60,000 ms, one minute, before its start.
  const created = p.createTime ?? p.start - 60_000;
  const row = await db
    .insertInto('work_tasks')
    .values({
      name: p.name ?? '整理支部学习记录',
      content: '',
      create_user_id: p.creatorId,
      start_time: p.start,
      end_time: p.end,
      pictures: null,
      attachments: null,
      form_templet_id: null,
      form_templet_name: null,
      allow_to_turn: p.allowToTurn ?? 1,
      urgency_degree: 0,
      remind: 1,
      imminent_expiry_remid: p.imminent ?? 1,
      imminent_expiry_remid_days: p.imminentDays ?? 0,
      expiry_remid: p.overdue ?? 1,
      status: p.status ?? 1,
      create_time: created,
      update_time: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface SharePlan {
  taskId: number;
  userId: number;
  status?: number;
  turned?: number;
  createTime: number;
}

/**
 * createTime has no default and also becomes update_time; the reminder tests depend on it for a
 * share's first due day.
 */
export async function addShare(db: Kysely<Database>, p: SharePlan): Promise<number> {
  const row = await db
    .insertInto('task_items')
    .values({
      task_id: p.taskId,
      user_id: p.userId,
      kind: 'take',
      source_item_id: null,
      turned: p.turned ?? 0,
      status: p.status ?? 1,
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
      create_time: p.createTime,
      update_time: p.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
