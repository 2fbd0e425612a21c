// Wrong passwords slow down and then lock further tries, per account and per address, so that
// guessing is slow and a flood of guesses cannot crowd out real sign-ins. The failures are kept in
// the database, so every instance behind the load balancer counts the same ones.
import type { Kysely } from 'kysely';
import type { LoginThrottleSettings } from '../config.ts';
import type { Database } from '../db/schema.ts';

/** Free tries of an account before each further one must wait; the wait doubles per failure. */
export const ACCOUNT_FREE_FAILURES = 3;
/** The same for an address (several people may share one). */
export const ADDRESS_FREE_FAILURES = 10;
/** The longest wait of the slow-down phase, before the lock. */
const MAX_STEP_MS = 60_000;
/** Failures counted between two sweeps of the forgotten rows. */
const SWEEP_EVERY = 500;
/**
 * Passwords checked at once per address; per account only one. Guesses sent side by side would
 * otherwise all pass before the first failure counts. Held per instance: guesses spread over
 * several instances are each still counted in the database.
 */
export const ADDRESS_CONCURRENT = 4;

class Counter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly prefix: string,
    private readonly free: number,
    private readonly lockAfter: number,
    private readonly lockMs: number,
  ) {}

  /** The wait after this many failures. */
  private waitAfter(failures: number): number {
    if (failures >= this.lockAfter) return this.lockMs;
    if (failures >= this.free) return Math.min(MAX_STEP_MS, 1000 * 2 ** (failures - this.free));
    return 0;
  }

  /** Milliseconds to wait before a try is allowed; 0 = now. */
  async wait(key: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select('until')
      .where('key', '=', this.prefix + key)
      .where('forget_at', '>', now)
      .executeTakeFirst();
    return row ? Math.max(0, row.until - now) : 0;
  }

  /**
   * Counts a failure in one transaction: the upsert adds it (or starts again after the old ones
   * were forgotten) and holds the row, so failures from any instance are counted one by one and
   * each sets the wait of its own count.
   */
  async fail(key: string, now: number): Promise<void> {
    const k = this.prefix + key;
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('login_failures')
        .values({ key: k, failures: 1, until: now, forget_at: now + this.lockMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            failures: eb.case().when('login_failures.forget_at', '<=', now).then(1).else(eb('login_failures.failures', '+', 1)).end(),
          })),
        )
        .returning(['failures', 'until'])
        .executeTakeFirstOrThrow();
      const until = Math.max(row.failures === 1 ? 0 : row.until, now + this.waitAfter(row.failures));
      await trx
        .updateTable('login_failures')
        .set({ until, forget_at: Math.max(until, now) + this.lockMs })
        .where('key', '=', k)
        .execute();
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', this.prefix + key).execute();
  }
}

export class LoginThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;
  private readonly checkingAccounts = new Set<string>();
  private readonly checkingAddresses = new Map<string, number>();
  private failuresSinceSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    settings: LoginThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new Counter(db, 'a:', ACCOUNT_FREE_FAILURES, settings.accountFailures, settings.lockMs);
    this.addresses = new Counter(db, 'i:', ADDRESS_FREE_FAILURES, settings.addressFailures, settings.lockMs);
  }

  /** Milliseconds before this account may be tried from this address (0 = now). */
  async wait(account: string, address: string): Promise<number> {
    const now = this.now();
    const [a, b] = await Promise.all([this.accounts.wait(accountKey(account), now), this.addresses.wait(address, now)]);
    return Math.max(a, b);
  }

  /**
   * Marks a password check of this account from this address as running in this instance; false
   * when one for the account, or too many from the address, already are. Call `done` after a true.
   */
  begin(account: string, address: string): boolean {
    const key = accountKey(account);
    const running = this.checkingAddresses.get(address) ?? 0;
    if (this.checkingAccounts.has(key) || running >= ADDRESS_CONCURRENT) return false;
    this.checkingAccounts.add(key);
    this.checkingAddresses.set(address, running + 1);
    return true;
  }

  done(account: string, address: string): void {
    this.checkingAccounts.delete(accountKey(account));
    const running = (this.checkingAddresses.get(address) ?? 1) - 1;
    if (running > 0) this.checkingAddresses.set(address, running);
    else this.checkingAddresses.delete(address);
  }

  async failed(account: string, address: string): Promise<void> {
    const now = this.now();
    await this.accounts.fail(accountKey(account), now);
    await this.addresses.fail(address, now);
    if (++this.failuresSinceSweep >= SWEEP_EVERY) {
      this.failuresSinceSweep = 0;
      await this.db.deleteFrom('login_failures').where('forget_at', '<=', now).execute();
    }
  }

  /**
   * A right password clears the account's failures. The address keeps its own, so signing in to
   * one's own account between guesses at others does not reset the count.
   */
  async succeeded(account: string): Promise<void> {
    await this.accounts.clear(accountKey(account));
  }
}

function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

export const TOO_MANY_AT_ONCE = '登录尝试过于频繁，请稍后再试';

/** "请N秒后再试" or "请N分钟后再试", rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `登录尝试过于频繁，请${seconds}秒后再试`;
  return `密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in throttle of this server (one per app, so tests start clean). */
    loginThrottle: LoginThrottle;
  }
}
