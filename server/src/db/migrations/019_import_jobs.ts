// The console's member imports as jobs: one row a job, its state and what it wrote. The first
// passwords never come here; they stay in the server's memory until downloaded.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_import_jobs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('running', 'done', 'failed', 'cancelled')`))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('changed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('passwords', 'text', (c) => c.notNull().defaultTo('none').check(sql`passwords in ('none', 'held', 'taken', 'dropped', 'lost')`))
    .addColumn('password_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute();
  // One import runs at a time, whichever process started it.
  await db.schema.createIndex('member_import_jobs_running').on('member_import_jobs').column('state').unique().where(sql.ref('state'), '=', 'running').execute();
  await db.schema.createIndex('member_import_jobs_admin').on('member_import_jobs').columns(['admin_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_import_jobs').execute();
}
