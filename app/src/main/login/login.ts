// The sign-in screen's logic: the start-up decision, the sign-in request and the double back
// press. No DOM here; the view hands in its form state and draws what this leaves in it.
import type { Host } from '@/host/index.ts';
import type { Catalogue } from '@/common/catalogue.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { dayStamp, postSignIn, readSignIn, rememberSignIn, SIGN_IN_TIMEOUT } from '@/common/session/session.ts';
import { useSubmit, type Verdict } from '@/common/submit.ts';

export { dayStamp } from '@/common/session/session.ts';
export const MAIN_LOCATION = 'main/index.html';
/** The main screen's window id, as this screen writes it. */
export const MAIN_WINDOW_ID = 'index.html';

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

  const submit = useSubmit();

  function verdict(result: Parameters<typeof readSignIn>[0]): Verdict<string> {
    const o = readSignIn(result);
    if (o.kind === 'ok') return { kind: 'ok', value: o.userId };
    return o.kind === 'refused' ? { kind: 'refused', reason: o.message } : { kind: 'failed' };
  }

  async function send(userName: string, password: string): Promise<void> {
    // Remembered before the reply: a refused attempt replaces the credentials too.
    h.session.set('user_userName', userName);
    await h.session.setPassword(password);
    const url = deps.catalogue.loginURL;

    if (!state.manual) {
      const outcome = readSignIn(await postSignIn(h, url, userName, password));
      if (outcome.kind === 'ok') {
        rememberSignIn(h, outcome.userId);
        openMain();
      } else await showForm();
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
    if (outcome.kind === 'ok') {
      rememberSignIn(h, outcome.value);
      openMain();
    }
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

  return { start, signInByHand, busy: submit.busy };
}
