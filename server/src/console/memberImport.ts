// Members from a spreadsheet (.xlsx or .csv): every row checked first, a preview of what would be
// added or changed and which rows are refused, then all rows written in one transaction, or none.
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ConsoleRefusal, insertMember, updateMemberIn } from './members.ts';
import { readGrid, type GridRow, type SheetFormat } from './rosterFile.ts';
import { inScope, OUTSIDE_BRANCH, type Scope } from './scope.ts';
import { emailProblem, loginNameProblem, mobileProblem, nameProblem } from '@qinglan/contract/fields';

/** The sheet's columns, by their header text (and the names rosters commonly give them); the export writes `header`. */
export const MEMBER_COLUMNS = [
  { key: 'loginName', header: '账号', required: false, aliases: ['登录账号', '用户名'] },
  { key: 'name', header: '姓名', required: true, aliases: [] },
  { key: 'job', header: '职务', required: false, aliases: [] },
  { key: 'mobile', header: '手机', required: false, aliases: ['手机号', '手机号码'] },
  { key: 'email', header: '邮箱', required: false, aliases: ['电子邮箱', '电子邮件'] },
  { key: 'dept', header: '部门', required: true, aliases: ['所在部门'] },
] as const;

type ColumnKey = (typeof MEMBER_COLUMNS)[number]['key'];
/**
 * A data row's texts; a column the roster lacks is null: no 账号 = the plan makes the name, no 职务,
 * 手机 or 邮箱 = an existing account keeps its own.
 */
export interface SheetRow {
  row: number;
  loginName: string | null;
  name: string;
  job: string | null;
  mobile: string | null;
  email: string | null;
  dept: string;
}

/** More rows than this is not one organisation's import; each new account costs a password hash. */
export const MAX_IMPORT_ROWS = 2000;
/** Title rows above the header: the header is looked for among this many rows from the top. */
export const HEADER_SEARCH_ROWS = 10;

export type { SheetFormat };

/** Header texts compared without spaces (also the ideographic one) and the "*" of a required column. */
function headerKey(text: string): string {
  return text.replace(/[\s\u3000*＊]/g, '');
}

const columnByHeader = new Map<string, ColumnKey>(MEMBER_COLUMNS.flatMap((c) => [c.header, ...c.aliases].map((h) => [h, c.key] as const)));

function columnsOf(row: GridRow): Map<ColumnKey, number> {
  const found = new Map<ColumnKey, number>();
  for (const [col, text] of [...row.cells.entries()].sort((a, b) => a[0] - b[0])) {
    const key = columnByHeader.get(headerKey(text));
    if (key && !found.has(key)) found.set(key, col);
  }
  return found;
}

/**
 * Reads the roster's header row, the first of the top rows that names every required column (title
 * rows above it are passed over), and the data rows below it as text; throws ConsoleRefusal on a
 * missing column, a file it cannot read or more rows than an import takes.
 */
export async function readMemberSheet(bytes: Buffer, format: SheetFormat): Promise<SheetRow[]> {
  const grid = await readGrid(bytes, format, HEADER_SEARCH_ROWS + MAX_IMPORT_ROWS + 1);
  const required = MEMBER_COLUMNS.filter((c) => c.required);
  let headerAt = -1;
  let best = new Map<ColumnKey, number>();
  for (const [i, row] of grid.rows.slice(0, HEADER_SEARCH_ROWS).entries()) {
    const found = columnsOf(row);
    if (required.every((c) => found.has(c.key))) {
      headerAt = i;
      best = found;
      break;
    }
    if (found.size > best.size) best = found;
  }
  if (headerAt < 0) {
    if (grid.rows.length === 0) throw new ConsoleRefusal('文件中没有内容');
    const missing = required.filter((c) => !best.has(c.key)).map((c) => c.header);
    throw new ConsoleRefusal(`缺少列：${missing.join('、')}（列名须在前${HEADER_SEARCH_ROWS}行内）`);
  }
  const rows: SheetRow[] = [];
  for (const r of grid.rows.slice(headerAt + 1)) {
    const text = (key: ColumnKey): string | null => {
      const col = best.get(key);
      return col === undefined ? null : (r.cells.get(col) ?? '').trim();
    };
    const row: SheetRow = {
      row: r.row,
      loginName: text('loginName'),
      name: text('name') ?? '',
      job: text('job'),
      mobile: text('mobile'),
      email: text('email'),
      dept: text('dept') ?? '',
    };
    // A row with text only outside the roster's columns (a note, a total) is no member.
    if ([row.loginName, row.name, row.job, row.mobile, row.email, row.dept].every((v) => !v)) continue;
    rows.push(row);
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
  /** Made by the import (the roster has no 账号 column), not read from the file. */
  loginNameMade?: boolean;
  /** For a change: the fields that differ, with their values before. */
  before?: Partial<Record<'name' | 'job' | 'mobile' | 'email' | 'deptName', string>>;
  userId?: number;
}

export interface ImportPlan {
  added: PlannedMember[];
  changed: PlannedMember[];
  unchanged: number;
  refused: Array<{ row: number; loginName: string; reason: string }>;
  /** Set when the roster has no 账号 column: how the account names were made. */
  loginNameRule?: string;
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

/** How a roster without 账号 gets its account names; the preview shows it. */
export const MADE_LOGIN_RULE =
  '表中没有"账号"列：手机号与已有人员相同且姓名相同的，按该人员的账号修改；其余新人员以手机号为账号，未填手机号或手机号已被用作账号的，账号为 m 加四位序号（如 m0001）';

type Naming = { loginName: string; made: boolean } | { refused: string };

/** Account names for the rows of a roster without 账号, by MADE_LOGIN_RULE. */
async function accountNamer(db: Kysely<Database>): Promise<(r: SheetRow) => Naming> {
  const users = await db.selectFrom('users').select(['login_name', 'name', 'mobile']).execute();
  const taken = new Set(users.map((u) => u.login_name));
  const byMobile = new Map<string, Array<{ login_name: string; name: string }>>();
  for (const u of users) if (u.mobile) byMobile.set(u.mobile, [...(byMobile.get(u.mobile) ?? []), u]);
  let next = 1;
  const sequence = (): string => {
    let name = '';
    do name = 'm' + String(next++).padStart(4, '0');
    while (taken.has(name));
    taken.add(name);
    return name;
  };
  return (r) => {
    if (r.mobile) {
      const holders = byMobile.get(r.mobile) ?? [];
      const same = holders.filter((h) => h.name === r.name);
      if (same.length === 1) return { loginName: same[0]!.login_name, made: false };
      if (holders.length > 0) {
        const who = holders.map((h) => `${h.login_name}（${h.name}）`).join('、');
        return { refused: `手机号${r.mobile}已属于账号${who}，请加"账号"列写明` };
      }
      if (!taken.has(r.mobile)) {
        taken.add(r.mobile);
        return { loginName: r.mobile, made: true };
      }
    }
    return { loginName: sequence(), made: true };
  };
}

/** A branch administrator's scope takes rows only into its branches and only of people already in them. */
export async function planImport(db: Kysely<Database>, rows: SheetRow[], scope: Scope = null): Promise<ImportPlan> {
  const resolveDept = await departmentResolver(db);
  const deptNames = new Map((await db.selectFrom('departments').select(['id', 'name']).execute()).map((d) => [d.id, d.name]));
  const plan: ImportPlan = { added: [], changed: [], unchanged: 0, refused: [] };
  const nameAccount = rows.some((r) => r.loginName === null) ? await accountNamer(db) : null;
  if (nameAccount) plan.loginNameRule = MADE_LOGIN_RULE;
  const seen = new Map<string, number>();
  const seenMobile = new Map<string, number>();
  for (const r of rows) {
    const refuse = (reason: string, loginName = r.loginName ?? '') => plan.refused.push({ row: r.row, loginName, reason });
    if (r.loginName !== null) {
      const earlier = seen.get(r.loginName);
      if (earlier !== undefined) {
        refuse(`账号重复（第${earlier}行已有）`);
        continue;
      }
      seen.set(r.loginName, r.row);
    } else if (r.mobile) {
      // Without account names the mobile tells people apart.
      const earlier = seenMobile.get(r.mobile);
      if (earlier !== undefined) {
        refuse(`手机号重复（第${earlier}行已有）`);
        continue;
      }
      seenMobile.set(r.mobile, r.row);
    }
    const problem =
      (r.loginName === null ? null : loginNameProblem(r.loginName)) ?? nameProblem(r.name) ?? mobileProblem(r.mobile ?? '') ?? emailProblem(r.email ?? '');
    if (problem) {
      refuse(problem);
      continue;
    }
    const dept = resolveDept(r.dept);
    if (typeof dept === 'string') {
      refuse(dept);
      continue;
    }
    if (!inScope(scope, dept.id)) {
      refuse(`部门"${dept.name}"${OUTSIDE_BRANCH}`);
      continue;
    }
    let loginName = r.loginName;
    let made = false;
    if (loginName === null) {
      const naming = nameAccount!(r);
      if ('refused' in naming) {
        refuse(naming.refused);
        continue;
      }
      ({ loginName, made } = naming);
      const earlier = seen.get(loginName);
      if (earlier !== undefined) {
        refuse(`账号重复（第${earlier}行已有）`, loginName);
        continue;
      }
      seen.set(loginName, r.row);
    }
    const existing = made
      ? undefined
      : await db.selectFrom('users').select(['id', 'name', 'job', 'mobile', 'email', 'dept_id']).where('login_name', '=', loginName).executeTakeFirst();
    // A column the roster lacks changes nothing: the account keeps its value, a new one starts empty.
    if (existing && !inScope(scope, existing.dept_id)) {
      refuse(`账号${loginName}的人员${OUTSIDE_BRANCH}`);
      continue;
    }
    const kept = (key: 'job' | 'mobile' | 'email') => r[key] ?? existing?.[key] ?? '';
    const planned: PlannedMember = { row: r.row, loginName, name: r.name, job: kept('job'), mobile: kept('mobile'), email: kept('email'), deptId: dept.id, deptName: dept.name };
    if (made) planned.loginNameMade = true;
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
export async function applyImport(
  trx: Transaction<Database>,
  rows: SheetRow[],
  planned: ImportPlan,
  hashes: ReadonlyMap<string, string>,
  scope: Scope = null,
): Promise<{ added: number; changed: number }> {
  const plan = await planImport(trx, rows, scope);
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
