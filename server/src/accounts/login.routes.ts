// Sign-in (the user record in a LoginReply plus a session cookie) and sign-out.
import type { FastifyReply } from 'fastify';
import { MAX_PASSWORD, MIN_PASSWORD, passwordFault } from '@qinglan/contract/fields';
import { dummyPasswordHash, hashPassword, HashingBusy, needsRehash, verifyPassword } from './passwords.ts';
import { endSession, hashToken, sessionToken, startSession } from './sessions.ts';
import { recordPhoneSignIn } from './signInWeeks.ts';
import { loginReply, ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { TOO_MANY_AT_ONCE, waitText } from './throttle.ts';
import type { UserRow } from '../db/tables/core.ts';
import {
  activeUserById,
  activeUserByLoginName,
  changePassword,
  forgetPushClient,
  rememberDevice,
  setPasswordHash,
} from './users.ts';

export const WRONG_CREDENTIALS = '用户名或密码错误';
export const BAD_DEVICE_INFO = '设备信息格式错误';
export const SIGN_IN_BUSY = '服务器繁忙，请稍后再试';

/** Longest accepted device id; real ones are UUIDs or similar. */
export const MAX_DEVICE_UUID = 128;
/** Longest accepted member of the device record (push client ids included). */
export const MAX_DEVICE_MEMBER = 256;
/** Members the device record may hold at most (it has some thirty). */
export const MAX_DEVICE_MEMBERS = 64;
export const MAX_DEVICE_INFO = 8 * 1024;

interface DeviceInfo {
  deviceUuid: string | null;
  pushClientid: string | null;
}

function textMember(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function memberTooLong(value: unknown): boolean {
  if (typeof value === 'string') return value.length > MAX_DEVICE_MEMBER;
  // Every member is a text or a number; a nested value is not a device record.
  return typeof value === 'object' && value !== null;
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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const members = Object.values(record);
  if (members.length > MAX_DEVICE_MEMBERS || members.some(memberTooLong)) return undefined;
  const deviceUuid = textMember(record.deviceUuid);
  if (deviceUuid !== null && deviceUuid.length > MAX_DEVICE_UUID) return undefined;
  return { deviceUuid, pushClientid: textMember(record.pushClientid) };
}

function sendLoginReply(reply: FastifyReply, success: boolean, msg: string, data: unknown = null): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(loginReply(success, msg, data));
}

const loginBody = {
  type: 'object',
  properties: {
    username: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 256 },
    mobileAppInfo: { type: 'string', maxLength: MAX_DEVICE_INFO },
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

  app.post<{ Body: { username?: string; password?: string; mobileAppInfo?: string } }>(
    config.contextPath + 'api/v1/login/checkUser',
    // The client reads this reply as a LoginReply, so even unreadable input is answered as one.
    { schema: { body: loginBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        const deviceField = (request.validationError.validation ?? []).some((v: { instancePath?: string }) => v.instancePath === '/mobileAppInfo');
        return sendLoginReply(reply, false, deviceField ? BAD_DEVICE_INFO : WRONG_CREDENTIALS);
      }
      const { username = '', password = '', mobileAppInfo } = request.body ?? {};
      if (username.trim() === '' || password === '') return sendLoginReply(reply, false, WRONG_CREDENTIALS);
      const device = readDeviceInfo(mobileAppInfo);
      if (device === undefined) return sendLoginReply(reply, false, BAD_DEVICE_INFO);

      const throttle = app.loginThrottle;
      const waitMs = await throttle.wait(username, request.ip);
      // Refused before any hashing: a locked account costs the server nothing.
      if (waitMs > 0) return sendLoginReply(reply, false, waitText(waitMs));

      if (!throttle.begin(username, request.ip)) return sendLoginReply(reply, false, TOO_MANY_AT_ONCE);
      let user: UserRow | undefined;
      let passwordOk: boolean;
      try {
        user = await activeUserByLoginName(db, username.trim());
        passwordOk = await verifyPassword(password, user ? user.password_hash : await dummyPasswordHash());
      } catch (err) {
        if (err instanceof HashingBusy) return sendLoginReply(reply, false, SIGN_IN_BUSY);
        throw err;
      } finally {
        throttle.done(username, request.ip);
      }
      if (!user || !passwordOk) {
        await throttle.failed(username, request.ip);
        return sendLoginReply(reply, false, WRONG_CREDENTIALS);
      }
      await throttle.succeeded(username);

      if (needsRehash(user.password_hash)) {
        // Best effort: a busy moment only postpones the upgrade to the next sign-in.
        try {
          const upgraded = await hashPassword(password);
          await setPasswordHash(db, user.id, upgraded);
        } catch (err) {
          if (!(err instanceof HashingBusy)) throw err;
        }
      }

      if (device?.deviceUuid) {
        await rememberDevice(db, user.id, device.deviceUuid, device.pushClientid, Date.now());
      }
      await startSession(deps, request, reply, user.id, device?.deviceUuid ?? null);
      await recordPhoneSignIn(db, user.id, Date.now());
      return sendLoginReply(reply, true, '', {
        id: user.id,
        loginName: user.login_name,
        userName: user.user_name,
        name: user.name,
        job: user.job,
        mobile: user.mobile,
        email: user.email,
        idPhoto: user.id_photo,
        mustChangePassword: user.must_change_password === 1,
      });
    },
  );

};

/** Sign-out: registered with the signed-in routes, which check the session. */
export const logoutRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  app.post<{ Body: { idUser?: string; deviceUuid?: string } }>(
    userPath(config.contextPath, 'api/v1/login/logout/'),
    { schema: { body: logoutBody }, config: { beforeOwnPassword: true } },
    async (request, reply) => {
      const deviceUuid = request.body?.deviceUuid?.trim();
      if (deviceUuid) {
        await forgetPushClient(db, request.userId, deviceUuid, Date.now());
      }
      await endSession(deps, request, reply);
      return ok(null);
    },
  );
};

export const PASSWORD_LENGTH_RULE = `新密码长度应为${MIN_PASSWORD}到${MAX_PASSWORD}个字符`;
export const PASSWORD_DIGITS_RULE = '新密码不能全是数字';
export const WRONG_CURRENT_PASSWORD = '原密码错误';
export const SAME_AS_FIRST_PASSWORD = '新密码不能与初始密码相同';

/** What is wrong with a new password, in the phone's words, or null when it may be used. */
export function passwordRule(password: string): string | null {
  const fault = passwordFault(password);
  return fault === 'length' ? PASSWORD_LENGTH_RULE : fault === 'digits' ? PASSWORD_DIGITS_RULE : null;
}

const passwordBody = {
  type: 'object',
  properties: {
    password: { type: 'string', maxLength: 256 },
    newPassword: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * Changing the password: the current one (the client sends the remembered one) and the new one.
 * On success every other session of the user ends; the one that asked goes on. Open to a session
 * under a password an administrator set, which must be replaced by a different one.
 */
export const passwordRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  app.post<{ Body: { password?: string; newPassword?: string } }>(
    userPath(config.contextPath, 'api/v1/login/updatePassword/'),
    { schema: { body: passwordBody }, attachValidation: true, config: { beforeOwnPassword: true } },
    async (request) => {
      if (request.validationError) return refuse(Refusal.badRequest, PASSWORD_LENGTH_RULE);
      const { password = '', newPassword = '' } = request.body ?? {};
      const rule = passwordRule(newPassword);
      if (rule) return refuse(Refusal.badRequest, rule);
      const user = await activeUserById(db, request.userId);
      if (!user) return refuse(Refusal.notSignedIn, '请先登录');
      // Keeping the administrator's password would only clear the mark; the current one is checked below.
      if (user.must_change_password === 1 && newPassword === password) return refuse(Refusal.badRequest, SAME_AS_FIRST_PASSWORD);

      // A signed-in guesser at the current password meets the sign-in's own limits.
      const throttle = app.loginThrottle;
      const waitMs = await throttle.wait(user.login_name, request.ip);
      if (waitMs > 0) return refuse(Refusal.forbidden, waitText(waitMs));
      if (!throttle.begin(user.login_name, request.ip)) return refuse(Refusal.forbidden, TOO_MANY_AT_ONCE);
      let hash: string | null = null;
      try {
        if (await verifyPassword(password, user.password_hash)) hash = await hashPassword(newPassword);
      } catch (err) {
        if (err instanceof HashingBusy) return refuse(Refusal.serverError, SIGN_IN_BUSY);
        throw err;
      } finally {
        throttle.done(user.login_name, request.ip);
      }
      if (hash === null) {
        await throttle.failed(user.login_name, request.ip);
        return refuse(Refusal.forbidden, WRONG_CURRENT_PASSWORD);
      }
      await throttle.succeeded(user.login_name);
      const token = sessionToken(request);
      await changePassword(db, user.id, hash, token ? hashToken(token) : null);
      return ok(null);
    },
  );
};

export default routes;
