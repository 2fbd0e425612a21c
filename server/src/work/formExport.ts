// The export of a task's filled forms for its creator: one CSV file, a row per share still held,
// a column per question of the task's form.
import type { Kysely } from 'kysely';
import { effectiveItemStatus, itemStatusDesc } from '../content/taskStatus.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../protocol.ts';
import { storedTemplate, type ActionResult, type FormQuestion } from './forms.ts';
import { ShareCode } from './shareStatus.ts';

export interface FormExport {
  fileName: string;
  /** UTF-8 text with a byte-order mark, so spreadsheet programs read the Chinese right. */
  body: string;
}

/** A cell as CSV: quoted, and a leading sign that a spreadsheet would run as a formula made plain text. */
export function csvCell(value: string): string {
  const plain = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${plain.replace(/"/g, '""')}"`;
}

function answerText(q: FormQuestion | undefined): string {
  if (!q) return '';
  if (Array.isArray(q.value)) return q.value.filter((o) => o.userChecked === true || o.userChecked === 'true').map((o) => o.name).join('、');
  return q.value;
}

/** All form records of a task, for its creator only; to anyone else the task has no export. */
export async function exportTaskForms(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult<FormExport>> {
  const task = await db
    .selectFrom('work_tasks as t')
    .innerJoin('task_forms as f', 'f.task_id', 't.id')
    .select(['t.name', 't.status', 't.start_time', 't.end_time', 't.create_user_id', 'f.templet_json'])
    .where('t.id', '=', taskId)
    .executeTakeFirst();
  if (!task || task.create_user_id !== userId) return { ok: false, code: Refusal.notFound, msg: '没有可导出的表单' };
  const form = storedTemplate(task.templet_json);
  if (!form) return { ok: false, code: Refusal.conflict, msg: '表单内容已损坏' };
  const records = await db
    .selectFrom('form_business as b')
    .innerJoin('task_items as i', 'i.id', 'b.task_item_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['u.user_name', 'i.status', 'b.templet_json'])
    .where('b.task_id', '=', taskId)
    .where('i.turned', '=', 0)
    .orderBy('i.id')
    .execute();
  const questions = form.subitem.flatMap((theme, i) => theme.subitem.map((q, j) => ({ i, j, title: `${theme.name}-${q.name}` })));
  const lines = [['序号', '承办人', '状态', ...questions.map((q) => q.title)]];
  for (const [n, r] of records.entries()) {
    const filled = storedTemplate(r.templet_json);
    const code = task.status === 2 ? ShareCode.cancelled : effectiveItemStatus(r.status, task.start_time, now);
    lines.push([
      String(n + 1),
      r.user_name,
      itemStatusDesc(code, task.end_time, now),
      ...questions.map((q) => answerText(filled?.subitem[q.i]?.subitem[q.j])),
    ]);
  }
  const body = '\uFEFF' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
  return { ok: true, value: { fileName: `${task.name}-表单汇总.csv`, body } };
}
