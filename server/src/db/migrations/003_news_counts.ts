// Counts of published records per channel, category and audience, kept by triggers, so a list's
// total is a sum over a few counter rows instead of a walk over every matching record.
// Category and audience are 0 when the record has none (0 = addressed to everyone).
import type { Kysely } from 'kysely';
import { dropTrigger, run } from './portable.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('xxfb_news_counts')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('audience_dept_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('xxfb_news_counts_pk', ['channel', 'type_id', 'audience_dept_id'])
    .execute();

  const add = (row: 'new') => `
    insert into xxfb_news_counts (channel, type_id, audience_dept_id, n)
    select ${row}.channel, ifnull(${row}.type_id, 0), ifnull(${row}.audience_dept_id, 0), 1 where ${row}.published = 1
    on conflict (channel, type_id, audience_dept_id) do update set n = n + 1;`;
  const remove = (row: 'old') => `
    update xxfb_news_counts set n = n - 1
    where ${row}.published = 1 and channel = ${row}.channel
      and type_id = ifnull(${row}.type_id, 0) and audience_dept_id = ifnull(${row}.audience_dept_id, 0);`;

  await run(db, `create trigger xxfb_news_counts_insert after insert on xxfb_news begin ${add('new')} end`);
  await run(db, `create trigger xxfb_news_counts_delete after delete on xxfb_news begin ${remove('old')} end`);
  await run(db, `create trigger xxfb_news_counts_update
    after update of channel, type_id, audience_dept_id, published on xxfb_news
    begin ${remove('old')} ${add('new')} end`);

  await run(db, `
    insert into xxfb_news_counts (channel, type_id, audience_dept_id, n)
    select channel, ifnull(type_id, 0), ifnull(audience_dept_id, 0), count(*) from xxfb_news
    where published = 1 group by 1, 2, 3`);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['insert', 'delete', 'update']) await dropTrigger(db, `xxfb_news_counts_${t}`);
  await db.schema.dropTable('xxfb_news_counts').execute();
}
