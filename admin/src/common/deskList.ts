// What the read-only desk lists (tasks, meetings) share: the filter turned into the request's query,
// paging by the server's cursor (forward by `next`, back by the cursors already seen), times shown.

export interface DeskFilter {
  deptId: number | null;
  state: number | null;
  /** [from, to] as YYYY-MM-DD, or null for any time. */
  days: [string, string] | null;
  keyword: string;
}

export const emptyFilter = (): DeskFilter => ({ deptId: null, state: null, days: null, keyword: '' });

/** The query of one page: only what is set; the cursor of the page asked for. */
export function deskQuery(filter: DeskFilter, after: string | null, limit: number): Record<string, string | number> {
  const q: Record<string, string | number> = { limit };
  if (filter.deptId !== null) q.deptId = filter.deptId;
  if (filter.state !== null) q.state = filter.state;
  if (filter.days) [q.from, q.to] = filter.days;
  const keyword = filter.keyword.trim();
  if (keyword) q.keyword = keyword;
  if (after !== null) q.after = after;
  return q;
}

/**
 * Pages reached by cursor: the cursor of every page up to the one shown (the first has none), so
 * "上一页" goes back without the server knowing pages at all.
 */
export class CursorPages {
  private cursors: Array<string | null> = [null];
  private nextCursor: string | null = null;

  /** 1 for the first page. */
  get number(): number {
    return this.cursors.length;
  }
  get hasPrevious(): boolean {
    return this.cursors.length > 1;
  }
  get hasNext(): boolean {
    return this.nextCursor !== null;
  }
  /** The cursor the page shown was asked for with. */
  get current(): string | null {
    return this.cursors[this.cursors.length - 1]!;
  }

  /** What the page just loaded said of the one after it. */
  loaded(next: string | null): void {
    this.nextCursor = next;
  }
  /** The cursor to ask for the next page with (the page moves there); null when there is none. */
  forward(): string | null {
    if (this.nextCursor === null) return null;
    this.cursors.push(this.nextCursor);
    this.nextCursor = null;
    return this.current;
  }
  /** The cursor to ask for the previous page with; undefined on the first page. */
  back(): string | null | undefined {
    if (!this.hasPrevious) return undefined;
    this.cursors.pop();
    this.nextCursor = null;
    return this.current;
  }
  /** Back to the first page (a new filter). */
  reset(): void {
    this.cursors = [null];
    this.nextCursor = null;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in the browser's time. */
export function minuteText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "yyyy-MM-dd". */
export function dayText(ms: number): string {
  return minuteText(ms).slice(0, 10);
}
