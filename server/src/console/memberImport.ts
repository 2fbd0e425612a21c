// Members from a spreadsheet (.xlsx or .csv): every row checked first, a preview of what would be
// added or changed and which rows are refused, then all rows written in one transaction, or none.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ConsoleRefusal, insertMember, updateMemberIn, type MemberFields } from './members.ts';
import { readGrid, type SheetFormat } from './rosterFile.ts';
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

export type { SheetFormat };

/** Reads the sheet's header row and data rows as text; throws ConsoleRefusal on a missing column. */
export async function readMemberSheet(bytes: Buffer, format: SheetFormat): Promise<SheetRow[]> {
  // One row more than an import takes tells that there are too many, without reading the rest.
  const grid = await readGrid(bytes, format, MAX_IMPORT_ROWS + 2);
  const header = grid.rows[0];
  const columnOf = new Map<ColumnKey, number>();
  if (header?.row === 1) {
    for (const [col, cell] of header.cells) {
      const column = MEMBER_COLUMNS.find((c) => c.header === cell.trim());
      if (column && !columnOf.has(column.key)) columnOf.set(column.key, col);
    }
  }
  const missing = MEMBER_COLUMNS.filter((c) => c.required && !columnOf.has(c.key)).map((c) => c.header);
  if (missing.length > 0) throw new ConsoleRefusal(`缺少列：${missing.join('、')}`);
  const rows: SheetRow[] = [];
  for (const r of grid.rows.slice(1)) {
    const values = {} as Record<ColumnKey, string>;
    for (const c of MEMBER_COLUMNS) {
      const col = columnOf.get(c.key);
      values[c.key] = col === undefined ? '' : (r.cells.get(col) ?? '').trim();
    }
    if (Object.values(values).every((v) => v === '')) continue;
    rows.push({ ...values, row: r.row });
  }
  if (rows.length > MAX_IMPORT_ROWS || !grid.complete) throw new ConsoleRefusal(`一次最多导入${MAX_IMPORT_ROWS}行`);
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

export interface ImportResult {
  added: number;
  changed: number;
  /** The first password of each new account, shown once to the administrator who hands them out. */
  passwords: Array<{ loginName: string; name: string; password: string }>;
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

/**
 * Writes a plan that has no refused row, all in one transaction. Hashes are made before it, so the
 * database is held only for the writes.
 */
export async function applyImport(db: Kysely<Database>, plan: ImportPlan, hash: (password: string) => Promise<string>): Promise<ImportResult> {
  if (plan.refused.length > 0) throw new ConsoleRefusal(`有${plan.refused.length}行不能导入，未做任何修改`);
  const passwords = plan.added.map((m) => ({ loginName: m.loginName, name: m.name, password: initialPassword() }));
  const hashes: string[] = [];
  for (const p of passwords) hashes.push(await hash(p.password));
  await db.transaction().execute(async (trx) => {
    for (const [i, m] of plan.added.entries()) {
      const fields: MemberFields = { loginName: m.loginName, name: m.name, job: m.job, mobile: m.mobile, email: m.email, deptId: m.deptId };
      await insertMember(trx, fields, hashes[i]!);
    }
    for (const m of plan.changed) {
      await updateMemberIn(trx, m.userId!, { name: m.name, job: m.job, mobile: m.mobile, email: m.email, deptId: m.deptId });
    }
  });
  return { added: plan.added.length, changed: plan.changed.length, passwords };
}
