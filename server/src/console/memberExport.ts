// The member list as a spreadsheet with the import's own columns, so an export can be edited and
// imported again.
import type { Writable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MEMBER_COLUMNS } from './memberImport.ts';

interface ExportRow {
  loginName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  dept: string;
}

async function exportRows(db: Kysely<Database>): Promise<ExportRow[]> {
  const depts = await db.selectFrom('departments').select(['id', 'parent_id', 'name']).where('tree', '=', 'member').execute();
  const byId = new Map(depts.map((d) => [d.id, d]));
  const pathOf = (id: number | null): string => {
    const names: string[] = [];
    let at = id === null ? undefined : byId.get(id);
    while (at) {
      names.unshift(at.name);
      at = at.parent_id === null ? undefined : byId.get(at.parent_id);
    }
    return names.join('/');
  };
  const users = await db
    .selectFrom('users')
    .select(['login_name', 'name', 'job', 'mobile', 'email', 'dept_id'])
    .where('valid', '=', 1)
    .orderBy(sql`sort`)
    .orderBy('id')
    .execute();
  return users.map((u) => ({ loginName: u.login_name, name: u.name, job: u.job, mobile: u.mobile, email: u.email, dept: pathOf(u.dept_id) }));
}

export async function writeMembersXlsx(db: Kysely<Database>, out: Writable): Promise<void> {
  const rows = await exportRows(db);
  // exceljs takes longer to load than the rest of a start: only an export loads it.
  const { default: excel } = await import('exceljs');
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = workbook.addWorksheet('人员', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = MEMBER_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.key === 'dept' ? 40 : 16 }));
  // Strings stay strings: exceljs writes a formula only when given { formula }.
  for (const r of rows) sheet.addRow(r).commit();
  sheet.commit();
  await workbook.commit();
}

/** A cell a spreadsheet would run as a formula gets a leading apostrophe. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export async function membersCsv(db: Kysely<Database>): Promise<string> {
  const rows = await exportRows(db);
  const lines = [MEMBER_COLUMNS.map((c) => c.header).join(',')];
  for (const r of rows) lines.push(MEMBER_COLUMNS.map((c) => csvCell(r[c.key])).join(','));
  // The byte-order mark makes spreadsheet programs read the Chinese text as UTF-8.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
