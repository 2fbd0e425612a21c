/*
 * Checks both paged lists against a scripted host that holds each request until the test answers
 * it, so replies can arrive late, out of order or not at all. The tab list keeps its paging state
 * per tab, and the search list keeps one state plus a delayed keyword. In both, the first page
 * replaces the rows, a pull-up appends the next page, and a reply overtaken by a newer first page
 * is dropped. Most cases keep the returned promise, answer the pending request and only then
 * await, since awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSearchPagedList, useTabPagedList } from './pagedList.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';
import { createScriptedHost, flush, type ScriptedHost } from '@/host/testing.ts';
import { setHost, host } from '@/host/index.ts';

/**
 * Rows with consecutive ids, so that a page can be recognised by its content. Page 3 of 23 rows is
 * rows(20, 3), with ids 20 to 22.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
/** The reply for `page` of a list of `count` rows. */
const page = (count: number, p: number) => ({ code: '000', count, data: rows((p - 1) * 10, Math.max(0, Math.min(10, count - (p - 1) * 10))) });

let h: ScriptedHost;
beforeEach(() => {
  h = createScriptedHost();
  setHost(h);
});

describe('tab paged list', () => {
  function setup(opts = {}) {
    const firstLoaded = vi.fn();
    const l = useTabPagedList<{ id: number }>({ onFirstTabLoaded: firstLoaded, ...opts });
    for (const key of ['unread', 'read']) {
      // The key doubles as the end of the address, which lets a test pick out one tab's request.
      l.addTab(key, key, (req) => host().http.post(`http://x/${key}`, { page: req.page, limit: req.limit }, { timeout: req.timeout }));
    }
    return { l, firstLoaded };
  }

  // Pages are the count divided by 10, rounded up: 23 rows make 3 pages. The first load takes page
  // 1, which leaves 2 pull-ups that send.
  it.each([
    [0, 0, 0],
    [10, 1, 0],
    [23, 3, 2],
  ])('with %d rows: %d pages, %d pull-ups send a request, then the end-of-list mark', async (count, pages, sends) => {
    const { l, firstLoaded } = setup();
    const done = l.loadFirst('unread');
    const first = h.pending('unread')[0]!;
    expect(first.values).toEqual({ page: 1, limit: 10 });
    expect(first.timeout).toBe(100000);
    first.respond(page(count, 1));
    await done;
    const t = l.tabs[0]!;
    // num is the page to ask for next. It is 2 after the first load even when the list is empty;
    // comparing it with pages tells whether anything is left.
    expect([t.pages, t.num, t.list.length, firstLoaded.mock.calls.length]).toEqual([pages, 2, Math.min(count, 10), 1]);

    for (let i = 0; i < sends; i++) {
      const up = l.pullUp();
      const req = h.pending('unread')[0]!;
      expect(req.values.page).toBe(2 + i);
      // A pull-up gets a tenth of the time allowed for the first load.
      expect(req.timeout).toBe(10000);
      req.respond(page(count, 2 + i));
      await up;
      // With 23 rows, page 2 leaves the list open and page 3 ends it.
      expect(t.finished).toBe(i === sends - 1);
    }
    const before = h.requests.length;
    // One pull beyond the last page must send nothing and still set the end mark. For 0 and 10
    // rows this is the only pull-up, as the loop above does not run.
    await l.pullUp();
    expect(h.requests.length).toBe(before);
    expect(t.finished).toBe(true);
    expect(t.list.length).toBe(count);
  });

  it('toasts a failure of the first tab only; the other tab fails silently', async () => {
    const { l, firstLoaded } = setup();
    const a = l.loadFirst('unread');
    const b = l.loadFirst('read');
    // The longer pattern is needed because "read" is also contained in "unread".
    h.pending('x/read')[0]!.fail('timeout');
    h.pending('unread')[0]!.respondStatus(500);
    await Promise.all([a, b]);
    // Two failures but a single toast, the one belonging to the tab that was added first.
    expect(h.toasts).toEqual([FAILURE_TOAST]);
    expect(firstLoaded).not.toHaveBeenCalled();
  });

  it('takes the first load without testing code, but a pull-down only on "000"', async () => {
    const { l } = setup();
    const a = l.loadFirst('unread');
    // A refused code that still carries rows: the first load takes them anyway, with 23 rows
    // giving 3 pages.
    h.pending()[0]!.respond({ code: '500', count: 23, data: rows(0, 10) });
    await a;
    const t = l.tabs[0]!;
    expect(t.list).toHaveLength(10);

    // Set by hand to show that a pull-down clears the end mark at once, before any reply.
    t.finished = true;
    const down = l.pullDown();
    expect(t.finished).toBe(false);
    h.pending()[0]!.respond({ code: '500', count: 1, data: rows(99, 1) });
    await down;
    // The refused pull-down ends the indicator but leaves the 10 rows and the page total alone.
    expect([t.list.length, t.refreshing, t.pages]).toEqual([10, false, 3]);

    const down2 = l.pullDown();
    h.pending()[0]!.respond({ code: '000', count: 1, data: rows(99, 1) });
    await down2;
    // The accepted reply replaces the rows and resets num to 2, while pages keeps the 3 of the
    // first load.
    expect([t.list.length, t.num, t.pages]).toEqual([1, 2, 3]);
  });

  it('a failed pull-up toasts and stops the list asking again by itself', async () => {
    const { l } = setup();
    const a = l.loadFirst('unread');
    h.pending()[0]!.respond(page(23, 1));
    await a;
    const up = l.pullUp();
    h.pending()[0]!.fail();
    await up;
    const t = l.tabs[0]!;
    // num stays at 2, so another pull-up asks for the page that failed. The error flag is what
    // keeps the list from asking again unprompted.
    expect([t.loading, t.error, t.num, t.list.length]).toEqual([false, true, 2, 10]);
    expect(h.toasts).toEqual([FAILURE_TOAST]);
  });

  it('selecting a tab loads nothing; pulls act on the active tab', async () => {
    const { l } = setup();
    // The first tab added becomes the active one without being selected.
    expect(l.active.value).toBe('unread');
    l.select('read');
    expect(h.requests).toHaveLength(0);
    void l.pullDown();
    expect(h.pending('x/read')).toHaveLength(1);
  });
  it('a pull-down during a pending pull-up: the old page is dropped, the new first page stays', async () => {
    const { l } = setup();
    const first = l.loadFirst('unread');
    h.pending('unread')[0]!.respond(page(30, 1));
    await first;
    const t = l.tabs[0]!;
    const up = l.pullUp();
    // Sent while page 2 is still open. Both requests are now pending, listed in the order they
    // were sent.
    const down = l.pullDown();
    const [upReq, downReq] = h.pending('unread');
    expect([upReq!.values.page, downReq!.values.page]).toEqual([2, 1]);
    // Ids from 100 on cannot be confused with those of the overtaken page 2, which are 10 to 19.
    downReq!.respond({ code: '000', count: 30, data: rows(100, 10) });
    await down;
    upReq!.respond(page(30, 2));
    await up;
    expect(t.list.map((r) => r.id)).toEqual(rows(100, 10).map((r) => r.id));
    // Had the late page 2 been counted, num would be 3 and the reloaded list would skip a page.
    // The loading flag must also be off, although its reply was dropped.
    expect([t.num, t.loading, t.refreshing, t.finished]).toEqual([2, false, false, false]);
    // The next pull-up asks for page 2 of the reloaded list.
    void l.pullUp();
    expect(h.pending('unread')[0]!.values.page).toBe(2);
  });

  it('of two pull-downs only the newer reply fills the list, and the indicator ends', async () => {
    const { l } = setup();
    const a = l.pullDown();
    const b = l.pullDown();
    const [older, newer] = h.pending('unread');
    // The newer request is answered first, so the older reply arrives last and would win if
    // arrival order decided.
    newer!.respond({ code: '000', count: 1, data: [{ id: 2 }] });
    await b;
    older!.respond({ code: '000', count: 1, data: [{ id: 1 }] });
    await a;
    expect(l.tabs[0]!.list).toEqual([{ id: 2 }]);
    expect(l.tabs[0]!.refreshing).toBe(false);
  });
});

describe('search paged list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const loaded = vi.fn();
    // The effect scope stands in for a component: whatever the list registers for disposal runs
    // when the scope is stopped, as on unmount.
    const scope = effectScope();
    const l = scope.run(() =>
      useSearchPagedList<{ id: number }>(
        (req) => host().http.post('http://x/forms', { page: req.page, limit: req.limit, name: req.keyword }, { timeout: req.timeout }),
        { onLoaded: loaded },
      ),
    )!;
    return { l, loaded, scope };
  }

  it.each([
    [0, 0, true],
    [10, 1, true],
    [23, 3, false],
  ])('with %d rows: %d pages, end-of-list mark %s after the first page', async (count, pages, finished) => {
    const { l, loaded } = setup();
    const s = l.start();
    expect(h.pending()[0]!.timeout).toBe(50000);
    h.pending()[0]!.respond(page(count, 1));
    await s;
    // With 0 or 10 rows there is at most one page, so next (2) is already past the end and the
    // mark is set without a further pull.
    expect([l.pages.value, l.next.value, l.finished.value, loaded.mock.calls.length]).toEqual([pages, 2, finished, 1]);
  });

  it('pulls up page after page and marks the end', async () => {
    const { l } = setup();
    const s = l.start();
    h.pending()[0]!.respond(page(23, 1));
    await s;
    for (const p of [2, 3]) {
      const up = l.pullUp();
      expect(h.pending()[0]!.values).toMatchObject({ page: p, name: '' });
      h.pending()[0]!.respond(page(23, p));
      await up;
    }
    // After page 3, next is 4 and exceeds the 3 pages, which is what ends the list.
    expect([l.list.value.length, l.next.value, l.finished.value]).toEqual([23, 4, true]);
  });

  it('three keystrokes within 200 ms send one request, for the full keyword', async () => {
    const { l } = setup();
    l.setKeyword('党');
    vi.advanceTimersByTime(150);
    l.setKeyword('党建');
    // 199 ms after the second keystroke is 349 ms after the first. Still nothing has been sent,
    // because each keystroke restarts the 200 ms wait.
    vi.advanceTimersByTime(199);
    l.setKeyword('党建表');
    vi.advanceTimersByTime(199);
    expect(h.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]!.values).toMatchObject({ page: 1, name: '党建表' });
  });

  it('keeps the list when data is not a list, and lets only the newest search fill it', async () => {
    const { l } = setup();
    const s = l.start();
    h.pending()[0]!.respond(page(3, 1));
    await s;
    l.setKeyword('a');
    // Lets the first search go out before the second keyword is typed; otherwise the wait would
    // merge them and there would be no race to test.
    vi.advanceTimersByTime(200);
    l.setKeyword('ab');
    vi.advanceTimersByTime(200);
    const [older, newer] = h.pending();
    newer!.respond({ code: '000', count: 1, data: rows(50, 1) });
    older!.respond({ code: '000', count: 5, data: rows(70, 5) });
    // setKeyword gives the test no promise to await, so the replies are let through by flushing.
    await flush();
    expect(l.list.value).toEqual(rows(50, 1));

    const down = l.pullDown();
    // The code is "000" but data is null: the rows stay as they were and the indicator still has
    // to end.
    h.pending()[0]!.respond({ code: '000', count: 9, data: null });
    await down;
    expect([l.list.value, l.refreshing.value]).toEqual([rows(50, 1), false]);
  });

  it('a failed search toasts and leaves the list', async () => {
    const { l, loaded } = setup();
    const s = l.start();
    h.pending()[0]!.fail('timeout');
    await s;
    expect(h.toasts).toEqual([FAILURE_TOAST]);
    // The loaded callback belongs to a successful load only, so a timeout must not trigger it.
    expect(loaded).not.toHaveBeenCalled();
  });

  it('stops its search timer when the screen goes away', () => {
    const { l, scope } = setup();
    l.setKeyword('x');
    // Stopped while the 200 ms wait is running. If the timer survived, a screen already gone would
    // send a request.
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(h.requests).toHaveLength(0);
  });
});
