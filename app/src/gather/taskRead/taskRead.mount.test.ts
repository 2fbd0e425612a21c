/*
 * Mounts the screen listing who has and has not read a task, and plays the host's side of its
 * paged requests. Both tabs load on opening, each through its own request told apart by readFlag,
 * and loaded answers the two so that a test can start from a filled page. Pulling down or up is
 * simulated by emitting the list components' events, after which the test answers the new request
 * and compares rows, totals and toasts. Both tabs stay in the page, so the helpers pick out the
 * visible one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import TaskRead from './taskRead.vue';

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const FAILURE = '服务器连接超时,请稍后再试！';
/**
 * from shifts the numbering so that pages can be told apart: readers(2, 11) gives numbers 11 and
 * 12.
 */
const readers = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ deptName: `第${from + i}支部`, userName: `党员${from + i}` }));
/**
 * count is set apart from the number of rows, so a page of 10 can belong to a total of 25.
 */
const page = (n: number, count: number, from = 1) => ({ code: '000', data: readers(n, from), count });

function openReaders() {
  h = createScriptedHost({ session: { user_id: '1' } });
  ({ wrapper } = mountScreen(TaskRead, { host: h, id: '../taskRead/taskRead.html', location: 'gather/taskRead/taskRead.html', params: { itemId: '31' } }));
}

/**
 * Only unanswered requests are pending, so after each answer index 0 is the tab's next request.
 * Flag '0' is the unread tab and '1' the read one.
 */
const byFlag = (flag: string) => h.pending('page-read-expand').filter((r) => r.values.readFlag === flag);
async function settle() {
  await flush();
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}
const label = (key: string) => wrapper.find(`[data-test="tab-${key}"]`).text();
const covered = () => wrapper.find('[data-test="cover"]').exists();
/** The visible tab's rows (both tabs are in the page; the inactive one is hidden). */
const rows = () => wrapper.findAll('[data-test="reader-row"]').filter((r) => r.isVisible()).map((r) => r.text());
const activeList = () => wrapper.findAllComponents(List).find((l) => l.isVisible())!;
const activePull = () => wrapper.findAllComponents(PullRefresh).find((p) => p.isVisible())!;

async function loaded(unread: unknown, read: unknown) {
  openReaders();
  byFlag('0')[0]!.respond(unread);
  byFlag('1')[0]!.respond(read);
  await settle();
}

describe('readers of a task', () => {
  it('asks both tabs with the task id and shows each total in the switch; an empty tab says so', async () => {
    openReaders();
    // Both tabs are asked at once, before any tap, and with ten times the timeout that later pulls
    // use.
    expect(h.pending('page-read-expand').map((r) => [r.values, r.timeout])).toEqual([
      [{ page: 1, limit: 10, readFlag: '0', taskId: '31' }, 100000],
      [{ page: 1, limit: 10, readFlag: '1', taskId: '31' }, 100000],
    ]);
    byFlag('0')[0]!.respond(page(3, 3));
    byFlag('1')[0]!.respond(page(0, 0));
    await settle();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('阅读情况');
    expect([label('unread'), label('read')]).toEqual(['未读(3)', '已读(0)']);
    expect(rows()).toEqual(['第1支部党员1', '第2支部党员2', '第3支部党员3']);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flush();
    expect(rows()).toEqual([]);
    expect(wrapper.findAll('.task-read__empty').filter((e) => e.isVisible()).map((e) => e.text())).toEqual(['暂无数据...']);
  });

  // The refused replies carry rows and a count on purpose: a label of 0 proves that neither was
  // taken. Only the unread tab's outcome decides the cover and the toast; a read tab that fails
  // stays silent and shows 0.
  it.each([
    { name: 'unread refused', unread: { code: '500', data: readers(2), count: 2 }, read: page(1, 1), covered: true, toasts: [], unreadLabel: '未读(0)', readLabel: '已读(1)' },
    { name: 'unread failed', unread: 'fail', read: page(1, 1), covered: true, toasts: [FAILURE], unreadLabel: '未读(0)', readLabel: '已读(1)' },
    { name: 'read refused', unread: page(2, 2), read: { code: '500', data: readers(4), count: 4 }, covered: false, toasts: [], unreadLabel: '未读(2)', readLabel: '已读(0)' },
    { name: 'read failed', unread: page(2, 2), read: 'fail', covered: false, toasts: [], unreadLabel: '未读(2)', readLabel: '已读(0)' },
  ])('first loads take only accepted replies: $name', async ({ unread, read, covered: stays, toasts, unreadLabel, readLabel }) => {
    openReaders();
    const answer = (r: ScriptedRequest, a: unknown) => (a === 'fail' ? r.fail('timeout') : r.respond(a));
    answer(byFlag('0')[0]!, unread);
    answer(byFlag('1')[0]!, read);
    await settle();
    expect(covered()).toBe(stays);
    expect(h.toasts).toEqual(toasts);
    expect([label('unread'), label('read')]).toEqual([unreadLabel, readLabel]);
  });

  it('a pull-down replaces rows and total on "000", and says the standard message on a refusal or a failure', async () => {
    await loaded(page(2, 2), page(0, 0));
    activePull().vm.$emit('refresh');
    expect(byFlag('0').map((r) => [r.values.page, r.timeout])).toEqual([[1, 10000]]);
    // One row numbered 7 against the two loaded before shows that the rows are replaced, not added
    // to.
    byFlag('0')[0]!.respond(page(1, 1, 7));
    await flush();
    expect(rows()).toEqual(['第7支部党员7']);
    expect(label('unread')).toBe('未读(1)');

    activePull().vm.$emit('refresh');
    // The refusal carries an empty list and a count of 0, which would clear the tab if it were
    // taken.
    byFlag('0')[0]!.respond({ code: '500', data: [], count: 0 });
    await flush();
    // Sent only after the refusal has been flushed, so the second pull starts with the first one
    // finished.
    activePull().vm.$emit('refresh');
    byFlag('0')[0]!.fail('timeout');
    await flush();
    expect(rows()).toEqual(['第7支部党员7']);
    expect(label('unread')).toBe('未读(1)');
    expect(h.toasts).toEqual([FAILURE, FAILURE]);
  });

  it('a pull-up appends the next page and takes the total again; a refusal says the message and keeps the rows', async () => {
    await loaded(page(10, 25), page(0, 0));
    activeList().vm.$emit('load');
    expect(byFlag('0').map((r) => [r.values.page, r.timeout])).toEqual([[2, 10000]]);
    // Numbering from 11 continues the first page, and the total rises from 25 to 26 so that a
    // label kept from the first load would fail.
    byFlag('0')[0]!.respond(page(10, 26, 11));
    await flush();
    expect(rows()).toHaveLength(20);
    expect(label('unread')).toBe('未读(26)');

    activeList().vm.$emit('load');
    // Five more rows would make 25 and change the total to 5 if this reply were accepted.
    byFlag('0')[0]!.respond({ code: '500', data: readers(5, 21), count: 5 });
    await flush();
    expect(rows()).toHaveLength(20);
    expect(label('unread')).toBe('未读(26)');
    expect(h.toasts).toEqual([FAILURE]);
  });

  it('with exactly ten rows a pull-up sends nothing and marks the end', async () => {
    // Rows and total are both 10 here, unlike the 10 of 25 above, where the same event asks for
    // page 2.
    await loaded(page(10, 10), page(0, 0));
    activeList().vm.$emit('load');
    await flush();
    expect(byFlag('0')).toHaveLength(0);
    // With finished set, the list component stops emitting load on its own.
    expect(activeList().props('finished')).toBe(true);
  });
});
