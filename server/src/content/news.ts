// Queries of the published records: notices with their per-user read state, the article channels
// with their categories, the detail (which counts a read) and likes and collections per user.
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { NewsChannel } from '../db/tables/content.ts';
import { departmentChain } from './audience.ts';

export interface Page {
  limit: number;
  offset: number;
}

export interface Paged<T> {
  rows: T[];
  count: number;
}

export interface ArticleRow {
  id: number;
  typeId: number | null;
  headImage: string | null;
  title: string;
  createDate: number;
  readNum: number;
  likeNum: number;
  collectNum: number;
}

export interface NoticeRow {
  id: number;
  type: string | null;
  title: string;
  createUserName: string;
  createDate: number;
}

export type ArticleChannel = Exclude<NewsChannel, 'notice'>;

/** Records for everyone, or addressed to one of the departments of the user's chain. */
function forAudience(chain: number[]) {
  return (eb: ExpressionBuilder<Database, 'xxfb_news'>) =>
    chain.length === 0
      ? eb('xxfb_news.audience_dept_id', 'is', null)
      : eb.or([eb('xxfb_news.audience_dept_id', 'is', null), eb('xxfb_news.audience_dept_id', 'in', chain)]);
}

/**
 * One page of a channel (optionally one category) as the user may see it, newest first, with the
 * number of all such rows.
 */
export async function listArticles(
  db: Kysely<Database>,
  userId: number,
  channel: ArticleChannel,
  typeId: number | null,
  page: Page,
): Promise<Paged<ArticleRow>> {
  let base = db.selectFrom('xxfb_news').where('published', '=', 1).where(forAudience(await departmentChain(db, userId)));
  base = typeId === null ? base.where('channel', '=', channel) : base.where('type_id', '=', typeId);
  const rows = await base
    .select([
      'id',
      'type_id as typeId',
      'head_image as headImage',
      'title',
      'create_date as createDate',
      'read_num as readNum',
      'like_num as likeNum',
      'collect_num as collectNum',
    ])
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, count: Number(n) };
}

/** The category, when it exists and belongs to the channel. */
export async function findType(db: Kysely<Database>, channel: 'news' | 'knowledge', typeId: number) {
  return db
    .selectFrom('xxfb_news_types')
    .select('id')
    .where('id', '=', typeId)
    .where('channel', '=', channel)
    .executeTakeFirst();
}

export async function listTypes(
  db: Kysely<Database>,
  channel: 'news' | 'knowledge',
  page: Page,
): Promise<Paged<{ id: number; name: string }>> {
  const base = db.selectFrom('xxfb_news_types').where('channel', '=', channel);
  const rows = await base
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, count: Number(n) };
}

/** The notices the user may see, read or not read by that user. */
function noticeQuery(db: Kysely<Database>, userId: number, chain: number[], read: boolean) {
  return db
    .selectFrom('xxfb_news as n')
    .where('n.channel', '=', 'notice')
    .where('n.published', '=', 1)
    .where((eb) =>
      chain.length === 0
        ? eb('n.audience_dept_id', 'is', null)
        : eb.or([eb('n.audience_dept_id', 'is', null), eb('n.audience_dept_id', 'in', chain)]),
    )
    .where((eb) => {
      const mine = eb
        .selectFrom('xxfb_news_reads as r')
        .select('r.news_id')
        .whereRef('r.news_id', '=', 'n.id')
        .where('r.user_id', '=', userId);
      return read ? eb.exists(mine) : eb.not(eb.exists(mine));
    });
}

export async function listNotices(
  db: Kysely<Database>,
  userId: number,
  read: boolean,
  page: Page,
): Promise<Paged<NoticeRow>> {
  const base = noticeQuery(db, userId, await departmentChain(db, userId), read);
  const rows = await base
    .select([
      'n.id',
      'n.type',
      'n.title',
      'n.create_user_name as createUserName',
      'n.create_date as createDate',
    ])
    .orderBy('n.create_date', 'desc')
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, count: Number(n) };
}

export async function countUnreadNotices(db: Kysely<Database>, userId: number): Promise<number> {
  const { n } = await noticeQuery(db, userId, await departmentChain(db, userId), false)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The record's id when it is published and the user may see it, else null. */
export async function visibleRecord(db: Kysely<Database>, userId: number, id: number): Promise<number | null> {
  const row = await db
    .selectFrom('xxfb_news')
    .select(['id', 'audience_dept_id'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (row.audience_dept_id !== null && !(await departmentChain(db, userId)).includes(row.audience_dept_id)) {
    return null;
  }
  return row.id;
}

export interface NewsDetail {
  id: number;
  channel: NewsChannel;
  type: string | null;
  typeId: number | null;
  title: string;
  content: string;
  files: string;
  headImage: string | null;
  createUserName: string;
  createDate: number;
  readNum: number;
  likeNum: number;
  collectNum: number;
  tisLikeNum: boolean;
  tisCollect: boolean;
}

/**
 * The detail of a record the user may see, counted as read: the user's first read is remembered
 * (a notice then moves to the read list) and the read counter rises on every opening.
 */
export async function readDetail(db: Kysely<Database>, userId: number, id: number, now: number): Promise<NewsDetail | null> {
  if ((await visibleRecord(db, userId, id)) === null) return null;
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('xxfb_news_reads')
      .values({ news_id: id, user_id: userId, read_date: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .updateTable('xxfb_news')
      .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
      .where('id', '=', id)
      .execute();
    const row = await trx
      .selectFrom('xxfb_news as n')
      .select((eb) => [
        'n.id',
        'n.channel',
        'n.type',
        'n.type_id as typeId',
        'n.title',
        'n.content',
        'n.files',
        'n.head_image as headImage',
        'n.create_user_name as createUserName',
        'n.create_date as createDate',
        'n.read_num as readNum',
        'n.like_num as likeNum',
        'n.collect_num as collectNum',
        eb
          .exists(eb.selectFrom('xxfb_news_likes as l').select('l.news_id').whereRef('l.news_id', '=', 'n.id').where('l.user_id', '=', userId))
          .as('liked'),
        eb
          .exists(eb.selectFrom('xxfb_news_collects as c').select('c.news_id').whereRef('c.news_id', '=', 'n.id').where('c.user_id', '=', userId))
          .as('collected'),
      ])
      .where('n.id', '=', id)
      .executeTakeFirstOrThrow();
    const { liked, collected, files, ...rest } = row;
    return { ...rest, files: files ?? '[]', tisLikeNum: Boolean(liked), tisCollect: Boolean(collected) };
  });
}

export type MarkKind = 'like' | 'collect';

/**
 * Sets or takes back the user's like (or collection) of a record. Doing what is already done
 * changes nothing, so the counter always equals the number of users who marked the record.
 * Returns the record's counter and the user's state afterwards.
 */
export async function setMark(
  db: Kysely<Database>,
  kind: MarkKind,
  userId: number,
  id: number,
  on: boolean,
  now: number,
): Promise<{ num: number; marked: boolean }> {
  const table = kind === 'like' ? 'xxfb_news_likes' : 'xxfb_news_collects';
  const counter = kind === 'like' ? 'like_num' : 'collect_num';
  return db.transaction().execute(async (trx) => {
    let delta = 0;
    if (on) {
      const res = await trx
        .insertInto(table)
        .values({ news_id: id, user_id: userId, create_date: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      delta = Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0;
    } else {
      const res = await trx.deleteFrom(table).where('news_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      delta = Number(res.numDeletedRows) > 0 ? -1 : 0;
    }
    if (delta !== 0) {
      await trx
        .updateTable('xxfb_news')
        .set((eb) => ({ [counter]: eb(counter, '+', delta) }))
        .where('id', '=', id)
        .execute();
    }
    const row = await trx.selectFrom('xxfb_news').select(counter).where('id', '=', id).executeTakeFirstOrThrow();
    return { num: Number((row as Record<string, number>)[counter]), marked: on };
  });
}
