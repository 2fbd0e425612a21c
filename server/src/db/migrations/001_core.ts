/*
 * Lays down the base tables that the later migration refers to: departments, accounts,
 * memberships, sessions and devices. Tables are created one at a time, parents first, because the
 * foreign keys tie memberships, sessions and devices to users, and users to departments. Deleting
 * a user therefore clears that user's rows in the three dependent tables, while deleting a
 * department leaves its users in place. Rolling back runs the same order backwards.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A department's parent is in the same table and cascades, so deleting one department removes
  // its whole subtree. A null parent_id marks a root.
  await db.schema
    .createTable('departments')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('tree', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('departments.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('departments_tree', sql`tree in ('member', 'contact')`)
    .execute();
  await db.schema.createIndex('departments_tree_parent').on('departments').columns(['tree', 'parent_id']).execute();

  // Setting valid to 0 locks an account out at once: sessionOwner joins on valid = 1, so existing
  // sessions stop working without being deleted.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('dept_id', 'integer', (c) => c.references('departments.id').onDelete('set null'))
    .addColumn('valid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_dept').on('users').column('dept_id').execute();

  await db.schema
    .createTable('department_users')
    .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('department_users_pk', ['department_id', 'user_id'])
    .execute();
  // The primary key starts with department_id, so finding one user's departments needs this index.
  await db.schema.createIndex('department_users_user').on('department_users').column('user_id').execute();

  // sessionOwner finds a row by its key and demands expires_at > now: a session expiring at 1000
  // is already refused at 1000.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  // The device is the key, so it belongs to one user at a time; a change of user must replace the
  // row.
  await db.schema
    .createTable('devices')
    .addColumn('device_uuid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('push_client_id', 'text')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents. With foreign keys on, SQLite empties a table before dropping it,
  // which would trigger the cascades.
  for (const table of ['devices', 'sessions', 'department_users', 'users', 'departments']) {
    await db.schema.dropTable(table).execute();
  }
}
