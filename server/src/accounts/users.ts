// The accounts side of signing in and out: finding an active account, upgrading its stored hash,
// and the device rows that belong to (user, device id).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UserRow } from '../db/tables/core.ts';
import { prepare } from '../db/query.ts';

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

/** The user's row for this device; another user's row for the same device id is left alone. */
export async function rememberDevice(db: Kysely<Database>, userId: number, deviceUuid: string, pushClientId: string | null, now: number): Promise<void> {
  const row = { push_client_id: pushClientId, updated_at: now };
  await db
    .insertInto('devices')
    .values({ user_id: userId, device_uuid: deviceUuid, ...row })
    .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doUpdateSet(row))
    .execute();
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
