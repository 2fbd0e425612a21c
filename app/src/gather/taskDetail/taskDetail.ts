// The creator's detail: the selection of rows by "id,status" keys, which batch each code allows,
// the tabs and their counts, the badges of a row and when the operation and tab rows pin.
import type { FormValues, ScreenParams } from '@/host/index.ts';
import type { CreatorTaskItem, SentTaskDetail, WorkTask } from '@qinglan/contract/replies/tasks';
import { codeOf, creatorView, isRead, sameCode, type Code, type Id } from '@/common/tasks/records.ts';
import type { Lenient } from '@/common/protocol.ts';

export const NONE_SELECTED = '未选择人员！';
export const TASK_CANCELLED_TOAST = '任务已取消！';
export const TASK_FINISHED_TOAST = '任务已完成！';
export const OPERATION_OK = '操作成功！';
export const OPERATION_FAILED = '操作失败！';

/** Task-level code that offers "取消任务" here. */
export const TASK_RUNNING = 1;

export type Operation = 'urge' | 'pass' | 'back' | 'evaluate';

export const OPERATIONS: ReadonlyArray<{ type: Operation; text: string; takes: readonly number[]; none: string }> = [
  { type: 'urge', text: '催办', takes: [1, 3, 7], none: '没有可以催办人员！' },
  { type: 'pass', text: '通过', takes: [8], none: '没有可以通过人员！' },
  { type: 'back', text: '驳回', takes: [8], none: '没有可以驳回人员！' },
  { type: 'evaluate', text: '评分', takes: [5], none: '没有可以评分人员！' },
];

export const STARS = ['1星', '2星', '3星', '4星', '5星'] as const;

/** The body of a batch operation: the stars of a score, the reason of a reject (which the holders read). */
export function batchFields(op: Operation, ids: string, star: string, reason: string): FormValues {
  return op === 'back' ? { ids, operateType: op, evaluateStar: '', content: reason } : { ids, operateType: op, evaluateStar: star };
}

/** What an accepted operation says; a score names its stars only once the server took it. */
export function doneToast(op: Operation, star: string): string {
  const i = Number(star) - 1;
  return op === 'evaluate' && STARS[i] ? `${OPERATION_OK}评分为${STARS[i]}` : OPERATION_OK;
}

export const TABS = [
  { caption: '承办', count: 'totalUserNum', queryType: '' },
  { caption: '阅读', count: 'readUserNum', queryType: 'read' },
  { caption: '交付', count: 'commitNum', queryType: 'commit' },
  { caption: '通过', count: 'passNum', queryType: 'pass' },
  { caption: '驳回', count: 'backNum', queryType: 'back' },
  { caption: '已评', count: 'evaluateNum', queryType: 'evaluate' },
] as const;

export function countText(v: unknown): string {
  return v === undefined || v === null || v === '' ? '0' : String(v);
}

export type TabCount = (typeof TABS)[number]['count'];

/** A tab's count as shown: a copy recipient's detail carries none, which shows as 0. */
export function tabCount(task: Pick<WorkTask, 'id'> & Partial<Pick<SentTaskDetail, TabCount>>, key: TabCount): string {
  return countText(task[key]);
}

type Row = Lenient<CreatorTaskItem, 'id' | 'status'>;

/** A row's selection key: its id and its code as it was when it was selected. */
export function keyOf(row: Row): string {
  return `${String(row.id)},${String(row.status)}`;
}

function splitKey(key: string): { id: string; status: string } {
  const at = key.lastIndexOf(',');
  return at < 0 ? { id: key, status: '' } : { id: key.slice(0, at), status: key.slice(at + 1) };
}

export interface Selection {
  keys: string[];
  /** The "全选" box. */
  all: boolean;
}

export const EMPTY_SELECTION: Selection = { keys: [], all: false };

/** A row's box: its key goes to the end of the selection, or leaves it. */
export function toggleRow(sel: Selection, row: Row, rows: readonly Row[]): Selection {
  const id = String(row.id);
  const has = sel.keys.some((k) => splitKey(k).id === id);
  const keys = has ? sel.keys.filter((k) => splitKey(k).id !== id) : [...sel.keys, keyOf(row)];
  return { keys, all: rows.length > 0 && keys.length === rows.length };
}

/** "全选" ticked: every row in list order; unticked: nothing. */
export function selectAll(ticked: boolean, rows: readonly Row[]): Selection {
  return ticked ? { keys: rows.map(keyOf), all: true } : { keys: [], all: false };
}

/** "反选": nothing selected selects all; otherwise exactly the rows not selected, in list order. */
export function invert(sel: Selection, rows: readonly Row[]): Selection {
  if (sel.keys.length === 0) return selectAll(true, rows);
  const chosen = new Set(sel.keys.map((k) => splitKey(k).id));
  return { keys: rows.filter((r) => !chosen.has(String(r.id))).map(keyOf), all: false };
}

export function isSelected(sel: Selection, row: Row): boolean {
  const id = String(row.id);
  return sel.keys.some((k) => splitKey(k).id === id);
}

export type BatchPlan = { kind: 'refuse'; toast: string } | { kind: 'send'; ids: string };

/** What a tap of a batch button does with the selection: a toast, or the ids to send in selection order. */
export function planBatch(op: Operation, keys: readonly string[]): BatchPlan {
  if (keys.length === 0) return { kind: 'refuse', toast: NONE_SELECTED };
  // Only the first key decides whether the selection is blocked.
  const first = splitKey(keys[0]!).status;
  if (sameCode(first, 2)) return { kind: 'refuse', toast: TASK_CANCELLED_TOAST };
  if (sameCode(first, 6)) return { kind: 'refuse', toast: TASK_FINISHED_TOAST };
  const operation = OPERATIONS.find((o) => o.type === op)!;
  const ids = keys
    .map(splitKey)
    .filter((k) => {
      const c = codeOf(k.status);
      return c !== null && operation.takes.includes(c);
    })
    .map((k) => k.id);
  return ids.length === 0 ? { kind: 'refuse', toast: operation.none } : { kind: 'send', ids: ids.join(',') };
}

export type Tone = 'done' | 'todo';
export interface Badge {
  text: string;
  tone: Tone;
}

export interface RowBadges {
  read: Badge;
  handed: Badge | null;
  review: Badge | null;
  score: Badge | null;
}

/** The cells of a row, by its code: green what is done, red what is outstanding. */
export function rowBadges(row: Lenient<CreatorTaskItem, 'status' | 'readFlag' | 'evaluateStar'>): RowBadges {
  const read: Badge = isRead(row.readFlag) ? { text: '已读', tone: 'done' } : { text: '未读', tone: 'todo' };
  const view = creatorView(row.status);
  const c = codeOf(row.status);
  const handed = view?.handed ? { text: view.handed, tone: view.handed === '已交' ? 'done' : 'todo' } as Badge : null;
  let review: Badge | null = null;
  if (c === 5 || c === 6) review = { text: '通过', tone: 'done' };
  else if (c === 7) review = { text: '驳回', tone: 'todo' };
  let score: Badge | null = null;
  if (c === 5) score = { text: '待评', tone: 'todo' };
  else if (c === 6) score = { text: `${starsOf(row.evaluateStar)}星`, tone: 'done' };
  return { read, handed, review, score };
}

/** A score as 0 to 5 lit stars. */
export function starsOf(v: unknown): number {
  const n = codeOf(v);
  return n === null ? 0 : Math.max(0, Math.min(5, n));
}

/**
 * The operation and tab rows pin under the title bar once the screen has scrolled by the list's
 * distance from the top of the body less 122 px; when that is zero or less they never pin.
 */
export const PIN_OFFSET = 122;
export function isPinned(scrollTop: number, listTop: number): boolean {
  const at = listTop - PIN_OFFSET;
  return at > 0 && scrollTop >= at;
}

export type Bottom = 'cancel' | 'cancelled' | null;

/** The bottom of the screen: the creator alone gets the cancel button or the grey bar. */
export function bottomOf(status: Code | undefined, cc: boolean): Bottom {
  if (cc) return null;
  if (sameCode(status, TASK_RUNNING)) return 'cancel';
  if (sameCode(status, 2)) return 'cancelled';
  return null;
}

/** The form export: the catalogue's address with the task's id. */
export function exportUrl(catalogueUrl: string, taskId: Id): string {
  return `${catalogueUrl}?taskId=${encodeURIComponent(String(taskId))}`;
}

export const TARGETS = {
  formDetail: '../formDetail/formDetail.html',
  taskEvaluate: '../taskEvaluate/taskEvaluate.html',
  operationRecord: '../operationRecord/operationRecord.html',
  taskRead: '../taskRead/taskRead.html',
  taskBack: '../taskBack/taskBack.html',
} as const;

export const EVENTS = { evaluateBack: 'evaluateBack', taskBack: 'taskBack' } as const;

/** Shares the creator may send back to their holder with a reason: in hand or handed in. */
export const RETURNABLE = [3, 4, 8] as const;
export function mayReturn(status: unknown): boolean {
  const c = codeOf(status);
  return c !== null && (RETURNABLE as readonly number[]).includes(c);
}

/** The form of a row, read-only; the evaluation, editable for the creator. */
export function formParams(itemId: Id, taskId: string, viewId: string): ScreenParams {
  return { itemId: String(itemId), ccFlag: 'check', viewId, taskId };
}

export function hasForm(task: Partial<Pick<WorkTask, 'formTempletName'>>): boolean {
  return task.formTempletName !== null && task.formTempletName !== undefined && task.formTempletName !== '';
}
