/*
 * Mounts the notice list on a scripted host and checks what opening a notice does to its bell, the
 * opened windows and the opener's badge. Each case starts with `openWith`, which answers the first
 * page request; where a notice is opened, `tap` hands back the read mark still waiting for its
 * reply. The case settles that reply itself, so it can look at the screen before and after. `h`
 * and `wrapper` are replaced on each `openWith`, and the row helpers read the current ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import TaskRemind from './taskRemind.vue';

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T09:00:00+08:00'));
});
afterEach(() => {
  // `wrapper` is still undefined when the very first mount throws, hence the optional call.
  // Unmounting comes before the real timers return, so the screen's teardown still runs on the
  // fake clock.
  wrapper?.unmount();
  vi.useRealTimers();
});

const FROM_MAIN = { updateFn: 'updateTaskReNum', viewId: 'index.html' };
/**
 * `discernId` is kept 100 above `id` so the two can't be confused: notice 1 sends its mark with id
 * 1 but opens the detail with taskId 101.
 */
const notice = (id: number, status: unknown) => ({
  id, discernId: 100 + id, status, title: `通知${id}`, content: '请尽快办理', createDate: new Date('2026-12-22T08:00:00+08:00').getTime(),
});

async function openWith(rows: unknown[], params: Record<string, string> = FROM_MAIN) {
  h = createScriptedHost({ session: { user_id: '4' } });
  ({ wrapper } = mountScreen(TaskRemind, { host: h, id: '../gather/taskRemind/taskRemind.html', location: 'gather/taskRemind/taskRemind.html', params }));
  const first = h.pending('taskNotice/page-expand');
  // Comparing the whole list also proves that mounting sends exactly one page request.
  expect(first.map((r) => [r.values, r.timeout])).toEqual([[{ page: 1, limit: 10, name: '' }, 50000]]);
  first[0]!.respond({ code: '000', data: rows, count: rows.length });
  await flush();
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}

const rowAt = (i: number) => wrapper.findAll('[data-test="notice-row"]')[i]!;
const red = (i: number) => rowAt(i).classes('is-unread');
const marks = () => h.pending('taskNotice/flage-read');

/**
 * Taking the last pending mark gives the request of this tap even while an earlier mark is
 * unanswered.
 */
async function tap(i: number): Promise<ScriptedRequest> {
  await rowAt(i).trigger('click');
  const pending = marks();
  return pending[pending.length - 1]!;
}

describe('task notices', () => {
  it('lists the notices without a search field, title, blue date and content', async () => {
    await openWith([notice(1, 'UNREAD'), notice(2, 'READ')]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('消息提醒');
    expect(wrapper.find('input').exists()).toBe(false);
    expect(rowAt(0).text()).toContain('通知1');
    expect(rowAt(0).text()).toContain('2026-12-22 08:00');
    expect(rowAt(0).text()).toContain('请尽快办理');
    expect([red(0), red(1)]).toEqual([true, false]);
  });

  it('an empty list says so', async () => {
    await openWith([]);
    expect(wrapper.text()).toContain('暂无任务提醒...');
  });

  // A status that is neither word is grey from the start, since only UNREAD counts as unread.
  // `takeReadMark` then returns false although the server accepted the mark, so no badge event
  // follows.
  it.each([
    { name: 'unread, mark taken', status: 'UNREAD', answer: (r: ScriptedRequest) => r.respond({ code: '000', data: null }), grey: true, events: 1 },
    { name: 'unread, mark refused', status: 'UNREAD', answer: (r: ScriptedRequest) => r.respond({ code: '404', data: null }), grey: false, events: 0 },
    { name: 'unread, mark failed', status: 'UNREAD', answer: (r: ScriptedRequest) => r.fail('timeout'), grey: false, events: 0 },
    { name: 'read', status: 'READ', answer: (r: ScriptedRequest) => r.respond({ code: '000', data: null }), grey: true, events: 0 },
    { name: 'neither word', status: 'NEW', answer: (r: ScriptedRequest) => r.respond({ code: '000', data: null }), grey: true, events: 0 },
  ])('$name: opens the share at once; grey $grey, badge events $events, no message', async ({ status, answer, grey, events }) => {
    await openWith([notice(1, status)]);
    const mark = await tap(0);
    expect(mark.values).toEqual({ id: '1' });
    expect(mark.timeout).toBe(50000);
    // The detail does not wait for the mark.
    expect(h.opened.map((o) => [o.location, o.id, o.options?.params])).toEqual([
      ['gather/myTaskDetail/myTaskDetail.html', '../myTaskDetail/myTaskDetail.html', { taskId: '101' }],
    ]);
    answer(mark);
    await flush();
    expect(red(0)).toBe(!grey);
    // With 0 events the expected list is empty, so the refused and failed rows also prove that
    // nothing was sent.
    expect(h.sent).toEqual(Array(events).fill({ windowId: 'index.html', name: 'updateTaskReNum', payload: { menbers: 'ok' } }));
    expect(h.toasts).toEqual([]);
  });

  // The first accepted reply sets READ; the second then finds the notice no longer unread, so the
  // badge can't go down twice for one notice.
  it('the same unread notice opened twice sends the mark twice and the badge event once', async () => {
    await openWith([notice(1, 'UNREAD'), notice(2, 'UNREAD')]);
    const firstMark = await tap(0);
    const secondMark = await tap(0);
    expect([firstMark.values, secondMark.values]).toEqual([{ id: '1' }, { id: '1' }]);
    firstMark.respond({ code: '000', data: null });
    secondMark.respond({ code: '000', data: null });
    await flush();
    expect(h.sent).toHaveLength(1);
    expect([red(0), red(1)]).toEqual([false, true]);
  });

  it('a mark that failed can be sent again by opening the notice again', async () => {
    await openWith([notice(1, 'UNREAD')]);
    (await tap(0)).fail('timeout');
    await flush();
    expect(red(0)).toBe(true);
    (await tap(0)).respond({ code: '000', data: null });
    await flush();
    expect(red(0)).toBe(false);
    expect(h.sent).toHaveLength(1);
  });

  // Without `updateFn` and `viewId`, `badgeEvent` gives null; turning the notice read doesn't
  // depend on them.
  it('without an event name the bell still turns grey and nothing is sent', async () => {
    await openWith([notice(1, 'UNREAD')], {});
    (await tap(0)).respond({ code: '000', data: null });
    await flush();
    expect(red(0)).toBe(false);
    expect(h.sent).toEqual([]);
  });
});
