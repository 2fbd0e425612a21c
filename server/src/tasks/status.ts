// The server's reading of a task's codes: the words shown for an item (statusDesc, which say when
// it is late), the code every view shows, the task's own state from its held shares, and the kinds
// of the operation log. What each action may do to a share is the state machine (shareStatus.ts).
import { effectiveItemStatus, ShareCode } from './shareStatus.ts';

/** Codes of items still in the holder's hands: late once the deadline has passed. */
export const OPEN_ITEM_STATUSES = [0, 1, 3, 4, 7] as const;

const WORDS: Record<number, { onTime: string; late?: string }> = {
  0: { onTime: '未开始' },
  1: { onTime: '待办理', late: '逾期未办' },
  2: { onTime: '已取消' },
  3: { onTime: '办理中', late: '办理延误' },
  4: { onTime: '办理中', late: '已延误' },
  5: { onTime: '待评价' },
  6: { onTime: '已完成' },
  7: { onTime: '已驳回', late: '驳回后延误' },
  8: { onTime: '待审核' },
};

/** The words for an item's (effective) code; an open item past its deadline gets its late words. */
export function itemStatusDesc(status: number, taskEndTime: number, now: number): string {
  const words = WORDS[status];
  if (!words) return '';
  return now > taskEndTime && words.late ? words.late : words.onTime;
}

// ---- Task-level state -------------------------------------------------------------------------

export const TaskLevel = { notStarted: 0, running: 1, cancelled: 2, late: 4, finished: 6 } as const;

const TASK_WORDS: Record<number, string> = { 0: '未开始', 1: '进行中', 2: '已取消', 4: '已延误', 6: '已完成' };

interface TaskTimes {
  status: number;
  start_time: number;
  end_time: number;
}

/** A share's code as every view shows it: cancelled with its task, 0/1 by the start time. */
export function shownCode(stored: number, task: TaskTimes, now: number): number {
  return task.status === ShareCode.cancelled ? ShareCode.cancelled : effectiveItemStatus(stored, task.start_time, now);
}

export const handedInCodes: readonly number[] = [ShareCode.passed, ShareCode.scored, ShareCode.handedIn];
export const passedCodes: readonly number[] = [ShareCode.passed, ShareCode.scored];

/**
 * The task's own state from its held shares: cancelled; finished once every held share is passed;
 * not started before the start time; late after the deadline; else running. Progress is the mean
 * of the held shares, a handed-in share counting as 100.
 */
export function taskState(task: TaskTimes, shares: ReadonlyArray<{ code: number; progress: number }>, now: number) {
  let status: number;
  if (task.status === ShareCode.cancelled) status = TaskLevel.cancelled;
  else if (shares.length > 0 && shares.every((s) => passedCodes.includes(s.code))) status = TaskLevel.finished;
  else if (now < task.start_time) status = TaskLevel.notStarted;
  else if (now > task.end_time) status = TaskLevel.late;
  else status = TaskLevel.running;
  const sum = shares.reduce((n, s) => n + (handedInCodes.includes(s.code) ? 100 : Math.min(100, Math.max(0, s.progress))), 0);
  const progress = shares.length === 0 ? 0 : Math.round(sum / shares.length);
  return { status, statusDesc: TASK_WORDS[status]!, progress };
}

// ---- The operation log ------------------------------------------------------------------------

/** Kinds of the operation log, as the log screen reads them. */
export const LogKind = { publish: 1, transfer: 2, start: 3, update: 4, returned: 5, complete: 6 } as const;

/** Log kinds of the creator's operations; the log screen knows only 1 to 5 (creatorRead.ts shows them as those). */
export const CreatorLogKind = { urge: 7, pass: 8, reject: 9, evaluate: 10, cancel: 11 } as const;
