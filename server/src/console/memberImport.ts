// Members from a spreadsheet (.xlsx or .csv): every row checked first, a preview of what would be
// added or changed and which rows are refused, then all rows written in one transaction, or none.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ConsoleRefusal, insertMember, updateMemberIn } from './members.ts';
import { emailProblem, loginNameProblem, mobileProblem, nameProblem } from '@qinglan/contract/fields';

/** The sheet's columns, by their header text; the export writes the same. */
export const MEMBER_COLUMNS = [
  { key: 'loginName', header: '账号', required: true },
  { key: 'name', header: '姓名', required: true },
  { key: 'job', header: '职务', required: false },
  { key: 'mobile', header: '手机', required: false },
  { key: 'email', header: '邮箱', required: false },
  { key: 'dept', header: '部门', required: true },
] as const;

type ColumnKey = (typeof MEMBER_COLUMNS)[number]['key'];
export type SheetRow = Record<ColumnKey, string> & { row: number };

/** More rows than this is not one organisation's import; each new account costs a password hash. */
export const MAX_IMPORT_ROWS = 2000;

export type SheetFormat = 'xlsx' | 'csv';

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  }
  return '';
}

/** Reads the sheet's header row and data rows as text; throws ConsoleRefusal on a missing column. */
export async function readMemberSheet(bytes: Buffer, format: SheetFormat): Promise<SheetRow[]> {
  // exceljs takes longer to load than the rest of a start: only an import loads it.
  const { default: excel } = await import('exceljs');
  const workbook = new excel.Workbook();
  let sheet: ExcelJS.Worksheet | undefined;
  try {
    if (format === 'xlsx') {
      await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
      sheet = workbook.worksheets[0];
    } else {
      // Every value stays the text it was: no number or date guessing (a mobile must keep its digits).
      const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
      sheet = await workbook.csv.read(Readable.from([text]), { map: (v: unknown) => v, parserOptions: {} } as never);
    }
  } catch {
    throw new ConsoleRefusal('无法读取文件，请使用 .xlsx 或 .csv');
  }
  if (!sheet) throw new ConsoleRefusal('文件中没有工作表');
  const header = sheet.getRow(1);
  const columnOf = new Map<ColumnKey, number>();
  header.eachCell((cell, col) => {
    const text = cellText(cell.value).trim();
    const column = MEMBER_COLUMNS.find((c) => c.header === text);
    if (column) columnOf.set(column.key, col);
  });
  const missing = MEMBER_COLUMNS.filter((c) => c.required && !columnOf.has(c.key)).map((c) => c.header);
  if (missing.length > 0) throw new ConsoleRefusal(`缺少列：${missing.join('、')}`);
  const rows: SheetRow[] = [];
  for (let r = 2; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const values = {} as Record<ColumnKey, string>;
    for (const c of MEMBER_COLUMNS) {
      const col = columnOf.get(c.key);
      values[c.key] = col === undefined ? '' : cellText(row.getCell(col).value).trim();
    }
    if (Object.values(values).every((v) => v === '')) continue;
    rows.push({ ...values, row: r });
    if (rows.length > MAX_IMPORT_ROWS) throw new ConsoleRefusal(`一次最多导入${MAX_IMPORT_ROWS}行`);
  }
  return rows;
}

export interface PlannedMember {
  row: number;
  loginName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  deptId: number;
  deptName: string;
  /** For a change: the fields that differ, with their values before. */
  before?: Partial<Record<'name' | 'job' | 'mobile' | 'email' | 'deptName', string>>;
  userId?: number;
}

export interface ImportPlan {
  added: PlannedMember[];
  changed: PlannedMember[];
  unchanged: number;
  refused: Array<{ row: number; loginName: string; reason: string }>;
}

/** "根/分支/支部" by full path from the root, or a department name that is unique in the member tree. */
async function departmentResolver(db: Kysely<Database>) {
  const depts = await db.selectFrom('departments').select(['id', 'parent_id', 'name']).where('tree', '=', 'member').execute();
  const byId = new Map(depts.map((d) => [d.id, d]));
  const pathOf = (id: number): string => {
    const names: string[] = [];
    let at = byId.get(id);
    while (at) {
      names.unshift(at.name);
      at = at.parent_id === null ? undefined : byId.get(at.parent_id);
    }
    return names.join('/');
  };
  const byPath = new Map(depts.map((d) => [pathOf(d.id), d]));
  return (text: string): { id: number; name: string } | string => {
    const path = text.split('/').map((s) => s.trim()).filter(Boolean).join('/');
    const exact = byPath.get(path);
    if (exact) return { id: exact.id, name: exact.name };
    const named = depts.filter((d) => d.name === path);
    if (named.length === 1) return { id: named[0]!.id, name: named[0]!.name };
    return named.length > 1 ? `部门"${text}"不唯一，请写完整路径` : `部门"${text}"不存在`;
  };
}

export async function planImport(db: Kysely<Database>, rows: SheetRow[]): Promise<ImportPlan> {
  const resolveDept = await departmentResolver(db);
  const deptNames = new Map((await db.selectFrom('departments').select(['id', 'name']).execute()).map((d) => [d.id, d.name]));
  const plan: ImportPlan = { added: [], changed: [], unchanged: 0, refused: [] };
  const seen = new Map<string, number>();
  for (const r of rows) {
    const refuse = (reason: string) => plan.refused.push({ row: r.row, loginName: r.loginName, reason });
    const earlier = seen.get(r.loginName);
    if (earlier !== undefined) {
      refuse(`账号重复（第${earlier}行已有）`);
      continue;
    }
    seen.set(r.loginName, r.row);
    const problem = loginNameProblem(r.loginName) ?? nameProblem(r.name) ?? mobileProblem(r.mobile) ?? emailProblem(r.email);
    if (problem) {
      refuse(problem);
      continue;
    }
    const dept = resolveDept(r.dept);
    if (typeof dept === 'string') {
      refuse(dept);
      continue;
    }
    const planned: PlannedMember = { row: r.row, loginName: r.loginName, name: r.name, job: r.job, mobile: r.mobile, email: r.email, deptId: dept.id, deptName: dept.name };
    const existing = await db
      .selectFrom('users')
      .select(['id', 'name', 'job', 'mobile', 'email', 'dept_id'])
      .where('login_name', '=', r.loginName)
      .executeTakeFirst();
    if (!existing) {
      plan.added.push(planned);
      continue;
    }
    const before: NonNullable<PlannedMember['before']> = {};
    for (const key of ['name', 'job', 'mobile', 'email'] as const) if (existing[key] !== planned[key]) before[key] = existing[key];
    if (existing.dept_id !== dept.id) before.deptName = existing.dept_id === null ? '' : (deptNames.get(existing.dept_id) ?? '');
    if (Object.keys(before).length === 0) plan.unchanged += 1;
    else plan.changed.push({ ...planned, before, userId: existing.id });
  }
  return plan;
}

/** A password a person can read out and type: no 0/O or 1/l/I. */
export function initialPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(10);
  let text = '';
  for (const b of bytes) text += alphabet[b % alphabet.length];
  // Never all digits, whatever the draw.
  return /\D/.test(text) ? text : 'a' + text.slice(1);
}

/** What the plan, checked again before writing, finds changed since it was shown; null: nothing. */
function planMoved(planned: ImportPlan, now: ImportPlan): string | null {
  const first = now.refused[0];
  if (first) return `第${first.row}行：${first.reason}`;
  const nowAdded = new Set(now.added.map((m) => m.loginName));
  const taken = planned.added.filter((m) => !nowAdded.has(m.loginName)).map((m) => m.loginName);
  if (taken.length > 0) return `账号 ${taken.slice(0, 3).join('、')}${taken.length > 3 ? ` 等${taken.length}个` : ''} 在导入期间已被添加`;
  const plannedAdded = new Set(planned.added.map((m) => m.loginName));
  if (now.added.some((m) => !plannedAdded.has(m.loginName))) return '人员名单在导入期间有变化';
  return null;
}

/**
 * Writes the sheet's rows inside the caller's transaction, with the hashes made for the planned new
 * accounts (by account name). The rows are planned again first, against the accounts and
 * departments as they are now: when that differs from the plan the hashes were made for (someone
 * added one of the accounts meanwhile), it throws and the caller's transaction writes nothing.
 */
export async function applyImport(trx: Transaction<Database>, rows: SheetRow[], planned: ImportPlan, hashes: ReadonlyMap<string, string>): Promise<{ added: number; changed: number }> {
  const plan = await planImport(trx, rows);
  const moved = planMoved(planned, plan);
  if (moved) throw new ConsoleRefusal(`${moved}，未做任何修改，请重新导入`);
  for (const m of plan.added) {
    const hash = hashes.get(m.loginName);
    if (!hash) throw new Error(`no hash made for ${m.loginName}`);
    await insertMember(trx, { loginName: m.loginName, name: m.name, job: m.job, mobile: m.mobile, email: m.email, deptId: m.deptId }, hash);
  }
  for (const m of plan.changed) {
    await updateMemberIn(trx, m.userId!, { name: m.name, job: m.job, mobile: m.mobile, email: m.email, deptId: m.deptId });
  }
  return { added: plan.added.length, changed: plan.changed.length };
}
