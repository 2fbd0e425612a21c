// The console's change log: one row per change an administrator made, with the departments of the
// member tree it concerns (who may read it by branch). Rows are only ever added: triggers refuse
// to change or remove them, whoever asks.
import type { Kysely } from 'kysely';
import { dropTrigger, run, sqlKit } from './portable.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    // No reference: the log outlives whatever happens to the account.
    .addColumn('admin_id', 'integer', (c) => c.notNull())
    .addColumn('admin_name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer')
    .addColumn('record_name', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('audit_log_admin').on('audit_log').columns(['admin_id', 'id']).execute();
  await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  await db.schema
    .createTable('audit_log_depts')
    .addColumn('dept_id', 'integer', (c) => c.notNull())
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('audit_log.id'))
    .addPrimaryKeyConstraint('audit_log_depts_pk', ['dept_id', 'entry_id'])
    .execute();
  await db.schema.createIndex('audit_log_depts_entry').on('audit_log_depts').column('entry_id').execute();
  const { pg } = sqlKit(db);
  for (const table of ['audit_log', 'audit_log_depts']) {
    for (const event of ['update', 'delete']) {
      // The same words on both: the refusal is known by them.
      const refuse = pg ? `raise exception '${table} is append-only';` : `select raise(abort, '${table} is append-only');`;
      await run(db, `create trigger ${table}_no_${event} before ${event} on ${table} begin ${refuse} end`);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // (PostgreSQL keeps a trigger's function apart from its table.)
  if (sqlKit(db).pg) for (const name of ['audit_log_no_update', 'audit_log_no_delete', 'audit_log_depts_no_update', 'audit_log_depts_no_delete']) await dropTrigger(db, name);
  await db.schema.dropTable('audit_log_depts').execute();
  await db.schema.dropTable('audit_log').execute();
}
