/*
 * Mounts the login screen on a scripted host and judges it from outside: requests sent, windows
 * opened, toasts, and what the session and password store hold afterwards. The cases follow a
 * member from the start-up decision through automatic or typed sign-in to the main screen, with
 * the forced password change as a stop in between. The clock is faked throughout, because a stored
 * day stamp decides whether a start may skip signing in and the back key depends on the gap
 * between presses. Replies are given by hand, so the state while a request is out can be checked
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedHostOptions } from '@/host/testing.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';
import Login from './login.vue';
import { dayStamp } from './login.ts';

const SIGN_IN = 'http://qinglan.test/api/api/v1/login/checkUser';
/**
 * Holds the wrappers still mounted, so they are taken down even when a case fails halfway.
 */
const mounted: VueWrapper[] = [];

/**
 * Takes the month counted from 1, while Date counts from 0: `at(2026, 3, 14, 10, 0)` is 14 March,
 * 10:00 local time.
 */
function at(y: number, m: number, d: number, hh: number, mm: number): number {
  return new Date(y, m - 1, d, hh, mm).getTime();
}

/**
 * Takes a ready host rather than options, so a case can mount the screen twice on the same stored
 * data, as a restart would. The flush lets the start-up decision finish before anything is
 * checked.
 */
async function start(h: ScriptedHost) {
  const screen = mountScreen(Login, { host: h, id: 'login', location: 'main/login.html' });
  mounted.push(screen.wrapper);
  await flush();
  return screen;
}

async function startWith(opts: ScriptedHostOptions) {
  const h = createScriptedHost(opts);
  return { h, ...(await start(h)) };
}

/**
 * The window record expected at the hand-over. It opens hidden because the main screen shows
 * itself once its home lists have answered, and `prevWindow` tells it which window to close then.
 * `checkFlag` is true after a typed sign-in, which makes the main screen skip its own version
 * check, and false after an automatic one.
 */
function mainOpened(checkFlag: boolean) {
  return {
    location: 'main/index.html',
    id: 'index.html',
    options: {
      hidden: true,
      backGesture: false,
      scrollIndicator: false,
      params: { prevWindow: 'login', checkFlag },
    },
  };
}

function field(wrapper: VueWrapper, placeholder: string) {
  return wrapper.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
}

/**
 * `isVisible` throws on an element that is not there, so false means the form is rendered but
 * hidden.
 */
function formShown(wrapper: VueWrapper): boolean {
  return wrapper.find('[data-test="login-form"]').isVisible();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(2026, 3, 14, 10, 0));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // the next case. This runs before the real timers return, so clean-up still meets the fake
  // clock.
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
});

describe('start-up decision', () => {
  it('opens the main screen hidden without any request when signed in earlier today', async () => {
    // The stamp is from 00:02 and the clock says 23:59, almost 24 hours later but the same date:
    // the calendar day counts, not the time elapsed.
    vi.setSystemTime(at(2026, 3, 14, 23, 59));
    const { h, wrapper } = await startWith({
      session: { user_id: '7', user_userName: 'member1', everyDay_LoginCheck: dayStamp(at(2026, 3, 14, 0, 2)) },
      password: 'secret',
    });
    expect(h.requests).toEqual([]);
    expect(h.opened).toEqual([mainOpened(false)]);
    expect(formShown(wrapper)).toBe(false);
    // The splash stays up because the main screen closes it at its own hand-over; closing it here
    // would uncover a login window with no form.
    expect(h.splashClosed).toBe(false);
  });

  it('signs in again automatically on the next day, without device record or indicator', async () => {
    vi.setSystemTime(at(2026, 3, 14, 23, 59));
    const h = createScriptedHost({ session: { user_userName: 'member1' }, password: 'secret' });
    await start(h);
    const first = h.pending('checkUser');
    // The exact match on `values` proves that an automatic sign-in carries no `mobileAppInfo`,
    // unlike a typed one.
    expect(first.map((r) => [r.method, r.url, r.values, r.timeout])).toEqual([
      ['POST', SIGN_IN, { username: 'member1', password: 'secret' }, 10000],
    ]);
    first[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    expect(h.store).toMatchObject({ user_id: '7', everyDay_LoginCheck: dayStamp(at(2026, 3, 14, 23, 59)) });
    expect(h.opened).toEqual([mainOpened(false)]);
    expect(h.waiting.shows).toBe(0);
    // Popped as well as unmounted, otherwise `afterEach` would unmount the same wrapper again.
    mounted.pop()!.unmount();

    // Two minutes after the stamp of 23:59 the date has changed, so the same host must send a new
    // sign-in.
    vi.setSystemTime(at(2026, 3, 15, 0, 1));
    await start(h);
    expect(h.pending('checkUser').map((r) => r.values)).toEqual([{ username: 'member1', password: 'secret' }]);
  });

  it.each([
    ['refused', (r: { respondLogin: Function }) => r.respondLogin({ success: false, msg: '密码错误' })],
    ['failed', (r: { fail: Function }) => r.fail('timeout')],
  ])('a %s automatic sign-in shows the prefilled form and runs the version check', async (_, answer) => {
    const { h, wrapper } = await startWith({
      session: { user_userName: 'member1', everyDay_LoginCheck: '2026-3-13' },
      password: 'old-secret',
    });
    // While the automatic sign-in is out the form stays hidden; it appears only after the refusal
    // or failure.
    expect(formShown(wrapper)).toBe(false);
    answer(h.pending('checkUser')[0]!);
    await flush();
    expect(formShown(wrapper)).toBe(true);
    expect(field(wrapper, '请输入帐号名').element.value).toBe('member1');
    expect(field(wrapper, '请输入密码').element.value).toBe('old-secret');
    expect(h.splashClosed).toBe(true);
    // The address has `null` where a signed-in one carries the user id, since no user_id is stored
    // yet.
    expect(h.pending('appversion/updating').map((r) => [r.method, r.url, r.values])).toEqual([
      ['GET', 'http://qinglan.test/api/api/v1/appversion/updating/null/tokenCode', { version: '1.5.1' }],
    ]);
    // Neither the server's refusal text nor a failure is toasted here, because the member did not
    // ask for this sign-in.
    expect(h.toasts).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  // A stored name without a password is what signing out leaves behind, and it is not enough for
  // an automatic sign-in.
  it('after sign-out shows the form with only the user name, sends no sign-in and runs the version check', async () => {
    const { h, wrapper } = await startWith({ session: { user_userName: 'member1' } });
    expect(formShown(wrapper)).toBe(true);
    expect(field(wrapper, '请输入帐号名').element.value).toBe('member1');
    expect(field(wrapper, '请输入密码').element.value).toBe('');
    expect(h.requests.map((r) => r.url)).toEqual(['http://qinglan.test/api/api/v1/appversion/updating/null/tokenCode']);
  });
});

describe('sign-in typed by hand', () => {
  async function typeAndTap(name: string, password: string) {
    const screen = await startWith({});
    await field(screen.wrapper, '请输入帐号名').setValue(name);
    const pw = field(screen.wrapper, '请输入密码');
    await pw.setValue(password);
    // Focus is put in the password field on purpose: a triggered click does not move it, so the
    // later check on the active element shows that the screen itself gave it up.
    (pw.element as HTMLInputElement).focus();
    await screen.wrapper.find('button').trigger('click');
    await flush();
    return screen;
  }

  // A name of three spaces counts as empty. The check comes before anything is stored or shown,
  // hence no remembered password and no waiting indicator.
  it.each([
    ['', 'secret', '名称不能为空'],
    ['   ', 'secret', '名称不能为空'],
    ['member3', '', '密码不能为空'],
  ])('name %j and password %j: toasts %s and sends nothing', async (name, password, message) => {
    const { h } = await typeAndTap(name, password);
    expect(h.toasts).toEqual([message]);
    expect(h.pending('checkUser')).toEqual([]);
    expect(h.password).toBeNull();
    expect(h.waiting.shows).toBe(0);
  });

  it.each([
    {
      outcome: 'refused',
      answer: (r: any) => r.respondLogin({ success: false, msg: '用户名或密码错误' }),
      toasts: ['用户名或密码错误'],
      waitingOpen: false,
      opened: [],
    },
    { outcome: 'failed', answer: (r: any) => r.fail('timeout'), toasts: [FAILURE_TOAST], waitingOpen: false, opened: [] },
    {
      outcome: 'accepted',
      answer: (r: any) => r.respondLogin({ success: true, data: { id: 12, name: '成员三' } }),
      toasts: [],
      waitingOpen: true,
      opened: [mainOpened(true)],
    },
  ])('$outcome: credentials remembered before the reply, then the reply is handled', async (c) => {
    const { h } = await typeAndTap('member3', 'typed-pw');
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    expect(h.waiting).toMatchObject({ open: true, title: '正在登录中', shows: 1 });
    expect(h.store.user_userName).toBe('member3');
    expect(h.password).toBe('typed-pw');

    const [req] = h.pending('checkUser');
    expect(req).toMatchObject({ method: 'POST', url: SIGN_IN, timeout: 10000 });
    expect(req!.values).toMatchObject({ username: 'member3', password: 'typed-pw' });
    // The device record travels as JSON text inside one form value, so it is parsed before
    // comparing.
    expect(JSON.parse(String(req!.values.mobileAppInfo))).toEqual(h.device.info());

    c.answer(req);
    await flush();
    expect(h.toasts).toEqual(c.toasts);
    expect(h.waiting.open).toBe(c.waitingOpen);
    expect(h.opened).toEqual(c.opened);
    if (c.outcome === 'accepted') {
      expect(h.store).toMatchObject({ user_id: '12', everyDay_LoginCheck: dayStamp(Date.now()) });
    } else {
      // Without an accepted reply neither the user id nor the day stamp may be written; a stamp
      // here could let the next start skip signing in.
      expect(h.store.user_id).toBeUndefined();
      expect(h.store.everyDay_LoginCheck).toBeUndefined();
    }
  });
});

describe('back key', () => {
  // The gaps lie on either side of one second. At 1001 ms the second press counts as a first one
  // again, so it repeats the hint instead of quitting.
  it.each([
    [999, 1, ['再按一次退出应用']],
    [1001, 0, ['再按一次退出应用', '再按一次退出应用']],
  ])('a second press %i ms after the first: quits %i time(s)', async (gap, quits, toasts) => {
    const { h, window } = await startWith({});
    window.back();
    vi.advanceTimersByTime(gap);
    window.back();
    expect(h.quitCalls).toBe(quits);
    expect(h.toasts).toEqual(toasts);
  });
});

describe('form controls', () => {
  it('the eye icon shows and hides the password', async () => {
    const { wrapper } = await startWith({});
    // Looked up by placeholder on each call, since the input's type is the very thing that
    // changes.
    const pw = () => field(wrapper, '请输入密码').attributes('type');
    expect(pw()).toBe('password');
    await wrapper.find('.van-field__right-icon').trigger('click');
    expect(pw()).toBe('text');
    await wrapper.find('.van-field__right-icon').trigger('click');
    expect(pw()).toBe('password');
  });
});

describe('a password an administrator set', () => {
  const CHANGE = 'http://qinglan.test/api/api/v1/login/updatePassword/12/tokenCode';
  // An accepted sign-in that still must not reach the main screen: `success` is true, but the flag
  // holds the member at the password page.
  const FLAGGED = { success: true, data: { id: 12, mustChangePassword: true } };

  function passwordPage(wrapper: VueWrapper) {
    return wrapper.find('[data-test="first-password"]');
  }

  // The typed values stay in the fields afterwards, so a later tap on save alone can send them
  // again.
  async function fill(wrapper: VueWrapper, fresh: string, confirm: string) {
    await wrapper.find('[data-test="new-password"] input').setValue(fresh);
    await wrapper.find('[data-test="confirm-password"] input').setValue(confirm);
    await wrapper.find('[data-test="save"]').trigger('click');
    await flush();
  }

  async function signedInByHand() {
    const screen = await startWith({});
    await field(screen.wrapper, '请输入帐号名').setValue('newbie1');
    await field(screen.wrapper, '请输入密码').setValue('Erst2027pass');
    await screen.wrapper.find('.login-submit').trigger('click');
    await flush();
    screen.h.pending('checkUser')[0]!.respondLogin(FLAGGED);
    await flush();
    return screen;
  }

  it('shows the password page in place of the form, opens nothing, and keeps no daily stamp', async () => {
    const { h, wrapper, window } = await signedInByHand();
    expect(formShown(wrapper)).toBe(false);
    expect(passwordPage(wrapper).isVisible()).toBe(true);
    expect(passwordPage(wrapper).text()).toContain('首次登录请修改初始密码');
    expect(wrapper.find('.login-bar').text()).toBe('修改初始密码');
    expect(h.waiting.open).toBe(false);
    expect(h.opened).toEqual([]);
    // The id is kept because the password change is addressed to it, as in `updatePassword/12`.
    // The stamp is withheld so that a restart on the same day signs in again instead of passing
    // the page by.
    expect(h.store.user_id).toBe('12');
    expect(h.store.everyDay_LoginCheck).toBeUndefined();
    // The back key leads nowhere but out of the application.
    window.back();
    expect(h.opened).toEqual([]);
    expect(h.toasts).toEqual(['再按一次退出应用']);
  });

  it('lets the member on only once the server took a new password, which the device then remembers', async () => {
    const { h, wrapper } = await signedInByHand();
    await fill(wrapper, 'Mein2027pass', 'Mein2027pas');
    expect(h.toasts).toEqual(['两次输入的密码不一致']);
    expect(h.pending('updatePassword')).toEqual([]);

    // Reusing the old password is not caught on the device: the request goes out, the server's own
    // message is toasted, and the remembered password stays as it was.
    await fill(wrapper, 'Erst2027pass', 'Erst2027pass');
    const refused = h.pending('updatePassword')[0]!;
    expect(refused).toMatchObject({ method: 'POST', url: CHANGE, values: { password: 'Erst2027pass', newPassword: 'Erst2027pass' } });
    refused.respond({ code: '400', msg: '新密码不能与初始密码相同' });
    await flush();
    expect(h.toasts.at(-1)).toBe('新密码不能与初始密码相同');
    expect(h.opened).toEqual([]);
    expect(h.password).toBe('Erst2027pass');

    await fill(wrapper, 'Mein2027pass', 'Mein2027pass');
    h.pending('updatePassword')[0]!.fail('timeout');
    await flush();
    expect(h.opened).toEqual([]);
    expect(h.store.everyDay_LoginCheck).toBeUndefined();

    // The failed attempt left the fields filled, so this tap repeats the request without typing.
    await wrapper.find('[data-test="save"]').trigger('click');
    await flush();
    h.pending('updatePassword')[0]!.respond({ code: '000', data: null });
    await flush();
    // The new password is remembered, the day stamped and the main screen opened only on "000";
    // remembering it earlier would make the next automatic sign-in use a password the server never
    // took.
    expect(h.password).toBe('Mein2027pass');
    expect(h.toasts.at(-1)).toBe('密码修改成功');
    expect(h.store).toMatchObject({ user_id: '12', everyDay_LoginCheck: dayStamp(Date.now()) });
    expect(h.opened).toEqual([mainOpened(true)]);
    // A second tap while the main screen is on its way sends nothing.
    await wrapper.find('[data-test="save"]').trigger('click');
    await flush();
    expect(h.pending('updatePassword')).toEqual([]);
  });

  it('the automatic sign-in comes back to the page until the password is changed', async () => {
    const { h, wrapper } = await startWith({ session: { user_userName: 'newbie1' }, password: 'Erst2027pass' });
    h.pending('checkUser')[0]!.respondLogin(FLAGGED);
    await flush();
    expect(passwordPage(wrapper).isVisible()).toBe(true);
    expect(h.splashClosed).toBe(true);
    expect(h.opened).toEqual([]);
    await fill(wrapper, 'Mein2027pass', 'Mein2027pass');
    // Nobody typed the old password in this run, so it comes from the one remembered on the
    // device.
    expect(h.pending('updatePassword')[0]!.values).toEqual({ password: 'Erst2027pass', newPassword: 'Mein2027pass' });
    h.pending('updatePassword')[0]!.respond({ code: '000', data: null });
    await flush();
    // `checkFlag` is false although a password was just typed: it follows how the sign-in began,
    // not the change after it.
    expect(h.opened).toEqual([mainOpened(false)]);
  });

  it('an unmarked sign-in goes straight to the main screen', async () => {
    const { h, wrapper } = await startWith({ session: { user_userName: 'newbie1' }, password: 'Mein2027pass' });
    h.pending('checkUser')[0]!.respondLogin({ success: true, data: { id: 12, mustChangePassword: false } });
    await flush();
    // Uses `exists`, not `isVisible`, because the page is not rendered at all for an unmarked
    // member.
    expect(passwordPage(wrapper).exists()).toBe(false);
    expect(h.opened).toEqual([mainOpened(false)]);
  });

  it('"退出登录" signs out and starts again with only the user name', async () => {
    const { h, wrapper } = await signedInByHand();
    await wrapper.find('[data-test="first-password-sign-out"]').trigger('click');
    await flush();
    const [out] = h.pending('logout');
    expect(out).toMatchObject({ method: 'POST', url: 'http://qinglan.test/api/api/v1/login/logout/12/tokenCode', values: { idUser: '12' } });
    out!.respond({ code: '000', data: null });
    await flush();
    expect(h.restartCalls).toBe(1);
    // An exact match: user_id must be gone and the name alone remain, the same session the "after
    // sign-out" start-up case begins with.
    expect(h.store).toEqual({ user_userName: 'newbie1' });
    expect(h.password).toBeNull();
    expect(h.opened).toEqual([]);
  });
});
