// The server's reading of a task item's code: codes 0 and 1 follow the task's start time, and the
// words shown for an item (statusDesc) say when it is late.

/** Codes of items still in the holder's hands: late once the deadline has passed. */
export const OPEN_ITEM_STATUSES = [0, 1, 3, 4, 7] as const;

/** Issued items are 0 until the task's start time, then 1; every other code is kept as stored. */
export function effectiveItemStatus(stored: number, taskStartTime: number, now: number): number {
  if (stored === 0 || stored === 1) return now < taskStartTime ? 0 : 1;
  return stored;
}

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
