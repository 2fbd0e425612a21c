// The export of a task's filled forms for its creator: one .xlsx workbook, a row per share still
// held (assignee, organisation, state, handed-in time) and a column per question, the answers as
// text. It is written row by row into the reply, reading the shares a page at a time, so a large
// task is never held whole in memory.
import { setImmediate } from 'node:timers';
import { Buffer } from 'node:buffer';
import type { Writable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import { LIMIT, prepare } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, type ActionResult } from '../protocol.ts';
import { ShareCode } from '../tasks/shareStatus.ts';
import { itemStatusDesc, shownCode } from '../tasks/status.ts';
import { answerReader, formColumns } from './answerCells.ts';
import { storedTemplate } from './document.ts';
import { textBytes } from '../db/dialect.ts';

// A page of shares holds about this many bytes of stored copies (each about the task's form).
const PAGE_BYTES = 8 * 1024 * 1024;
const PAGE_ROWS = { min: 10, max: 500 };
// Rows written between two turns of the event loop: the compression and the download move on
// meanwhile, and so do other requests.
const ROWS_PER_TURN = 10;
export const FIXED_COLUMNS = ['承办人', '所在组织', '状态', '提交时间'] as const;

export interface FormExport {
  /** The template's name with ".xlsx". */
  fileName: string;
  /** Writes the workbook into the stream and ends it. */
  write(out: Writable): Promise<void>;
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

interface ShareRow {
  id: number;
  status: number;
  finish_time: number | null;
  user_name: string;
  deptName: string | null;
  form: Buffer | null;
}

// The page's share ids are picked and ordered first, so the sort holds numbers only, never a copy
// of the forms; the stored copy comes as its bytes, for answerReader.
const sharePage = prepare<{ taskId: number; after: number; limit: number }, ShareRow>((db, $) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('task_items')
        .select('id')
        .where('task_id', '=', $('taskId'))
        .where('turned', '=', 0)
        .where('id', '>', $('after'))
        .orderBy('id')
        .limit(LIMIT)
        .as('p'),
    )
    .innerJoin('task_items as i', 'i.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .leftJoin('form_business as b', 'b.task_item_id', 'i.id')
    .select(['i.id', 'i.status', 'i.finish_time', 'u.user_name', 'd.name as deptName', textBytes(db, sql.ref('b.templet_json')).as('form')])
    .orderBy('p.id'),
);

const nextTurn = () => new Promise<void>((ok) => setImmediate(ok));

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
  const columns = formColumns(form);
  const answers = answerReader(form);
  const times = { status: task.status, start_time: task.start_time, end_time: task.end_time };
  const pageRows = Math.max(PAGE_ROWS.min, Math.min(PAGE_ROWS.max, Math.floor(PAGE_BYTES / Buffer.byteLength(task.templet_json))));

  async function write(out: Writable): Promise<void> {
    // exceljs takes longer to load than the rest of a start: only an export loads it.
    const { default: excel } = await import('exceljs');
    const book = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const sheet = book.addWorksheet('表单汇总', { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.addRow([...FIXED_COLUMNS, ...columns.map((c) => c.title)]).commit();
    let after = 0;
    let written = 0;
    for (;;) {
      const page = await sharePage(db, { taskId: task!.id, after, limit: pageRows });
      for (const r of page) {
        const code = shownCode(r.status, times, now);
        // Every cell is a string value: a text that looks like a formula stays text.
        sheet
          .addRow([
            r.user_name,
            r.deptName ?? '',
            itemStatusDesc(code, times.end_time, now),
            handedIn.includes(code) && r.finish_time !== null ? shanghaiMinuteText(r.finish_time) : '',
            ...answers(r.form),
          ])
          .commit();
        if (++written % ROWS_PER_TURN === 0) {
          await nextTurn();
          await drained(out);
        }
      }
      if (page.length < pageRows) break;
      after = page[page.length - 1]!.id;
    }
    sheet.commit();
    await book.commit();
  }

  return { ok: true, value: { fileName: fileNameOf(task.form_templet_name ?? form.name), write } };
}
