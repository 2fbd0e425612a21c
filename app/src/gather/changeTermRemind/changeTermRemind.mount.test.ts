/*
 * Mounts the list of term-change reminders in a scripted host and checks the note and look of each
 * row, the empty text and the covered screen after a bad reply. start does the whole opening: it
 * mounts, checks the one request, lets the test's function reply and runs the clock for a minute.
 * After it, a test only reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest } from '@/host/testing.ts';
import ChangeTermRemind from './changeTermRemind.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;

async function start(fn: (r: ScriptedRequest) => void) {
  sh = createScriptedHost({ session: { user_id: '5' } });
  ({ wrapper } = mountScreen(ChangeTermRemind, { host: sh, location: 'gather/changeTermRemind/changeTermRemind.html' }));
  const req = sh.pending('dept/replacePeopleWarnList/')[0]!;
  expect(req).toMatchObject({ method: 'GET', values: {}, timeout: 50000 });
  fn(req);
  await flush();
  vi.advanceTimersByTime(60000);
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('term-change reminders', () => {
  it('shows every reminder of the reply, remaining in the warning look, overdue in the alarm look', async () => {
    // The day counts cover both sides of zero and zero itself, which counts as overdue because
    // only a value above 0 is remaining.
    const data = [1, 0, -12, 40, 5].map((d, i) => ({ name: `第${i + 1}党支部`, linkman: '王书记', leaderExpireDate: '2024-06-30', differDay: d }));
    await start((r) => r.respond({ code: '000', data }));
    const rows = wrapper.findAll('.term-reminder');
    expect(rows).toHaveLength(5);
    expect(rows[0]!.text()).toContain('现任：王书记');
    expect(rows[0]!.text()).toContain('任满日期：2024-06-30');
    // classes()[1] is the second class of the note, so the look class has to stay right behind the
    // base class. The note for -12 shows 12, since the sign is dropped.
    expect(rows.map((r) => [r.find('.term-reminder__note').text(), r.find('.term-reminder__note').classes()[1]])).toEqual([
      ['(剩余：1天)', 'is-remain'],
      ['(逾期：0天)', 'is-overdue'],
      ['(逾期：12天)', 'is-overdue'],
      ['(剩余：40天)', 'is-remain'],
      ['(剩余：5天)', 'is-remain'],
    ]);
    expect(wrapper.text()).not.toContain('暂无换届信息...');
  });

  it('an empty reply shows "暂无换届信息..."', async () => {
    await start((r) => r.respond({ code: '000', data: [] }));
    // An empty list is still a good reply: the cover must go, unlike in the refused and failed
    // cases below.
    expect(wrapper.find('.term-reminders__content').isVisible()).toBe(true);
    expect(wrapper.text()).toContain('暂无换届信息...');
  });

  it.each([
    ['refused', (r: ScriptedRequest) => r.respond({ code: '500' }), []],
    ['failed', (r: ScriptedRequest) => r.fail('network'), ['服务器连接超时,请稍后再试！']],
  ])('a %s request leaves the screen covered', async (_, fn, toasts) => {
    await start(fn);
    expect(wrapper.find('.term-reminders__content').isVisible()).toBe(false);
    expect(sh.toasts).toEqual(toasts);
  });
});
