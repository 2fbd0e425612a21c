/*
 * Checks the logic behind the assignee's detail without mounting a screen. The start guard is
 * driven by hand through tap and done, while the openings are built from records passed through
 * normaliseTask, so the tests use the shape that function produces. The last test covers the small
 * helpers for form line, progress and time range.
 */
import { describe, expect, it } from 'vitest';
import { normaliseTask } from '@/common/tasks/records.ts';
import { createStartGuard, hasForm, keptProgress, openings, timeRange, TARGETS } from './myTaskDetail.ts';

describe('start guard', () => {
  it('only alerts at code 0, whatever came before', () => {
    const g = createStartGuard();
    // Code 0 returns before the guard looks at or changes its flags, so repeated taps keep
    // alerting. The text '0' counts as the number.
    expect(g.tap(0)).toBe('alert');
    expect(g.tap('0')).toBe('alert');
  });

  it('sends once while running; again after a refusal; never after a success', () => {
    const g = createStartGuard();
    expect(g.tap(1)).toBe('send');
    expect(g.tap(1)).toBe('ignore');
    g.done(false);
    // done(false) clears only the running flag, which reopens the guard; done(true) also sets the
    // started flag, which nothing resets.
    expect(g.tap('1')).toBe('send');
    g.done(true);
    expect(g.tap(1)).toBe('ignore');
  });
});

describe('screens opened from the assignee\'s detail', () => {
  const record = (status: number) => normaliseTask({ id: 7, taskItemId: 70, status, progress: '40', formTempletName: '走访表' });

  it('passes the item id to the handling screens and the task id to the evaluation', () => {
    const o = openings('70', record(3), 40, 'v');
    expect(o.finish()).toEqual({ target: TARGETS.finishedTask, params: { progress: 40, viewId: 'v', updateFn: 'finished', taskId: '70' } });
    expect(o.turn()).toEqual({ target: TARGETS.taskTurn, params: { progress: 40, viewId: 'v', taskId: '70' } });
    expect(o.updateProgress().params).toEqual({ progress: 40, viewId: 'v', updateFn: 'upProgress', taskId: '70' });
    expect(o.evaluate().params).toEqual({ progress: 40, viewId: 'v', taskId: '7', ccFlag: 'cc' });
    expect(o.record(71).params).toEqual({ progress: 40, viewId: 'v', itemId: '71', taskId: '70' });
  });

  it.each<[number, string | undefined]>([[7, undefined], [3, undefined], [8, 'check'], [2, 'check'], [5, 'check'], [6, 'check']])(
    'opens the form at code %d with ccFlag %j',
    (status, ccFlag) => {
      const p = openings('70', record(status), 40, 'v').form().params;
      expect(p).toMatchObject({ itemId: '70', taskId: '7' });
      // For codes 7 and 3 the key is left out of the params altogether, so reading it gives
      // undefined.
      expect(p.ccFlag).toBe(ccFlag);
    },
  );

  it('shows the form line only with a form name, and the time range through date2Str', () => {
    expect([null, '', '  ', undefined, '走访表'].map((n) => hasForm({ formTempletName: n }))).toEqual([false, false, false, false, true]);
    expect(keptProgress({ progress: '40' })).toBe(40);
    // Month 11 is December in the Date constructor. Text and millisecond inputs both lose their
    // seconds.
    expect(timeRange({ startTime: '2026-12-01 08:00:00', endTime: new Date(2026, 11, 29, 17, 0).getTime() })).toBe('2026-12-01 08:00 ~ 2026-12-29 17:00');
  });
});
