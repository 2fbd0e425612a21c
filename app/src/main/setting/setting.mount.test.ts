/*
 * Mounts the settings screen on a scripted host and works it as a user would, checking both what
 * is drawn and what is sent. A test first runs `start`, directly or through `fill`, which mounts
 * the screen and answers its opening sign-in request. Taps then lead to a page, and the test takes
 * the waiting request from `sh.pending` and writes the server's reply by hand. The helpers read
 * the shared `wrapper`, `win` and `sh` when called, so they work on whichever screen was started
 * last. A `flush` must follow each reply or tap before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedWindow } from '@/host/testing.ts';
import { LATEST_TOAST } from '@/common/session/newVersion.ts';
import Setting from './setting.vue';
import { PASSWORD_MISMATCH, PASSWORD_SAVED } from '@/common/session/password.ts';
import type { PreferenceKey } from '@/host/types.ts';
import { SCALE_PROPERTY } from './textSize.ts';

/**
 * Serves both as the filter that finds the opening request in `start` and as the exact address the
 * first test expects.
 */
const LOGIN = 'http://qinglan.test/api/api/v1/login/checkUser';
/**
 * `name` and `userName` differ on purpose: the main page is expected to show 李明同志, the name page
 * 李明. `idPhoto` is a relative path, so the tests can see it joined to the server's address.
 */
const RECORD = {
  id: 7,
  idPhoto: 'upload/avatar/7.png',
  userName: '李明',
  name: '李明同志',
  job: '第一党支部 组织委员',
  mobile: '13800138000',
  email: 'liming@example.cn',
  loginName: 'member1',
};

let wrapper: VueWrapper;
let win: ScriptedWindow;
let sh: ScriptedHost;

// The scale sits on the document root, which outlives an unmounted screen. Without the removal, a
// size chosen in one test would still be set in the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.style.removeProperty(SCALE_PROPERTY);
});
afterEach(() => {
  // The `?.` covers a first test that failed before anything was mounted. The screen goes while
  // the fake timers are still in place.
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * A `record` of null makes the server refuse the credentials. `preferences` lets a test open the
 * screen with choices kept from an earlier opening.
 */
async function start(record: Record<string, unknown> | null = RECORD, preferences: Partial<Record<PreferenceKey, string>> = {}): Promise<void> {
  sh = createScriptedHost({ session: { user_id: '7', user_userName: 'member1' }, preferences, password: 'remembered-1', clientVersion: '1.5.1' });
  ({ wrapper, window: win } = mountScreen(Setting, { host: sh, location: 'main/setting.html', id: '../../main/setting.html' }));
  // The request is sent asynchronously after mounting, so it can be looked up only after this
  // flush.
  await flush();
  const [req] = sh.pending(LOGIN);
  if (record) req!.respondLogin({ success: true, msg: '', data: record });
  else req!.respondLogin({ success: false, msg: '用户名或密码错误' });
  await flush();
  // Moves the fake clock ten seconds on, so that timers due within that time have run before the
  // test continues.
  vi.advanceTimersByTime(10_000);
  await flush();
}

/**
 * A function rather than a constant, because the title changes as pages replace each other in the
 * same window.
 */
const title = () => wrapper.find('.van-nav-bar__title').text();
const backText = () => wrapper.find('.van-nav-bar__text').text();
/**
 * `sel` is a `data-test` value. A missing element makes `trigger` throw, so a tap on a page that
 * is not showing fails the test at once.
 */
const tap = async (sel: string) => {
  await wrapper.find(`[data-test="${sel}"]`).trigger('click');
  await flush();
};
/**
 * The header's back button; the device's back key is `win.back()`.
 */
const back = async () => {
  await wrapper.find('.van-nav-bar__left').trigger('click');
  await flush();
};

describe('settings start', () => {
  it('re-reads the record with the remembered credentials and fills every page', async () => {
    await start();
    expect(sh.requests[0]).toMatchObject({ method: 'POST', url: LOGIN, values: { username: 'member1', password: 'remembered-1' }, timeout: 50000 });
    // `toMatchObject` above ignores extra keys, so the absence of this one needs its own check.
    expect(sh.requests[0]!.values).not.toHaveProperty('mobileAppInfo');
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="name"]').text()).toBe('李明同志');
    expect(wrapper.find('[data-test="job"]').text()).toBe(RECORD.job);
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toBe('http://qinglan.test/upload/avatar/7.png');
    await tap('to-personal');
    expect(wrapper.text()).toContain('13800138000');
    expect(wrapper.text()).toContain('liming@example.cn');
    expect(wrapper.find('[data-test="personal-avatar"]').attributes('src')).toBe('http://qinglan.test/upload/avatar/7.png');
    await back();
    await tap('to-account');
    expect(wrapper.text()).toContain('member1');
    expect(wrapper.text()).toContain('******');
    await back();
    await tap('to-about');
    expect(wrapper.find('[data-test="version"]').text()).toBe('当前版本：1.5.1');
  });

  it('keeps the default avatar for an empty idPhoto', async () => {
    await start({ ...RECORD, idPhoto: '' });
    // An empty path joined to the server's address would still contain the host name, which is
    // what this rules out.
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).not.toContain('qinglan.test');
  });

  it('stays covered without a message when the credentials are refused', async () => {
    await start(null);
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(true);
    // The refusal carries a message, 用户名或密码错误, yet no toast may appear; the cover is the visible
    // sign.
    expect(sh.toasts).toEqual([]);
  });
});

describe('settings pages', () => {
  it.each([
    [['to-personal'], '个人资料', '设置'],
    [['to-account'], '账号', '设置'],
    [['to-about'], '关于系统', '设置'],
    [['to-personal', 'to-name'], '姓名', '个人资料'],
    [['to-personal', 'to-mobile'], '手机', '个人资料'],
    [['to-personal', 'to-email'], '邮箱', '个人资料'],
    [['to-account', 'to-account-name'], '账号', '账号'],
    [['to-account', 'to-password'], '密码', '账号'],
  ])('%j shows "%s" with a back button naming "%s", which returns there', async (taps, pageTitle, label) => {
    await start();
    for (const t of taps) await tap(t);
    expect(title()).toBe(pageTitle);
    expect(backText()).toBe(label);
    await back();
    expect(title()).toBe(label);
    // Going back from a lower page must change the page inside the window and leave the window
    // itself open.
    expect(sh.closed).toEqual([]);
  });

  it('goes back one page on the back key, and closes the screen from the main page', async () => {
    await start();
    await tap('to-account');
    await tap('to-password');
    // Three presses walk password, account, main, and the third closes the window, since
    // `PAGES.main.back` is null. The header button is not involved here.
    win.back();
    await flush();
    expect(title()).toBe('账号');
    win.back();
    await flush();
    expect(title()).toBe('设置');
    win.back();
    expect(sh.closed).toContain('../../main/setting.html');
  });

  it('shows name and account name without a save button', async () => {
    await start();
    await tap('to-personal');
    await tap('to-name');
    expect((wrapper.find('[data-test="org-field"] input').element as HTMLInputElement).value).toBe('李明');
    expect(wrapper.find('[data-test="save"]').exists()).toBe(false);
  });

  it.each([
    ['to-mobile', '手机号', RECORD.mobile],
    ['to-email', '邮箱地址', RECORD.email],
  ])('%s opens on its label and the stored value; an edit left unsaved is gone next time', async (link, label, stored) => {
    await start();
    await tap('to-personal');
    await tap(link);
    // Looked up anew on each call, because the page is left and opened again between the two
    // readings.
    const input = () => wrapper.find('[data-test="contact-field"] input').element as HTMLInputElement;
    expect(wrapper.find('[data-test="contact-field"] .van-field__label').text()).toBe(label);
    expect(input().value).toBe(stored);
    // Typed but never saved: after going back and in again the field must show the stored value,
    // not 139.
    await wrapper.find('[data-test="contact-field"] input').setValue('139');
    await back();
    await tap(link);
    expect(input().value).toBe(stored);
  });
});

describe('password page', () => {
  // Ends right after the tap on save, so a request that was sent is still waiting and the test
  // decides how it is answered.
  async function fill(fresh: string, confirm: string) {
    await start();
    await tap('to-account');
    await tap('to-password');
    await wrapper.find('[data-test="new-password"] input').setValue(fresh);
    await wrapper.find('[data-test="confirm-password"] input').setValue(confirm);
    await tap('save');
  }

  // The rows follow the order of the checks: new password, confirmation, then equality. With both
  // fields empty a single toast is expected, so the first failed check must end the attempt.
  it.each([
    ['', '', '新密码不能为空'],
    ['abcdefgh1', '', '确认新密码不能为空'],
    ['abcdefgh1', 'abcdefgh2', PASSWORD_MISMATCH],
  ])('refuses %j / %j with "%s" and sends nothing', async (fresh, confirm, toast) => {
    await fill(fresh, confirm);
    expect(sh.toasts).toEqual([toast]);
    // Without a filter `pending` covers requests to any address, and the opening one was already
    // answered in `start`.
    expect(sh.pending()).toEqual([]);
  });

  it('shows the server\'s rule and keeps the remembered password', async () => {
    // Eight digits, typed alike twice, pass the checks made on the device, so the rule against
    // digits alone comes from the server's reply.
    await fill('12345678', '12345678');
    const [req] = sh.pending('updatePassword');
    expect(req).toMatchObject({ method: 'POST', url: 'http://qinglan.test/api/api/v1/login/updatePassword/7/tokenCode', values: { password: 'remembered-1', newPassword: '12345678' } });
    req!.respond({ code: '400', msg: '新密码不能全是数字' });
    await flush();
    expect(sh.toasts).toEqual(['新密码不能全是数字']);
    expect(sh.password).toBe('remembered-1');
    expect(title()).toBe('密码');
  });

  it('replaces the remembered password once the server accepted, and returns to the account page', async () => {
    await fill('neuesPass8', 'neuesPass8');
    // The reply has not come yet. Replacing the password this early would leave a wrong one
    // remembered if the server then refused.
    expect(sh.password).toBe('remembered-1');
    sh.pending('updatePassword')[0]!.respond({ code: '000', data: null });
    await flush();
    expect(sh.password).toBe('neuesPass8');
    expect(sh.toasts).toEqual([PASSWORD_SAVED]);
    expect(title()).toBe('账号');
  });

  it('keeps the remembered password and the typed one when the request fails', async () => {
    await fill('neuesPass8', 'neuesPass8');
    sh.pending('updatePassword')[0]!.fail('timeout');
    await flush();
    expect(sh.password).toBe('remembered-1');
    expect(sh.toasts).toEqual(['服务器连接超时,请稍后再试！']);
    // The typed password stays in the field after a timeout, so the user can save again without
    // retyping it.
    expect((wrapper.find('[data-test="new-password"] input').element as HTMLInputElement).value).toBe('neuesPass8');
  });
});

describe('mobile and e-mail pages', () => {
  it.each([
    ['to-mobile', 'mobile', '13912345678'],
    ['to-email', 'email', 'neu@example.cn'],
  ] as const)('%s saves through our address and shows the saved value', async (link, field, value) => {
    await start();
    await tap('to-personal');
    await tap(link);
    // The spaces around the value are there to be trimmed: `saveContact` sends `value.trim()`, so
    // the request must carry the bare value.
    await wrapper.find('[data-test="contact-field"] input').setValue(` ${value} `);
    await tap('save');
    const [req] = sh.pending('updateContact');
    expect(req).toMatchObject({ url: 'http://qinglan.test/api/api/v1/profile/updateContact/7/tokenCode', values: { [field]: value } });
    // The computed key comes last and overrides the stored value of the same field, so the reply
    // holds the new value beside the other, unchanged one.
    req!.respond({ code: '000', data: { ...{ mobile: RECORD.mobile, email: RECORD.email }, [field]: value } });
    await flush();
    expect(title()).toBe('个人资料');
    // The personal page must now show the saved value in place of the one read at the start.
    expect(wrapper.text()).toContain(value);
    expect(sh.toasts).toEqual(['保存成功']);
  });

  it('shows the server\'s rule for a value it refuses and stays on the page', async () => {
    await start();
    await tap('to-personal');
    await tap('to-mobile');
    // Not empty, so `saveContact` lets it through, and the server is the one to refuse it.
    await wrapper.find('[data-test="contact-field"] input').setValue('12345');
    await tap('save');
    sh.pending('updateContact')[0]!.respond({ code: '400', msg: '请输入正确的手机号码' });
    await flush();
    expect(sh.toasts).toEqual(['请输入正确的手机号码']);
    expect(title()).toBe('手机');
  });
});

describe('about and the way out', () => {
  it('"检查更新" asks with the version read at the start, says when nothing is newer, and offers a package', async () => {
    await start();
    // An update installed meanwhile does not change what this screen showed and asks with.
    sh.device.clientVersion = () => '1.6.0';
    await tap('to-about');
    expect(wrapper.find('[data-test="version"]').text()).toBe('当前版本：1.5.1');
    await tap('check-update');
    const [none] = sh.pending('appversion/updating');
    expect(none!.values).toEqual({ version: '1.5.1' });
    none!.respondLogin({ success: false, msg: '' });
    await flush();
    expect(sh.toasts).toEqual([LATEST_TOAST]);
    await tap('check-update');
    // The first check was answered and is no longer pending, so index 0 is the second request.
    sh.pending('appversion/updating')[0]!.respondLogin({ success: true, msg: '', data: { remarks: '修复问题', downloadWgtUrl: 'x.wgt' } });
    await flush();
    expect(sh.confirms.map((c) => c.options.title)).toEqual(['发现新版本']);
  });

  // The answer is the index into `actions`, with -1 for cancel: 0 asks the server to sign out, 1
  // quits the application.
  it.each([
    ['取消', -1, { requests: 0, quits: 0 }],
    ['注销当前账号', 0, { requests: 1, quits: 0 }],
    ['直接关闭应用', 1, { requests: 0, quits: 1 }],
  ])('the sign-out sheet: "%s"', async (_label, answer, expected) => {
    await start();
    await tap('sign-out');
    const [sheet] = sh.actionSheets;
    expect(sheet!.options).toMatchObject({ actions: ['注销当前账号', '直接关闭应用'], cancel: '取消' });
    sheet!.answer(answer);
    await flush();
    expect(sh.pending('login/logout')).toHaveLength(expected.requests);
    expect(sh.quitCalls).toBe(expected.quits);
    // Holds in the sign-out row too, because the request is left unanswered there and the session
    // stays until the server has accepted.
    expect(sh.store.user_id).toBe('7');
  });
});

describe('text size', () => {
  it.each([
    ['text-size-large', 'large', '1.15'],
    ['text-size-extraLarge', 'extraLarge', '1.3'],
    ['text-size-standard', 'standard', '1'],
  ])('%s scales every text at once and is remembered for the next opening', async (button, kept, scale) => {
    await start();
    await tap(button);
    // `beforeEach` removed the property, so even the standard row proves that a value, "1", was
    // written.
    expect(document.documentElement.style.getPropertyValue(SCALE_PROPERTY)).toBe(scale);
    expect(sh.prefs.textSize).toBe(kept);
    // `afterEach` unmounts only the latest screen, so the first must go here. `sh.prefs` is read
    // before `start` replaces `sh`, which carries the kept choice into the new host.
    wrapper.unmount();
    await start(RECORD, sh.prefs);
    expect(wrapper.find(`[data-test="${button}"]`).attributes('aria-checked')).toBe('true');
    // Exactly one size may be marked, so the earlier choice must have lost its mark.
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(1);
  });
});
