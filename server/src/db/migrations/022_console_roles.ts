// The console's roles take the place of the one administrator flag: the organisation's
// administrators, branch administrators (the branches they run, each with everything under it)
// and auditors, who read everything and change nothing.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('console_role', 'text', (c) => c.check(sql`console_role in ('org', 'branch', 'auditor')`))
    .execute();
  await sql`update users set console_role = 'org' where is_admin = 1`.execute(db);
  await db.schema.alterTable('users').dropColumn('is_admin').execute();
  await db.schema
    .createTable('console_branches')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('dept_id', 'integer', (c) => c.notNull().references('departments.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('console_branches_pk', ['user_id', 'dept_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_branches').execute();
  await db.schema.alterTable('users').addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update users set is_admin = 1 where console_role = 'org'`.execute(db);
  await db.schema.alterTable('users').dropColumn('console_role').execute();
}
