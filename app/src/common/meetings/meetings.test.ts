/*
 * Pins the label functions for a meeting's state and answer codes: one table covers the answer
 * marks of a meeting that is not cancelled, the other runs four label functions over the same pair
 * to show that cancellation overrides the answer.
 */
import { describe, expect, it } from 'vitest';
import { finishedSeal, finishedStatus, meetingMark, waitingStatus } from './meetings.ts';

describe('meeting mark', () => {
  // A missing answer must give null, not the mark of 0: `Number(null)` is 0, so a plain conversion
  // would show 待定.
  it.each([
    [0, '待定'], ['1', '参加'], [2, '请假'], ['3', null], [null, null], ['', null],
  ])('answer %j marks %j', (state, mark) => expect(meetingMark({ state: 1, bmpState: state as number })).toBe(mark));
});

describe('a cancelled meeting reads 已取消 wherever it shows, whatever the answer', () => {
  const labels = (state: unknown, bmpState: unknown) => {
    const m = { state, bmpState } as { state: number; bmpState: number };
    return [meetingMark(m), finishedSeal(m), waitingStatus(m), finishedStatus(m)];
  };
  it.each([
    // state, answer: mark (main screen, 待参加), seal (已结束), status still to attend, status ended
    [2, 0, ['已取消', '已取消', '已取消', '已取消']],
    ['2', '1', ['已取消', '已取消', '已取消', '已取消']],
    [2, 2, ['已取消', '已取消', '已取消', '已取消']],
    [2, null, ['已取消', '已取消', '已取消', '已取消']],
    [1, 0, ['待定', '未参加', '待定', '未参加']],
    [3, 1, ['参加', '已参加', '参加', '已参加']],
    [4, 2, ['请假', '未参加', '请假', '已请假']],
    ['', 2, ['请假', '未参加', '请假', '已请假']],
  ])('state %j, answer %j', (state, bmpState, expected) => expect(labels(state, bmpState)).toEqual(expected));
});
