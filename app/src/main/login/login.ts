// The sign-in screen's logic: the start-up decision, the sign-in request, the member's own password
// in place of one an administrator set, and the double back press. No DOM here; the view hands in
// its form state and draws what this leaves in it.
import { MAX_PASSWORD, MIN_PASSWORD } from '@qinglan/contract/fields';
import type { Host } from '@/host/index.ts';
import { buildCatalogue, type Catalogue } from '@/common/catalogue.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { logout } from '@/common/session/logout.ts';
import { savePassword } from '@/common/session/password.ts';
import { dayStamp, postSignIn, readSignIn, rememberSignIn, SIGN_IN_TIMEOUT, type SignInOutcome } from '@/common/session/session.ts';
import { useSubmit, type Verdict } from '@/common/submit.ts';

export { dayStamp } from '@/common/session/session.ts';
export const MAIN_LOCATION = 'main/index.html';
/** The main screen's window id, as this screen writes it. */
export const MAIN_WINDOW_ID = 'index.html';
export const FIRST_PASSWORD_TITLE = '首次登录请修改初始密码';
export const FIRST_PASSWORD_HINT =
  `您的初始密码由管理员设置。请设置一个只有您自己知道的新密码（${MIN_PASSWORD}到${MAX_PASSWORD}个字符，不能全是数字），保存后进入应用。`;

/** What the view shows; the flow writes it, the view binds to it. */
export interface LoginState {
  formShown: boolean;
  userName: string;
  password: string;
  /** Set once the user taps "登录"; stays set for the life of the screen. */
  manual: boolean;
  /** The password page in place of the form: the password is one an administrator set. */
  changing: boolean;
  fresh: string;
  confirm: string;
  /** The new password was accepted; the main screen is on its way. */
  entering: boolean;
}

export function initialLoginState(): LoginState {
  return { formShown: false, userName: '', password: '', manual: false, changing: false, fresh: '', confirm: '', entering: false };
}

export interface LoginDeps {
  host: Host;
  /** The sign-in window's own id, handed to the main screen as `prevWindow`. */
  windowId: string;
  catalogue: Catalogue;
  /** Reactive state shared with the view. */
  state: LoginState;
  /** The update check run whenever the form is shown. */
  versionCheck: () => unknown;
}

function present(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

export function createLoginFlow(deps: LoginDeps) {
  const { host: h, state } = deps;

  function openMain(): void {
    h.windows.open(MAIN_LOCATION, MAIN_WINDOW_ID, {
      hidden: true,
      backGesture: false,
      scrollIndicator: false,
      params: { prevWindow: deps.windowId, checkFlag: state.manual },
    });
  }

  async function showForm(): Promise<void> {
    const name = h.session.get('user_userName');
    const password = await h.session.getPassword();
    if (present(name)) state.userName = name;
    if (present(password)) state.password = password;
    state.formShown = true;
    h.windows.closeSplash();
    deps.versionCheck();
  }

  const submit = useSubmit();
  const passwordSubmit = useSubmit();
  type Accepted = Extract<SignInOutcome, { kind: 'ok' }>;
  // The account signed in whose first password is being replaced; null once done.
  let replacing: string | null = null;

  function verdict(result: Parameters<typeof readSignIn>[0]): Verdict<Accepted> {
    const o = readSignIn(result);
    if (o.kind === 'ok') return { kind: 'ok', value: o };
    return o.kind === 'refused' ? { kind: 'refused', reason: o.message } : { kind: 'failed' };
  }

  function accepted(outcome: Accepted): void {
    if (!outcome.mustChangePassword) {
      rememberSignIn(h, outcome.userId);
      openMain();
      return;
    }
    // The user id for the password's address, but no daily stamp: until the member's own password
    // is accepted, every start signs in again and comes back here.
    h.session.set('user_id', outcome.userId);
    replacing = outcome.userId;
    state.formShown = false;
    state.changing = true;
    h.dialogs.closeWaiting();
    h.windows.closeSplash();
  }

  /** "保存" of the password page; the main screen opens once the server took the new password. */
  async function saveOwnPassword(): Promise<void> {
    const userId = replacing;
    if (userId === null) return;
    const changed = await savePassword(h, buildCatalogue(h.settings(), userId), passwordSubmit, state.fresh, state.confirm);
    if (!changed || replacing !== userId) return;
    replacing = null;
    state.entering = true;
    rememberSignIn(h, userId);
    openMain();
  }

  /** The way out of the password page: signed out, the form comes back with the name filled in. */
  async function signOut(): Promise<void> {
    if (replacing === null) return;
    await logout();
  }

  async function send(userName: string, password: string): Promise<void> {
    // Remembered before the reply: a refused attempt replaces the credentials too.
    h.session.set('user_userName', userName);
    await h.session.setPassword(password);
    const url = deps.catalogue.loginURL;

    if (!state.manual) {
      const outcome = readSignIn(await postSignIn(h, url, userName, password));
      if (outcome.kind === 'ok') accepted(outcome);
      else await showForm();
      return;
    }
    const outcome = await submit.run({
      text: '正在登录中',
      mask: false,
      timeout: SIGN_IN_TIMEOUT,
      send: () => postSignIn(h, url, userName, password, JSON.stringify(h.device.info())),
      read: verdict,
      refused: (msg) => msg,
      // The main screen closes the waiting indicator once it shows.
      keepWaiting: true,
    });
    if (outcome.kind === 'ok') accepted(outcome.value);
  }

  /** Runs once, when the screen has loaded. */
  async function start(): Promise<void> {
    const stored = h.session.get('everyDay_LoginCheck');
    if (stored !== null && stored === dayStamp(h.clock.now())) {
      openMain();
      return;
    }
    const name = h.session.get('user_userName');
    const password = await h.session.getPassword();
    if (present(name) && present(password)) {
      await send(name, password);
      return;
    }
    await showForm();
  }

  /** The tap on "登录"; the view has already taken the focus from both fields. */
  async function signInByHand(): Promise<void> {
    const ok = fieldRequired([
      [state.userName, '名称不能为空'],
      [state.password, '密码不能为空'],
    ]);
    if (!ok) return;
    state.manual = true;
    await send(state.userName, state.password);
  }

  return { start, signInByHand, saveOwnPassword, signOut, busy: submit.busy, passwordBusy: passwordSubmit.busy };
}
