// Sign-out, started from the settings screen. Keeps only the user name, so the next start shows
// the form with the name filled in.
import { host } from '@/host/index.ts';
import { buildCatalogue, SHORT_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import { serverHttp } from './session.ts';
import { useSubmit } from '@/common/submit.ts';

export const SIGN_OUT_TIMEOUT = SHORT_TIMEOUT;

// One for the page: a second tap on sign-out while one is under way sends nothing.
const submit = useSubmit();

/** `catalogue` is the settings screen's own, built when it opened; without it one is built now. */
export async function logout(catalogue?: Catalogue): Promise<void> {
  const h = host();
  const userId = h.session.get('user_id');
  const url = (catalogue ?? buildCatalogue(h.settings(), userId)).logoutURL;
  const outcome = await submit.run({
    text: '正在退出中',
    timeout: SIGN_OUT_TIMEOUT,
    send: ({ timeout }) => serverHttp().post(url, { idUser: userId, deviceUuid: h.device.uuid() }, { timeout }),
    refused: '退出失败！',
  });
  if (outcome.kind !== 'ok') return;
  const userName = h.session.get('user_userName');
  await h.session.clear();
  if (userName !== null) h.session.set('user_userName', userName);
  h.app.restart();
}

