// Publications that go out and come off the phones at a chosen minute: the two due times the
// scheduler looks for (each with an index holding only the rows that have one), and when the
// record's push to its audience went out, so publishing it again after a withdrawal tells nobody twice.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('xxfb_news').addColumn('publish_at', 'integer').execute();
  await db.schema.alterTable('xxfb_news').addColumn('withdraw_at', 'integer').execute();
  await db.schema.alterTable('xxfb_news').addColumn('announced_time', 'integer').execute();
  // What is published already was seen (or not) before pushes existed: never announce it again.
  await sql`update xxfb_news set announced_time = create_date where published = 1`.execute(db);
  await db.schema.createIndex('xxfb_news_publish_due').on('xxfb_news').column('publish_at').where(sql.ref('publish_at'), 'is not', null).execute();
  await db.schema.createIndex('xxfb_news_withdraw_due').on('xxfb_news').column('withdraw_at').where(sql.ref('withdraw_at'), 'is not', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('xxfb_news_withdraw_due').execute();
  await db.schema.dropIndex('xxfb_news_publish_due').execute();
  for (const column of ['announced_time', 'withdraw_at', 'publish_at']) await db.schema.alterTable('xxfb_news').dropColumn(column).execute();
}
