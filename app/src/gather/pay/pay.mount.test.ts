/*
 * Covers the dues notices in two parts: the month texts as a plain function, and the mounted
 * screen with its two lists. Mounting sends one opening request per list, and the tests answer or
 * fail those before going on to paging. The host's clock is set to a January day, so the rows
 * depend on the step back over the year's end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { monthTexts } from './pay.ts';
import Pay from './pay.vue';

describe('dues month texts', () => {
  it.each([
    [new Date(2018, 0, 5), ['2018年01月', '2018-01', '2017年12月', '2017-12']],
    [new Date(2018, 2, 31), ['2018年03月', '2018-03', '2018年02月', '2018-02']],
    [new Date(2026, 11, 1), ['2026年12月', '2026-12', '2026年11月', '2026-11']],
  ])('opened on %s', (now, expected) => {
    const t = monthTexts(now);
    expect([t.currentLong, t.currentShort, t.previousLong, t.previousShort]).toEqual(expected);
  });
});

describe('dues notices', () => {
  let sh: ScriptedHost;
  let wrapper: VueWrapper;
  beforeEach(() => {
    vi.useFakeTimers();
    sh = createScriptedHost({ session: { user_id: '5' }, now: new Date(2018, 0, 14, 9).getTime() });
    ({ wrapper } = mountScreen(Pay, { host: sh, location: 'gather/pay/pay.html' }));
  });
  afterEach(() => {
    wrapper.unmount();
    vi.useRealTimers();
  });

  // Rows are looked up inside one tab's panel, so the two lists are not mixed; 0 is this month.
  const rows = (tab: number) => wrapper.findAll('.van-tab__panel-wrapper, .van-tab__panel')[tab]!.findAll('[data-test="pay-row"]');
  const page = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

  it('names this month and the last in the rows, and loads pages of ten without skipping rows', async () => {
    const [unread, read] = [sh.pending('unReaderQueryList')[0]!, sh.pending('readerQueryList')[0]!];
    // The opening asks for a single row, but its count of 23 still gives three pages of ten.
    expect([unread.values, unread.timeout]).toEqual([{ page: 1, limit: 1 }, 100000]);
    unread.respond({ code: '000', data: page(1, 1), count: 23 });
    read.respond({ code: '000', data: [], count: 0 });
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    // The notice holds only an id; the whole row text comes from the month of the host's clock.
    expect(rows(0).map((r) => r.find('.pay-row__main').text())).toEqual(['2018年01月20日个人党费缴纳通知截止时间：2018-01-25 23:59:00']);

    const list = wrapper.findAllComponents({ name: 'van-list' })[0]!;
    const asked: unknown[] = [];
    for (const [n, from] of [[10, 1], [10, 11], [3, 21]] as const) {
      // The list asks again by itself while its end is in view; ask only when it did not.
      if (!sh.pending('unReaderQueryList').length) list.vm.$emit('load');
      await flush();
      expect(sh.pending('unReaderQueryList')).toHaveLength(1);
      const req = sh.pending('unReaderQueryList')[0]!;
      asked.push(req.values);
      req.respond({ code: '000', data: page(n, from), count: 23 });
      await flush();
    }
    // Paging starts at page 1 again, because the opening fetched only one row of it.
    expect(asked).toEqual([{ page: 1, limit: 10 }, { page: 2, limit: 10 }, { page: 3, limit: 10 }]);
    await flush();
    // Page 1 replaces the opening's row and the others are appended: 10 + 10 + 3 = 23. Appending
    // page 1 as well would give 24.
    expect(rows(0)).toHaveLength(23);
    expect(list.props('finished')).toBe(true);
    // The next page would be 4 of 3, so another load ends without a request.
    list.vm.$emit('load');
    await flush();
    expect(sh.pending()).toHaveLength(0);
  });

  it('a failed opening of this month shows the failure toast, of the history nothing', async () => {
    sh.pending('unReaderQueryList')[0]!.fail('timeout');
    sh.pending('readerQueryList')[0]!.fail('timeout');
    await flush();
    // Both requests fail, yet a single toast is expected.
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
  });

  it('no unread notice shows "暂无通知..." on this month', async () => {
    sh.pending('unReaderQueryList')[0]!.respond({ code: '000', data: [], count: 0 });
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(rows(0)).toHaveLength(0);
    expect(wrapper.find('.pay__empty').text()).toBe('暂无通知...');
  });
});
