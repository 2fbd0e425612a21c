// The notification outbox, the reminder ledger and the uploads record.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A row is pending while delivered_time is null; setting it takes the row out of the partial
  // index below. The check refuses any channel but 'push' and 'sms', and record_id is a plain
  // number: the database doesn't verify that the record exists.
  await db.schema
    .createTable('notification_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('push', 'sms')`))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('delivered_time', 'integer')
    .addColumn('read_time', 'integer')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .execute();
  // Deliverers walk the undelivered rows of one channel oldest first; only those are indexed.
  await sql`create index notification_outbox_pending on notification_outbox (channel, id) where delivered_time is null`.execute(db);
  // Finds one user's rows about one record, delivered or not, which the pending index can't do.
  await db.schema.createIndex('notification_outbox_user_record').on('notification_outbox').columns(['user_id', 'record_id']).execute();

  // The key allows one row per kind, record, user and day. A second insert for the same four
  // values conflicts, while the next day's is a new row, so a reminder can be recorded again
  // daily.
  await db.schema
    .createTable('reminder_ledger')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_ledger_pk', ['kind', 'record_id', 'user_id', 'day'])
    .execute();

  // stored_name is unique across all users; original_name may repeat, even for one user.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'stored_name']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These three don't reference each other, so their order is free. The push_messages table of 009
  // references notification_outbox, though, so that migration has to be taken down before this
  // one.
  for (const table of ['uploads', 'reminder_ledger', 'notification_outbox']) await db.schema.dropTable(table).execute();
}
