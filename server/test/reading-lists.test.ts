// The reading lists at scale: the counts and copies the triggers keep equal a plain count of the
// tables after writes through the endpoints and by other writers; every list's total is the number
// of rows its pages hand out; and the main lists walk an index in their own order.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { listMeetings, liveMeeting, meetingDetail, meetingParticipants, type MeetingListKind } from '../src/meetings/read.ts';
import { countUnreadNotices, listArticles, listNotices } from '../src/publishing/news.ts';
import { birthdaysToday, pointsRanking } from '../src/personal/services.ts';
import fastJsonStringify from 'fast-json-stringify';
import { REPLIES } from '@qinglan/contract/replies';
import { keptJson } from '../src/db/query.ts';
import { ok } from '../src/protocol.ts';
import { replySerializerCompiler } from '../src/replySchemas.ts';
import { makeTestApp, onPostgres, otherConnection, post, getRaw, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { fields, postMultipart } from './tasks-multipart.ts';
import { addShare, addTask } from './work-fixtures.ts';

const NOW = Date.UTC(2026, 2, 10, 2, 0, 0); // 2026-03-10 10:00 in Shanghai
const DAY = 24 * 60 * 60_000;
const M = 'api/v1/createMeeting/';
const N = 'api/v1/xxfbNews/';

let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let m3: SignedIn;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await makeTestApp();
  [sec, m1, m2, m3] = await Promise.all([signIn(t.app, 'secretary'), signIn(t.app, 'member1'), signIn(t.app, 'member2'), signIn(t.app, 'member3')]);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

const rows = async <R>(query: string) => (await sql.raw<R>(query).execute(t.db)).rows;

// A condition as 1 or 0, and the number of rows meeting it, on either database.
const flag = (condition: string) => `case when ${condition} then 1 else 0 end`;
const count = (condition: string) => `sum(${flag(condition)})`;

/** Each kept table beside the same figures counted from the tables themselves. */
const KEPT: Array<[string, string, string]> = [
  [
    'live invitations per member',
    `select user_id, invited from meeting_member_counts where invited <> 0 order by 1`,
    `select p.user_id, count(*) as invited from meeting_participants p join meetings m on m.id = p.meeting_id
     where m.delete_time is null group by 1 order by 1`,
  ],
  [
    'live published meetings per member',
    `select user_id, published from meeting_member_counts where published <> 0 order by 1`,
    `select create_user_id as user_id, count(*) as published from meetings where delete_time is null group by 1 order by 1`,
  ],
  [
    'invitees per meeting by answer and read flag',
    `select * from meeting_tallies where unanswered + accepted + on_leave + readers + not_read <> 0 order by meeting_id`,
    `select meeting_id, ${count('bmp_state = 0')} as unanswered, ${count('bmp_state = 1')} as accepted, ${count('bmp_state = 2')} as on_leave,
       ${count('read_flag = 1')} as readers, ${count('read_flag = 0')} as not_read from meeting_participants group by 1 order by 1`,
  ],
  [
    "invitations' copy of their meeting",
    `select id, meeting_start, meeting_end, meeting_live, meeting_cancelled from meeting_participants order by id`,
    `select p.id, m.start_time as meeting_start, m.end_time as meeting_end, ${flag('m.delete_time is null')} as meeting_live,
       ${flag('m.cancel_time is not null')} as meeting_cancelled from meeting_participants p join meetings m on m.id = p.meeting_id order by p.id`,
  ],
  [
    'no meeting longer than the longest kept',
    `select 0 as longer`,
    `select count(*) as longer from meetings where end_time - start_time > (select longest from meeting_span)`,
  ],
  [
    'read published notices per member and audience',
    `select user_id, audience_dept_id, n from xxfb_news_read_counts where n <> 0 order by 1, 2`,
    `select r.user_id, coalesce(n.audience_dept_id, 0) as audience_dept_id, count(*) as n from xxfb_news_reads r
     join xxfb_news n on n.id = r.news_id where n.channel = 'notice' and n.published = 1 group by 1, 2 order by 1, 2`,
  ],
  [
    "read marks' copy of their record",
    `select user_id, news_id, listed_notice, record_date, record_audience from xxfb_news_reads order by 1, 2`,
    `select r.user_id, r.news_id, ${flag("n.channel = 'notice' and n.published = 1")} as listed_notice, n.create_date as record_date,
       coalesce(n.audience_dept_id, 0) as record_audience from xxfb_news_reads r join xxfb_news n on n.id = r.news_id order by 1, 2`,
  ],
  [
    'points per member',
    `select user_id, points from user_points where points <> 0 order by 1`,
    `select user_id, sum(evaluate_star) as points from task_items where evaluate_star is not null group by 1 order by 1`,
  ],
];

async function keptAgree(): Promise<void> {
  for (const [what, kept, plain] of KEPT) {
    expect([what, await rows(kept)]).toEqual([what, await rows(plain)]);
  }
}

// ---- What the endpoints answer, beside plain counts of the same rows --------------------------

const LIST_KINDS: MeetingListKind[] = ['take', 'end', 'publish'];

/** The meetings of a list as plainly defined, ids in list order. */
async function plainMeetings(userId: number, kind: MeetingListKind, now: number): Promise<number[]> {
  const invited = `from meeting_participants p join meetings m on m.id = p.meeting_id where p.user_id = ${userId} and m.delete_time is null`;
  const query = {
    take: `select m.id ${invited} and m.end_time > ${now} order by m.start_time, m.id`,
    end: `select m.id ${invited} and (m.cancel_time is not null or m.end_time <= ${now}) order by m.start_time desc, m.id desc`,
    publish: `select id from meetings where create_user_id = ${userId} and delete_time is null order by start_time desc, id desc`,
  }[kind];
  return (await rows<{ id: number }>(query)).map((r) => r.id);
}

async function allPages<T>(ask: (page: number) => Promise<{ code: string; data?: T[]; count?: number }>): Promise<{ rows: T[]; counts: number[] }> {
  const out: T[] = [];
  const counts: number[] = [];
  for (let page = 1; ; page++) {
    const r = await ask(page);
    expect(r.code).toBe('000');
    counts.push(r.count!);
    out.push(...r.data!);
    if (r.data!.length < 3) return { rows: out, counts };
  }
}

const sessions = new Map<string, Promise<SignedIn>>();
const signedIn = (login: string) => {
  if (!sessions.has(login)) sessions.set(login, signIn(t.app, login));
  return sessions.get(login)!;
};

async function listsAgree(): Promise<void> {
  const users = await t.db.selectFrom('users').select(['id', 'login_name']).where('valid', '=', 1).execute();
  for (const u of users) {
    const who = await signedIn(u.login_name);
    for (const kind of LIST_KINDS) {
      const { rows: got, counts } = await allPages<{ id: number }>((page) =>
        post(t.app, M + 'page-expand/', who.userId, who.cookie, { page, limit: 3, selectType: kind }),
      );
      const plain = await plainMeetings(u.id, kind, Date.now());
      expect([u.login_name, kind, got.map((r) => r.id), [...new Set(counts)]]).toEqual([u.login_name, kind, plain, [plain.length]]);
    }
    const unreadCount = JSON.parse((await getRaw(t.app, N + 'queryCountUnReader/', who.userId, who.cookie)).body) as { data: number };
    for (const [path, read] of [
      ['readerQueryList/', true],
      ['unReaderQueryList/', false],
    ] as const) {
      const { rows: got, counts } = await allPages<{ id: number }>((page) => post(t.app, N + path, who.userId, who.cookie, { page, limit: 3 }));
      const plain = await plainNotices(u.id, read);
      expect([u.login_name, path, got.map((r) => r.id), [...new Set(counts)]]).toEqual([u.login_name, path, plain, [plain.length]]);
      if (!read) expect([u.login_name, unreadCount.data]).toEqual([u.login_name, plain.length]);
    }
  }
  const meetings = await t.db.selectFrom('meetings').select(['id', 'create_user_id']).where('delete_time', 'is', null).execute();
  for (const m of meetings) {
    const organiser = [sec, m1, m2, m3].find((s) => s.userId === m.create_user_id);
    if (!organiser) continue;
    for (const [path, field, values, column] of [
      ['takePartList/', 'state', [0, 1, 2], 'bmp_state'],
      ['readList/', 'readFlag', [0, 1], 'read_flag'],
    ] as const) {
      for (const value of values) {
        const { rows: got, counts } = await allPages<{ id: number }>((page) =>
          post(t.app, M + path, organiser.userId, organiser.cookie, { page, limit: 3, meetId: m.id, [field]: value }),
        );
        const plain = (await rows<{ id: number }>(`select id from meeting_participants where meeting_id = ${m.id} and ${column} = ${value} order by id`)).map((r) => r.id);
        expect([m.id, path, value, got.map((r) => r.id), [...new Set(counts)]]).toEqual([m.id, path, value, plain, [plain.length]]);
      }
    }
  }
}

/** A user's notices as plainly defined: visible to the user, read or not, newest first. */
async function plainNotices(userId: number, read: boolean): Promise<number[]> {
  const { rows: found } = await sql<{ id: number }>`
    with recursive chain(id, parent_id) as (
      select d.id, d.parent_id from departments d join users u on u.dept_id = d.id where u.id = ${userId}
      union all select d.id, d.parent_id from departments d join chain on d.id = chain.parent_id
    )
    select n.id from xxfb_news n
    where n.channel = 'notice' and n.published = 1
      and (coalesce(n.audience_dept_id, 0) = 0 or n.audience_dept_id in (select id from chain))
      and ${read ? sql`` : sql`not`} exists (select 1 from xxfb_news_reads r where r.news_id = n.id and r.user_id = ${userId})
    order by n.create_date desc, n.id desc`.execute(t.db);
  return found.map((r) => r.id);
}

// ---- Writes -------------------------------------------------------------------------------------

async function book(who: SignedIn, title: string, day: string, start: string, end: string, people: SignedIn[]): Promise<number> {
  const res = await postMultipart(
    t.app,
    M + 'createMeeting/',
    who.userId,
    who.cookie,
    fields({
      addr: '会议室',
      meetingTimeString: `${day} 00:00`,
      startTimeString: `${day} ${start}`,
      endTimeString: `${day} ${end}`,
      title,
      remark: '',
      remindSet: '0',
      publishRemid: '0',
      participants: people.map((p) => p.userId).join(','),
    }),
  );
  const r = JSON.parse(res.body) as { code: string; data?: { id: number } };
  expect(r.code).toBe('000');
  return r.data!.id;
}

const act = async (who: SignedIn, path: string, form: Record<string, string | number>) => {
  const r = await post(t.app, M + path, who.userId, who.cookie, form);
  expect([path, r.code]).toEqual([path, '000']);
};

describe('kept counts and copies', () => {
  it('equal a plain count after writes through the endpoints and by another writer, and every list hands out its total', async () => {
    await keptAgree();
    await listsAgree();

    // Bookings, answers, openings, a cancel and a delete, through the endpoints.
    const a = await book(sec, '支部委员会', '2026-03-12', '09:00', '10:00', [m1, m2, m3]);
    const b = await book(sec, '党课', '2026-03-13', '14:00', '17:30', [m1, m2]);
    const c = await book(m1, '小组学习', '2026-03-11', '19:00', '20:00', [sec, m3]);
    await act(m1, 'getDetail/', { meetId: a });
    await act(m1, 'toTake/', { meetId: a });
    await act(m2, 'askLeave/', { meetId: a, content: '出差' });
    await act(m2, 'getDetail/', { meetId: b });
    await act(sec, 'toTake/', { meetId: c });
    await act(sec, 'toCancel/', { meetId: b });
    await act(sec, 'toDelete/', { meetId: b });
    await keptAgree();

    // Notices and articles opened through the endpoints.
    const unread = await post<Array<{ id: number }>>(t.app, N + 'unReaderQueryList/', m1.userId, m1.cookie, { page: 1, limit: 2 });
    for (const n of unread.data!) expect(JSON.parse((await getRaw(t.app, N + 'get/', m1.userId, m1.cookie, { id: n.id })).body).code).toBe('000');
    const news = await post<Array<{ id: number }>>(t.app, N + 'newsQueryList/', m2.userId, m2.cookie, { page: 1, limit: 1 });
    expect(JSON.parse((await getRaw(t.app, N + 'get/', m2.userId, m2.cookie, { id: news.data![0]!.id })).body).code).toBe('000');
    await keptAgree();

    // Stars through the creator's evaluation, given and changed.
    const taskId = await addTask(t.db, { creatorId: sec.userId, start: NOW - DAY, end: NOW + DAY });
    const share = await addShare(t.db, { taskId, userId: m3.userId, status: 5, createTime: NOW - DAY });
    for (const star of [4, 2]) {
      const r = await post(t.app, 'api/v1/createTask/toEvaluate/', sec.userId, sec.cookie, {
        jsonStr: JSON.stringify([{ id: share, evaluateStar: star, evaluateRemark: '' }]),
      });
      expect(r.code).toBe('000');
    }
    await keptAgree();

    // Another writer on its own connection: moved, unpublished and deleted notices, a read mark
    // written by hand, a longer meeting, a meeting removed outright, an invitation moved to
    // another member, a share given to someone else and one removed.
    const other = await otherConnection(t.config);
    try {
      const dept = (await other.get<{ id: number }>(`select id from departments order by id desc limit 1`))!;
      const read = await other.all<{ news_id: number }>(`select news_id from xxfb_news_reads r join xxfb_news n on n.id = r.news_id where n.channel = 'notice' order by news_id`);
      await other.run(`update xxfb_news set audience_dept_id = ? where id = ?`, dept.id, read[0]!.news_id);
      await other.run(`update xxfb_news set published = 0 where id = ?`, read[1]!.news_id);
      await other.run(`update xxfb_news set create_date = create_date + 1 where id = ?`, read[2]!.news_id);
      await other.run(`delete from xxfb_news where id = ?`, read.at(-1)!.news_id);
      const unreadByM3 = (await other.get<{ id: number }>(`select id from xxfb_news where channel = 'notice' and id not in (select news_id from xxfb_news_reads where user_id = ?) limit 1`, m3.userId))!;
      await other.run(`insert into xxfb_news_reads (news_id, user_id, read_date) values (?, ?, ?)`, unreadByM3.id, m3.userId, NOW);
      await other.run(`update meetings set end_time = end_time + 3 * 86400000 where id = ?`, c);
      await other.run(`delete from meetings where id = ?`, a);
      await other.run(`update meeting_participants set user_id = ? where meeting_id = ? and user_id = ?`, m2.userId, c, m3.userId);
      await other.run(`update task_items set user_id = ? where id = ?`, m2.userId, share);
      await other.run(`delete from task_items where id = (select min(id) from task_items where evaluate_star is not null and id <> ?)`, share);
    } finally {
      await other.close();
    }
    await new Promise((next) => setImmediate(next));
    await keptAgree();

    // Later, the meetings still to come have ended: the lists follow the clock.
    await listsAgree();
    vi.setSystemTime(NOW + 5 * DAY);
    await listsAgree();
    vi.setSystemTime(NOW);
  });

  // Rebuilds the SQLite file's tables in memory: the migration's own fill, on SQLite.
  it.skipIf(onPostgres)('are filled from what the tables held when the migration ran', async () => {
    // The demo seed ran after the migration; clearing and refilling them the way the migration
    // does must give the same figures the triggers kept.
    const before = await Promise.all(KEPT.map(([, kept]) => rows(kept)));
    const { up } = await import('../src/db/migrations/015_reading_lists.ts');
    const fresh = new SQLite(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: fresh }) });
    try {
      // The tables as they stood before: the file's schema without migration 015, and its rows.
      fresh.exec(`attach database '${t.config.dbPath.replace(/'/g, "''")}' as src`);
      const base = ['departments', 'users', 'xxfb_news_types', 'xxfb_news', 'xxfb_news_counts', 'xxfb_news_reads', 'meetings', 'meeting_participants', 'task_items', 'party_joinings'];
      for (const table of base) {
        const columns = (fresh.prepare(`select name from pragma_table_info(?, 'src')`).all(table) as Array<{ name: string }>).map((c) => c.name);
        const kept = columns.filter((c) => !['meeting_start', 'meeting_end', 'meeting_live', 'meeting_cancelled', 'listed_notice', 'record_date', 'record_audience'].includes(c));
        fresh.exec(`create table main.${table} as select ${kept.join(', ')} from src.${table}`);
      }
      fresh.exec(`detach database src`);
      fresh.exec(`create index xxfb_news_channel_date on xxfb_news (channel); create index xxfb_news_type_date on xxfb_news (type_id)`);
      await up(db);
      const after = await Promise.all(KEPT.map(([, kept]) => sql.raw(kept).execute(db).then((r) => r.rows)));
      expect(after).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});

describe('kept meeting pages', () => {
  it('change when the clock reaches a start or an end, with no write in between, and never show a later moment', async () => {
    const meetId = await book(sec, '临时支委会', '2026-03-10', '11:00', '12:00', [m1]);
    const start = Date.UTC(2026, 2, 10, 3, 0, 0);
    const end = start + 60 * 60_000;
    const mine = async (who: SignedIn, kind: MeetingListKind) => {
      const r = await post<Array<{ id: number; state: number }>>(t.app, M + 'page-expand/', who.userId, who.cookie, { page: 1, limit: 100, selectType: kind });
      return { count: r.count, state: r.data!.find((m) => m.id === meetId)?.state ?? null };
    };
    // A page of one row that does not hold the meeting: only its total and the clock tell it to change.
    const firstOver = async () => {
      const r = await post<Array<{ id: number }>>(t.app, M + 'page-expand/', m1.userId, m1.cookie, { page: 1, limit: 1, selectType: 'end' });
      return { count: r.count, id: r.data![0]?.id };
    };
    const look = async () => ({ take: await mine(m1, 'take'), end: await mine(m1, 'end'), publish: await mine(sec, 'publish'), firstOver: await firstOver() });
    const at = async (time: number) => {
      vi.setSystemTime(time);
      return look();
    };
    const before = await at(start - 1);
    expect(await look()).toEqual(before);
    expect([before.take.state, before.end.state, before.publish.state]).toEqual([1, null, 1]);
    const started = await at(start);
    expect([started.take.state, started.end.state, started.publish.state]).toEqual([4, null, 4]);
    expect([started.take.count, started.end.count]).toEqual([before.take.count, before.end.count]);
    const ended = await at(end);
    expect([ended.take.state, ended.end.state, ended.publish.state]).toEqual([null, 3, 3]);
    expect([ended.take.count, ended.end.count]).toEqual([before.take.count! - 1, before.end.count! + 1]);
    expect([before.firstOver.id, ended.firstOver.id]).not.toContain(meetId);
    expect(ended.firstOver.count).toBe(before.firstOver.count! + 1);
    // Set back, the pages read at the later moments are not handed out.
    expect(await at(start - 1)).toEqual(before);
    vi.setSystemTime(NOW);
  });
});

describe('replies of kept pages', () => {
  it('are the very bytes the reply schema writes, for every kept list', async () => {
    const page = { limit: 10, offset: 0 };
    const lists: Array<[string, () => Promise<{ rows: unknown[]; count: number }>]> = [
      ['POST api/v1/createMeeting/page-expand/', () => listMeetings(t.db, m1.userId, 'take', Date.now(), page)],
      ['POST api/v1/createMeeting/page-expand/', () => listMeetings(t.db, sec.userId, 'publish', Date.now(), page)],
      ['POST api/v1/xxfbNews/unReaderQueryList/', () => listNotices(t.db, m2.userId, false, page)],
      ['POST api/v1/xxfbNews/readerQueryList/', () => listNotices(t.db, m1.userId, true, page)],
      ['POST api/v1/xxfbNews/newsQueryList/', () => listArticles(t.db, m1.userId, 'news', null, page)],
    ];
    for (const [route, read] of lists) {
      const schema = REPLIES[route]!.json;
      const kept = await read();
      expect([route, kept.rows.length > 0, keptJson(kept.rows) !== undefined]).toEqual([route, true, true]);
      const envelope = ok(kept.rows, kept.count);
      // The schema's own writer, given rows that are no kept page.
      const plain = fastJsonStringify(schema as never)(ok(kept.rows.map((r) => ({ ...(r as object) })), kept.count) as never);
      expect([route, replySerializerCompiler({ schema })(envelope)]).toEqual([route, plain]);
    }
  });
});

// ---- Plans --------------------------------------------------------------------------------------

// Tables a plan may read whole: one-row and recursive helpers of the queries themselves.
const SMALL = /^SCAN (CONSTANT ROW|chain|meeting_span)$/;

// SQLite's plans (EXPLAIN QUERY PLAN on the file).
describe.skipIf(onPostgres)('the main lists', () => {
  let sqlite: SQLite.Database;
  let logged: Kysely<Database>;
  let seen: CompiledQuery[] = [];
  beforeAll(() => {
    sqlite = new SQLite(t.config.dbPath, { readonly: true });
    logged = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void seen.push(e.query) });
  });
  afterAll(() => logged.destroy());

  // [list, call, index searches its plans must hold, whether it reads every member (the ranking
  // orders all members by their points: a walk of the members and a sort)]
  const page = { limit: 10, offset: 990 };
  const cases: Array<[string, (db: Kysely<Database>) => Promise<unknown>, string[], boolean?]> = [
    [
      'meetings to attend',
      (db) => listMeetings(db, m1.userId, 'take', NOW, page),
      ['INDEX meeting_participants_agenda (user_id=? AND meeting_live=? AND meeting_start>?)'],
    ],
    [
      'meetings over',
      (db) => listMeetings(db, m1.userId, 'end', NOW, page),
      ['INDEX meeting_participants_agenda (user_id=? AND meeting_live=?)', 'meeting_member_counts USING INTEGER PRIMARY KEY'],
    ],
    [
      'meetings published',
      (db) => listMeetings(db, sec.userId, 'publish', NOW, page),
      ['INDEX meetings_creator (create_user_id=?)', 'meeting_member_counts USING INTEGER PRIMARY KEY'],
    ],
    ['invitees by answer', (db) => meetingParticipants(db, 1, 'answer', 1, page), ['INDEX meeting_participants_meeting (meeting_id=? AND bmp_state=?)', 'meeting_tallies USING INTEGER PRIMARY KEY']],
    ['invitees by read flag', (db) => meetingParticipants(db, 1, 'read', 0, page), ['INDEX meeting_participants_read (meeting_id=? AND read_flag=?)', 'meeting_tallies USING INTEGER PRIMARY KEY']],
    [
      'meeting detail',
      async (db) => meetingDetail(db, (await liveMeeting(db, 1))!, null, NOW),
      ['INDEX meeting_participants_answered (meeting_id=? AND bmp_state=?)', 'meeting_tallies USING INTEGER PRIMARY KEY'],
    ],
    ['read notices', (db) => listNotices(db, m1.userId, true, page), ['INDEX xxfb_news_reads_notices (user_id=? AND listed_notice=?)', 'INDEX sqlite_autoindex_xxfb_news_read_counts_1 (user_id=?)']],
    [
      'unread notices',
      (db) => listNotices(db, m1.userId, false, page),
      ['INDEX xxfb_news_channel_list (channel=? AND published=?)', 'INDEX sqlite_autoindex_xxfb_news_read_counts_1 (user_id=?)'],
    ],
    ['unread notice count', (db) => countUnreadNotices(db, m1.userId), ['INDEX sqlite_autoindex_xxfb_news_counts_1 (channel=?)', 'INDEX sqlite_autoindex_xxfb_news_read_counts_1 (user_id=?)']],
    ['articles of a channel', (db) => listArticles(db, m1.userId, 'news', null, page), ['INDEX xxfb_news_channel_list (channel=? AND published=?)']],
    ['articles of a category', (db) => listArticles(db, m1.userId, 'news', 2, page), ['INDEX xxfb_news_type_list (type_id=? AND published=?)', 'INDEX xxfb_news_counts_type (type_id=?)']],
    ["today's political birthdays", (db) => birthdaysToday(db, m1.userId, NOW), ['INDEX party_joinings_day (<expr>=? AND join_date<?)']],
    ['points ranking', (db) => pointsRanking(db, 'personal'), ['SEARCH p USING INTEGER PRIMARY KEY (rowid=?) LEFT-JOIN'], true],
  ];

  it.each(cases)('%s: walks an index in the list order and counts without walking a table', async (_, call, searches, everyMember = false) => {
    seen = [];
    await call(logged);
    const steps = seen
      .filter((q) => !/data_version|total_changes/.test(q.sql))
      .flatMap((q) => (sqlite.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail));
    for (const search of searches) expect([search, steps.some((s) => s.includes(search))]).toEqual([search, true]);
    const walks = steps.filter((s) => (s.startsWith('SCAN ') && !SMALL.test(s)) || s.startsWith('USE TEMP B-TREE FOR ORDER BY'));
    expect(walks).toEqual(everyMember ? ['SCAN u', 'USE TEMP B-TREE FOR ORDER BY'] : []);
  });
});
