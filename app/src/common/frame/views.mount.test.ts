/*
 * Mounts small screens on a scripted host and checks what the user sees while requests are open,
 * answered or failed. The first group joins useFirstLoad to ScreenFrame, the second joins
 * useSearchPagedList to PagedSearchList, and the last watches when the tabs measure themselves.
 * Requests stay pending until a test answers them, and time moves only when a test advances the
 * fake clock, so each state in between can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, ref } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { host } from '@/host/index.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';
import { useFirstLoad } from './firstLoad.ts';
import { useSearchPagedList } from '@/common/lists/pagedList.ts';
import PagedSearchList from '@/common/lists/PagedSearchList.vue';
import ScreenFrame from './ScreenFrame.vue';

let h: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  h = createScriptedHost();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that a bar still running clears its timeout
  // on the same fake clock that created it.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('screen frame with its first load', () => {
  const Detail = defineComponent({
    setup() {
      const text = ref('');
      // No options are given, so the request goes out during setup and carries the default detail
      // timeout.
      const load = useFirstLoad(
        (timeout) => host().http.get('http://qinglan.test/api/detail', { id: 1 }, { timeout }),
        (data) => (text.value = String(data)),
      );
      return () => render(ScreenFrame, { title: '详情', load }, { default: () => render('p', { class: 'body' }, text.value) });
    },
  });

  async function open() {
    // The parentheses are needed: without them the line would start with a brace and be parsed as
    // a block, not as an assignment to the shared wrapper.
    ({ wrapper } = mountScreen(Detail, { host: h, location: 'gather/articleDetail/articleDetail.html' }));
    await flush();
    return h.pending('detail')[0]!;
  }
  const cover = () => wrapper.find('[data-test="cover"]');
  /** Lets the simulated bar run to its end. */
  const runBar = async () => {
    // A fixed span is used because the bar reschedules itself for as long as no data has arrived;
    // running all timers until none is left would never end. Thirty seconds covers at least 50
    // steps of at most 600 ms.
    await vi.advanceTimersByTimeAsync(30000);
    await flush();
  };

  it('is covered with a visible loading state until the data is in, then the bar completes', async () => {
    const req = await open();
    expect(req.timeout).toBe(50000);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('详情');
    expect(cover().find('[data-test="cover-loading"]').text()).toBe('加载中...');
    // The bar creeps for thirty seconds with the request still open. Time alone must not lift the
    // cover.
    await runBar();
    expect(cover().exists()).toBe(true);
    req.respond({ code: '000', data: '正文' });
    await runBar();
    expect(cover().exists()).toBe(false);
    expect(wrapper.find('.body').text()).toBe('正文');
    expect(h.toasts).toEqual([]);
  });

  it('a refusal keeps the screen covered, without a message', async () => {
    // A code other than "000" is still a readable envelope, so the load ends as refused, not
    // failed: no toast, no retry button, and the bar is never told to finish.
    (await open()).respond({ code: '500', data: null });
    await runBar();
    expect(cover().find('[data-test="cover-loading"]').exists()).toBe(true);
    expect(cover().find('[data-test="load-failed"]').exists()).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('a failure toasts, says "加载失败" with the back arrow still there, and "重新加载" asks again', async () => {
    // A request that fails gives no envelope, which is the one path that toasts and offers the
    // retry.
    (await open()).fail('timeout');
    await flush();
    expect(h.toasts).toEqual([FAILURE_TOAST]);
    expect(cover().find('[data-test="load-failed"]').text()).toContain('加载失败');
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(true);
    // The reload is accepted because the first attempt has ended; while one is running, or after a
    // success, reload returns without sending.
    await cover().find('[data-test="reload"]').trigger('click');
    await flush();
    expect(cover().find('[data-test="cover-loading"]').exists()).toBe(true);
    h.pending('detail')[0]!.respond({ code: '000', data: '第二次' });
    await runBar();
    expect(cover().exists()).toBe(false);
    expect(wrapper.find('.body').text()).toBe('第二次');
    // One request from setup and one from the button; neither the failure nor the bar sends
    // another.
    expect(h.requests).toHaveLength(2);
  });
});

describe('search list view', () => {
  const Search = defineComponent({
    setup() {
      const list = useSearchPagedList<{ name: string }>((req) =>
        host().http.post('http://qinglan.test/api/users', { page: req.page, limit: req.limit, keyword: req.keyword }, { timeout: req.timeout }),
      );
      // The screen has to start the list itself. This sends the first page, which the test answers
      // before it types.
      void list.start();
      return () =>
        render(PagedSearchList, { list }, {
          default: ({ rows }: { rows: Array<{ name: string }> }) => rows.map((r) => render('div', { class: 'row' }, r.name)),
        });
    },
  });

  it('searches 200 ms after typing, shows the rows, and "正在加载..." while a pull-up runs', async () => {
    ({ wrapper } = mountScreen(Search, { host: h }));
    await flush();
    // A count of 25 at 10 rows a page makes three pages, so the list is not at its end and a later
    // pull-up may send. The single row only keeps the rendered text short.
    h.pending('users')[0]!.respond({ code: '000', count: 25, data: [{ name: '王明' }] });
    await flush();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['王明']);

    await wrapper.find('input').setValue('李');
    // Exactly the waiting time of the keyword; the search request exists only once it has run out.
    await vi.advanceTimersByTimeAsync(200);
    const search = h.pending('users')[0]!;
    expect(search.values).toEqual({ page: 1, limit: 10, keyword: '李' });
    search.respond({ code: '000', count: 25, data: [{ name: '李华' }] });
    await flush();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['李华']);

    // The pull-up is called on the list object itself, as no real scrolling happens here. The
    // promise is kept and not awaited, so the loading text can be read while the request is open.
    const up = (wrapper.findComponent(PagedSearchList).props('list') as ReturnType<typeof useSearchPagedList>).pullUp();
    await flush();
    expect(wrapper.find('.van-list__loading').text()).toContain('正在加载...');
    h.pending('users')[0]!.respond({ code: '000', count: 25, data: [{ name: '李雷' }] });
    await up;
    await flush();
    // A pull-up appends its row to the search result, whereas the search above replaced the
    // earlier rows.
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['李华', '李雷']);
  });
});

describe('tab underline', () => {
  it('is measured again once the tabs get a width (window shown, cover gone) and on a resize', async () => {
    // Collects the callbacks given to the stubbed ResizeObserver, which lets the test report
    // widths by hand.
    const observed: Array<(entries: Array<{ contentRect: { width: number } }>) => void> = [];
    vi.stubGlobal('ResizeObserver', class {
      constructor(cb: (entries: Array<{ contentRect: { width: number } }>) => void) {
        observed.push(cb);
      }
      observe() {}
      disconnect() {}
    });
    try {
      const { default: ListTabs } = await import('@/common/lists/ListTabs.vue');
      ({ wrapper } = mountScreen(ListTabs, { host: h, props: { active: 'a' } }));
      await flush();
      const tabs = wrapper.findComponent({ name: 'van-tabs' });
      const resize = vi.spyOn(tabs.vm as unknown as { resize(): void }, 'resize');
      const report = (width: number) => observed[0]!([{ contentRect: { width } }]);
      // Width 0 means the tabs are not laid out yet, and an underline measured now would be wrong.
      report(0);
      expect(resize).not.toHaveBeenCalled();
      report(375);
      // The same width reported again must not measure a second time; only the change to 667 below
      // does.
      report(375);
      expect(resize).toHaveBeenCalledTimes(1);
      report(667);
      expect(resize).toHaveBeenCalledTimes(2);
    } finally {
      // Done in finally because the stub is global and would otherwise leak into later tests when
      // an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
