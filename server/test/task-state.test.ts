// The task's own state and progress from its held shares, as every task list and detail shows them.
import { describe, expect, it } from 'vitest';
import { taskState } from '../src/tasks/status.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December. This fixed instant is handed to taskState as
 * its third argument, which keeps the cases independent of the real clock.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0);
const HOUR = 60 * 60 * 1000;
const running = { status: 1, start_time: NOW - HOUR, end_time: NOW + HOUR };

describe('the task-level state', () => {
  // Columns: title, task, shares as [code, progress], then the expected code, words and progress.
  // The expected progress is the mean over the shares: 100 and 40 give 70; with code 8 counted as
  // 100, (100 + 0 + 50) / 3 gives 50; no shares give 0.
  const cases: Array<[string, { status: number; start_time: number; end_time: number }, Array<[number, number]>, number, string, number]> = [
    ['cancelled wins over everything', { ...running, status: 2 }, [[5, 100], [6, 100]], 2, '已取消', 100],
    ['finished once every held share is passed or scored', running, [[5, 100], [6, 100]], 6, '已完成', 100],
    ['finished even after the deadline', { ...running, end_time: NOW - 1 }, [[6, 100]], 6, '已完成', 100],
    ['not started before the start time', { ...running, start_time: NOW + 1 }, [[0, 0], [0, 0]], 0, '未开始', 0],
    ['late after the deadline while a share is open', { ...running, end_time: NOW - 1 }, [[6, 100], [3, 40]], 4, '已延误', 70],
    ['running, a handed-in share counting as 100', running, [[8, 90], [1, 0], [3, 50]], 1, '进行中', 50],
    ['running without shares', running, [], 1, '进行中', 0],
  ];
  it.each(cases)('%s', (_what, task, shares, status, words, progress) => {
    expect(taskState(task, shares.map(([code, p]) => ({ code, progress: p })), NOW)).toEqual({ status, statusDesc: words, progress });
  });
});
