// A server started on an empty database of its own has no one to sign in: it prints a one-time link
// that creates the first administrator. Only the token's hash is kept, in memory; a restart prints a
// new one, and the first account closes the path for good.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashToken } from '../accounts/sessions.ts';

export class FirstRun {
  private tokenHash: Buffer | null = null;

  /** A fresh token; the previous one stops working. */
  open(): string {
    const token = randomBytes(24).toString('base64url');
    this.tokenHash = Buffer.from(hashToken(token), 'hex');
    return token;
  }

  get isOpen(): boolean {
    return this.tokenHash !== null;
  }

  matches(token: string): boolean {
    if (!this.tokenHash || token === '') return false;
    return timingSafeEqual(Buffer.from(hashToken(token), 'hex'), this.tokenHash);
  }

  close(): void {
    this.tokenHash = null;
  }
}

/** Where the printed link leads: the console's setup page, the token after "#" so it stays out of request logs. */
export function setupLink(origin: string, token: string): string {
  return `${origin}/admin/#/setup/${token}`;
}
