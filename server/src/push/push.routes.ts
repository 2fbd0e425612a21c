// Push messages: the read mark, the badge reset, the open client's stream, and the browser's
// Web Push subscription. Every one of them is about the session's own user and devices.
import { Type } from '@sinclair/typebox';
import { onSessionsEnded } from '../accounts/sessionEvents.ts';
import { sessionToken, sessionUser } from '../accounts/sessions.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { PushAddressRefused } from './addresses.ts';
import { deviceOfClient, isPushEndpoint, isSubscriptionKeys, type PushService, type PushEvent, type PushStream } from './delivery.ts';

/**
 * Types only: push must already be on the instance when these routes are registered, because
 * app.push.bus is read at once.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Push delivery of this server (app.ts). */
    push: PushService;
    /** Beat of the streams: a comment line, and the session checked again. */
    pushHeartbeatMs: number;
  }
}

export const NOT_YOUR_MESSAGE = '消息不存在';
export const NOT_YOUR_DEVICE = '设备不属于当前用户';
export const NOT_YOURSELF = '无权操作';
export const BAD_SUBSCRIPTION = '推送订阅无效';

const ClientId = Type.String({ maxLength: 256 });

const ReadMarkQuery = Type.Object({ idUserNotify: Type.String({ maxLength: 32 }), noticeId: Type.String({ maxLength: 32 }) });
const CidQuery = Type.Object({ cid: ClientId });
/**
 * The keys are optional because an unsubscribe request needs only the cid and an empty endpoint.
 */
const SubscribeBody = Type.Object({
  cid: ClientId,
  endpoint: Type.String({ maxLength: 1024 }),
  p256dh: Type.Optional(Type.String({ maxLength: 256, pattern: '^[A-Za-z0-9_-]*=*$' })),
  auth: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*=*$' })),
});

/**
 * JSON.stringify escapes line breaks, so the data stays on one line and the blank line ends the
 * event. sse('end', { reason }) has no id, which leaves the browser's last event id at the last
 * push message.
 */
function sse(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

const routes: RouteModule = (app, { db, config }) => {
  const path = (relative: string) => userPath(config.contextPath, relative);
  // A sign-out, a changed password or a disabled account, in any instance, ends the streams at
  // once, not at the beat.
  const stopListening = onSessionsEnded(app.push.bus, (userIds) => app.push.recheckStreams(userIds));
  app.addHook('onClose', async () => stopListening());

  app.get(path('api/v1/login/updataNoticeMsgStatus/'), { schema: { querystring: ReadMarkQuery } }, async (request) => {
    const { idUserNotify, noticeId } = request.query;
    // Compared as text, so '07' does not pass for user 7; the write below uses the session's id.
    if (idUserNotify !== String(request.userId)) return refuse(Refusal.forbidden, NOT_YOURSELF);
    // Sixteen digits can exceed 9007199254740991: '9999999999999999' becomes 10000000000000000,
    // which the safe integer test refuses along with NaN.
    const recordId = /^[1-9]\d{0,15}$/.test(noticeId) ? Number(noticeId) : NaN;
    if (!Number.isSafeInteger(recordId)) return refuse(Refusal.badRequest, '请求参数错误');
    if (!(await app.push.markRead(request.userId, recordId))) return refuse(Refusal.notFound, NOT_YOUR_MESSAGE);
    return ok(null);
  });

  app.get(path('api/v1/login/cornerMark/'), { schema: { querystring: CidQuery } }, async (request) => {
    const deviceUuid = await deviceOfClient(db, request.userId, request.query.cid);
    if (deviceUuid === null) return refuse(Refusal.forbidden, NOT_YOUR_DEVICE);
    await app.push.resetBadge(request.userId, deviceUuid);
    return ok({ badge: 0 });
  });

  app.get(path('api/v1/push/publicKey/'), async () => ok({ publicKey: app.push.webPush?.publicKey ?? '' }));

  app.post(path('api/v1/push/subscribe/'), { schema: { body: SubscribeBody } }, async (request) => {
    const { cid, endpoint, p256dh = '', auth = '' } = request.body;
    const deviceUuid = await deviceOfClient(db, request.userId, cid);
    if (deviceUuid === null) return refuse(Refusal.forbidden, NOT_YOUR_DEVICE);
    // Handled before the endpoint and key checks, which apply only to a new subscription.
    if (endpoint === '') {
      await app.push.unsubscribe(request.userId, deviceUuid);
      return ok(null);
    }
    if (!isPushEndpoint(endpoint) || !isSubscriptionKeys(p256dh, auth)) return refuse(Refusal.badRequest, BAD_SUBSCRIPTION);
    try {
      await app.push.subscribe(request.userId, deviceUuid, { endpoint, keys: { p256dh, auth } });
    } catch (err) {
      // Only a refused address is the client's mistake; other failures go on to Fastify's error
      // handling.
      if (err instanceof PushAddressRefused) return refuse(Refusal.badRequest, BAD_SUBSCRIPTION);
      throw err;
    }
    return ok(null);
  });

  // The open client's stream (server-sent events). It lives as long as the session and the
  // device's sign-in: both are checked again on every beat, and at once when sessions of the user
  // end. A device holds a few at most; a newer one ends the oldest.
  app.get(path('api/v1/push/stream/'), { schema: { querystring: CidQuery } }, async (request, reply) => {
    const userId = request.userId;
    const cid = request.query.cid;
    const deviceUuid = await deviceOfClient(db, userId, cid);
    if (deviceUuid === null) return refuse(Refusal.forbidden, NOT_YOUR_DEVICE);
    const token = sessionToken(request);

    // From here Fastify no longer sends the reply, so every refusal has to come before this line
    // and later failures can only end the stream.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // Tells the browser to wait 5 seconds before it reconnects.
    res.write('retry: 5000\n\n');

    let open = true;
    // The token must still belong to the same user, and the cid must still lead to the same
    // device.
    const still = async () => (await sessionUser({ db, config }, token)) === userId && (await deviceOfClient(db, userId, cid)) === deviceUuid;
    const stream: PushStream = {
      send(event: PushEvent, messageId: number): boolean {
        if (!open || res.destroyed) return false;
        // write returns false when its buffer is full, though the event is still queued, so only a
        // destroyed response counts as not sent.
        return res.write(sse('push', event, messageId)) || !res.destroyed;
      },
      close(reason: string) {
        if (!open) return;
        // Cleared first, so a repeated close does nothing and send refuses at once. Ending the
        // response later fires its 'close' event, which calls detach again.
        open = false;
        clearInterval(beat);
        app.push.detach(userId, deviceUuid, stream);
        if (!res.destroyed) res.end(sse('end', { reason }));
      },
      recheck() {
        void still()
          .then((yes) => yes || stream.close('signed-out'))
          .catch(() => stream.close('error'));
      },
    };
    // The session check is awaited, and the stream may close meanwhile, so open is tested again
    // before writing. A failed check ends the stream too.
    const beat = setInterval(() => {
      void (async () => {
        if (!(await still())) stream.close('signed-out');
        else if (open) res.write(': beat\n\n');
      })().catch(() => stream.close('error'));
    }, app.pushHeartbeatMs);
    // Covers a client that disconnects by itself, when stream.close never runs; without it the
    // timer would go on.
    res.on('close', () => {
      open = false;
      clearInterval(beat);
      app.push.detach(userId, deviceUuid, stream);
    });
    try {
      const last = request.headers['last-event-id'];
      // Browsers send this header when they reconnect. Fifteen digits always fit a safe integer;
      // anything else counts as no last id.
      const lastId = typeof last === 'string' && /^\d{1,15}$/.test(last) ? Number(last) : null;
      // Attached last, once beat exists, because stream.close reads it.
      await app.push.attach(userId, deviceUuid, stream, lastId);
    } catch (err) {
      request.log.error({ err }, 'push stream failed');
      stream.close('error');
    }
    return reply;
  });
};

export default routes;
