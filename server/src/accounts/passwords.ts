// Sessions, the user-id check of every signed-in address, and password hashing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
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

/** The cost of new hashes: OWASP's scrypt parameters. An older stored hash is redone at sign-in. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 };
// Stored parameters above this are refused rather than let one row eat the memory.
const MAX_N = 2 ** 20;

/**
 * At most this many hashes run at once: each takes ~128 MiB and one of the four thread-pool threads,
 * which file reads need too. About four sign-ins a second on this cost.
 */
export const HASH_CONCURRENCY = 2;
/** Sign-ins waiting beyond this are told "busy" at once: later ones would outlast the client's 10 s. */
export const HASH_QUEUE_LIMIT = 32;

/** Thrown when too many hashes wait; sign-in answers "busy". */
export class HashingBusy extends Error {}

/** Runs at most `concurrency` jobs at once, queues up to `queueLimit` more and turns away the rest. */
export class Limiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashingBusy('too many password checks waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next waiter, so `running` stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const hashing = new Limiter(HASH_CONCURRENCY, HASH_QUEUE_LIMIT);

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        // scrypt needs 128 * N * r bytes; leave room above that.
        scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" with a random 16-byte salt (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  const valid = [N, r, p].every((n) => Number.isInteger(n) && n > 0) && N <= MAX_N && r <= 32 && p <= 16;
  if (!valid || key.length === 0) return null;
  return { N, r, p, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseStored(stored);
  if (!h) return false;
  const key = await scryptAsync(password, h.salt, h.N, h.r, h.p, h.key.length);
  return timingSafeEqual(key, h.key);
}

/** True when the stored hash was made at a lower cost than today's (or is unreadable). */
export function needsRehash(stored: string): boolean {
  const h = parseStored(stored);
  return !h || h.N < SCRYPT.N || h.r < SCRYPT.r || h.p < SCRYPT.p || h.key.length < SCRYPT.keyLength;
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

/** Sessions one user may hold; the oldest beyond this end at the next sign-in. */
export const MAX_SESSIONS_PER_USER = 10;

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
    if (replacing) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(replacing)).execute();
    if (deviceUuid) {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('device_uuid', '=', deviceUuid).execute();
    }
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        device_uuid: deviceUuid,
        created_at: now,
        expires_at: now + lifetimeMs,
      })
      .execute();
    const kept = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .limit(MAX_SESSIONS_PER_USER);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(config, request), maxAge: Math.floor(lifetimeMs / 1000) });
}

/** Ends the session the request came with (if any) and clears its cookie. */
export async function endSession({ db, config }: RouteDeps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(SESSION_COOKIE, cookieOptions(config, request));
}

/** The user of a valid, unexpired session, or null. A disabled account's sessions stop at once. */
export async function sessionUser({ db }: RouteDeps, token: string | null): Promise<number | null> {
  return token ? sessionOwner(db, token, hashToken, Date.now()) : null;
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
