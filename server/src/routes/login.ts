// Sign-in (the user record in a LoginReply plus a session cookie) and sign-out.
import type { FastifyReply } from 'fastify';
import { dummyPasswordHash, endSession, sessionToken, startSession, verifyPassword } from '../auth.ts';
import { loginReply, ok } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

/**
 * One text answers a malformed request, missing credentials, an unknown login name and a wrong
 * password alike, so the reply does not tell which of them it was.
 */
export const WRONG_CREDENTIALS = '用户名或密码错误';
export const BAD_DEVICE_INFO = '设备信息格式错误';

interface DeviceInfo {
  deviceUuid: string | null;
  pushClientid: string | null;
}

/**
 * Numbers are taken as well as texts: 42 becomes '42', while '  ', true, null or a nested object
 * gives null.
 */
function textMember(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The device record sent with a sign-in by hand; '' or absent = none, undefined = unreadable. */
export function readDeviceInfo(text: string | undefined): DeviceInfo | null | undefined {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts 'null', '5' and '[1]', which hold no named members; they count as
  // unreadable, whereas '{}' passes and gives a record with both members null.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return { deviceUuid: textMember(record.deviceUuid), pushClientid: textMember(record.pushClientid) };
}

function sendLoginReply(reply: FastifyReply, success: boolean, msg: string, data: unknown = null): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(loginReply(success, msg, data));
}

/**
 * Nothing is required, so a missing field passes the schema and is answered by the handler.
 * mobileAppInfo is a string because it carries JSON text, which readDeviceInfo parses.
 */
const loginBody = {
  type: 'object',
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
    mobileAppInfo: { type: 'string' },
  },
} as const;

const logoutBody = {
  type: 'object',
  properties: {
    idUser: { type: 'string' },
    deviceUuid: { type: 'string' },
  },
} as const;

const routes: RouteModule = (app, deps) => {
  const { db, config } = deps;

  // Built without userPath, since no user id is known before sign-in.
  app.post<{ Body: { username?: string; password?: string; mobileAppInfo?: string } }>(
    config.contextPath + 'api/v1/login/checkUser',
    // The client reads this reply as a LoginReply, so even unreadable input is answered as one.
    { schema: { body: loginBody }, attachValidation: true },
    async (request, reply) => {
      // With attachValidation Fastify still runs the handler after a failed schema check and
      // leaves the error on the request, so this must come before the body is read.
      if (request.validationError) return sendLoginReply(reply, false, WRONG_CREDENTIALS);
      const { username = '', password = '', mobileAppInfo } = request.body ?? {};
      // The password is compared untrimmed, because spaces may belong to it; only the login name
      // is trimmed, here and in the query.
      if (username.trim() === '' || password === '') return sendLoginReply(reply, false, WRONG_CREDENTIALS);
      const device = readDeviceInfo(mobileAppInfo);
      // Only undefined stops the sign-in. A null device means none was sent, and the sign-in goes
      // on without one.
      if (device === undefined) return sendLoginReply(reply, false, BAD_DEVICE_INFO);

      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('login_name', '=', username.trim())
        .where('valid', '=', 1)
        .executeTakeFirst();
      // Without a matching row the password is still verified, against the dummy hash, so both
      // cases do the same hashing work before the shared refusal.
      const passwordOk = await verifyPassword(password, user ? user.password_hash : await dummyPasswordHash());
      if (!user || !passwordOk) return sendLoginReply(reply, false, WRONG_CREDENTIALS);

      if (device?.deviceUuid) {
        const now = Date.now();
        // Used for the insert and for the update on conflict. A device_uuid already stored
        // therefore passes to the user now signing in, and a null push id replaces the earlier
        // one.
        const row = { user_id: user.id, push_client_id: device.pushClientid, updated_at: now };
        await db
          .insertInto('devices')
          .values({ device_uuid: device.deviceUuid, ...row })
          .onConflict((oc) => oc.column('device_uuid').doUpdateSet(row))
          .execute();
      }
      // Must precede the reply, as the session cookie travels in its headers and those cannot
      // change once it is sent.
      await startSession(deps, reply, user.id, sessionToken(request));
      // Fields are picked by name because selectAll also loaded password_hash, which must not
      // reach the client.
      return sendLoginReply(reply, true, '', {
        id: user.id,
        loginName: user.login_name,
        userName: user.user_name,
        name: user.name,
        job: user.job,
        mobile: user.mobile,
        email: user.email,
        idPhoto: user.id_photo,
      });
    },
  );

};

/** Sign-out: registered with the signed-in routes, which check the session. */
export const logoutRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  app.post<{ Body: { idUser?: string; deviceUuid?: string } }>(
    userPath(config.contextPath, 'api/v1/login/logout/'),
    { schema: { body: logoutBody } },
    async (request, reply) => {
      const deviceUuid = request.body?.deviceUuid?.trim();
      // The user_id condition leaves the row alone if another user has since signed in on the same
      // device. A blank or absent id skips the update, and the session still ends.
      if (deviceUuid) {
        await db
          .updateTable('devices')
          .set({ push_client_id: null, updated_at: Date.now() })
          .where('device_uuid', '=', deviceUuid)
          .where('user_id', '=', request.userId)
          .execute();
      }
      await endSession(deps, request, reply);
      return ok(null);
    },
  );
};

export default routes;
