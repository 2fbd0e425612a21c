// Accounts as the console sees them: the administrator flag, sessions, and the first account.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function isActiveAdmin(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('valid', '=', 1).where('is_admin', '=', 1).executeTakeFirst();
  return row !== undefined;
}

/** The user's newest `max` console sessions stay; the phone's are counted apart and left alone. */
export async function keepNewestSessions(trx: Transaction<Database>, userId: number, max: number): Promise<void> {
  const kept = trx
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('side', '=', 'console')
    .orderBy('created_at', 'desc')
    .orderBy(sql`rowid`, 'desc')
    .limit(max);
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('side', '=', 'console').where('token_hash', 'not in', kept).execute();
}

/** Every session of the user ends, on both sides: a disabled account or a reset password signs out everywhere. */
export async function endSessionsOf(db: Kysely<Database> | Transaction<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function hasAnyAccount(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface AdminProfile {
  id: number;
  loginName: string;
  name: string;
  job: string;
}

export async function adminProfile(db: Kysely<Database>, userId: number): Promise<AdminProfile | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'login_name as loginName', 'name', 'job'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
