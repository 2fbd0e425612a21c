/*
 * Mounts the hand-in screen on a scripted host with a faked clock, works it by taps and typing,
 * and reads back what the host recorded. Each test starts with mountForm, which refills the shared
 * sh, wrapper and win that the helpers and checks then use. Requests wait until the test answers
 * them, so the state between tap and reply can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import FinishedTask from './finishedTask.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;
const ID = '../finishedTask/finishedTask.html';
const file = (name: string) => new File(['x'], name, { type: 'text/plain' });

/**
 * The params name the item and where the result goes: the success test expects the event
 * "finished" at window "detail".
 */
function mountForm() {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper, window: win } = mountScreen(FinishedTask, {
    host: sh, id: ID, location: 'gather/finishedTask/finishedTask.html', params: { taskId: '70', updateFn: 'finished', viewId: 'detail' },
  }));
}

/**
 * Two steps with a flush after each: the tap has to reach the host as a file choice before it can
 * be answered, and the picked file has to be rendered before names() is read. The last entry is
 * taken because a test may choose several times.
 */
async function choose(name: string) {
  await wrapper.find('[data-test="choose"]').trigger('click');
  await flush();
  sh.choices.at(-1)!.pick([file(name)]);
  await flush();
}

const names = () => wrapper.findAll('[data-test="file"]').map((f) => f.text());

beforeEach(() => vi.useFakeTimers());
// The "?." covers a mount that threw before wrapper was ever set.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('hand-in screen', () => {
  it('refuses an empty description and sends nothing', async () => {
    mountForm();
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(sh.toasts).toEqual(['内容不能为空！']);
    expect(sh.requests).toHaveLength(0);
  });

  it('takes at most three files; tapping a name removes it', async () => {
    mountForm();
    // The fourth pick, d.txt, is the one refused with the toast. Removing b.txt below leaves two,
    // so d.txt then fits and lands at the end.
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await choose(n);
    expect(names()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(sh.toasts).toEqual(['最多只能选择3个文件']);
    await wrapper.findAll('[data-test="file"]')[1]!.trigger('click');
    await choose('d.txt');
    expect(names()).toEqual(['a.txt', 'c.txt', 'd.txt']);
  });

  it('a double tap sends one multipart request with the files numbered; success tells the detail and closes', async () => {
    mountForm();
    await wrapper.find('[data-test="description"] textarea').setValue('已按要求完成');
    await choose('a.txt');
    await choose('b.txt');
    // The second tap comes before any reply, so it must add no request.
    await wrapper.find('[data-test="submit"]').trigger('click');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    const reqs = sh.pending('flagTaskCompleted');
    expect(reqs).toHaveLength(1);
    expect(sh.mask).toBe(true);
    expect(sh.waiting).toMatchObject({ open: true, title: '数据提交中' });
    expect(reqs[0]!.values).toEqual({ id: '70', updateRemark: '已按要求完成', progress: '100' });
    expect(reqs[0]!.timeout).toBe(100000);
    expect(reqs[0]!.files?.map((f) => [f.name, f.filename])).toEqual([['file_url0', 'a.txt'], ['file_url1', 'b.txt']]);
    reqs[0]!.respond({ code: '000' });
    await flush();
    // The clock is faked, so whatever waits on a short timer after the reply runs only when the
    // test moves time on.
    vi.advanceTimersByTime(10);
    expect(sh.sent).toEqual([{ windowId: 'detail', name: 'finished', payload: { status: 5 } }]);
    expect(win.closed).toBe(true);
    expect(sh.mask).toBe(false);
  });

  // The text "fail" stands for a request that never got a reply; an object is a reply with a
  // refusing code.
  it.each([
    ['refused', { code: '500' }],
    ['failed', 'fail'],
  ])('a %s hand-in leaves no mask and can be sent again with everything in place', async (_, reply) => {
    mountForm();
    await wrapper.find('[data-test="description"] textarea').setValue('完成');
    await choose('a.txt');
    await wrapper.find('[data-test="submit"]').trigger('click');
    const req = sh.pending('flagTaskCompleted')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.toasts).toEqual(['提交失败！']);
    expect(sh.mask).toBe(false);
    expect(sh.waiting.open).toBe(false);
    expect(win.closed).toBe(false);
    expect(names()).toEqual(['a.txt']);
    await wrapper.find('[data-test="submit"]').trigger('click');
    // The first request is already answered, so the one pending here is the second hand-in.
    expect(sh.pending('flagTaskCompleted')).toHaveLength(1);
  });
});
