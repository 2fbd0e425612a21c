/*
 * Drives the transfer form from the picker's event to the closing of its windows. `mountForm`
 * signs in user 12 for task 70, and `picked` plays the picker by emitting its result to the form's
 * window. The cases then submit and settle the request by hand, which shows what the form does
 * before, during and after the sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import TaskTurn from './taskTurn.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;
const ID = '../taskTurn/taskTurn.html';

function mountForm() {
  sh = createScriptedHost({ session: { user_id: '12' } });
  ({ wrapper, window: win } = mountScreen(TaskTurn, {
    host: sh, id: ID, location: 'gather/taskTurn/taskTurn.html', params: { taskId: '70', viewId: 'detail' },
  }));
}

async function picked(menbers: string[]) {
  win.emit('updateUndertake', { menbers });
  await flush();
}

const chosen = () => wrapper.find('[data-test="chosen"]').text();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('transfer screen', () => {
  it('takes one other person; two people, oneself or nothing keep the previous choice', async () => {
    mountForm();
    // Id 123 begins with the signed-in id 12, so a comparison by prefix would wrongly refuse this
    // person as oneself.
    await picked(['123,李四']);
    expect(chosen()).toBe('李四;');
    // None of these three results is taken. The first two toast, while the empty one stays silent,
    // which is why two toasts are expected after three events.
    await picked(['123,李四', '30,王五']);
    await picked(['12,张三']);
    await picked([]);
    expect(sh.toasts).toEqual(['不允许转办多人', '不允许转办给本人']);
    expect(chosen()).toBe('李四;');
    // The picker is handed the last choice and answers to this window.
    await wrapper.find('[data-test="pick"]').trigger('click');
    expect(sh.opened.map((o) => [o.location, o.id, o.options?.params])).toEqual([
      ['gather/selectMenber/selectMenber.html', '../selectMenber/selectMenber.html', { updateFn: 'updateUndertake', menberId: ['123,李四'], viewId: ID }],
    ]);
  });

  // The transferee is checked before the message: with both empty, only the first toast appears. A
  // message of blanks counts as empty.
  it.each([
    [[], '', '承办人不能为空'],
    [['30,王五'], '   ', '内容不能为空'],
  ])('with transferee %j and message %j it refuses with %s', async (menbers, text, toast) => {
    mountForm();
    await picked(menbers);
    await wrapper.find('[data-test="content"] textarea').setValue(text);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(sh.requests).toHaveLength(0);
  });

  it('sends once without mask; success tells the list and closes itself and the detail', async () => {
    mountForm();
    await picked(['30,王五']);
    await wrapper.find('[data-test="content"] textarea').setValue('请王五同志办理');
    await wrapper.find('[data-test="submit"]').trigger('click');
    // The second tap falls while the first request is unanswered and must not send another; the
    // list of one request below proves it.
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flush();
    const reqs = sh.pending('turnTask');
    expect(reqs.map((r) => [r.values, r.timeout])).toEqual([[{ id: '70', turnUserId: '30', content: '请王五同志办理' }, 10000]]);
    expect(sh.mask).toBe(false);
    expect(sh.waiting.open).toBe(false);
    reqs[0]!.respond({ code: '000' });
    await flush();
    expect(sh.sent).toEqual([{ windowId: '../gather/myTask/myTask.html', name: 'updateData', payload: { closeId: ID } }]);
    // 'detail' is the `viewId` the form was opened with, so closing it takes away the window
    // below.
    expect(sh.closed).toEqual(expect.arrayContaining([ID, 'detail']));
  });

  it.each([
    ['refused', { code: '403' }, '提交失败！'],
    ['failed', 'fail', '服务器连接超时,请稍后再试！'],
  ])('a %s transfer stays open and can be sent again', async (_, reply, toast) => {
    mountForm();
    await picked(['30,王五']);
    await wrapper.find('[data-test="content"] textarea').setValue('请办理');
    await wrapper.find('[data-test="submit"]').trigger('click');
    const req = sh.pending('turnTask')[0]!;
    if (reply === 'fail') req.fail('timeout');
    else req.respond(reply);
    await flush();
    expect(sh.toasts).toEqual([toast]);
    expect(sh.closed).toEqual([]);
    await wrapper.find('[data-test="submit"]').trigger('click');
    // The settled request has left the pending list, so the one found here is the second attempt.
    expect(sh.pending('turnTask')).toHaveLength(1);
  });
});
