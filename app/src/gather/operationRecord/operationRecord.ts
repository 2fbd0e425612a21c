// The operation log of one task share: what each kind of entry is called and how it is marked.
import type { TaskLogEntry } from '@qinglan/contract/replies/tasks';
import { listOf, codeOf } from '@/common/tasks/records.ts';

export interface LogKind {
  text: string;
  icon: string;
  tint: 'orange' | 'yellow' | 'red' | 'blue' | 'green';
}

const KINDS: Record<number, LogKind> = {
  1: { text: '发布任务', icon: 'flag-o', tint: 'orange' },
  2: { text: '转办任务', icon: 'exchange', tint: 'yellow' },
  3: { text: '开始任务', icon: 'play-circle-o', tint: 'red' },
  4: { text: '更新任务', icon: 'replay', tint: 'blue' },
  5: { text: '退回任务', icon: 'cross', tint: 'red' },
};
const DONE: LogKind = { text: '完成任务', icon: 'success', tint: 'green' };

/** Codes 1 to 5 have their own kind; every other code is a completion. */
export function logKind(status: unknown): LogKind {
  const c = codeOf(status);
  return (c !== null && KINDS[c]) || DONE;
}

/** A remark is offered whenever one was left, the empty text too; null or missing means none. */
export function hasRemark(entry: Pick<TaskLogEntry, 'remark'>): boolean {
  return entry.remark !== null && entry.remark !== undefined;
}

/** The entries of a reply; anything but a list (or its JSON text) gives none. */
export function logEntries(data: TaskLogEntry[] | undefined): TaskLogEntry[] {
  return listOf<TaskLogEntry>(data);
}
