// Signing in with the remembered credentials, and finding the way back when the server has
// forgotten the session (cookie gone, new database, session expired, account disabled).
import { host, type Host, type Http, type HttpResult } from '@/host/index.ts';
import { buildCatalogue } from '@/common/catalogue.ts';
import type { UserRecord } from '@qinglan/contract/replies/accounts';
import { readLoginReply } from '@/common/protocol.ts';
import { isOn } from '@/common/flags.ts';
import { isReadAddress } from './reads.ts';

export const SIGN_IN_TIMEOUT = 10000;
/** The code of the server's "not signed in" refusal (HTTP 200). */
export const NOT_SIGNED_IN = '401';
/** The code of the refusal while the password is still the one an administrator set. */
export const FIRST_PASSWORD = '428';

/**
 * The daily stamp: the local calendar date of `ms`, "YYYY-M-D". Only ever compared for equality
 * with a stamp built here, so the form just has to be stable.
 */
export function dayStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export type SignInOutcome =
  /** `mustChangePassword`: the password is one an administrator set; nothing opens before it is changed. */
  | { kind: 'ok'; userId: string; mustChangePassword: boolean }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' };

/** Reads a sign-in reply; a success without a user record is as good as no reply. */
export function readSignIn(result: HttpResult): SignInOutcome {
  const reply = readLoginReply<Partial<UserRecord>>(result);
  if (!reply) return { kind: 'failed' };
  if (!reply.success) return { kind: 'refused', message: reply.msg };
  const id = reply.data?.id;
  if (id === undefined || id === null) return { kind: 'failed' };
  return { kind: 'ok', userId: String(id), mustChangePassword: isOn(reply.data?.mustChangePassword) };
}

/** The sign-in request; `deviceInfo` goes along only when the user typed the credentials. */
export function postSignIn(h: Host, url: string, userName: string, password: string, deviceInfo?: string): Promise<HttpResult> {
  const values: Record<string, string> = { username: userName, password };
  if (deviceInfo !== undefined) values.mobileAppInfo = deviceInfo;
  return h.http.post(url, values, { timeout: SIGN_IN_TIMEOUT });
}

/** After a sign-in the server accepted: the user and today's stamp. */
export function rememberSignIn(h: Host, userId: string): void {
  h.session.set('user_id', userId);
  h.session.set('everyDay_LoginCheck', dayStamp(h.clock.now()));
}

function refusalCode(result: HttpResult): string | null {
  if (!result.ok || typeof result.body !== 'object' || result.body === null) return null;
  const code = (result.body as Record<string, unknown>).code;
  return code == null ? null : String(code);
}

export function isNotSignedIn(result: HttpResult): boolean {
  return refusalCode(result) === NOT_SIGNED_IN;
}

/** Back to the sign-in screen, which signs in with the remembered credentials or shows the form. */
function startOver(h: Host): void {
  h.session.remove('everyDay_LoginCheck');
  h.app.restart();
}

// Every window runs in this one page, so one attempt here serves all of them: the refusals of
// requests that were under way together lead to a single sign-in.
let pending: Promise<boolean> | null = null;
// Counts the sign-ins made here; a refusal of a request sent before the latest one is already answered.
let signIns = 0;
// Whether the latest sign-in kept the user id the open screens' addresses carry.
let sameUser = true;

/** Answers whether the session is back for the same user, so a refused read may be asked again. */
async function signInAgain(): Promise<boolean> {
  const h = host();
  const userName = h.session.get('user_userName');
  const password = await h.session.getPassword();
  const before = h.session.get('user_id');
  const outcome: SignInOutcome =
    userName && password
      ? readSignIn(await postSignIn(h, buildCatalogue(h.settings(), null).loginURL, userName, password))
      : { kind: 'refused', message: '' };
  if (outcome.kind === 'ok' && outcome.mustChangePassword) {
    // The sign-in screen asks for the member's own password before anything else opens.
    startOver(h);
    return false;
  }
  if (outcome.kind === 'ok') {
    signIns += 1;
    sameUser = outcome.userId === before;
    rememberSignIn(h, outcome.userId);
    // The open screens hold addresses with the old user id: start again under the new one.
    if (!sameUser) h.app.restart();
    return sameUser;
  }
  if (outcome.kind === 'refused') {
    // The sign-in form, with the name filled in, as after any refused automatic sign-in.
    startOver(h);
  }
  // No reply: the next refusal tries again.
  return false;
}

/**
 * Signs in once more; callers that come while an attempt is under way share it. `sentAt` is the
 * count of sign-ins when the refused request was sent: one made since then already answered it.
 * Resolves to whether the session is back for the same user.
 */
export function recoverSession(sentAt: number = signIns): Promise<boolean> {
  if (sentAt !== signIns) return Promise.resolve(sameUser);
  if (!pending) {
    pending = signInAgain().finally(() => {
      pending = null;
    });
  }
  return pending;
}

/**
 * The host's HTTP service for signed-in addresses. A "not signed in" refusal starts a new sign-in
 * (one shared by every caller). A read (`READ_ENDPOINTS`) waits for it and, once the session is
 * back for the same user, is sent once more, so its screen shows its content without a tap; its
 * second answer is handed back whatever it is. Any other refusal is handed back as it came: the
 * operation is not repeated, its screen shows its usual message and the user can tap again. A
 * refusal because the password is still one an administrator set starts over at the sign-in
 * screen, which asks for the member's own.
 */
export function serverHttp(http: Http = host().http): Http {
  const watch = async (send: () => Promise<HttpResult>, read: boolean): Promise<HttpResult> => {
    const sentAt = signIns;
    const result = await send();
    const code = refusalCode(result);
    if (code === FIRST_PASSWORD) startOver(host());
    if (code !== NOT_SIGNED_IN) return result;
    const recovered = recoverSession(sentAt);
    if (!read || !(await recovered)) return result;
    const again = await send();
    // A second "not signed in" is not chased: the next request of the user signs in again.
    if (refusalCode(again) === FIRST_PASSWORD) startOver(host());
    return again;
  };
  const isRead = (url: string) => isReadAddress(url, host().settings().serverBaseUrl);
  return {
    get: (url, values, options) => watch(() => http.get(url, values, options), isRead(url)),
    post: (url, values, options) => watch(() => http.post(url, values, options), isRead(url)),
    // Uploads and mixed submits always write.
    postMultipart: (url, body, options) => watch(() => http.postMultipart(url, body, options), false),
  };
}
