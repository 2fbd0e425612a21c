// A device row belongs to (user, device id), so one account can never move another's row; a
// session remembers the device it was signed in from.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './portable.ts';

/**
 * On either branch devices ends up keyed by (user_id, device_uuid) with an index on device_uuid.
 * SQLite gets there through a copy of the table, PostgreSQL by swapping the constraint in place.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    // SQLite changes a primary key by building the table again.
    await db.schema
      .createTable('devices_by_user')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_uuid', 'text', (c) => c.notNull())
      .addColumn('push_client_id', 'text')
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('devices_user_device', ['user_id', 'device_uuid'])
      .execute();
    // The copy can't hit a duplicate pair: under the old key a device_uuid occurs once in the
    // whole table.
    await sql`insert into devices_by_user (user_id, device_uuid, push_client_id, updated_at)
    select user_id, device_uuid, push_client_id, updated_at from devices`.execute(db);
    // The old table goes first to free its name for the rename. SQLite drops its indexes with it,
    // so devices_user needs no step of its own here, unlike in the other branch.
    await db.schema.dropTable('devices').execute();
    await db.schema.alterTable('devices_by_user').renameTo('devices').execute();
  } else {
    // A PostgreSQL table holds one primary key at a time, so the old one has to go before the new
    // one is added.
    await sql`alter table devices drop constraint devices_pkey`.execute(db);
    await sql`alter table devices add constraint devices_user_device primary key (user_id, device_uuid)`.execute(db);
    // The new key starts with user_id and serves lookups by user itself.
    await db.schema.dropIndex('devices_user').execute();
  }
  // The key can't serve a search by device alone, as device_uuid is its second column.
  await db.schema.createIndex('devices_device').on('devices').column('device_uuid').execute();

  // Nullable, so sessions that exist already stay valid with no device.
  await db.schema.alterTable('sessions').addColumn('device_uuid', 'text').execute();
  await db.schema.createIndex('sessions_user_device').on('sessions').columns(['user_id', 'device_uuid']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes before its column: SQLite refuses to drop a column an index still uses.
  await db.schema.dropIndex('sessions_user_device').execute();
  await db.schema.alterTable('sessions').dropColumn('device_uuid').execute();
  await db.schema.dropIndex('devices_device').execute();
  if (dialectOf(db) === 'sqlite') {
    await db.schema
      .createTable('devices_by_id')
      .addColumn('device_uuid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('push_client_id', 'text')
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Keeps the newest row of each device, as the old key allowed one.
    await sql`insert or replace into devices_by_id (device_uuid, user_id, push_client_id, updated_at)
    select device_uuid, user_id, push_client_id, updated_at from devices order by updated_at`.execute(db);
    await db.schema.dropTable('devices').execute();
    await db.schema.alterTable('devices_by_id').renameTo('devices').execute();
  } else {
    // A row goes when the same device has a greater (updated_at, user_id) pair. With user 3 at 10
    // and users 1 and 5 at 20, only user 5's row stays: the time decides first, then the higher
    // id. Without this step the key on device_uuid alone could not be added.
    await sql`delete from devices d using devices newer
      where newer.device_uuid = d.device_uuid and (newer.updated_at, newer.user_id) > (d.updated_at, d.user_id)`.execute(db);
    await sql`alter table devices drop constraint devices_user_device`.execute(db);
    await sql`alter table devices add constraint devices_pkey primary key (device_uuid)`.execute(db);
  }
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
}
