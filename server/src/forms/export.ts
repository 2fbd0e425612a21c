// The export of a task's filled forms for its creator: one .xlsx workbook, a row per share still
// held (assignee, organisation, state, handed-in time) and a column per question, the answers as
// text. It is written row by row into the reply, reading the shares a batch at a time, so a large
// task is never held whole in memory.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult } from '../protocol.ts';
import { ShareCode } from '../tasks/shareStatus.ts';
import { itemStatusDesc, shownCode } from '../tasks/status.ts';
import { storedTemplate, type FormQuestion, type FormTemplate } from './document.ts';

const BATCH = 200;
export const FIXED_COLUMNS = ['承办人', '所在组织', '状态', '提交时间'] as const;

export interface FormExport {
  /** The template's name with ".xlsx". */
  fileName: string;
  /** Writes the workbook into the stream and ends it. */
  write(out: Writable): Promise<void>;
}

function answerText(q: FormQuestion | undefined): string {
  if (!q || typeof q !== 'object') return '';
  if (Array.isArray(q.value)) return q.value.filter((o) => o && (o.userChecked === true || o.userChecked === 'true')).map((o) => String(o.name)).join('、');
  return typeof q.value === 'string' || typeof q.value === 'number' ? String(q.value) : '';
}

/** A file name without the characters file systems refuse. */
function fileNameOf(templateName: string): string {
  const clean = templateName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return (clean || '表单汇总') + '.xlsx';
}

/** Content-Disposition for a download named in any script: an ASCII stand-in and the RFC 5987 name. */
export function attachmentHeader(fileName: string): string {
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * A share's stored answers, read without the full document check: they were checked when saved,
 * and a part that is not there reads as no answer.
 */
function answersOf(text: string): FormTemplate | null {
  try {
    const doc = JSON.parse(text) as FormTemplate;
    return doc && Array.isArray(doc.subitem) ? doc : null;
  } catch {
    return null;
  }
}

/** Waits while the reply has not taken what was written, so a slow download holds back the reading. */
function drained(out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the download was closed'));
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((ok, fail) => {
    const done = () => {
      out.off('close', closed);
      ok();
    };
    const closed = () => {
      out.off('drain', done);
      fail(new Error('the download was closed'));
    };
    out.once('drain', done);
    out.once('close', closed);
  });
}

const handedIn: readonly number[] = [ShareCode.passed, ShareCode.scored, ShareCode.handedIn];

/** The export of a task's forms, for its creator only; to anyone else the task has no export. */
export async function exportTaskForms(db: Kysely<Database>, userId: number, taskId: number, now: number): Promise<ActionResult<FormExport>> {
  const task = await db
    .selectFrom('work_tasks as t')
    .innerJoin('task_forms as f', 'f.task_id', 't.id')
    .select(['t.id', 't.name', 't.status', 't.start_time', 't.end_time', 't.create_user_id', 't.form_templet_name', 'f.templet_json'])
    .where('t.id', '=', taskId)
    .executeTakeFirst();
  if (!task || task.create_user_id !== userId) return { ok: false, code: Refusal.notFound, msg: '没有可导出的表单' };
  const form = storedTemplate(task.templet_json);
  if (!form) return { ok: false, code: Refusal.conflict, msg: '表单内容已损坏' };
  const questions = form.subitem.flatMap((theme, i) => theme.subitem.map((q, j) => ({ i, j, title: `${theme.name}-${q.name}` })));
  const times = { status: task.status, start_time: task.start_time, end_time: task.end_time };

  async function write(out: Writable): Promise<void> {
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const sheet = book.addWorksheet('表单汇总', { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.addRow([...FIXED_COLUMNS, ...questions.map((q) => q.title)]).commit();
    let after = 0;
    for (;;) {
      const batch = await db
        .selectFrom('task_items as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .leftJoin('departments as d', 'd.id', 'u.dept_id')
        .leftJoin('form_business as b', 'b.task_item_id', 'i.id')
        .select(['i.id', 'i.status', 'i.finish_time', 'u.user_name', 'd.name as deptName', 'b.templet_json'])
        .where('i.task_id', '=', task!.id)
        .where('i.turned', '=', 0)
        .where('i.id', '>', after)
        .orderBy('i.id')
        .limit(BATCH)
        .execute();
      for (const r of batch) {
        const filled = r.templet_json ? answersOf(r.templet_json) : null;
        const code = shownCode(r.status, times, now);
        // Every cell is a string value: a text that looks like a formula stays text.
        sheet
          .addRow([
            r.user_name,
            r.deptName ?? '',
            itemStatusDesc(code, times.end_time, now),
            handedIn.includes(code) && r.finish_time !== null ? shanghaiMinuteText(r.finish_time) : '',
            ...questions.map((q) => answerText(filled?.subitem[q.i]?.subitem?.[q.j])),
          ])
          .commit();
      }
      if (batch.length < BATCH) break;
      await drained(out);
      after = batch[batch.length - 1]!.id;
    }
    sheet.commit();
    await book.commit();
  }

  return { ok: true, value: { fileName: fileNameOf(task.form_templet_name ?? form.name), write } };
}
