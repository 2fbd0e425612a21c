/*
 * Mounts the notice list in a scripted host and checks what the user sees and what is asked of the
 * server. start answers the unread and the read request made on mounting and steps the clock past
 * the loading bar; a test then works on the loaded list through showTab and rowsOf. The host and
 * the wrapper are shared variables that start replaces, so a test has to await it first. Time is
 * faked, which lets a test stop just before the reload delay and exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import Announcement from './announcement.vue';

const UNREAD = 'xxfbNews/unReaderQueryList/';
const READ = 'xxfbNews/readerQueryList/';
const ID = '../gather/announcement/announcement.html';

let sh: ScriptedHost;
let wrapper: VueWrapper;

async function start(unread: object[], read: object[]) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper } = mountScreen(Announcement, { host: sh, id: ID, location: 'gather/announcement/announcement.html' }));
  // Both requests must already be waiting when mountScreen returns, or the access to [0] fails; so
  // this also shows that the read tab loads without being opened.
  sh.pending(UNREAD)[0]!.respond({ code: '000', data: unread, count: unread.length });
  sh.pending(READ)[0]!.respond({ code: '000', data: read, count: read.length });
  await flush();
  vi.advanceTimersByTime(1000); // the loading bar completes
  await flush();
}

async function showTab(title: string) {
  const tab = wrapper.findAll('.van-tab').find((t) => t.text() === title)!;
  await tab.trigger('click');
  await flush();
}

/**
 * Rows are taken from visible panels, because a hidden tab's panel may stay in the DOM and its
 * rows would be counted too.
 */
const rowsOf = () => wrapper.findAll('.van-tab__panel').filter((p) => p.isVisible()).flatMap((p) => p.findAll('.notice-row'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('notice list', () => {
  it('labels notices and announcements, muted on the read tab', async () => {
    await start(
      [{ id: 1, type: 'inform', title: '关于召开党员大会的通知' }, { id: 2, type: 'notice', title: '公示' }],
      [{ id: 3, type: 'inform', title: '已读通知' }],
    );
    expect(rowsOf().map((r) => r.find('.notice-row__label').text())).toEqual(['通知', '公告']);
    expect(rowsOf().some((r) => r.find('.is-muted').exists())).toBe(false);
    await showTab('已读');
    const read = rowsOf();
    expect(read.map((r) => r.find('.notice-row__label').text())).toEqual(['通知']);
    expect(read[0]!.find('.notice-row__label').classes()).toContain('is-muted');
  });

  it('shows the empty texts of both tabs', async () => {
    await start([], []);
    expect(wrapper.text()).toContain('暂无未读公告...');
    await showTab('已读');
    expect(wrapper.text()).toContain('暂无已读公告...');
  });

  it('opening from the unread tab opens the detail at once and reloads both tabs 500 ms later, silently', async () => {
    await start([{ id: 1, type: 'inform', title: '甲' }, { id: 2, type: 'inform', title: '乙' }], []);
    await rowsOf()[0]!.trigger('click');
    expect(sh.opened).toEqual([
      {
        location: 'gather/announcementDetail/announcementDetail.html',
        id: '../announcementDetail/announcementDetail.html',
        options: expect.objectContaining({ params: { newsId: 1, viewId: ID } }),
      },
    ]);
    // 499 + 1 ms meets RELOAD_DELAY (500) exactly: no request is waiting one step before it, and
    // one for each tab is waiting on it.
    vi.advanceTimersByTime(499);
    expect(sh.pending()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [unread, read] = [sh.pending(UNREAD), sh.pending(READ)];
    expect([unread.length, read.length]).toEqual([1, 1]);
    for (const r of [unread[0]!, read[0]!]) expect(r).toMatchObject({ method: 'POST', values: { page: 1, limit: 10 }, timeout: 50000 });

    unread[0]!.respond({ code: '000', data: [{ id: 2, type: 'inform', title: '乙' }], count: 1 });
    // One reload succeeds while the other times out: the unread rows must still be replaced, and
    // the failure must not raise a toast.
    read[0]!.fail('timeout');
    await flush();
    expect(rowsOf().map((r) => r.find('.notice-row__title').text())).toEqual(['乙']);
    expect(sh.toasts).toEqual([]);
  });

  it('a refused reload keeps the list', async () => {
    await start([{ id: 1, type: 'inform', title: '甲' }], []);
    await rowsOf()[0]!.trigger('click');
    vi.advanceTimersByTime(500);
    // The refusal carries an empty list, so a screen that took the rows without looking at the
    // code would lose 甲 here.
    sh.pending(UNREAD)[0]!.respond({ code: '500', data: [] });
    sh.pending(READ)[0]!.respond({ code: '500' });
    await flush();
    expect(rowsOf().map((r) => r.find('.notice-row__title').text())).toEqual(['甲']);
    expect(sh.toasts).toEqual([]);
  });

  it('a reload still due when the list closes is dropped', async () => {
    await start([{ id: 1, type: 'inform', title: '甲' }], []);
    await rowsOf()[0]!.trigger('click');
    // The unmount comes before the 500 ms are up; a timer left running would put requests in the
    // queue during the advance below.
    wrapper.unmount();
    vi.advanceTimersByTime(500);
    expect(sh.pending()).toHaveLength(0);
  });

  it('opening from the read tab reloads nothing', async () => {
    await start([], [{ id: 3, type: 'inform', title: '丙' }]);
    await showTab('已读');
    await rowsOf()[0]!.trigger('click');
    expect(sh.opened.map((o) => o.options?.params)).toEqual([{ newsId: 3, viewId: ID }]);
    // Ten times the reload delay, so a reload that was merely late would show up as well.
    vi.advanceTimersByTime(5000);
    expect(sh.pending()).toHaveLength(0);
  });
});
