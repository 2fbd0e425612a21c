// Queries of the published records: notices with their per-user read state, the article channels
// with their categories, the detail (which counts a read) and likes and collections per user.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { NewsChannel } from '../db/tables/content.ts';
import { visibleTo } from './audience.ts';
import { withKept } from './keptTables.ts';
import { prepareInTransaction, type TransactionQuery } from './transactionQueries.ts';
import { LIMIT, OFFSET, paged, prepare, untilDataChanges, type Page, type Paged, type Slots } from '../db/query.ts';
import { writeTransaction } from '../db/transaction.ts';

export type { Page, Paged };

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

const articleColumns = [
  'id',
  'type_id as typeId',
  'head_image as headImage',
  'title',
  'create_date as createDate',
  'read_num as readNum',
  'like_num as likeNum',
  'collect_num as collectNum',
] as const;

interface ChannelArgs {
  userId: number;
  channel: ArticleChannel;
}
interface TypeArgs {
  userId: number;
  typeId: number;
}

const channelRows = prepare<ChannelArgs & Page, ArticleRow>((db, $) =>
  db
    .selectFrom('xxfb_news')
    .select(articleColumns)
    .where('channel', '=', $('channel'))
    .where('published', '=', 1)
    .where(visibleTo('audience_dept_id', $('userId')))
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

const typeRows = prepare<TypeArgs & Page, ArticleRow>((db, $) =>
  db
    .selectFrom('xxfb_news')
    .select(articleColumns)
    .where('type_id', '=', $('typeId'))
    .where('published', '=', 1)
    .where(visibleTo('audience_dept_id', $('userId')))
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

// Totals come from the counters the triggers keep, a few rows whatever the table's size.
const channelCount = prepare<ChannelArgs, { n: number | null }>((db, $) =>
  db
    .selectFrom('xxfb_news_counts')
    .select((eb) => eb.fn.sum<number | null>('n').as('n'))
    .where('channel', '=', $('channel'))
    .where(visibleTo('audience_dept_id', $('userId'))),
);

const typeCount = prepare<TypeArgs, { n: number | null }>((db, $) =>
  db
    .selectFrom('xxfb_news_counts')
    .select((eb) => eb.fn.sum<number | null>('n').as('n'))
    .where('type_id', '=', $('typeId'))
    .where(visibleTo('audience_dept_id', $('userId'))),
);

/**
 * One page of a channel (or of one of its categories) as the user may see it, newest first, with
 * the number of all such rows.
 */
export async function listArticles(
  db: Kysely<Database>,
  userId: number,
  channel: ArticleChannel,
  typeId: number | null,
  page: Page,
): Promise<Paged<ArticleRow>> {
  return articlePages(db, `${userId}/${channel}/${typeId}/${page.limit}/${page.offset}`, () =>
    typeId === null
      ? paged(db, channelRows, channelCount, { userId, channel }, page)
      : paged(db, typeRows, typeCount, { userId, typeId }, page),
  );
}

// The lists read by every phone on every start; they change far less often than they are read.
const articlePages = untilDataChanges<Paged<ArticleRow>>();
const noticePages = untilDataChanges<Paged<NoticeRow>>();

const typeOf = prepare<{ channel: 'news' | 'knowledge'; typeId: number }, { id: number }>((db, $) =>
  db.selectFrom('xxfb_news_types').select('id').where('id', '=', $('typeId')).where('channel', '=', $('channel')),
);

/** The category, when it exists and belongs to the channel. */
export async function findType(db: Kysely<Database>, channel: 'news' | 'knowledge', typeId: number): Promise<{ id: number } | undefined> {
  return (await typeOf(db, { channel, typeId }))[0];
}

interface TypeListArgs {
  channel: 'news' | 'knowledge';
}

const typeListRows = prepare<TypeListArgs & Page, { id: number; name: string }>((db, $) =>
  db
    .selectFrom('xxfb_news_types')
    .select(['id', 'name'])
    .where('channel', '=', $('channel'))
    .orderBy('sort_order')
    .orderBy('id')
    .limit(LIMIT)
    .offset(OFFSET),
);

const typeListCount = prepare<TypeListArgs, { n: number }>((db, $) =>
  db
    .selectFrom('xxfb_news_types')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('channel', '=', $('channel')),
);

export async function listTypes(
  db: Kysely<Database>,
  channel: 'news' | 'knowledge',
  page: Page,
): Promise<Paged<{ id: number; name: string }>> {
  return paged(db, typeListRows, typeListCount, { channel }, page);
}

interface UserArgs {
  userId: number;
}

const noticeColumns = [
  'n.id',
  'n.type',
  'n.title',
  'n.create_user_name as createUserName',
  'n.create_date as createDate',
] as const;

// Unread: walk the notices newest first, skipping the user's reads.
const unreadNoticeRows = prepare<UserArgs & Page, NoticeRow>((db, $) =>
  db
    .selectFrom('xxfb_news as n')
    .select(noticeColumns)
    .where('n.channel', '=', 'notice')
    .where('n.published', '=', 1)
    .where(visibleTo('n.audience_dept_id', $('userId')))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('xxfb_news_reads as r').select('r.news_id').whereRef('r.news_id', '=', 'n.id').where('r.user_id', '=', $('userId')))),
    )
    .orderBy('n.create_date', 'desc')
    .orderBy('n.id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

// Read: the user's read marks of published notices, newest notice first, in their own index.
function readNotices(db: Kysely<Database>, $: Slots<UserArgs>) {
  return withKept(db)
    .selectFrom('xxfb_news_reads as r')
    .where('r.user_id', '=', $('userId'))
    .where('r.listed_notice', '=', 1)
    .where(visibleTo('r.record_audience', $('userId')));
}

const readNoticeRows = prepare<UserArgs & Page, NoticeRow>((db, $) =>
  readNotices(db, $)
    .innerJoin('xxfb_news as n', 'n.id', 'r.news_id')
    .select(noticeColumns)
    .orderBy('r.record_date', 'desc')
    .orderBy('r.news_id', 'desc')
    .limit(LIMIT)
    .offset(OFFSET),
);

// The user's kept read counts of the audiences the user may see.
const readCount = (db: Kysely<Database>, $: Slots<UserArgs>) =>
  withKept(db)
    .selectFrom('xxfb_news_read_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('c'))
    .where('user_id', '=', $('userId'))
    .where(visibleTo('audience_dept_id', $('userId')));

const readNoticeCount = prepare<UserArgs, { n: number }>((db, $) => db.selectNoFrom(readCount(db, $).as('n')));

// All visible notices minus the user's reads of them: both kept, a few rows whatever the tables' size.
const unreadNoticeCount = prepare<UserArgs, { n: number }>((db, $) =>
  db
    .selectFrom('xxfb_news_counts')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)), '-', readCount(db, $)).as('n'))
    .where('channel', '=', 'notice')
    .where(visibleTo('audience_dept_id', $('userId'))),
);

export async function listNotices(
  db: Kysely<Database>,
  userId: number,
  read: boolean,
  page: Page,
): Promise<Paged<NoticeRow>> {
  return noticePages(db, `${userId}/${read}/${page.limit}/${page.offset}`, () =>
    read
      ? paged(db, readNoticeRows, readNoticeCount, { userId }, page)
      : paged(db, unreadNoticeRows, unreadNoticeCount, { userId }, page),
  );
}

export async function countUnreadNotices(db: Kysely<Database>, userId: number): Promise<number> {
  const [row] = await unreadNoticeCount(db, { userId });
  return Number(row?.n ?? 0);
}

const visible = prepare<UserArgs & { id: number }, { id: number }>((db, $) =>
  db
    .selectFrom('xxfb_news')
    .select('id')
    .where('id', '=', $('id'))
    .where('published', '=', 1)
    .where(visibleTo('audience_dept_id', $('userId'))),
);

/** The record's id when it is published and the user may see it, else null. */
export async function visibleRecord(db: Kysely<Database>, userId: number, id: number): Promise<number | null> {
  const [row] = await visible(db, { userId, id });
  return row ? row.id : null;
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

interface MarkArgs {
  userId: number;
  id: number;
}

const markRead = prepareInTransaction<MarkArgs & { now: number }, unknown>((db, $) =>
  db
    .insertInto('xxfb_news_reads')
    .values({ news_id: $('id'), user_id: $('userId'), read_date: $('now') })
    .onConflict((oc) => oc.doNothing()),
);

const countOpening = prepareInTransaction<MarkArgs, unknown>((db, $) =>
  db
    .updateTable('xxfb_news')
    .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
    .where('id', '=', $('id')),
);

const detailOf = prepareInTransaction<MarkArgs, Omit<NewsDetail, 'files' | 'tisLikeNum' | 'tisCollect'> & { files: string | null; liked: number; collected: number }>(
  (db, $) =>
    db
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
          .exists(eb.selectFrom('xxfb_news_likes as l').select('l.news_id').whereRef('l.news_id', '=', 'n.id').where('l.user_id', '=', $('userId')))
          .$castTo<number>()
          .as('liked'),
        eb
          .exists(eb.selectFrom('xxfb_news_collects as c').select('c.news_id').whereRef('c.news_id', '=', 'n.id').where('c.user_id', '=', $('userId')))
          .$castTo<number>()
          .as('collected'),
      ])
      .where('n.id', '=', $('id')),
);

/**
 * The detail of a record the user may see, counted as read: the user's first read is remembered
 * (a notice then moves to the read list) and the read counter rises on every opening.
 */
export async function readDetail(db: Kysely<Database>, userId: number, id: number, now: number): Promise<NewsDetail | null> {
  if ((await visibleRecord(db, userId, id)) === null) return null;
  return writeTransaction(db, async (trx) => {
    await markRead(trx, { id, userId, now });
    await countOpening(trx, { id, userId });
    const [row] = (await detailOf(trx, { id, userId })).rows;
    if (!row) throw new Error(`record ${id} went away while it was read`);
    const { liked, collected, files, ...rest } = row;
    return { ...rest, files: files ?? '[]', tisLikeNum: Boolean(liked), tisCollect: Boolean(collected) };
  });
}

export type MarkKind = 'like' | 'collect';

interface MarkStatements {
  add: TransactionQuery<MarkArgs & { now: number }, unknown>;
  remove: TransactionQuery<MarkArgs, unknown>;
  step: TransactionQuery<MarkArgs & { delta: number }, unknown>;
  counter: TransactionQuery<MarkArgs, { num: number }>;
}

function markStatements(table: 'xxfb_news_likes' | 'xxfb_news_collects', counter: 'like_num' | 'collect_num'): MarkStatements {
  return {
    add: prepareInTransaction((db, $) =>
      db
        .insertInto(table)
        .values({ news_id: $('id'), user_id: $('userId'), create_date: $('now') })
        .onConflict((oc) => oc.doNothing()),
    ),
    remove: prepareInTransaction((db, $) => db.deleteFrom(table).where('news_id', '=', $('id')).where('user_id', '=', $('userId'))),
    step: prepareInTransaction((db, $) =>
      db
        .updateTable('xxfb_news')
        .set((eb) => ({ [counter]: eb(counter, '+', $('delta')) }))
        .where('id', '=', $('id')),
    ),
    counter: prepareInTransaction((db, $) => db.selectFrom('xxfb_news').select(`${counter} as num`).where('id', '=', $('id'))),
  };
}

const markKinds: Record<MarkKind, MarkStatements> = {
  like: markStatements('xxfb_news_likes', 'like_num'),
  collect: markStatements('xxfb_news_collects', 'collect_num'),
};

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
  const q = markKinds[kind];
  return writeTransaction(db, async (trx) => {
    const args = { id, userId };
    const changed = on ? (await q.add(trx, { ...args, now })).changes : (await q.remove(trx, args)).changes;
    const delta = changed > 0 ? (on ? 1 : -1) : 0;
    if (delta !== 0) await q.step(trx, { ...args, delta });
    const [row] = (await q.counter(trx, args)).rows;
    return { num: Number(row?.num), marked: on };
  });
}
