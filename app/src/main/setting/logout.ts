// Sign-out, started from the settings screen. Keeps only the user name, so the next start shows
// the form with the name filled in.
import { host } from '@/host/index.ts';
import { buildCatalogue, type Catalogue } from '@/common/catalogue.ts';
import { readEnvelope, isOk, FAILURE_TOAST } from '@/common/protocol.ts';

export const SIGN_OUT_TIMEOUT = 10000;

/** `catalogue` is the settings screen's own, built when it opened; without it one is built now. */
export async function logout(catalogue?: Catalogue): Promise<void> {
  const h = host();
  const userId = h.session.get('user_id');
  const url = (catalogue ?? buildCatalogue(h.settings(), userId)).logoutURL;

  h.dialogs.showMask();
  const waiting = h.dialogs.showWaiting('正在退出中');
  let result;
  try {
    result = await h.http.post(
      url,
      { idUser: userId, deviceUuid: h.device.uuid() },
      { timeout: SIGN_OUT_TIMEOUT },
    );
  } finally {
    waiting.close();
    h.dialogs.closeMask();
  }

  const env = readEnvelope(result);
  if (!env) {
    h.dialogs.toast(FAILURE_TOAST);
    return;
  }
  if (!isOk(env)) {
    h.dialogs.toast('退出失败！');
    return;
  }
  const userName = h.session.get('user_userName');
  await h.session.clear();
  if (userName !== null) h.session.set('user_userName', userName);
  h.app.restart();
}

