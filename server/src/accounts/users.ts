// The accounts side of signing in and out: finding an active account, upgrading its stored hash,
// and the device rows that belong to (user, device id).
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UserRow } from '../db/tables/core.ts';
import { prepare } from '../db/query.ts';
import { MAX_DEVICES_PER_USER } from './sessions.ts';
import { sessionsEnded } from './sessionEvents.ts';
import { everyRow, insertionOrder } from '../db/dialect.ts';

const byLoginName = prepare<{ loginName: string }, UserRow>((db, $) =>
  db.selectFrom('users').selectAll().where('login_name', '=', $('loginName')).where('valid', '=', 1),
);

const byId = prepare<{ userId: number }, UserRow>((db, $) => db.selectFrom('users').selectAll().where('id', '=', $('userId')).where('valid', '=', 1));

export async function activeUserByLoginName(db: Kysely<Database>, loginName: string): Promise<UserRow | undefined> {
  return (await byLoginName(db, { loginName }))[0];
}

export async function activeUserById(db: Kysely<Database>, userId: number): Promise<UserRow | undefined> {
  return (await byId(db, { userId }))[0];
}

/**
 * The new password hash, and the end of every session of the user but the one whose token hash is
 * `keepTokenHash`, in one transaction: no other device goes on under the old password. The password
 * is now the member's own, so a first password set by an administrator no longer holds them back.
 */
export async function changePassword(db: Kysely<Database>, userId: number, hash: string, keepTokenHash: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', userId).execute();
    let others = trx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepTokenHash) others = others.where('token_hash', '!=', keepTokenHash);
    await others.execute();
  });
  sessionsEnded(userId);
}

/** The own record's contact data; only the members given change. */
export async function setContact(db: Kysely<Database>, userId: number, contact: { mobile?: string; email?: string }): Promise<{ mobile: string; email: string } | undefined> {
  if (contact.mobile !== undefined || contact.email !== undefined) {
    await db.updateTable('users').set(contact).where('id', '=', userId).execute();
  }
  return db.selectFrom('users').select(['mobile', 'email']).where('id', '=', userId).executeTakeFirst();
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/**
 * The user's row for this device; another user's row for the same device id is left alone. Of the
 * user's other devices only the most recently signed-in ones stay (see forgetOldestDevices).
 */
export async function rememberDevice(db: Kysely<Database>, userId: number, deviceUuid: string, pushClientId: string | null, now: number): Promise<void> {
  const row = { push_client_id: pushClientId, updated_at: now };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('devices')
      .values({ user_id: userId, device_uuid: deviceUuid, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doUpdateSet(row))
      .execute();
    await forgetOldestDevices(trx, userId, deviceUuid);
  });
}

/**
 * Keeps the device just signed in and the user's most recent others, MAX_DEVICES_PER_USER in all.
 * A forgotten device's push row, subscription, badge and pending deliveries go with it (the tables'
 * cascade), and so do the phone sessions signed in from it.
 */
async function forgetOldestDevices(trx: Transaction<Database>, userId: number, current: string): Promise<void> {
  const dropped = (
    await trx
      .selectFrom('devices')
      .select('device_uuid')
      .where('user_id', '=', userId)
      .where('device_uuid', '!=', current)
      .orderBy('updated_at', 'desc')
      .orderBy(insertionOrder(trx, 'device_uuid'), 'desc')
      .limit(everyRow(trx))
      .offset(MAX_DEVICES_PER_USER - 1)
      .execute()
  ).map((d) => d.device_uuid);
  if (dropped.length === 0) return;
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('side', '=', 'phone').where('device_uuid', 'in', dropped).execute();
  await trx.deleteFrom('devices').where('user_id', '=', userId).where('device_uuid', 'in', dropped).execute();
}

/** After sign-out no push goes to this device for this user. */
export async function forgetPushClient(db: Kysely<Database>, userId: number, deviceUuid: string, now: number): Promise<void> {
  await db
    .updateTable('devices')
    .set({ push_client_id: null, updated_at: now })
    .where('device_uuid', '=', deviceUuid)
    .where('user_id', '=', userId)
    .execute();
}
