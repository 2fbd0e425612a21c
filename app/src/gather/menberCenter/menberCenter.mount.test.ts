/*
 * Mounts the member centre on a scripted host, answers its login request by hand and checks what
 * is shown and which screens its links open. Each case goes through `start`, which fills the
 * shared `sh` and `wrapper`, passes the pending login request to the case's callback and then
 * moves the fake clock on. Assertions read either the rendered page or the host's records of
 * requests, toasts and openings. The cleanup after each case relies on `wrapper` being the screen
 * mounted last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import { screens } from '@/screens.ts';
import type { ScreenCatalogue } from '@/host/index.ts';
import MenberCenter from './menberCenter.vue';

const LOGIN = 'http://qinglan.test/api/api/v1/login/checkUser';
const ID = '../gather/menberCenter/menberCenter.html';
const RECORD = { id: 7, idPhoto: 'upload/avatar/7.png', userName: '李明', name: '李明同志', job: '组织委员', loginName: 'member1' };

// The linked screens are built elsewhere: a catalogue that has them, beside the app's own.
const withLinked: ScreenCatalogue = {
  // Only `has` is widened. `load` still asks the app's own catalogue, so the link cases check the
  // recorded opening and go no further.
  has: (l) => screens.has(l) || ['gather/taskRanking/taskRanking.html', 'gather/politicalBirthday/politicalBirthday.html', 'gather/pay/pay.html'].includes(l),
  locations: () => screens.locations(),
  load: (l) => screens.load(l),
};

let wrapper: VueWrapper;
let sh: ScriptedHost;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer the screen clears on its way out is
  // still one of the fake clock's.
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * The callback decides the outcome (accepted, refused or failed), so one helper serves every case.
 * It must run inside a case, after the fake timers are installed, because it advances them itself.
 */
async function start(answer: (r: ReturnType<ScriptedHost['pending']>[number]) => void): Promise<void> {
  sh = createScriptedHost({ session: { user_id: '7', user_userName: 'member1' }, password: 'remembered-1', screens: withLinked });
  ({ wrapper } = mountScreen(MenberCenter, { host: sh, location: 'gather/menberCenter/menberCenter.html', id: ID }));
  await flush();
  answer(sh.pending(LOGIN)[0]!);
  await flush();
  // Timers due within ten seconds of the reply fire here, and the flush after it lets the page
  // render their effect before the case looks.
  vi.advanceTimersByTime(10_000);
  await flush();
}

describe('member centre', () => {
  it('re-reads the record with an empty device record and shows the avatar, name and job', async () => {
    await start((r) => r.respondLogin({ success: true, msg: '', data: RECORD }));
    // The user name comes from the session's `user_userName` and the password from the host's
    // remembered one; neither is typed in on this screen.
    expect(sh.requests[0]).toMatchObject({ url: LOGIN, values: { username: 'member1', password: 'remembered-1', mobileAppInfo: '' }, timeout: 50000 });
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('李明');
    expect(wrapper.find('[data-test="job"]').text()).toBe('组织委员');
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe('http://qinglan.test/upload/avatar/7.png');
  });

  it('keeps the default avatar for an empty idPhoto', async () => {
    await start((r) => r.respondLogin({ success: true, msg: '', data: { ...RECORD, idPhoto: '' } }));
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).not.toContain('qinglan.test');
  });

  it.each([
    ['refused', (r: ReturnType<ScriptedHost['pending']>[number]) => r.respondLogin({ success: false, msg: '用户名或密码错误' })],
    ['failed', (r: ReturnType<ScriptedHost['pending']>[number]) => r.fail('timeout')],
  ])('a %s re-read shows the standard failure toast and stays covered', async (_k, answer) => {
    await start(answer);
    // The refusal carries its own message, yet the expected toast is the same as for a timeout, so
    // the server's text must not reach the user here.
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
  });

  it.each([
    ['to-setting', '', 'main/setting.html', '../../main/setting.html'],
    ['link-taskRanking', '任务排行榜', 'gather/taskRanking/taskRanking.html', '../taskRanking/taskRanking.html'],
    ['link-politicalBirthday', '政治生日', 'gather/politicalBirthday/politicalBirthday.html', '../politicalBirthday/politicalBirthday.html'],
    ['link-pay', '党费缴纳', 'gather/pay/pay.html', '../pay/pay.html'],
  ])('%s "%s" opens %s under the link as written, with its own id as viewId', async (sel, label, location, id) => {
    await start((r) => r.respondLogin({ success: true, msg: '', data: RECORD }));
    await wrapper.find(`[data-test="${sel}"]`).trigger('click');
    // The same link appears in two forms: `location` is resolved against `gather/menberCenter/`,
    // so `../pay/pay.html` gives `gather/pay/pay.html`, while `id` keeps the relative spelling.
    // Comparing the whole array also proves that one tap opens one screen.
    expect(sh.opened).toEqual([{ location, id, options: { params: { viewId: ID }, backGesture: true } }]);
    expect(wrapper.find(`[data-test="${sel}"]`).text()).toBe(label);
  });
});
