// The task share's codes: every action from every code 0..8, allowed or refused, and where it leads.
import { describe, expect, it } from 'vitest';
import { issuedCode, shareStep, shareStepAt, type ShareAction } from '../src/tasks/shareStatus.ts';

// One character per code 0..8: the code the action leads to, '-' refused, 'N' refused as not yet started.
const TABLE: Record<ShareAction, string> = {
  start: 'N3-------',
  progress: '---34--7-',
  complete: '---88--88',
  transfer: '01-------',
  return: '---77---7',
  pass: '--------5',
  reject: '--------7',
  evaluate: '-----66--',
  urge: '-1-3---7-',
  cancel: '22-222222',
};

/**
 * The position of a character in its row is the code tested, so a row needs nine characters; a
 * shorter one would leave its last codes untested. For example, transfer's row '01-------' yields
 * code 0 leading to 0, code 1 leading to 1, and seven refusals.
 */
const cases = Object.entries(TABLE).flatMap(([action, row]) =>
  [...row].map((cell, code) => ({ action: action as ShareAction, code, cell })),
);

describe('share codes', () => {
  it.each(cases)('$action from $code → $cell', ({ action, code, cell }) => {
    // Transfers are allowed here, so the transfer row is judged by the code alone, like the other
    // rows.
    const step = shareStep(action, code, { allowToTurn: 1 });
    if (cell === '-') expect(step).toEqual({ ok: false, refusal: 'wrongCode' });
    else if (cell === 'N') expect(step).toEqual({ ok: false, refusal: 'notYetStarted' });
    else expect(step).toEqual({ ok: true, to: Number(cell) });
  });

  it('refuses every transfer when the task does not allow it', () => {
    for (const code of [0, 1]) {
      expect(shareStep('transfer', code, { allowToTurn: 0 })).toEqual({ ok: false, refusal: 'transferNotAllowed' });
      expect(shareStep('transfer', code)).toEqual({ ok: false, refusal: 'transferNotAllowed' });
    }
    // The code is checked before the permission: 3 can't be transferred in any case, so the answer
    // is wrongCode although the task forbids transfers too.
    expect(shareStep('transfer', 3, { allowToTurn: 0 })).toEqual({ ok: false, refusal: 'wrongCode' });
  });

  it('refuses codes outside 0..8', () => {
    // cancel is accepted from every code but 2, so a refusal here can only come from the code
    // lying outside the range.
    for (const code of [-1, 9, Number.NaN]) expect(shareStep('cancel', code).ok).toBe(false);
  });

  it('reads stored 0 and 1 by the start time', () => {
    const task = { start_time: 1000, allow_to_turn: 1 };
    // The start time itself counts as started, so a stored 0 behaves as 1 at 1000. In the next
    // line a stored 1 behaves as 0 at 999, which shows that the clock decides between these two
    // and not the stored value.
    expect(shareStepAt('start', 0, task, 1000)).toEqual({ ok: true, to: 3 });
    expect(shareStepAt('start', 1, task, 999)).toEqual({ ok: false, refusal: 'notYetStarted' });
    expect(shareStepAt('transfer', 0, { ...task, allow_to_turn: 0 }, 5000)).toEqual({ ok: false, refusal: 'transferNotAllowed' });
    expect([issuedCode(1000, 999), issuedCode(1000, 1000)]).toEqual([0, 1]);
  });
});
