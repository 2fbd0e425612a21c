// Members signed in on a phone: a session per member (the table keeps only the token's hash, as a
// sign-in does), the device with its push client id, and the device's push row. The cookies and
// client ids go into a file beside the database (never under the served file directory), so a
// benchmark can open the push streams of a thousand phones without signing each one in.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { hashToken, SESSION_COOKIE } from '../../accounts/sessions.ts';
import type { Person } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import type { Random } from './random.ts';

export interface SignedInPhone {
  userId: number;
  loginName: string;
  /** "name=value", ready for a Cookie header. */
  cookie: string;
  /** The push client id the phone reported: the `cid` of the push addresses. */
  cid: string;
  deviceUuid: string;
}

export interface SessionsFile {
  createdAt: number;
  expiresAt: number;
  phones: SignedInPhone[];
}

/** Where the sessions of a seeded database are listed. */
export function sessionsPath(dbPath: string): string {
  return `${dbPath}.sessions.json`;
}

function uuid(r: Random): string {
  const h = r.hex(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Signs in the first `count` people (in the order given) on one phone each, at `now`. */
export function seedSessions(bulk: Bulk, r: Random, people: readonly Person[], count: number, sessionDays: number, now: number, dbPath: string): SessionsFile {
  const insertSession = bulk.insert('sessions', ['token_hash', 'user_id', 'device_uuid', 'created_at', 'expires_at']);
  const insertDevice = bulk.insert('devices', ['user_id', 'device_uuid', 'push_client_id', 'updated_at']);
  const insertPushDevice = bulk.insert('push_devices', ['user_id', 'device_uuid', 'since_time', 'badge_reset_time', 'endpoint', 'p256dh', 'auth']);
  const expiresAt = now + sessionDays * 24 * 60 * 60 * 1000;
  const phones: SignedInPhone[] = [];
  for (const p of people.slice(0, count)) {
    // The token is a secret like any sign-in's: random, not from the seed.
    const token = randomBytes(32).toString('base64url');
    const deviceUuid = uuid(r);
    const cid = r.hex(16);
    insertSession(hashToken(token), p.id, deviceUuid, now, expiresAt);
    insertDevice(p.id, deviceUuid, cid, now);
    // The device receives what is made from its sign-in on.
    insertPushDevice(p.id, deviceUuid, now, 0, null, null, null);
    phones.push({ userId: p.id, loginName: p.login, cookie: `${SESSION_COOKIE}=${token}`, cid, deviceUuid });
  }
  const file: SessionsFile = { createdAt: now, expiresAt, phones };
  writeFileSync(sessionsPath(dbPath), JSON.stringify(file, null, 1), { mode: 0o600 });
  return file;
}
