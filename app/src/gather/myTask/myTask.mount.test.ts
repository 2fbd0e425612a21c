/*
 * Runs the task list on a scripted host, from the four first requests to the follow mark and the
 * silent reload. `mountList` fills the shared variables and `answerTabs` settles the requests,
 * telling the tabs apart by what they ask for. Later requests, for the follow mark and after
 * `updateData`, are answered one by one so that the page can be checked between the tap or event
 * and the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import MyTask from './myTask.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

const entry = (id: number, flag = '0') => ({ id, taskName: `任务${id}`, content: '内容', status: 3, statusDesc: '办理中', startTime: 0, endTime: 0, payAttentionFlag: flag });

function mountList() {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(MyTask, { host: sh, id: '../gather/myTask/myTask.html', location: 'gather/myTask/myTask.html' }));
}

/** Answers every open page request by its status filter. */
async function answerTabs(byTab: Record<string, unknown>) {
  for (const r of sh.pending('myTask/page-expand/')) {
    // The followed tab is the one that sends the attention flag, so it is recognised by that; the
    // others are keyed by status. A numeric key such as `1` in a case's object equals the string
    // '1' here.
    const key = r.values.payAttentionFlag === '1' ? 'attention' : String(r.values.status);
    const body = byTab[key];
    if (body === 'fail') r.fail('timeout');
    else r.respond(body ?? { code: '000', data: [], count: 0 });
  }
  await flush();
  vi.advanceTimersByTime(5000);
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('my tasks screen', () => {
  it('asks the four tabs at once and shows the unfinished ones with their count', async () => {
    mountList();
    // The order is unfinished, finished, cancelled, followed. The reload case below depends on it
    // when it picks requests by index.
    expect(sh.pending('myTask/page-expand/').map((r) => [r.values.status, r.values.payAttentionFlag, r.values.userId, r.timeout])).toEqual([
      ['1', '', '5', 100000], ['6', '', '5', 100000], ['2', '', '5', 100000], ['', '1', '5', 100000],
    ]);
    await answerTabs({ 1: { code: '000', data: [entry(1), entry(2)], count: 2 } });
    expect(wrapper.findAll('[data-test="task-entry"]')).toHaveLength(2);
    expect(wrapper.find('.my-task__count').text()).toBe('(2)');
    await wrapper.findAll('[data-test="task-entry"]')[1]!.trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params?.taskId])).toEqual([['gather/myTaskDetail/myTaskDetail.html', '2']]);
  });

  it('a failed unfinished tab toasts and keeps the list covered', async () => {
    mountList();
    await answerTabs({ 1: 'fail' });
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('.my-task__content').isVisible()).toBe(false);
  });

  it.each([
    ['accepted', { code: '000' }, '已关注'],
    ['refused', { code: '404' }, '关注'],
    ['failed', 'fail', '关注'],
  ])('the follow mark flips at once and stays only when %s by the server', async (_, reply, after) => {
    mountList();
    await answerTabs({ 1: { code: '000', data: [entry(7)], count: 1 } });
    const follow = () => wrapper.find('[data-test="follow"]');
    await follow().trigger('click');
    await flush();
    // The request is still unanswered at this point, so the mark has changed ahead of the server.
    expect(follow().text()).toBe('已关注');
    const req = sh.pending('updatePayAttentionFlag')[0]!;
    // The entry started with flag '0', so the tap sends '1', the new value and not the old one.
    // The id goes out as a string.
    expect(req.values).toEqual({ id: '7', payAttentionFlag: '1' });
    // Tapping the mark does not open the entry.
    expect(sh.opened).toHaveLength(0);
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(follow().text()).toBe(after);
    // A mark that turns back does so without a word, after a refusal as well as after a failure.
    expect(sh.toasts).toEqual([]);
  });

  it('updateData reloads every tab silently; the indicator closes when the unfinished load ends', async () => {
    mountList();
    await answerTabs({ 1: { code: '000', data: [entry(1)], count: 1 } });
    win.emit('updateData', { closeId: 'x' });
    await flush();
    expect(sh.waiting).toMatchObject({ open: true, title: '数据更新中...' });
    const again = sh.pending('myTask/page-expand/');
    expect(again.map((r) => [r.values.page, r.timeout])).toEqual([[1, 100000], [1, 100000], [1, 100000], [1, 100000]]);
    // Index 1 is the finished tab, whose reply must leave the indicator open.
    again[1]!.respond({ code: '000', data: [], count: 0 });
    await flush();
    expect(sh.waiting.open).toBe(true);
    // Index 0 is the unfinished tab. Its end closes the indicator even though it failed and two
    // other tabs are still waiting, and unlike on the first load the failure shows no toast.
    again[0]!.fail('timeout');
    await flush();
    expect(sh.waiting.open).toBe(false);
    expect(sh.toasts).toEqual([]);
  });
});
