/*
 * Checks the list's pure functions without mounting a screen: the request parameters and count of
 * a tab, the badge of an entry, and the follow flag from toggle to server reply. The tables mix
 * numbers and strings for the same codes, because both forms must give the same result.
 */
import { describe, expect, it } from 'vitest';
import { attentionKept, attentionParams, entryBadge, flippedFlag, MY_TASK_TABS, pageParams, tabCount, type Badge, type MyTaskTab } from './myTask.ts';

describe('my tasks list', () => {
  it.each<[MyTaskTab, string, string]>([
    ['moving', '1', ''],
    ['finished', '6', ''],
    ['cancel', '2', ''],
    ['attention', '', '1'],
  ])('tab %s asks with status %j and attention flag %j', (key, status, payAttentionFlag) => {
    expect(pageParams(key, { page: 2, limit: 10 }, '5')).toEqual({ page: 2, limit: 10, userId: '5', status, payAttentionFlag });
  });

  it('has its four tabs in order, the count on "未完成" only', () => {
    expect(MY_TASK_TABS.map((t) => t.label)).toEqual(['未完成', '已完成', '已取消', '已关注']);
    expect(tabCount('moving', 10)).toBe('(10)');
    // A tab without a count gives null, not "(0)", so the caller can leave the element out.
    expect(tabCount('finished', 10)).toBeNull();
  });

  // On the unfinished tab the description alone decides between warning and notice; the status is
  // not looked at. On the followed tab these two statuses, 4 and '3', are neither 6 nor 2 and so
  // fall back to the same rule.
  const delayed = { id: 1, status: 4, statusDesc: '已延误2天' };
  const running = { id: 2, status: '3', statusDesc: '进行中' };
  it.each<[MyTaskTab, object, Badge]>([
    ['moving', delayed, { text: '已延误2天', kind: 'warning' }],
    ['moving', running, { text: '进行中', kind: 'notice' }],
    ['finished', { id: 3, status: 6, statusDesc: '按时完成' }, { text: '已完成', kind: 'finished', corner: '按时完成' }],
    ['cancel', { id: 4, status: 2, statusDesc: '已取消' }, { text: '已取消', kind: 'cancelled' }],
    ['attention', { id: 5, status: '6', statusDesc: '按时完成' }, { text: '已完成', kind: 'finished' }],
    ['attention', { id: 6, status: 2, statusDesc: 'x' }, { text: '已取消', kind: 'cancelled' }],
    ['attention', delayed, { text: '已延误2天', kind: 'warning' }],
    ['attention', running, { text: '进行中', kind: 'notice' }],
  ])('badge on %s for %j', (key, entry, badge) => {
    // The description in the corner belongs to the finished tab only. A finished entry on the
    // followed tab, status '6', gets the same text and kind without it.
    expect(entryBadge(key, entry as never)).toEqual(badge);
  });

  // Only 1, as number or string, counts as on. A missing flag is treated as off, so the first tap
  // follows the entry.
  it.each<[unknown, string]>([['1', '0'], [1, '0'], ['0', '1'], [0, '1'], [null, '1'], ['', '1']])(
    'the attention toggle flips %j to %j',
    (flag, next) => expect(flippedFlag(flag)).toBe(next),
  );

  it('sends the item id and the new flag, and keeps it only when the server took it', () => {
    expect(attentionParams({ id: 42, status: 1 }, '1')).toEqual({ id: '42', payAttentionFlag: '1' });
    expect(attentionKept({ ok: true, status: 200, body: { code: '000', data: null } })).toBe(true);
    // The HTTP status is 200 here as well; the reply's own code decides whether the flag is kept.
    expect(attentionKept({ ok: true, status: 200, body: { code: '403', data: null } })).toBe(false);
    expect(attentionKept({ ok: false, failure: 'timeout' })).toBe(false);
  });
});
