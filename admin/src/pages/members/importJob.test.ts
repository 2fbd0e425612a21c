/*
 * Tests the functions that decide what the import dialog shows and when it may close. Two builders
 * supply a running job and a plan with one added member, and each table row overrides just the
 * fields its case turns on. The tables run the phase, confirmation, progress and closing rules one
 * after another, and the last test reads the note about first passwords.
 */
import { describe, expect, it } from 'vitest';
import type { ImportJob, ImportPlan } from '@qinglan/contract/replies/console';
import { canConfirm, closesOnlyByButtons, importPhase, passwordsNote, progressPercent } from './importJob.ts';

/**
 * The patch is spread last, so a case states only what differs from a running job of 300 rows with
 * none done.
 */
function job(patch: Partial<ImportJob> = {}): ImportJob {
  return { id: 1, state: 'running', total: 300, done: 0, added: 0, changed: 0, passwords: 'none', passwordCount: 300, message: '', startedAt: 0, finishedAt: null, ...patch };
}

const member = { row: 2, loginName: 'a', name: '甲', job: '', mobile: '', email: '', deptId: 1, deptName: '支部' };
const plan = (patch: Partial<ImportPlan> = {}): ImportPlan => ({ added: [member], changed: [], unchanged: 0, refused: [], ...patch });

describe('the import dialog', () => {
  // The third and fifth rows pass a job and a plan together: the job wins, so a plan left from the
  // preview does not bring the preview back.
  it.each([
    [null, null, 'choose'],
    [null, plan(), 'preview'],
    [job(), plan(), 'running'],
    [job({ state: 'done' }), null, 'result'],
    [job({ state: 'failed' }), plan(), 'ended'],
    [job({ state: 'cancelled' }), null, 'ended'],
  ] as const)('job %j with plan %j shows %s', (j, p, phase) => {
    expect(importPhase(j, p)).toBe(phase);
  });

  // One refused row blocks the plan although it also holds an addition, and four unchanged rows
  // alone leave nothing to write.
  it.each([
    [plan(), true],
    [plan({ refused: [{ row: 3, loginName: 'b', reason: '手机号码格式不正确' }] }), false],
    [plan({ added: [], unchanged: 4 }), false],
    [null, false],
  ])('confirms %j: %s', (p, can) => {
    expect(canConfirm(p)).toBe(can);
  });

  // 299 of 300 is 99.67 and rounds down to 99. A total of 0 returns before the division, which
  // would otherwise give NaN.
  it.each([
    [job({ done: 0 }), 0],
    [job({ done: 150 }), 50],
    [job({ done: 299 }), 99],
    // All hashed, the rows not yet written: not 100 until done.
    [job({ done: 300 }), 99],
    [job({ state: 'done', done: 300 }), 100],
    [job({ total: 0 }), 0],
  ])('shows %j at %i per cent', (j, percent) => {
    expect(progressPercent(j)).toBe(percent);
  });

  // In the result phase the answer hangs on `passwords`: 'held' keeps the dialog locked, while
  // 'taken' and 'lost' leave nothing to fetch.
  it.each([
    ['choose', null, false],
    ['preview', null, true],
    ['running', job(), true],
    ['result', job({ state: 'done', passwords: 'held' }), true],
    ['result', job({ state: 'done', passwords: 'taken' }), false],
    ['result', job({ state: 'done', passwords: 'lost' }), false],
    ['ended', job({ state: 'failed' }), false],
  ] as const)('in %s with %j closes only by its buttons: %s', (phase, j, only) => {
    expect(closesOnlyByButtons(phase, j)).toBe(only);
  });

  it('names the passwords still held, and tells lost ones apart from taken ones', () => {
    expect(passwordsNote(job({ passwords: 'held', passwordCount: 300 }))).toMatchObject({ type: 'warning', text: expect.stringContaining('300 个新账号的初始密码') });
    expect(passwordsNote(job({ passwords: 'lost', passwordCount: 2 }))).toMatchObject({ type: 'error', text: expect.stringContaining('重置密码') });
    expect(passwordsNote(job({ passwords: 'taken' }))?.type).toBe('success');
    expect(passwordsNote(job({ passwords: 'none' }))).toBeNull();
  });
});
