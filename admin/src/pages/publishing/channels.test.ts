/*
 * Tests the read rate and the schedule rules of published records. A fixed instant, 10:00 in
 * Shanghai, stands for the present throughout, so conversions, refusals and row labels can be
 * compared with exact text. The conversions are tested first because the refusals and labels are
 * built on them.
 */
import { describe, expect, it } from 'vitest';
import { readRate, scheduleProblem, scheduleState, shanghaiInstant, shanghaiMinute, type ScheduleDraft } from './channels.ts';

describe('the read rate', () => {
  // 105 of 106 is 99.06 and rounds down to 99. With nobody addressed the division is skipped and
  // no percentage appears.
  it.each([
    [86, 20, '已读 86/106（81%）'],
    // Not 100% while one person is missing.
    [105, 1, '已读 105/106（99%）'],
    [106, 0, '已读 106/106（100%）'],
    [0, 0, '已读 0/0'],
  ])('of %i readers and %i others reads %s', (read, unread, text) => {
    expect(readRate(read, unread)).toBe(text);
  });
});

describe('schedules in Shanghai time', () => {
  const now = Date.UTC(2026, 2, 10, 2, 0); // 2026-03-10 10:00 in Shanghai
  it('reads and writes the wall-clock minute whatever the browser zone', () => {
    expect(shanghaiMinute(now)).toBe('2026-03-10 10:00');
    expect(shanghaiInstant('2026-03-10 10:00')).toBe(now);
    // Half past midnight in Shanghai still belongs to the previous day in UTC, hence 10 March at
    // 16:30.
    expect(shanghaiInstant('2026-03-11 00:30')).toBe(Date.UTC(2026, 2, 10, 16, 30));
    // Date.UTC turns 30 February into 2 March without complaint; formatting the result back gives
    // a different text, and that mismatch yields null. 24:00 fails likewise, as 00:00 of the next
    // day.
    expect(shanghaiInstant('2026-02-30 10:00')).toBeNull();
    expect(shanghaiInstant('2026-03-10 24:00')).toBeNull();
    expect(shanghaiInstant('2026-03-10 10:00:30')).toBeNull();
  });

  // A time equal to `now` counts as past, so 10:01 is the earliest minute accepted. The draft case
  // uses a future withdrawal, since a past one would be answered by the earlier check.
  it.each<[string, ScheduleDraft, string | null]>([
    ['publish later', { publishNow: false, publishAt: '2026-03-10 10:01', withdrawAt: null }, null],
    ['publish later, withdraw after', { publishNow: false, publishAt: '2026-03-10 11:00', withdrawAt: '2026-03-10 11:01' }, null],
    ['publish now, withdraw later', { publishNow: true, publishAt: null, withdrawAt: '2026-03-12 08:00' }, null],
    ['the minute already begun', { publishNow: false, publishAt: '2026-03-10 10:00', withdrawAt: null }, '定时发布时间2026-03-10 10:00已过，请选择以后的时间'],
    ['a withdrawal past', { publishNow: true, publishAt: null, withdrawAt: '2026-03-09 18:00' }, '定时撤回时间2026-03-09 18:00已过，请选择以后的时间'],
    ['a withdrawal at the publication minute', { publishNow: false, publishAt: '2026-03-10 11:00', withdrawAt: '2026-03-10 11:00' }, '定时撤回时间须晚于定时发布时间'],
    ['a withdrawal of a draft', { publishNow: false, publishAt: null, withdrawAt: '2026-03-10 11:00' }, '草稿不能定时撤回，请先发布或设定时发布'],
  ])('%s', (_, draft, problem) => {
    expect(scheduleProblem(draft, now)).toBe(problem);
  });

  // A published row stays "已发布" even with a withdrawal pending, which is reported separately in
  // `withdraw`.
  it.each([
    [{ published: 1, publishAt: null, withdrawAt: null }, { label: '已发布', kind: 'success', withdraw: null }],
    [{ published: 1, publishAt: null, withdrawAt: now }, { label: '已发布', kind: 'success', withdraw: '定时撤回 2026-03-10 10:00' }],
    [{ published: 0, publishAt: now, withdrawAt: now + 3600_000 }, { label: '定时 2026-03-10 10:00', kind: 'warning', withdraw: '定时撤回 2026-03-10 11:00' }],
    [{ published: 0, publishAt: null, withdrawAt: null }, { label: '未发布', kind: 'info', withdraw: null }],
  ])('a row %o shows %o', (row, state) => {
    expect(scheduleState(row)).toEqual(state);
  });
});
