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

/** What a task's own state is made of: its held shares, the passed ones, and their progress summed. */
export interface HeldTotals {
  held: number;
  passed: number;
  /** Each held share's progress (0..100), a handed-in share counting as 100. */
  progressSum: number;
}

/** The totals of held shares given with the code every view shows. */
export function heldTotals(shares: ReadonlyArray<{ code: number; progress: number }>): HeldTotals {
  let passed = 0;
  let progressSum = 0;
  for (const s of shares) {
    if (passedCodes.includes(s.code)) passed += 1;
    progressSum += handedInCodes.includes(s.code) ? 100 : Math.min(100, Math.max(0, s.progress));
  }
  return { held: shares.length, passed, progressSum };
}

/**
 * The task's own state from its held shares' totals: cancelled; finished once every held share
 * is passed; not started before the start time; late after the deadline; else running. Progress
 * is the mean of the held shares, a handed-in share counting as 100.
 */
export function stateOfTotals(task: TaskTimes, totals: HeldTotals, now: number) {
  let status: number;
  if (task.status === ShareCode.cancelled) status = TaskLevel.cancelled;
  else if (totals.held > 0 && totals.passed === totals.held) status = TaskLevel.finished;
  else if (now < task.start_time) status = TaskLevel.notStarted;
  else if (now > task.end_time) status = TaskLevel.late;
  else status = TaskLevel.running;
  const progress = totals.held === 0 ? 0 : Math.round(totals.progressSum / totals.held);
  return { status, statusDesc: TASK_WORDS[status]!, progress };
}

/** The task's own state from its held shares (each with the code every view shows). */
export function taskState(task: TaskTimes, shares: ReadonlyArray<{ code: number; progress: number }>, now: number) {
  return stateOfTotals(task, heldTotals(shares), now);
}

/**
 * The held totals a task's kept row gives (task_share_totals; none when the task never had a held
 * share): a cancelled task's shares all show as cancelled, so none counts as passed or handed in.
 */
export function keptHeldTotals(
  task: { status: number },
  kept: { held: number | null; passed: number | null; progress_sum: number | null; done_sum: number | null },
): HeldTotals {
  const cancelled = task.status === ShareCode.cancelled;
  return { held: kept.held ?? 0, passed: cancelled ? 0 : (kept.passed ?? 0), progressSum: (cancelled ? kept.progress_sum : kept.done_sum) ?? 0 };
}

// ---- The operation log ------------------------------------------------------------------------

/** Kinds of the operation log, as the log screen reads them. */
export const LogKind = { publish: 1, transfer: 2, start: 3, update: 4, returned: 5, complete: 6 } as const;

/** Log kinds of the creator's operations; the log screen knows only 1 to 5 (creatorRead.ts shows them as those). */
export const CreatorLogKind = { urge: 7, pass: 8, reject: 9, evaluate: 10, cancel: 11 } as const;
