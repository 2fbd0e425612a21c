/*
 * Mounts the operation log on a scripted host and checks how replies become entries, remarks or a
 * lasting cover. Each test calls openLog to mount the screen and get its pending request, answers
 * that request, then calls settle before looking at the page. The host and wrapper are shared
 * variables that openLog replaces, so nothing may be read from them before it has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import OperationRecord from './operationRecord.vue';

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T09:00:00+08:00'));
});
afterEach(() => {
  // The wrapper is set in openLog rather than in beforeEach, so it can still be undefined here if
  // the first mount throws.
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Mounts the log for item 77 and hands back its one request unanswered, so each test picks the
 * reply. The check inside covers the request for every test: itemId is sent as id, exactly once,
 * with a 50 second timeout.
 */
function openLog(): ScriptedRequest {
  h = createScriptedHost({ session: { user_id: '2' } });
  ({ wrapper } = mountScreen(OperationRecord, {
    host: h, id: '../operationRecord/operationRecord.html', location: 'gather/operationRecord/operationRecord.html', params: { itemId: '77' },
  }));
  const req = h.pending('queryTaskItemLog');
  expect(req.map((r) => [r.values, r.timeout])).toEqual([[{ id: '77' }, 50000]]);
  return req[0]!;
}

async function settle() {
  await flush();
  // The async variant also lets promises run between timers, so a timer set by an earlier
  // callback's promise still fires within the 5 seconds.
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}

/**
 * The offset pins one instant; the entry is expected to show it as 14:03, the wall time at that
 * offset.
 */
const AT = new Date('2026-12-20T14:03:00+08:00').getTime();
const entries = () => wrapper.findAll('[data-test="log-entry"]');

describe('operation log', () => {
  it('shows the entries in the order received, each with its kind, sign and colour', async () => {
    // Each row holds the code sent, then the text, tint class and icon class expected. The text
    // '2' is read like the number, while 6, 0 and null have no kind of their own and fall back to
    // the completion kind.
    const codes: Array<[unknown, string, string, string]> = [
      [1, '发布任务', 'is-orange', 'van-icon-flag-o'],
      ['2', '转办任务', 'is-yellow', 'van-icon-exchange'],
      [3, '开始任务', 'is-red', 'van-icon-play-circle-o'],
      [4, '更新任务', 'is-blue', 'van-icon-replay'],
      [5, '退回任务', 'is-red', 'van-icon-cross'],
      [6, '完成任务', 'is-green', 'van-icon-success'],
      [0, '完成任务', 'is-green', 'van-icon-success'],
      [null, '完成任务', 'is-green', 'van-icon-success'],
    ];
    // The index goes into the user name, so 人员2 in the third entry below shows that names stay
    // with their rows.
    openLog().respond({ code: '000', data: codes.map(([status], i) => ({ status, userName: `人员${i}`, createTime: AT, remark: null })) });
    await settle();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('操作记录');
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(false);
    const shown = entries();
    // Takes the first class with each prefix, so the comparison covers kind, colour, sign and
    // order in one go.
    expect(shown.map((e) => [e.find('[data-test="kind"]').text(), e.classes().find((c) => c.startsWith('is-')), e.find('.log__sign i').classes().find((c) => c.startsWith('van-icon-'))]))
      .toEqual(codes.map(([, text, tint, icon]) => [text, tint, icon]));
    expect(shown[2]!.text()).toContain('人员2');
    expect(shown[2]!.text()).toContain('2026-12-20 14:03');
  });

  it('"查看留言" comes with every left remark, the empty one too, and opens and closes it', async () => {
    openLog().respond({
      code: '000',
      data: [
        { status: 4, userName: '甲', createTime: AT, remark: '已完成一半' },
        { status: 4, userName: '乙', createTime: AT, remark: '' },
        { status: 4, userName: '丙', createTime: AT, remark: null },
        { status: 4, userName: '丁', createTime: AT },
      ],
    });
    await settle();
    // The empty text still counts as a remark; only null and a missing field give no link.
    expect(entries().map((e) => e.find('[data-test="remark-link"]').exists())).toEqual([true, true, false, false]);
    expect(wrapper.find('[data-test="remark"]').exists()).toBe(false);
    const link = entries()[0]!.find('[data-test="remark-link"]');
    expect(link.text()).toBe('查看留言');
    await link.trigger('click');
    expect(entries()[0]!.find('[data-test="remark"]').text()).toBe('已完成一半');
    // Opening the first remark must leave the second closed, so the open state belongs to the
    // single entry.
    expect(entries()[1]!.find('[data-test="remark"]').exists()).toBe(false);
    await link.trigger('click');
    expect(entries()[0]!.find('[data-test="remark"]').exists()).toBe(false);
  });

  // Both cases end covered and differ only in the toast. The refusal even carries a valid empty
  // list, so it is the code that keeps the cover on.
  it.each([
    { name: 'a refusal stays covered without a message', answer: (r: ScriptedRequest) => r.respond({ code: '500', data: [] }), toasts: [] },
    { name: 'a failure toasts and stays covered', answer: (r: ScriptedRequest) => r.fail('timeout'), toasts: ['服务器连接超时,请稍后再试！'] },
  ])('$name', async ({ answer, toasts }) => {
    answer(openLog());
    await settle();
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
    expect(h.toasts).toEqual(toasts);
  });
});
