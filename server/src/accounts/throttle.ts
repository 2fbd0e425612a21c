// Wrong passwords slow down and then lock further tries, per account and per address, so that
// guessing is slow and a flood of guesses cannot crowd out real sign-ins.
import type { LoginThrottleSettings } from '../config.ts';

/** Free tries of an account before each further one must wait; the wait doubles per failure. */
export const ACCOUNT_FREE_FAILURES = 3;
/** The same for an address (several people may share one). */
export const ADDRESS_FREE_FAILURES = 10;
/** The longest wait of the slow-down phase, before the lock. */
const MAX_STEP_MS = 60_000;
/** Keys kept at most; the oldest are forgotten first. */
const MAX_KEYS = 20_000;
/**
 * Passwords checked at once per address; per account only one. Guesses sent side by side would
 * otherwise all pass before the first failure counts.
 */
export const ADDRESS_CONCURRENT = 4;

interface Entry {
  failures: number;
  /** No try before this time. */
  until: number;
  /** When the failures are forgotten. */
  forgetAt: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly free: number,
    private readonly lockAfter: number,
    private readonly lockMs: number,
  ) {}

  /** Milliseconds to wait before a try is allowed; 0 = now. */
  wait(key: string, now: number): number {
    const e = this.live(key, now);
    return e ? Math.max(0, e.until - now) : 0;
  }

  fail(key: string, now: number): void {
    const e = this.live(key, now) ?? { failures: 0, until: 0, forgetAt: 0 };
    e.failures++;
    let waitMs = 0;
    if (e.failures >= this.lockAfter) waitMs = this.lockMs;
    else if (e.failures >= this.free) waitMs = Math.min(MAX_STEP_MS, 1000 * 2 ** (e.failures - this.free));
    e.until = now + waitMs;
    e.forgetAt = Math.max(e.until, now) + this.lockMs;
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now >= e.forgetAt) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

export class LoginThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;
  private readonly checkingAccounts = new Set<string>();
  private readonly checkingAddresses = new Map<string, number>();

  constructor(
    settings: LoginThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.accounts = new Counter(ACCOUNT_FREE_FAILURES, settings.accountFailures, settings.lockMs);
    this.addresses = new Counter(ADDRESS_FREE_FAILURES, settings.addressFailures, settings.lockMs);
  }

  /** Milliseconds before this account may be tried from this address (0 = now). */
  wait(account: string, address: string): number {
    const now = this.now();
    return Math.max(this.accounts.wait(accountKey(account), now), this.addresses.wait(address, now));
  }

  /**
   * Marks a password check of this account from this address as running; false when one for the
   * account, or too many from the address, already are. Call `done` after a true.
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

  failed(account: string, address: string): void {
    const now = this.now();
    this.accounts.fail(accountKey(account), now);
    this.addresses.fail(address, now);
  }

  /**
   * A right password clears the account's failures. The address keeps its own, so signing in to
   * one's own account between guesses at others does not reset the count.
   */
  succeeded(account: string): void {
    this.accounts.clear(accountKey(account));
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
