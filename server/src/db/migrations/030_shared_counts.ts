// What several server instances on one database share: who runs the scheduled work for now (a
// lease each instance takes over once the holder stops renewing it), the sign-in throttle's
// failures and the write limits' counts. Each row is changed by one atomic statement.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('until', 'integer', (c) => c.notNull())
    .addColumn('forget_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_forget').on('login_failures').column('forget_at').execute();
  await db.schema
    .createTable('write_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('write_counts_until').on('write_counts').column('until').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('write_counts').execute();
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('job_leases').execute();
}
