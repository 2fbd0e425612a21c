// The console's change log. Every console change calls recordChange() inside its own transaction,
// so the entry and the change commit together or not at all. Entries are only ever added: no route
// changes or removes them, and the database refuses to (migration 023).
import type { Writable } from 'node:stream';
import { sql, type Kysely, type Transaction } from 'kysely';
import { AUDIT_KINDS, AUDIT_RECORDS, auditDiff, type AuditKind, type AuditRecordType, type AuditValues } from '@qinglan/contract/audit';
import type { AuditEntry, AuditPerson, AuditRow } from '@qinglan/contract/replies/audit';
import { shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ChangeEntry {
  /** The administrator who made the change (their name is read in the same transaction). */
  by: number;
  kind: AuditKind;
  record: { type: AuditRecordType; id: number | null; name: string };
  /** The record's values before the change; null or left out when it did not exist. */
  before?: AuditValues | null;
  after?: AuditValues | null;
  /** Member-tree departments the change concerns: an administrator of a branch sees it when one is inside the branch. */
  depts?: ReadonlyArray<number | null | undefined>;
  now?: number;
}

/** Longest text kept of one value; a longer one (a body) is cut and says how long it was. */
export const MAX_VALUE_CHARS = 2000;
/** Keys never kept, whatever a caller passes: no password or hash reaches the log. */
const SECRET_KEY = /password|passwd|hash|secret|token/i;

function shorten(text: string): string {
  return text.length > MAX_VALUE_CHARS ? `${text.slice(0, MAX_VALUE_CHARS)}…（共${text.length}字）` : text;
}

function clean(values: AuditValues | null | undefined): AuditValues | null {
  if (!values) return null;
  const out: AuditValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (SECRET_KEY.test(key) || value === undefined) continue;
    out[key] = typeof value === 'string' ? shorten(value) : Array.isArray(value) ? value.map(shorten) : value;
  }
  return out;
}

/**
 * Writes one entry in the caller's transaction; answers its id, or null when before and after are
 * the same (a save that changed nothing leaves no entry).
 */
export async function recordChange(trx: Transaction<Database>, entry: ChangeEntry): Promise<number | null> {
  const before = clean(entry.before);
  const after = clean(entry.after);
  if (before && after && JSON.stringify(before) === JSON.stringify(after)) return null;
  const admin = await trx.selectFrom('users').select('name').where('id', '=', entry.by).executeTakeFirst();
  const row = await trx
    .insertInto('audit_log')
    .values({
      at: entry.now ?? Date.now(),
      admin_id: entry.by,
      admin_name: admin?.name ?? '',
      kind: entry.kind,
      record_type: entry.record.type,
      record_id: entry.record.id,
      record_name: entry.record.name,
      before: before && JSON.stringify(before),
      after: after && JSON.stringify(after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const depts = [...new Set((entry.depts ?? []).filter((d): d is number => typeof d === 'number'))];
  if (depts.length > 0) await trx.insertInto('audit_log_depts').values(depts.map((dept_id) => ({ dept_id, entry_id: row.id }))).execute();
  return row.id;
}

// What a record looks like in the log. Readable values (names, not ids), read inside the change's
// transaction right before and right after it.

/** A department's name, or '' when there is none. */
export async function deptName(db: Db, id: number | null): Promise<string> {
  if (id === null) return '';
  const row = await db.selectFrom('departments').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

export interface MemberSnapshot {
  values: AuditValues;
  name: string;
  deptId: number | null;
}

export async function memberSnapshot(db: Db, id: number): Promise<MemberSnapshot | null> {
  const u = await db
    .selectFrom('users as u')
    .leftJoin('departments as d', 'd.id', 'u.dept_id')
    .select(['u.login_name', 'u.name', 'u.job', 'u.mobile', 'u.email', 'u.dept_id', 'd.name as dept', 'u.valid'])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!u) return null;
  return {
    name: u.name,
    deptId: u.dept_id,
    values: { loginName: u.login_name, name: u.name, job: u.job, mobile: u.mobile, email: u.email, dept: u.dept ?? '', enabled: u.valid === 1 },
  };
}

export interface DepartmentSnapshot {
  values: AuditValues;
  name: string;
  parentId: number | null;
  tree: 'member' | 'contact';
}

export async function departmentSnapshot(db: Db, id: number): Promise<DepartmentSnapshot | null> {
  const d = await db.selectFrom('departments').select(['name', 'parent_id', 'sort', 'tree']).where('id', '=', id).executeTakeFirst();
  if (!d) return null;
  return {
    name: d.name,
    parentId: d.parent_id,
    tree: d.tree,
    values: { tree: d.tree === 'member' ? '人员树' : '联系人树', name: d.name, parent: await deptName(db, d.parent_id), sort: d.sort },
  };
}

/**
 * A department's entry concerns the department and its parents before and after, so the branch it
 * left and the branch it went to both see it; the contact tree is the whole organisation's.
 */
export function departmentScope(id: number, ...snapshots: Array<DepartmentSnapshot | null>): number[] {
  const member = snapshots.filter((s): s is DepartmentSnapshot => s !== null && s.tree === 'member');
  if (member.length === 0) return [];
  return [id, ...member.flatMap((s) => (s.parentId === null ? [] : [s.parentId]))];
}

// Reading the log

export interface LogFilter {
  adminId?: number;
  kind?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
}

function filtered(db: Db, filter: LogFilter, scope: number[] | null) {
  let q = db.selectFrom('audit_log as l');
  if (filter.adminId !== undefined) q = q.where('l.admin_id', '=', filter.adminId);
  if (filter.kind !== undefined) q = q.where('l.kind', '=', filter.kind);
  if (filter.from !== undefined) q = q.where('l.at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('l.at', '<', filter.to);
  if (scope !== null) {
    if (scope.length === 0) return q.where(sql<boolean>`1 = 0`);
    q = q.where(({ exists, selectFrom }) =>
      exists(selectFrom('audit_log_depts as ad').select('ad.entry_id').whereRef('ad.entry_id', '=', 'l.id').where('ad.dept_id', 'in', scope)),
    );
  }
  return q;
}

const ROW_COLUMNS = [
  'l.id',
  'l.at',
  'l.admin_id as adminId',
  'l.admin_name as adminName',
  'l.kind',
  'l.record_type as recordType',
  'l.record_id as recordId',
  'l.record_name as recordName',
] as const;

/**
 * A page of entries, newest first, after the entry `before` (keyset: the log only grows, so a page
 * never shifts under the reader and no page costs more than its rows).
 * `scope`: the member-tree departments the administrator may see (null: the whole organisation).
 */
export async function listEntries(db: Db, filter: LogFilter, page: { before?: number; limit: number }, scope: number[] | null): Promise<{ rows: AuditRow[]; next: number | null }> {
  let q = filtered(db, filter, scope).select(ROW_COLUMNS);
  if (page.before !== undefined) q = q.where('l.id', '<', page.before);
  const rows = await q.orderBy('l.id', 'desc').limit(page.limit + 1).execute();
  const more = rows.length > page.limit;
  if (more) rows.pop();
  return { rows, next: more ? rows[rows.length - 1]!.id : null };
}

function parsed(text: string | null): AuditValues | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as AuditValues;
  } catch {
    return null;
  }
}

/** One entry with its values; null when there is none of that id the administrator may see. */
export async function entryDetail(db: Db, id: number, scope: number[] | null): Promise<AuditEntry | null> {
  const row = await filtered(db, {}, scope).select([...ROW_COLUMNS, 'l.before', 'l.after']).where('l.id', '=', id).executeTakeFirst();
  if (!row) return null;
  return { ...row, before: parsed(row.before), after: parsed(row.after) };
}

/** The administrators who appear in the log (by their latest name), found by stepping through the index, not the rows. */
export async function loggedPeople(db: Db, scope: number[] | null): Promise<AuditPerson[]> {
  const inScope =
    scope === null
      ? sql<boolean>`1 = 1`
      : scope.length === 0
        ? sql<boolean>`1 = 0`
        : sql<boolean>`exists (select 1 from audit_log l join audit_log_depts ad on ad.entry_id = l.id where l.admin_id = a.id and ad.dept_id in (${sql.join(scope)}))`;
  const { rows } = await sql<AuditPerson>`
    with recursive a(id) as (
      select min(admin_id) from audit_log
      union all
      select (select min(admin_id) from audit_log where admin_id > a.id) from a where a.id is not null
    )
    select a.id as id, (select admin_name from audit_log where admin_id = a.id order by id desc limit 1) as name
    from a where a.id is not null and ${inScope}
    order by name, id`.execute(db);
  return rows;
}

// The export

/** Excel holds at most 32,767 characters in a cell. */
const MAX_CELL = 32_000;

function cell(text: string): string {
  return text.length > MAX_CELL ? text.slice(0, MAX_CELL) + '…' : text;
}

/** A side of an entry as lines "字段：值". */
export function valuesText(values: AuditValues | null, other: AuditValues | null, side: 'before' | 'after'): string {
  if (!values) return '';
  const rows = side === 'before' ? auditDiff(values, other) : auditDiff(other, values);
  return rows
    .filter((r) => Object.hasOwn(values, r.key))
    .map((r) => `${r.changed ? '' : '　'}${r.field}：${side === 'before' ? r.before : r.after}`)
    .join('\n');
}

export const EXPORT_COLUMNS = [
  { key: 'at', header: '时间', width: 18 },
  { key: 'adminName', header: '操作人', width: 12 },
  { key: 'kind', header: '操作类型', width: 16 },
  { key: 'recordType', header: '对象类型', width: 12 },
  { key: 'recordName', header: '对象', width: 28 },
  { key: 'before', header: '变更前', width: 48 },
  { key: 'after', header: '变更后', width: 48 },
] as const;

export type ExportRow = Record<(typeof EXPORT_COLUMNS)[number]['key'], string>;

function exportRow(r: AuditRow & { before: string | null; after: string | null }): ExportRow {
  const before = parsed(r.before);
  const after = parsed(r.after);
  return {
    at: shanghaiMinuteText(r.at),
    adminName: r.adminName,
    kind: AUDIT_KINDS[r.kind as AuditKind] ?? r.kind,
    recordType: AUDIT_RECORDS[r.recordType as AuditRecordType] ?? r.recordType,
    recordName: r.recordName,
    before: cell(valuesText(before, after, 'before')),
    after: cell(valuesText(after, before, 'after')),
  };
}

const EXPORT_BATCH = 500;

/** Every filtered entry, newest first, read in batches by keyset, written while it is sent. */
export async function writeLogXlsx(db: Kysely<Database>, filter: LogFilter, scope: number[] | null, out: Writable): Promise<void> {
  const { default: excel } = await import('exceljs');
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = workbook.addWorksheet('操作日志', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width, style: c.key === 'before' || c.key === 'after' ? { alignment: { wrapText: true, vertical: 'top' } } : {} }));
  let before: number | undefined;
  for (;;) {
    let q = filtered(db, filter, scope).select([...ROW_COLUMNS, 'l.before', 'l.after']);
    if (before !== undefined) q = q.where('l.id', '<', before);
    const rows = await q.orderBy('l.id', 'desc').limit(EXPORT_BATCH).execute();
    // Strings stay strings: exceljs writes a formula only when given { formula }.
    for (const r of rows) sheet.addRow(exportRow(r)).commit();
    if (rows.length < EXPORT_BATCH) break;
    before = rows[rows.length - 1]!.id;
  }
  sheet.commit();
  await workbook.commit();
}

