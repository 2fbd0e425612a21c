// When the console last reminded the people who have not read a published record: one row per
// record, claimed in the database so a second press (from any instance) soon after is refused.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('news_reminders')
    .addColumn('news_id', 'integer', (c) => c.primaryKey().references('xxfb_news.id').onDelete('cascade'))
    .addColumn('reminded_at', 'integer', (c) => c.notNull())
    .addColumn('reminded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('people', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('news_reminders').execute();
}
