// Notices, news and knowledge articles and activities as the console writes them: drafts and
// published records, their audience, categories, and who has read a notice.
import { sql, type Kysely, type Transaction } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { likeContains } from '../db/query.ts';
import type { NewsChannel } from '../db/tables/content.ts';
import { ConsoleRefusal } from './members.ts';
import { CHANNEL_NAMES, missingRecord } from './publishingNames.ts';
import { checkSchedule, goLive } from './publishingSchedule.ts';
import { sanitizeBody } from './sanitize.ts';
import { recordChange } from './audit.ts';
import type { AuditValues } from '@qinglan/contract/audit';

/**
 * Lets publicationSnapshot run on a plain connection or inside a transaction, where it also sees
 * that transaction's own uncommitted changes.
 */
type Db = Kysely<Database> | Transaction<Database>;
import { withinScope, type Scope } from './scope.ts';
import { likeEscaped } from '../db/dialect.ts';

export { CHANNEL_NAMES, missingRecord };

/**
 * Raw and checked input share this type, so the compiler cannot tell them apart: only what
 * checkInput returns should reach rowValues.
 */
export interface PublicationInput {
  channel: NewsChannel;
  /** Notices: "inform" (通知) or "announcement" (公告), as the phone client reads them; articles: the category's name. */
  type: string | null;
  /**
   * Required for news and knowledge; checkInput sets it to null for the other channels.
   */
  typeId: number | null;
  title: string;
  content: string;
  /**
   * Stored as JSON text in a single column; each filePath has to match the stored_name of an
   * upload.
   */
  files: Array<{ filePath: string; originalFilename: string }>;
  headImage: string | null;
  /** null = everyone; otherwise a department of the member tree and every department under it. */
  audienceDeptId: number | null;
  /** Published now; a record that is not may wait for publishAt. */
  published: boolean;
  /** When the scheduler publishes it (epoch ms of a minute); null = by hand. */
  publishAt: number | null;
  /** When the scheduler withdraws it; null = stays until withdrawn by hand. */
  withdrawAt: number | null;
}

export const NOTICE_TYPES = ['inform', 'announcement'] as const;

/**
 * Turns raw input into what may be stored, or throws a ConsoleRefusal naming the first problem. It
 * works on copies, so the caller's object stays as it was. Create and update both run it before
 * opening their transaction.
 */
async function checkInput(db: Kysely<Database>, input: PublicationInput, now: number): Promise<PublicationInput> {
  checkSchedule(input, now);
  if (input.channel === 'notice') {
    // A null or empty type gets the plain request to choose; another value, such as "memo", is
    // quoted back in the message.
    if (!NOTICE_TYPES.includes(input.type as (typeof NOTICE_TYPES)[number])) {
      throw new ConsoleRefusal(input.type === null || input.type === '' ? '请选择通知或公告' : `类型"${input.type}"无效，请选择通知或公告`);
    }
    // Dropping the id keeps notices out of renameCategory, which rewrites the type of every record
    // carrying the category's id.
    input = { ...input, typeId: null };
  } else if (input.channel === 'news' || input.channel === 'knowledge') {
    if (input.typeId === null) throw new ConsoleRefusal('请选择栏目');
    const type = await db.selectFrom('xxfb_news_types').select(['id', 'name', 'channel']).where('id', '=', input.typeId).executeTakeFirst();
    // The category must belong to the record's own channel: a knowledge category's id sent with a
    // news article is refused just like an unknown id.
    if (!type || type.channel !== input.channel) throw new ConsoleRefusal(`${CHANNEL_NAMES[input.channel]}没有编号为${input.typeId}的栏目`);
    // The name comes from the category row, whatever type the client sent, so the copy kept on the
    // article agrees with its category.
    input = { ...input, type: type.name };
  } else {
    // Activities keep the type they were sent with; only the category id is cleared.
    input = { ...input, typeId: null };
  }
  if (input.audienceDeptId !== null) {
    const dept = await db.selectFrom('departments').select('tree').where('id', '=', input.audienceDeptId).executeTakeFirst();
    // Departments of other trees are refused with the same message as missing ones, because an
    // audience is a part of the member tree.
    if (!dept || dept.tree !== 'member') throw new ConsoleRefusal(`发布范围的部门（编号${input.audienceDeptId}）不存在`);
  }
  // One query fetches all the paths, then each file is looked up in the set. Comparing sizes
  // instead would wrongly refuse a list that names the same upload twice, since the set holds it
  // once.
  const files = await storedUploads(db, input.files.map((f) => f.filePath));
  const lost = input.files.find((f) => !files.has(f.filePath));
  if (lost) throw new ConsoleRefusal(`附件"${lost.originalFilename}"不存在，请重新上传`);
  if (input.headImage !== null && (await storedUploads(db, [input.headImage])).size !== 1) throw new ConsoleRefusal(`封面图片（${input.headImage}）不存在，请重新上传`);
  // The body is sanitized here, before storage, so both create and update write only the sanitized
  // text.
  return { ...input, title: input.title.trim(), content: sanitizeBody(input.content) };
}

/** Only files uploaded through this server (any administrator's) may be attached. */
async function storedUploads(db: Kysely<Database>, paths: string[]): Promise<Set<string>> {
  // Without this, an empty list would produce "in ()", which several SQL databases reject as a
  // syntax error.
  if (paths.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', paths).execute();
  return new Set(rows.map((r) => r.stored_name));
}

/**
 * Holds just the columns an editor controls. Author, creation date and counters are left out, so
 * an update built from it does not reset them.
 */
function rowValues(input: PublicationInput) {
  return {
    channel: input.channel,
    type: input.type,
    type_id: input.typeId,
    title: input.title,
    content: input.content,
    files: input.files.length > 0 ? JSON.stringify(input.files) : null,
    head_image: input.headImage,
    audience_dept_id: input.audienceDeptId,
    published: input.published ? 1 : 0,
    publish_at: input.publishAt,
    withdraw_at: input.withdrawAt,
  };
}

/** A record as the change log keeps it: readable values, the body shortened by the log. */
export async function publicationSnapshot(db: Db, id: number): Promise<{ values: AuditValues; title: string; audienceDeptId: number | null } | null> {
  // The left join matters: a record addressed to everyone has no department, and an inner join
  // would drop it and make it look missing.
  const n = await db
    .selectFrom('xxfb_news as n')
    .leftJoin('departments as d', 'd.id', 'n.audience_dept_id')
    .select(['n.channel', 'n.type', 'n.title', 'n.content', 'n.files', 'n.head_image', 'n.audience_dept_id', 'd.name as audience', 'n.published', 'n.publish_at', 'n.withdraw_at'])
    .where('n.id', '=', id)
    .executeTakeFirst();
  if (!n) return null;
  let files: string[] = [];
  try {
    // Only the original file names go into the log. Text that does not parse gives an empty list,
    // so a damaged column does not block changing or deleting the record.
    files = n.files ? (JSON.parse(n.files) as PublicationInput['files']).map((f) => f.originalFilename) : [];
  } catch {
    files = [];
  }
  // Notices store a code, which is replaced by its Chinese label, with an unknown code shown as it
  // is; other channels already store readable text.
  const type = n.channel === 'notice' ? (n.type === 'inform' ? '通知' : n.type === 'announcement' ? '公告' : (n.type ?? '')) : (n.type ?? '');
  const minute = (at: number | null) => (at === null ? '' : shanghaiMinuteText(at));
  // The id stands beside the values because callers pass it to recordChange as the department
  // concerned, while the values carry the department's name for reading.
  return {
    title: n.title,
    audienceDeptId: n.audience_dept_id,
    values: {
      channel: CHANNEL_NAMES[n.channel],
      type,
      title: n.title,
      content: n.content,
      files,
      headImage: n.head_image ?? '',
      audience: n.audience ?? '全体人员',
      published: n.published === 1,
      publishAt: minute(n.publish_at),
      withdrawAt: minute(n.withdraw_at),
    },
  };
}

/**
 * Insert, go-live and log entry share one transaction, so a failure in any of them leaves no
 * record behind. Returns the new id.
 */
export async function createPublication(db: Kysely<Database>, authorId: number, raw: PublicationInput, now: number): Promise<number> {
  const input = await checkInput(db, raw, now);
  return db.transaction().execute(async (trx) => {
    // The name is copied onto the record, where listPublications reads it without joining users.
    // An unknown author throws and rolls everything back.
    const author = await trx.selectFrom('users').select('name').where('id', '=', authorId).executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('xxfb_news')
      .values({ ...rowValues(input), create_user_id: authorId, create_user_name: author.name, create_date: now, read_num: 0, like_num: 0, collect_num: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.published) await goLive(trx, row.id, now);
    // Taken after goLive, so that anything that step changes on the record is part of the logged
    // state.
    const after = await publicationSnapshot(trx, row.id);
    await recordChange(trx, { by: authorId, kind: 'publication.add', record: { type: 'publication', id: row.id, name: input.title }, after: after?.values, depts: [input.audienceDeptId], now });
    return row.id;
  });
}

export async function updatePublication(db: Kysely<Database>, id: number, raw: PublicationInput, now: number, by: number): Promise<void> {
  const existing = await db.selectFrom('xxfb_news').select('channel').where('id', '=', id).executeTakeFirst();
  if (!existing) throw new ConsoleRefusal(missingRecord(id));
  // The channel is fixed once a record exists. Comparing it first also means checkInput applies
  // the rules of the channel the record really has.
  if (existing.channel !== raw.channel) throw new ConsoleRefusal(`不能把${CHANNEL_NAMES[existing.channel]}改为${CHANNEL_NAMES[raw.channel]}`);
  const input = await checkInput(db, raw, now);
  await db.transaction().execute(async (trx) => {
    // The record is read again because it could have been deleted between the check above and this
    // transaction. The old published flag has to be taken before the update overwrites it.
    const was = await trx.selectFrom('xxfb_news').select('published').where('id', '=', id).executeTakeFirst();
    const before = await publicationSnapshot(trx, id);
    if (!was || !before) throw new ConsoleRefusal(missingRecord(id));
    await trx.updateTable('xxfb_news').set(rowValues(input)).where('id', '=', id).execute();
    // Only the step from unpublished to published goes live; saving an edit to a record that is
    // already out does not do so again.
    if (input.published && was.published !== 1) await goLive(trx, id, now);
    const after = await publicationSnapshot(trx, id);
    // Both audiences are listed: a record moved from department 12 to 30 is logged for [12, 30],
    // so the change concerns the old department as well as the new one.
    await recordChange(trx, { by, kind: 'publication.update', record: { type: 'publication', id, name: input.title }, before: before.values, after: after?.values, depts: [before.audienceDeptId, input.audienceDeptId], now });
  });
}

/**
 * Publishing by hand goes out now (a publication's own schedule is done with); withdrawing by hand
 * ends every schedule the record had.
 */
export async function setPublished(db: Kysely<Database>, id: number, published: boolean, now: number, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const was = await trx.selectFrom('xxfb_news').select(['published', 'withdraw_at']).where('id', '=', id).executeTakeFirst();
    const before = await publicationSnapshot(trx, id);
    if (!was || !before) throw new ConsoleRefusal(missingRecord(id));
    // Only a withdrawal still ahead survives, and only when publishing: with now = 1000, a
    // withdraw_at of 5000 is kept and one of 800 becomes null. Withdrawing clears it in either
    // case.
    const withdrawAt = published && was.withdraw_at !== null && was.withdraw_at > now ? was.withdraw_at : null;
    await trx.updateTable('xxfb_news').set({ published: published ? 1 : 0, publish_at: null, withdraw_at: withdrawAt }).where('id', '=', id).execute();
    // Publishing a record that is already published still clears publish_at and writes a log
    // entry, but does not go live a second time.
    if (published && was.published !== 1) await goLive(trx, id, now);
    const after = await publicationSnapshot(trx, id);
    const kind = published ? 'publication.publish' : 'publication.withdraw';
    await recordChange(trx, { by, kind, record: { type: 'publication', id, name: before.title }, before: before.values, after: after?.values, depts: [before.audienceDeptId], now });
  });
}

export async function deletePublication(db: Kysely<Database>, id: number, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The snapshot has to come before the delete; afterwards there is nothing left to read for the
    // log entry.
    const before = await publicationSnapshot(trx, id);
    const result = await trx.deleteFrom('xxfb_news').where('id', '=', id).executeTakeFirst();
    // Throwing inside the transaction rolls it back, so no log entry is written for a record that
    // was not there.
    if (Number(result.numDeletedRows) === 0 || !before) throw new ConsoleRefusal(missingRecord(id));
    await recordChange(trx, { by, kind: 'publication.delete', record: { type: 'publication', id, name: before.title }, before: before.values, depts: [before.audienceDeptId] });
  });
}

/**
 * One row of the console list, without the body. createDate and both schedule times are epoch
 * milliseconds, published is 1 or 0, and readers counts the record's rows in the reads table.
 */
export interface PublicationItem {
  id: number;
  channel: NewsChannel;
  type: string | null;
  typeId: number | null;
  title: string;
  audienceDeptId: number | null;
  audienceName: string;
  createDate: number;
  createUserName: string;
  published: number;
  publishAt: number | null;
  withdrawAt: number | null;
  readers: number;
}

export async function listPublications(
  db: Kysely<Database>,
  q: { channel: NewsChannel; keyword?: string; limit: number; offset: number },
  scope: Scope = null,
): Promise<{ rows: PublicationItem[]; count: number }> {
  // Count and page are both built from this query, so a filter added here applies to both. Kysely
  // builders are immutable, which is why each filter is assigned back.
  let base = db.selectFrom('xxfb_news as n').leftJoin('departments as d', 'd.id', 'n.audience_dept_id').where('n.channel', '=', q.channel);
  // A branch administrator's records are those addressed to a department of its branches.
  if (scope !== null) base = base.where(withinScope('n.audience_dept_id', scope));
  const keyword = q.keyword?.trim();
  // A keyword of nothing but spaces is empty after trimming and filters nothing.
  if (keyword) base = base.where(likeEscaped(db, sql.ref('n.title'), likeContains(keyword)));
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Readers are counted in a subquery, since joining the reads would repeat records and upset the
  // limit. The id as second sort key gives records created in the same millisecond a fixed order,
  // so pages do not repeat or skip them.
  const rows = await base
    .select((eb) => [
      'n.id',
      'n.channel',
      'n.type',
      'n.type_id as typeId',
      'n.title',
      'n.audience_dept_id as audienceDeptId',
      sql<string>`coalesce(d.name, '全体人员')`.as('audienceName'),
      'n.create_date as createDate',
      'n.create_user_name as createUserName',
      'n.published',
      'n.publish_at as publishAt',
      'n.withdraw_at as withdrawAt',
      eb.selectFrom('xxfb_news_reads as r').select(eb.fn.countAll<number>().as('c')).whereRef('r.news_id', '=', 'n.id').as('readers'),
    ])
    .orderBy('n.create_date', 'desc')
    .orderBy('n.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  // Some database drivers return a count as a string or bigint whatever the declared type says,
  // hence the conversion.
  return { rows: rows as PublicationItem[], count: Number(total.n) };
}

export async function publicationDetail(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('xxfb_news')
    .select(['id', 'channel', 'type', 'type_id as typeId', 'title', 'content', 'files', 'head_image as headImage', 'audience_dept_id as audienceDeptId', 'published', 'publish_at as publishAt', 'withdraw_at as withdrawAt', 'create_date as createDate'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ConsoleRefusal(missingRecord(id));
  let files: PublicationInput['files'] = [];
  // Damaged attachment text opens as a record without files instead of failing the whole detail
  // request.
  try {
    files = row.files ? (JSON.parse(row.files) as PublicationInput['files']) : [];
  } catch {
    files = [];
  }
  // The parsed list comes after the spread so that it replaces the raw JSON text of the same name.
  return { ...row, files };
}

export async function listCategories(db: Kysely<Database>, channel: 'news' | 'knowledge') {
  return db.selectFrom('xxfb_news_types').select(['id', 'name', 'sort_order as sort']).where('channel', '=', channel).orderBy('sort_order').orderBy('id').execute();
}

export async function addCategory(db: Kysely<Database>, channel: 'news' | 'knowledge', name: string, by: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // New categories go to the end of their channel: with a highest sort_order of 4 the new one
    // gets 5, and in a channel that has none, coalesce gives 0 and the first gets 1.
    const top = await trx.selectFrom('xxfb_news_types').select(sql<number>`coalesce(max(sort_order), 0)`.as('top')).where('channel', '=', channel).executeTakeFirstOrThrow();
    // Number() guards the sum: if the driver returned the text "4", adding 1 would give "41".
    const row = await trx.insertInto('xxfb_news_types').values({ channel, name, sort_order: Number(top.top) + 1 }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, { by, kind: 'category.add', record: { type: 'category', id: row.id, name }, after: { channel: CHANNEL_NAMES[channel], name } });
    return row.id;
  });
}

/**
 * The category row, the log entry and the name copied onto its articles change in one transaction,
 * so lists cannot be left showing the old name after a failure halfway.
 */
export async function renameCategory(db: Kysely<Database>, id: number, name: string, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the update, because the log entry needs the old name.
    const before = await trx.selectFrom('xxfb_news_types').select(['name', 'channel']).where('id', '=', id).executeTakeFirst();
    const result = await trx.updateTable('xxfb_news_types').set({ name }).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0 || !before) throw new ConsoleRefusal(`栏目（编号${id}）不存在`);
    const channel = CHANNEL_NAMES[before.channel];
    await recordChange(trx, { by, kind: 'category.update', record: { type: 'category', id, name }, before: { channel, name: before.name }, after: { channel, name } });
    // Articles carry their category's name too (the lists show it).
    await trx.updateTable('xxfb_news').set({ type: name }).where('type_id', '=', id).execute();
  });
}
