// The sign-in screen's logic: the start-up decision, the sign-in request and the double back
// press. No DOM here; the view hands in its form state and draws what this leaves in it.
import type { Host } from '@/host/index.ts';
import type { Catalogue } from '@/common/catalogue.ts';
import { readLoginReply, FAILURE_TOAST } from '@/common/protocol.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';

export const SIGN_IN_TIMEOUT = 10000;
export const BACK_PRESS_WINDOW = 1000;
export const MAIN_LOCATION = 'main/index.html';
/** The main screen's window id, as this screen writes it. */
export const MAIN_WINDOW_ID = 'index.html';

/**
 * The daily stamp: the local calendar date of `ms`, "YYYY-M-D". Only ever compared for equality
 * with a stamp built here, so the form just has to be stable.
 */
export function dayStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** What the view shows; the flow writes it, the view binds to it. */
export interface LoginState {
  formShown: boolean;
  userName: string;
  password: string;
  /** Set once the user taps "登录"; stays set for the life of the screen. */
  manual: boolean;
}

export function initialLoginState(): LoginState {
  return { formShown: false, userName: '', password: '', manual: false };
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

  async function send(userName: string, password: string): Promise<void> {
    const manual = state.manual;
    if (manual) h.dialogs.showWaiting('正在登录中');
    // Remembered before the reply: a refused attempt replaces the credentials too.
    h.session.set('user_userName', userName);
    await h.session.setPassword(password);

    const values: Record<string, string> = { username: userName, password };
    if (manual) values.mobileAppInfo = JSON.stringify(h.device.info());
    const result = await h.http.post(deps.catalogue.loginURL, values, { timeout: SIGN_IN_TIMEOUT });
    const reply = readLoginReply<{ id?: unknown } | null>(result);
    const userId = reply?.data?.id;

    if (reply?.success && userId !== undefined && userId !== null) {
      h.session.set('user_id', String(userId));
      h.session.set('everyDay_LoginCheck', dayStamp(h.clock.now()));
      // The waiting indicator stays up: the main screen closes it once it shows.
      openMain();
      return;
    }
    if (manual) {
      // A success without a user record is as good as no reply.
      h.dialogs.toast(reply && !reply.success ? reply.msg : FAILURE_TOAST);
      h.dialogs.closeWaiting();
      return;
    }
    await showForm();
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

  return { start, signInByHand };
}

/**
 * Leaving with the back key: the first press warns, a second one within 1000 ms quits; after
 * 1000 ms the first press is forgotten.
 */
export function createDoubleBackExit(h: Host): () => void {
  let firstAt: number | null = null;
  return () => {
    if (firstAt !== null && h.clock.now() - firstAt < BACK_PRESS_WINDOW) {
      h.app.quit();
      return;
    }
    h.dialogs.toast('再按一次退出应用');
    const at = h.clock.now();
    firstAt = at;
    h.clock.setTimeout(() => {
      if (firstAt === at) firstAt = null;
    }, BACK_PRESS_WINDOW);
  };
}
