// Sessions: the HttpOnly cookie a sign-in sets, the lookup every signed-in request makes (compiled
// once and kept until the data changes), and the user-id check of every signed-in address. A
// session belongs to the side that issued it (the phone client here, the console in console/guard.ts)
// and its token is valid on that side only.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { prepare, untilDataChanges } from '../db/query.ts';
import type { Database } from '../db/schema.ts';
import type { SessionSide } from '../db/tables/core.ts';
import { refuse, Refusal } from '../protocol.ts';
import type { RouteDeps } from '../routing.ts';
import { sessionsEnded } from './sessionEvents.ts';
import { insertionOrder } from '../db/dialect.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * preValidation hook of every signed-in route (before the parameters are checked, so a caller
     * without a session learns nothing about them): refuses "401" without a valid session of an
     * enabled account, "403" when the address's :userId is not the session's user; otherwise sets
     * request.userId.
     */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by app.requireUser. */
    userId: number;
  }
  interface FastifyContextConfig {
    /**
     * Open to a session whose account still has the password an administrator set (changing the
     * password, signing out); every other signed-in route refuses it.
     */
    beforeOwnPassword?: boolean;
  }
}

/** The refusal of a signed-in route while the account's password is still the one an administrator set. */
export const FIRST_PASSWORD_FIRST = '请先修改初始密码';

export const SESSION_COOKIE = 'qinglan_sid';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionToken(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  return token ? token : null;
}

export type { SessionSide };

/**
 * Sessions one user may hold on each side; the oldest of that side beyond this end at its next
 * sign-in, so signing in on the console never ends a phone's session, nor the other way round.
 */
export const MAX_SESSIONS_PER_USER = 10;

/** Devices kept per user; the one signed in least recently is forgotten at the next sign-in. */
export const MAX_DEVICES_PER_USER = 10;

/** The session cookie is Secure when the request reached us over HTTPS (through a trusted proxy too). */
function cookieOptions(config: RouteDeps['config'], request: FastifyRequest) {
  return { httpOnly: true, sameSite: 'lax' as const, path: config.contextPath, secure: request.protocol === 'https' };
}

/**
 * Starts a session for the user and sets its cookie on the reply. A sign-in from a device ends
 * that device's earlier session of the same user.
 */
export async function startSession(
  { db, config }: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  deviceUuid: string | null = null,
): Promise<void> {
  const replacing = sessionToken(request);
  const now = Date.now();
  const lifetimeMs = config.sessionDays * 24 * 60 * 60 * 1000;
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // The member centre signs in again on every visit: replace the session it came with.
    if (replacing) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(replacing)).where('side', '=', 'phone').execute();
    if (deviceUuid) {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('side', '=', 'phone').where('device_uuid', '=', deviceUuid).execute();
    }
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        device_uuid: deviceUuid,
        side: 'phone',
        created_at: now,
        expires_at: now + lifetimeMs,
      })
      .execute();
    const kept = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('side', '=', 'phone')
      .orderBy('created_at', 'desc')
      .orderBy(insertionOrder(trx, 'token_hash'), 'desc')
      .limit(MAX_SESSIONS_PER_USER);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('side', '=', 'phone').where('token_hash', 'not in', kept).execute();
  });
  sessionsEnded(userId);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(config, request), maxAge: Math.floor(lifetimeMs / 1000) });
}

/** Ends the phone session the request came with (if any) and clears its cookie. */
export async function endSession({ db, config }: RouteDeps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).where('side', '=', 'phone').execute();
  sessionsEnded(request.userId);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(config, request));
}

const owner = prepare<{ tokenHash: string; side: SessionSide }, { user_id: number; expires_at: number; must_change_password: number }>((db, $) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.expires_at', 'u.must_change_password'])
    .where('s.token_hash', '=', $('tokenHash'))
    .where('s.side', '=', $('side'))
    .where('u.valid', '=', 1),
);

/** Who holds a session, and whether their password is still the one an administrator set. */
export interface SessionHolder {
  userId: number;
  firstPassword: boolean;
}

// A sign-out, an ended session, a disabled account or a changed password is a write, which empties
// this at once; only the expiry depends on the clock, so it is compared on every call.
const owners = untilDataChanges<(SessionHolder & { expiresAt: number }) | null>();

/**
 * The holder of an unexpired session of an enabled account issued by `side`, or null. Kept by side
 * and token, so a request whose session is known costs no hashing; the table holds only the
 * token's hash.
 */
export async function sessionHolder(
  db: Kysely<Database>,
  token: string,
  hashToken: (token: string) => string,
  now: number,
  side: SessionSide,
): Promise<SessionHolder | null> {
  const session = await owners(db, `${side} ${token}`, async () => {
    const [row] = await owner(db, { tokenHash: hashToken(token), side });
    return row ? { userId: row.user_id, firstPassword: row.must_change_password === 1, expiresAt: row.expires_at } : null;
  });
  return session && session.expiresAt > now ? { userId: session.userId, firstPassword: session.firstPassword } : null;
}

/** The user of an unexpired session of an enabled account issued by `side`, or null. */
export async function sessionOwner(
  db: Kysely<Database>,
  token: string,
  hashToken: (token: string) => string,
  now: number,
  side: SessionSide,
): Promise<number | null> {
  return (await sessionHolder(db, token, hashToken, now, side))?.userId ?? null;
}

/**
 * The user of a valid, unexpired session of the side (the phone's unless named), or null. A
 * disabled account's sessions stop at once.
 */
export async function sessionUser({ db }: RouteDeps, token: string | null, side: SessionSide = 'phone'): Promise<number | null> {
  return token ? sessionOwner(db, token, hashToken, Date.now(), side) : null;
}

/** Adds app.requireUser and request.userId. Call before the route modules are registered. */
export function registerAuth(app: FastifyInstance, deps: RouteDeps): void {
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const token = sessionToken(request);
    const session = token ? await sessionHolder(deps.db, token, hashToken, Date.now(), 'phone') : null;
    if (session === null) {
      return reply.send(refuse(Refusal.notSignedIn, '请先登录'));
    }
    const { userId } = session;
    const pathUser = (request.params as { userId?: unknown } | undefined)?.userId;
    if (pathUser !== undefined && String(pathUser) !== String(userId)) {
      return reply.send(refuse(Refusal.forbidden, '无权访问'));
    }
    // The server holds the member to it, not only the phone: a session under a password an
    // administrator set reaches nothing but the password change and sign-out.
    if (session.firstPassword && request.routeOptions.config.beforeOwnPassword !== true) {
      return reply.send(refuse(Refusal.firstPassword, FIRST_PASSWORD_FIRST));
    }
    request.userId = userId;
    return undefined;
  });
}
