// The normalising every task screen applies to a record before showing it, and what each share
// code means on the screens. The records are the contract's (`@qinglan/contract/replies/tasks`);
// the helpers read codes and flags through codeOf, so a code given as text (a selection key, a
// window's parameter) is the same value as the number.
import type { FileRef, PictureRef } from '@qinglan/contract/schema';
import { parseJsonList } from '@/common/protocol.ts';

/** An id from a record (a number) or from a window's parameters (its text). */
export type Id = number | string;
/** A code or flag as the helpers take it: 6 and "6" are the same value. */
export type Code = number | string;

/** The fields normalising turns into lists: the JSON texts of files, the share and progress lists. */
type ListKey = 'pictures' | 'attachments' | 'newProgressUserList' | 'takeOrTurnUserList';

/** An entry with its JSON text of files read into a list. */
export type WithFiles<E> = Omit<E, 'attachments'> & { attachments: FileRef[] };

/** The entries of a record's list field as normalised; none when the record has no such field. */
type Entries<T, K extends ListKey> = K extends keyof T
  ? NonNullable<T[K]> extends ReadonlyArray<infer E>
    ? WithFiles<E & object>[]
    : WithFiles<Record<string, unknown>>[]
  : never[];

/** A record after normalising: every list is a list (one case per member of a union). */
export type Normalised<T> = T extends unknown
  ? Omit<T, ListKey> & {
      pictures: PictureRef[];
      attachments: FileRef[];
      newProgressUserList: Entries<T, 'newProgressUserList'>;
      takeOrTurnUserList: Entries<T, 'takeOrTurnUserList'>;
    }
  : never;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list field as a list of records: text is parsed, nothing or text that is not a JSON list gives []. */
export function listOf<T>(value: unknown): T[] {
  return parseJsonList<unknown>(value).filter(isRecord) as T[];
}

/** An entry with its files as a list (a JSON text, a list, or nothing). */
export function withFiles<E extends { attachments?: unknown }>(entry: E): WithFiles<E> {
  return { ...entry, attachments: listOf<FileRef>(entry.attachments) };
}

/**
 * The normalising every screen applies to a task detail before showing it. It stays lenient: a
 * missing field, or a list given as JSON text, reads as well as the contract's form.
 */
export function normaliseTask<T extends object>(record: T): Normalised<T> {
  const r = record as { [K in ListKey]?: unknown };
  return {
    ...record,
    pictures: listOf<PictureRef>(r.pictures),
    attachments: listOf<FileRef>(r.attachments),
    newProgressUserList: listOf<Record<string, unknown>>(r.newProgressUserList).map(withFiles),
    takeOrTurnUserList: listOf<Record<string, unknown>>(r.takeOrTurnUserList).map(withFiles),
  } as unknown as Normalised<T>;
}

/** A code as a number: 6 and "6" give 6; anything that is not a whole number gives null. */
export function codeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return null;
}

export function sameCode(a: unknown, b: unknown): boolean {
  const x = codeOf(a);
  return x !== null && x === codeOf(b);
}

/** A "1"/"0" flag (allowToTurn, payAttentionFlag, remind ...) is on. */
export function isOn(flag: unknown): boolean {
  return codeOf(flag) === 1;
}

/** readFlag arrives as true, 1 or "true". */
export function isRead(flag: unknown): boolean {
  return flag === true || flag === 'true' || codeOf(flag) === 1;
}

/** The server's own words mark a delayed share with "延误". */
export function isDelayed(statusDesc: unknown): boolean {
  return typeof statusDesc === 'string' && statusDesc.includes('延误');
}

export const URGENCY = [
  { value: '0', text: '一般' },
  { value: '1', text: '紧急' },
  { value: '2', text: '特急' },
] as const;

/** Percent done as a whole number 0–100 for bars; what cannot be read shows as 0. */
export function progressOf(v: unknown): number {
  const n = Number(v);
  if (v === null || v === '' || !Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** Share codes the holder works on: reports progress, hands in. */
export const IN_HAND = [3, 4, 7] as const;
/** Codes after which a share is read-only for its holder's form. */
export const FORM_READ_ONLY = [2, 5, 6, 8] as const;

function oneOf(code: unknown, codes: readonly number[]): boolean {
  const c = codeOf(code);
  return c !== null && codes.includes(c);
}

export interface AssigneeControls {
  start: boolean;
  turn: boolean;
  finish: boolean;
  /** "更新进度": ours, while the share is in hand. */
  progress: boolean;
  /** The orange bar "查看修改评价". */
  evaluate: boolean;
}

/** What the bottom of the assignee's detail offers for a share code. */
export function assigneeControls(status: unknown, allowToTurn: unknown): AssigneeControls {
  const c = codeOf(status);
  const bar = c !== null && c !== 2 && c !== 5 && c !== 6;
  return {
    start: bar && c! <= 1,
    turn: bar && c! < 2 && isOn(allowToTurn),
    finish: bar && c! > 2,
    progress: oneOf(c, IN_HAND),
    evaluate: c === 6,
  };
}

export function hasBottomBar(controls: AssigneeControls): boolean {
  return controls.start || controls.turn || controls.finish || controls.progress;
}

export const NOT_STARTED_ALERT = '未到任务开始时间！';

/** "check" opens the holder's form read-only. */
export function formCcFlag(status: unknown): 'check' | undefined {
  return oneOf(status, FORM_READ_ONLY) ? 'check' : undefined;
}

export interface CreatorView {
  /** "已交", "未交", or neither (cancelled). */
  handed: '已交' | '未交' | null;
  /** Further marks beside it. */
  marks: string[];
  urge: boolean;
  review: boolean;
  score: boolean;
  /** A batch selection that begins with this code blocks every batch operation. */
  blocksBatch: boolean;
}

const CREATOR: Record<number, CreatorView> = {
  0: { handed: '未交', marks: [], urge: false, review: false, score: false, blocksBatch: false },
  1: { handed: '未交', marks: [], urge: true, review: false, score: false, blocksBatch: false },
  2: { handed: null, marks: [], urge: false, review: false, score: false, blocksBatch: true },
  3: { handed: '未交', marks: [], urge: true, review: false, score: false, blocksBatch: false },
  4: { handed: '未交', marks: [], urge: false, review: false, score: false, blocksBatch: false },
  5: { handed: '已交', marks: ['通过', '待评'], urge: false, review: false, score: true, blocksBatch: false },
  6: { handed: '已交', marks: ['通过'], urge: false, review: false, score: false, blocksBatch: true },
  7: { handed: '未交', marks: ['驳回'], urge: true, review: false, score: false, blocksBatch: false },
  8: { handed: '已交', marks: [], urge: false, review: true, score: false, blocksBatch: false },
};

/** How the creator's detail shows a share and what it may do with it; null for an unknown code. */
export function creatorView(status: unknown): CreatorView | null {
  const c = codeOf(status);
  return c === null ? null : (CREATOR[c] ?? null);
}

/** Task lists paint code 4 red (share code and task-level code alike). */
export function isRedCode(status: unknown): boolean {
  return codeOf(status) === 4;
}

export const TASK_CANCELLED_BAR = '任务已取消';

/** The window id the main screen opens "我的任务" under; the transfer screen sends it `updateData`. */
export const MY_TASK_WINDOW = '../gather/myTask/myTask.html';
export const UPDATE_DATA = 'updateData';
