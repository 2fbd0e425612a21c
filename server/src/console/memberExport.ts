// The member list as a spreadsheet with the import's own columns, so an export can be edited and
// imported again.
import type { Writable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MADE_LOGIN_RULE, MEMBER_COLUMNS } from './memberImport.ts';
import { FORMULA_LEAD } from './rosterFile.ts';
import { inScope, withinScope, type Scope } from './scope.ts';

interface ExportRow {
  loginName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  dept: string;
}

/** The member tree's departments and their full paths ("根/分支/支部"), as the import reads them. */
async function departmentPaths(db: Kysely<Database>) {
  const depts = await db.selectFrom('departments').select(['id', 'parent_id', 'name', 'sort']).where('tree', '=', 'member').execute();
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
  return { depts, pathOf };
}

async function exportRows(db: Kysely<Database>, scope: Scope): Promise<ExportRow[]> {
  const { pathOf } = await departmentPaths(db);
  let users = db.selectFrom('users').select(['login_name', 'name', 'job', 'mobile', 'email', 'dept_id']);
  if (scope !== null) users = users.where(withinScope('dept_id', scope));
  const rows = await users
    .where('valid', '=', 1)
    .orderBy(sql`sort`)
    .orderBy('id')
    .execute();
  return rows.map((u) => ({ loginName: u.login_name, name: u.name, job: u.job, mobile: u.mobile, email: u.email, dept: pathOf(u.dept_id) }));
}

export async function writeMembersXlsx(db: Kysely<Database>, out: Writable, scope: Scope = null): Promise<void> {
  const rows = await exportRows(db, scope);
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

/** A cell a spreadsheet would run as a formula gets a leading apostrophe; the import takes it off again. */
function csvCell(text: string): string {
  const safe = FORMULA_LEAD.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export async function membersCsv(db: Kysely<Database>, scope: Scope = null): Promise<string> {
  const rows = await exportRows(db, scope);
  const lines = [MEMBER_COLUMNS.map((c) => c.header).join(',')];
  for (const r of rows) lines.push(MEMBER_COLUMNS.map((c) => csvCell(r[c.key])).join(','));
  // The byte-order mark makes spreadsheet programs read the Chinese text as UTF-8.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** A roster to fill in: the import's header row, one example row and a sheet of notes. */
export async function memberTemplate(db: Kysely<Database>, scope: Scope = null): Promise<Buffer> {
  const { depts, pathOf } = await departmentPaths(db);
  // The example names a department that exists here (within the branches): in tree order, the first without sub-departments.
  const ordered = depts.filter((d) => inScope(scope, d.id)).sort((a, b) => a.sort - b.sort || a.id - b.id);
  const firstLeaf = (parent: number | null): (typeof depts)[number] | undefined => {
    for (const d of ordered.filter((o) => o.parent_id === parent)) {
      const below = firstLeaf(d.id);
      if (below) return below;
      if (!ordered.some((o) => o.parent_id === d.id)) return d;
    }
    return undefined;
  };
  const tops = ordered.filter((d) => !ordered.some((o) => o.id === d.parent_id));
  const leaf = tops.map((d) => (ordered.some((o) => o.parent_id === d.id) ? firstLeaf(d.id) : d)).find((d) => d !== undefined);
  const example: ExportRow = {
    loginName: 'zhangsan',
    name: '张三',
    job: '党员',
    mobile: '13800000000',
    email: 'zhangsan@example.com',
    dept: leaf ? pathOf(leaf.id) : '某某党支部',
  };
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  const sheet = workbook.addWorksheet('人员', { views: [{ state: 'frozen', ySplit: 1 }] });
  // Text columns, so a spreadsheet program keeps a mobile's digits as they are typed.
  sheet.columns = MEMBER_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.key === 'dept' ? 40 : 16, style: { numFmt: '@' } }));
  sheet.getRow(1).font = { bold: true };
  sheet.addRow(example);
  const notes = workbook.addWorksheet('填写说明');
  notes.getColumn(1).width = 100;
  const required = MEMBER_COLUMNS.filter((c) => c.required).map((c) => c.header).join('、');
  for (const line of [
    '第一行为列名，请勿修改；第二行是示例，导入前请删除或改为真实人员。',
    `${required}必填；职务、手机、邮箱可不填。`,
    '部门写完整路径（用"/"分隔）或唯一的部门名称。',
    '已有账号按文件内容修改姓名、职务、手机、邮箱和部门。',
    MADE_LOGIN_RULE + '。',
  ]) notes.addRow([line]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
