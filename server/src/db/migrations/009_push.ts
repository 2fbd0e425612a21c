// Pushed messages per person, their delivery per device, the devices' push state and the VAPID keys.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The unique outbox_id allows one message per outbox row, so turning the same row into a message
  // twice fails. Deleting the outbox row deletes the message, and its deliveries with it.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('outbox_id', 'integer', (c) => c.notNull().unique().references('notification_outbox.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('delivered_time', 'integer')
    .addColumn('read_time', 'integer')
    .execute();
  await db.schema.createIndex('push_messages_user').on('push_messages').columns(['user_id', 'create_time']).execute();
  // Reaches a user's messages about one record without walking all of that user's messages.
  await db.schema.createIndex('push_messages_user_record').on('push_messages').columns(['user_id', 'record_id']).execute();

  // The pair references the key 004 gave devices, so that migration must have run. Removing a
  // device row removes its push state, and through push_deliveries its delivery records too. The
  // endpoint and its two companions may be null, so a device can have a row here without them.
  await db.schema
    .createTable('push_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('device_uuid', 'text', (c) => c.notNull())
    .addColumn('since_time', 'integer', (c) => c.notNull())
    .addColumn('badge_reset_time', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text')
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addPrimaryKeyConstraint('push_devices_pk', ['user_id', 'device_uuid'])
    .addForeignKeyConstraint('push_devices_device', ['user_id', 'device_uuid'], 'devices', ['user_id', 'device_uuid'], (c) => c.onDelete('cascade'))
    .execute();
  // Not unique, so several rows may hold the same endpoint; rows without one stay out of the
  // index.
  await sql`create index push_devices_endpoint on push_devices (endpoint) where endpoint is not null`.execute(db);

  // The key leaves out via: a message counts once per device. If it was recorded as 'stream', a
  // later 'webpush' row for the same device and message conflicts.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('device_uuid', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull().check(sql`via in ('stream', 'webpush')`))
    .addColumn('delivered_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['user_id', 'device_uuid', 'message_id'])
    .addForeignKeyConstraint('push_deliveries_device', ['user_id', 'device_uuid'], 'push_devices', ['user_id', 'device_uuid'], (c) => c.onDelete('cascade'))
    .execute();

  // The check and the key together hold the table to one row: a second id 1 breaks the key, an id
  // 2 the check.
  await db.schema
    .createTable('push_vapid')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // push_deliveries goes before push_devices and push_messages, which it references; PostgreSQL
  // refuses to drop a table another one still points to. The key pair is lost with push_vapid.
  for (const table of ['push_vapid', 'push_deliveries', 'push_devices', 'push_messages']) await db.schema.dropTable(table).execute();
}
