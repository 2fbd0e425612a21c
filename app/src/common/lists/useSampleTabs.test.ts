/*
 * Checks useSampleTabs by moving fake time to either side of each wait. A scripted host is set
 * before every test because useSampleTabs takes its clock from host() as soon as it is called. The
 * tests raise refreshing or loading themselves, since pullDown and pullUp only ever lower them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { setHost } from '@/host/index.ts';
import { createScriptedHost } from '@/host/testing.ts';
import { useSampleTabs, type SampleTabsOptions } from './useSampleTabs.ts';

const TABS = [{ key: 'a', label: '甲' }, { key: 'b', label: '乙' }];

beforeEach(() => {
  vi.useFakeTimers();
  setHost(createScriptedHost());
});
afterEach(() => vi.useRealTimers());

describe('sample tabs', () => {
  it('fills each tab from its key of the sample, a missing or odd one stays empty', () => {
    const s = useSampleTabs<number>([...TABS, { key: 'c', label: '丙' }]);
    s.fill({ a: [1, 2], c: 'x' });
    expect(s.tabs.map((t) => [t.key, t.label, t.list])).toEqual([['a', '甲', [1, 2]], ['b', '乙', []], ['c', '丙', []]]);
  });

  // `after` is the last moment before the final millisecond: with a wait of 1000 the flag still
  // holds at 999 and drops at 1000, while without a wait it is already down at 0.
  it.each<[string, SampleTabsOptions<number>, number, boolean]>([
    ['ends at once without a wait', {}, 0, false],
    ['ends after its wait', { refreshWait: 1000 }, 999, true],
  ])('a pull-down %s', (_, options, after, stillRefreshing) => {
    const s = useSampleTabs<number>(TABS, options);
    const a = s.tab('a')!;
    a.refreshing = true;
    s.pullDown(a);
    vi.advanceTimersByTime(after);
    expect(a.refreshing).toBe(stillRefreshing);
    vi.advanceTimersByTime(1);
    expect(a.refreshing).toBe(false);
  });

  it('a pull-up appends its rows to that tab only once the wait is over; with nothing to add it ends at once', () => {
    let real = false;
    const s = useSampleTabs<number>(TABS, { moreWait: 1000, more: (key) => (real ? null : [key === 'a' ? 7 : 8, 9]) });
    s.fill({ a: [1], b: [2] });
    const a = s.tab('a')!;
    const b = s.tab('b')!;
    a.loading = true;
    s.pullUp(a);
    vi.advanceTimersByTime(999);
    expect([a.list, a.loading]).toEqual([[1], true]);
    vi.advanceTimersByTime(1);
    expect([a.list, a.loading, b.list]).toEqual([[1, 7, 9], false, [2]]);
    // From here `more` returns null, so the pull-up of b ends synchronously and no time is
    // advanced.
    real = true;
    b.loading = true;
    s.pullUp(b);
    expect([b.list, b.loading]).toEqual([[2], false]);
  });

  it('a screen that goes leaves no pull to finish', () => {
    // The clean-up is registered only inside an active scope, so the test supplies one; stopping
    // it clears the pending append.
    const scope = effectScope();
    const s = scope.run(() => useSampleTabs<number>(TABS, { moreWait: 1000, more: () => [1] }))!;
    s.pullUp(s.tab('a')!);
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(s.tab('a')!.list).toEqual([]);
  });
});
