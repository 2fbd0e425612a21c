// A write transaction that runs as if alone on both databases. SQLite runs one writer at a time,
// so a check made inside a transaction still holds at its commit. PostgreSQL runs them side by
// side (pool connections, other instances): there the transaction is SERIALIZABLE, and one that
// lost a conflict is run again from the start. The callback may therefore run more than once:
// it does nothing outside the database, or only what is safe to repeat.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from './dialect.ts';

export interface RetryOptions {
  /** Runs in all, the first included (default 32: one member's writes side by side meet on the same counter rows). */
  tries?: number;
  /** The longest first wait before another run, in ms; it doubles each run up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
}

const DEFAULTS: Required<RetryOptions> = { tries: 32, baseDelayMs: 5, maxDelayMs: 250 };

/** SQLSTATEs of a transaction PostgreSQL ended so that another may go on: run it again. */
const RETRYABLE = new Set(['40001', '40P01']);

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
}

/** A serialization failure or a deadlock (the error itself or what it wraps). */
export function isRetryableConflict(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e);
    if (typeof code === 'string' && RETRYABLE.has(code)) return true;
  }
  return false;
}

/** A row refused by a unique index or constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Runs `fn` in one transaction and answers what it answers. On PostgreSQL a run that failed a
 * serialization check or a deadlock is tried again after a short random wait; after the last try
 * its error goes up. Any other error (a refusal thrown to roll back included) goes up at once.
 */
export async function writeTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(fn);
  const { tries, baseDelayMs, maxDelayMs } = { ...DEFAULTS, ...options };
  for (let run = 1; ; run++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (err) {
      if (run >= tries || !isRetryableConflict(err)) throw err;
      // Full jitter: runs that collided once spread out instead of colliding again.
      const ceiling = Math.min(maxDelayMs, baseDelayMs * 2 ** (run - 1));
      await sleep(Math.random() * ceiling);
    }
  }
}
