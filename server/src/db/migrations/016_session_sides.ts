// A session belongs to the side that issued it: the phone client or the console. Rows from before
// cannot all be told apart: one with a device came from a phone sign-in (the console records none);
// one without may be either, so it ends rather than become valid where it was never issued. Their
// holders sign in again (the phone does so by itself with the remembered password).
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('side', 'text', (c) => c.notNull().defaultTo('phone').check(sql`side in ('phone', 'console')`))
    .execute();
  await db.deleteFrom('sessions').where('device_uuid', 'is', null).execute();
  // The per-side cap reads a user's sessions of one side, newest first.
  await db.schema.dropIndex('sessions_user').execute();
  await db.schema.createIndex('sessions_user_side').on('sessions').columns(['user_id', 'side', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Without the column a console token would work on the phone again: those sessions end.
  await db.deleteFrom('sessions').where('side', '!=', 'phone').execute();
  await db.schema.dropIndex('sessions_user_side').execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.alterTable('sessions').dropColumn('side').execute();
}
