// Sessions, the user-id check of every signed-in address, and password hashing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOwner } from './content/sessions.ts';
import { refuse, Refusal } from './protocol.ts';
import type { RouteDeps } from './routing.ts';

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
}

export const SESSION_COOKIE = 'qinglan_sid';

// ---- passwords ------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a random 16-byte salt (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// An unknown login name costs the same work as a wrong password, so timing tells nothing.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  return dummyHash;
}

// ---- sessions -------------------------------------------------------------------------------

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionToken(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  return token ? token : null;
}

/** Starts a session for the user and sets its cookie on the reply. */
export async function startSession(
  { db, config }: RouteDeps,
  reply: FastifyReply,
  userId: number,
  replacing: string | null,
): Promise<void> {
  const now = Date.now();
  const lifetimeMs = config.sessionDays * 24 * 60 * 60 * 1000;
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // The member centre signs in again on every visit: replace the session it came with.
    if (replacing) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(replacing)).execute();
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + lifetimeMs })
      .execute();
  });
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: config.contextPath,
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

/** Ends the session the request came with (if any) and clears its cookie. */
export async function endSession({ db, config }: RouteDeps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: config.contextPath, httpOnly: true, sameSite: 'lax' });
}

/** The user of a valid, unexpired session, or null. A disabled account's sessions stop at once. */
export async function sessionUser({ db }: RouteDeps, token: string | null): Promise<number | null> {
  return token ? sessionOwner(db, hashToken(token), Date.now()) : null;
}

/** Adds app.requireUser and request.userId. Call before the route modules are registered. */
export function registerAuth(app: FastifyInstance, deps: RouteDeps): void {
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const userId = await sessionUser(deps, sessionToken(request));
    if (userId === null) {
      return reply.send(refuse(Refusal.notSignedIn, '请先登录'));
    }
    const pathUser = (request.params as { userId?: unknown } | undefined)?.userId;
    if (pathUser !== undefined && String(pathUser) !== String(userId)) {
      return reply.send(refuse(Refusal.forbidden, '无权访问'));
    }
    request.userId = userId;
    return undefined;
  });
}
