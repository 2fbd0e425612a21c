// Password hashing: scrypt (node:crypto) at today's cost, a stored hash of a lower cost redone at
// the next sign-in, and a bound on the hashes running at once.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

/** What a hash costs: scrypt's parameters and the key's length. */
export type HashCost = typeof SCRYPT;

/**
 * The cost of a first password the server drew itself (initialPassword of an import): ten
 * characters of 55 carry about 58 bits, beyond any offline search even at half today's cost, and
 * the sign-in redoes a hash below today's cost (needsRehash). Half the cost lets 2,000 new
 * accounts be hashed within a minute; a password a person chose always gets today's cost.
 */
export const FIRST_PASSWORD_SCRYPT: HashCost = { N: 2 ** 16, r: 8, p: 1, keyLength: 32 };

/** The stored form of a key: "scrypt$N$r$p$salt$hash" (base64). */
export function storedHash(salt: Buffer, key: Buffer, cost: HashCost = SCRYPT): string {
  const { N, r, p } = cost;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A new hash with a random 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  return storedHash(salt, await scryptAsync(password, salt, N, r, p, keyLength));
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
