// A subscription's failed Web Push posts in a row, and since when, so that one whose push service
// keeps failing is given up instead of being posted to for days.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_devices').addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('push_devices').addColumn('failing_since', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_devices').dropColumn('failing_since').execute();
  await db.schema.alterTable('push_devices').dropColumn('failures').execute();
}
