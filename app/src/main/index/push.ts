// Push messages and the iOS badge, owned by the main screen for the whole run of the application.
// A payload is "location under gather,record id,text for the user"; following it marks the
// message read and opens the screen it names, only when that screen exists.
import type { Host, PushMessage } from '@/host/index.ts';
import type { Catalogue } from '@/common/catalogue.ts';
import { isNotEmpty, isOk, readEnvelope } from '@/common/protocol.ts';
import { hasScreen } from '@/screens.ts';
import { serverHttp } from '@/common/session/session.ts';

/** Delay between tapping a system notification and following it. */
export const CLICK_DELAY = 1500;

function field(payload: string, position: number): string {
  return payload.split(',')[position - 1] ?? '';
}

/** Follows a payload: read mark first, then the named screen with taskId = the record id. */
export async function jump(host: Host, url: Catalogue, payload: string | null | undefined): Promise<void> {
  if (!payload) {
    host.dialogs.toast('跳转失败');
    return;
  }
  const userId = host.session.get('user_id');
  const noticeId = field(payload, 2);
  if (!isNotEmpty(userId) || noticeId === '') return;
  const env = readEnvelope(
    await serverHttp(host.http).get(url.updataNoticeMsgStatus, { idUserNotify: userId, noticeId }),
  );
  if (env === null) return;
  if (!isOk(env)) {
    host.dialogs.toast('服务错误');
    return;
  }
  const location = 'gather/' + field(payload, 1);
  if (hasScreen(location)) host.windows.open(location, location, { params: { taskId: noticeId }, backGesture: true });
  host.push.clearNotifications();
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Shows system notifications and installs the click and receive handlers. */
export function registerPush(host: Host, url: Catalogue): void {
  const follow = (payload: string | null | undefined) =>
    jump(host, url, payload).catch((e: unknown) => host.dialogs.alert(message(e)));

  host.push.setAutoNotification(true);
  host.push.onClick((msg: PushMessage) => {
    const category = msg.aps?.category;
    if (category === undefined) return;
    host.clock.setTimeout(() => void follow(category), CLICK_DELAY);
  });
  host.push.onReceive((msg: PushMessage) => {
    try {
      if (host.device.isIOS()) {
        void host.dialogs
          .confirm({ title: '你有新的通知', message: field(msg.payload ?? '', 3), buttons: ['立即前往', '下次再说'] })
          .then((answer) => {
            if (answer === 0) void follow(msg.payload);
          });
      } else {
        void follow(msg.payload);
      }
    } catch (e) {
      void host.dialogs.alert(message(e));
    }
  });
  // Last, so the messages the device missed meet the handlers above.
  host.push.connect?.({ stream: url.pushStream, publicKey: url.pushPublicKey, subscribe: url.pushSubscribe });
}

/** Coming back to the foreground on iOS clears the badge here and on the server. */
export function registerResume(host: Host, url: Catalogue): void {
  host.app.onResume(() => {
    if (!host.device.isIOS()) return;
    host.app.setBadge(0);
    void serverHttp(host.http).get(url.cornerMark, { cid: host.push.clientId() });
  });
}
