// Who a published record is addressed to and who of them has opened it: the console's list, the
// same list as a workbook, and one reminder to everyone who has not opened it yet.
import type { Writable } from 'node:stream';
import { sql, type Kysely, type Transaction } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { NewsChannel } from '../db/tables/content.ts';
import { NOTICE_LIST_LOCATION, notify } from '../push/outbox.ts';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { CHANNEL_NAMES, missingRecord } from './publishingNames.ts';
import { intParam } from '../db/dialect.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface Reader {
  id: number;
  name: string;
  deptName: string;
  readDate: number | null;
}

interface Addressed extends Reader {
  loginName: string;
}

interface AddressedRecord {
  audience_dept_id: number | null;
  title: string;
  channel: NewsChannel;
  type: string | null;
  published: number;
}

/** A second reminder of the same record is refused until this much time has passed. */
export const REMIND_INTERVAL_MS = 10 * 60 * 1000;

/** The screen a reminder opens: the notice list, or the channel the article sits in. */
const CHANNEL_SCREENS: Readonly<Record<NewsChannel, string>> = {
  notice: NOTICE_LIST_LOCATION,
  news: 'unitPartyBuilding/unitPartyBuilding.html',
  knowledge: 'currentAffairs/currentAffairs.html',
  activity: 'partyActivities/partyActivities.html',
};

/**
 * Everyone the record is addressed to (enabled accounts of the audience department and the ones
 * under it, or everyone), readers first (latest read first), then the others in the members' order.
 */
export async function addressed(db: Db, id: number): Promise<{ record: AddressedRecord; people: Addressed[] }> {
  const record = await db.selectFrom('xxfb_news').select(['audience_dept_id', 'title', 'channel', 'type', 'published']).where('id', '=', id).executeTakeFirst();
  if (!record) throw new ConsoleRefusal(missingRecord(id));
  const { rows } = await sql<Addressed>`
    with recursive branch(id, depth) as (
      select id, 0 from departments where id = ${record.audience_dept_id}
      union all
      select d.id, branch.depth + 1 from departments d join branch on d.parent_id = branch.id where branch.depth < 32
    )
    select u.id, u.name, u.login_name as "loginName", coalesce(d.name, '') as "deptName", r.read_date as "readDate"
    from users u
    left join departments d on d.id = u.dept_id
    left join xxfb_news_reads r on r.news_id = ${id} and r.user_id = u.id
    where u.valid = 1 and (${intParam(record.audience_dept_id)} is null or u.dept_id in (select id from branch))
    order by r.read_date is null, r.read_date desc, u.sort, u.id`.execute(db);
  return { record, people: rows };
}

const shown = ({ id, name, deptName, readDate }: Addressed): Reader => ({ id, name, deptName, readDate });

export async function readersOf(
  db: Kysely<Database>,
  id: number,
): Promise<{ read: Reader[]; unread: Reader[]; lastReminder: { time: number; people: number } | null }> {
  const { people } = await addressed(db, id);
  const last = await db.selectFrom('news_reminders').select(['reminded_at as time', 'people']).where('news_id', '=', id).executeTakeFirst();
  return {
    read: people.filter((p) => p.readDate !== null).map(shown),
    unread: people.filter((p) => p.readDate === null).map(shown),
    lastReminder: last ?? null,
  };
}

/** Readers and non-readers on a sheet each, written while it is sent. */
export async function writeReadersXlsx(db: Kysely<Database>, id: number, out: Writable): Promise<void> {
  const { people } = await addressed(db, id);
  // exceljs takes longer to load than the rest of a start: only an export loads it.
  const { default: excel } = await import('exceljs');
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const read = people.filter((p) => p.readDate !== null);
  const unread = people.filter((p) => p.readDate === null);
  const sheets = [
    { name: `已读（${read.length}）`, rows: read, withTime: true },
    { name: `未读（${unread.length}）`, rows: unread, withTime: false },
  ];
  for (const s of sheets) {
    const sheet = workbook.addWorksheet(s.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = [
      { header: '姓名', key: 'name', width: 14 },
      { header: '账号', key: 'loginName', width: 18 },
      { header: '所在组织', key: 'deptName', width: 28 },
      ...(s.withTime ? [{ header: '阅读时间', key: 'readTime', width: 18 }] : []),
    ];
    // Strings stay strings: exceljs writes a formula only when given { formula }.
    for (const p of s.rows) {
      sheet.addRow({ name: p.name, loginName: p.loginName, deptName: p.deptName, readTime: p.readDate === null ? '' : shanghaiMinuteText(p.readDate) }).commit();
    }
    sheet.commit();
  }
  await workbook.commit();
}

/** The record's title, for the name of its workbook. */
export async function recordTitle(db: Kysely<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('xxfb_news').select('title').where('id', '=', id).executeTakeFirst();
  if (!row) throw new ConsoleRefusal(missingRecord(id));
  return row.title;
}

function clockText(ms: number): string {
  return shanghaiMinuteText(ms).slice(11);
}

/**
 * One push message to every addressed person who has not opened the published record, written with
 * the claim of this reminder in one transaction: a second press within the interval is refused.
 */
export async function remindUnread(db: Kysely<Database>, id: number, adminId: number, now: number): Promise<{ reminded: number }> {
  return db.transaction().execute(async (trx) => {
    const { record, people } = await addressed(trx, id);
    if (record.published !== 1) throw new ConsoleRefusal(`"${record.title}"未发布，不能提醒`);
    const unread = people.filter((p) => p.readDate === null);
    if (unread.length === 0) throw new ConsoleRefusal(`"${record.title}"的发布范围内人员都已阅读`);
    const claim = { reminded_at: now, reminded_by: adminId, people: unread.length };
    const claimed = await trx
      .insertInto('news_reminders')
      .values({ news_id: id, ...claim })
      .onConflict((oc) => oc.column('news_id').doUpdateSet(claim).where('news_reminders.reminded_at', '<=', now - REMIND_INTERVAL_MS))
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const last = await trx.selectFrom('news_reminders').select(['reminded_at', 'people']).where('news_id', '=', id).executeTakeFirstOrThrow();
      throw new ConsoleRefusal(`已于${clockText(last.reminded_at)}提醒过${last.people}名未读人员，请在${clockText(last.reminded_at + REMIND_INTERVAL_MS)}之后再提醒`);
    }
    const what = record.channel === 'notice' ? (record.type === 'inform' ? '通知' : '公告') : CHANNEL_NAMES[record.channel];
    const content = `请及时阅读${what}：${record.title}`;
    for (const p of unread) {
      await notify(trx, { userId: p.id, kind: 'newsReminder', target: { about: 'news', newsId: id }, title: '阅读提醒', content, location: CHANNEL_SCREENS[record.channel], now });
    }
    await recordChange(trx, {
      by: adminId,
      kind: 'readers.remind',
      record: { type: 'publication', id, name: record.title },
      after: { people: unread.length },
      depts: [record.audience_dept_id],
      now,
    });
    return { reminded: unread.length };
  });
}
