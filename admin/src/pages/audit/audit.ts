// The change log as the page reads it: the filters as a query, pages by keyset, kinds to choose.
import { AUDIT_KINDS, AUDIT_RECORDS, type AuditKind, type AuditRecordType } from '@qinglan/contract/audit';

export interface LogFilters {
  adminId: number | null;
  kind: string;
  /** [from, to] in epoch ms as the date picker gives them; the end is the last second included. */
  range: [number, number] | null;
}

export function emptyFilters(): LogFilters {
  return { adminId: null, kind: '', range: null };
}

/** The query of the list and of the export; the end second is included whole. */
export function logQuery(f: LogFilters): Record<string, string> {
  const q: Record<string, string> = {};
  if (f.adminId !== null) q.adminId = String(f.adminId);
  if (f.kind) q.kind = f.kind;
  if (f.range) {
    q.from = String(Math.floor(f.range[0]));
    q.to = String(Math.floor(f.range[1]) + 1000);
  }
  return q;
}

/**
 * Pages by keyset: the cursor of each page shown so far, so "上一页" goes back exactly and
 * "下一页" follows the server's `next`.
 */
export interface Pager {
  /** cursors[i] is the "before" of page i + 1 (undefined for the first). */
  cursors: Array<number | undefined>;
  next: number | null;
}

export function firstPage(): Pager {
  return { cursors: [undefined], next: null };
}

export function pageNumber(p: Pager): number {
  return p.cursors.length;
}

export function currentCursor(p: Pager): number | undefined {
  return p.cursors[p.cursors.length - 1];
}

export function forward(p: Pager): Pager {
  return p.next === null ? p : { cursors: [...p.cursors, p.next], next: null };
}

export function back(p: Pager): Pager {
  return p.cursors.length <= 1 ? p : { cursors: p.cursors.slice(0, -1), next: null };
}

export function kindName(kind: string): string {
  return AUDIT_KINDS[kind as AuditKind] ?? kind;
}

export function recordTypeName(type: string): string {
  return AUDIT_RECORDS[type as AuditRecordType] ?? type;
}

/** The kinds to filter by, grouped by what they change, in the log's own order. */
export const KIND_OPTIONS = Object.entries(AUDIT_KINDS).map(([value, label]) => ({ value, label }));
