// Moving a SQLite database into PostgreSQL: the demo database moved over answers the same through
// the API (with the sessions made before the move), keeps its log append-only, continues its ids,
// and the move refuses a target that holds data and a source of another version.
// Needs a PostgreSQL cluster (TEST_DATABASE_URL; `npm run test:pg`).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { MoveRefused, moveSqliteToPostgres } from '../src/db/moveFromSqlite.ts';
import { seedLargeOnPostgres } from '../src/demo/large/postgres.ts';
import { DatabaseNotEmpty, seedLargeOrganisation, type LargeSizes } from '../src/demo/large/seed.ts';
import { DEFAULT_DEMO_PASSWORD, dropTestDatabase, onCluster, onPostgres, postRaw, getRaw, signIn, testConfig, testDatabaseUrl } from './helpers.ts';

type Built = Awaited<ReturnType<typeof buildApp>>;

/** Signed-in reads of both sides of the demo: lists, counts, the member tree, the search. */
const READS: Array<{ who: 'member1' | 'secretary'; method: 'GET' | 'POST'; path: string; form?: Record<string, string | number> }> = [
  { who: 'member1', method: 'POST', path: 'xxfbNews/newsQueryList/', form: { page: 1, limit: 10 } },
  { who: 'member1', method: 'POST', path: 'xxfbNews/unReaderQueryList/', form: { page: 1, limit: 10 } },
  { who: 'member1', method: 'GET', path: 'xxfbNews/queryCountUnReader/' },
  { who: 'member1', method: 'POST', path: 'myTask/page-expand/', form: { page: 1, limit: 100, status: '', payAttentionFlag: '' } },
  { who: 'member1', method: 'POST', path: 'createMeeting/page-expand/', form: { page: 1, limit: 10, selectType: 'take' } },
  { who: 'member1', method: 'POST', path: 'taskNotice/page-expand/', form: { page: 1, limit: 10, name: '' } },
  { who: 'secretary', method: 'GET', path: 'dept/getOrgLowLevelQueryList/' },
  // The full-text index: a virtual table on SQLite, a plain one on PostgreSQL.
  { who: 'member1', method: 'POST', path: 'search/query/', form: { keyword: '党建' } },
  { who: 'secretary', method: 'POST', path: 'createTask/page-expand/', form: { page: 1, limit: 10, name: '' } },
];

describe.skipIf(!onPostgres)('moving a SQLite database into PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-move-'));
  const sqlitePath = join(dir, 'source.sqlite');
  const databases: string[] = [];
  let source: Built;
  const sessions: Record<string, { cookie: string; userId: number }> = {};

  async function emptyDatabase(): Promise<string> {
    const name = `qinglan_move_${process.pid}_${databases.length}`;
    databases.push(name);
    await dropTestDatabase(name);
    await onCluster(`create database ${name}`);
    return name;
  }

  async function readAll(app: FastifyInstance): Promise<string[]> {
    const out: string[] = [];
    for (const r of READS) {
      const s = sessions[r.who]!;
      const res = r.method === 'GET' ? await getRaw(app, 'api/v1/' + r.path, s.userId, s.cookie, r.form) : await postRaw(app, 'api/v1/' + r.path, s.userId, s.cookie, r.form);
      expect(res.statusCode, r.path).toBe(200);
      out.push(`${r.path} ${res.body}`);
    }
    return out;
  }

  beforeAll(async () => {
    source = await buildApp(testConfig(dir, { dbPath: sqlitePath, databaseUrl: null }), { scheduler: false, checkReplies: true });
    for (const who of ['member1', 'secretary'] as const) sessions[who] = await signIn(source.app, who);
    // A log entry with its department, so the append-only tables have rows to carry.
    const { id } = await source.db
      .insertInto('audit_log')
      .values({ at: 1, admin_id: 1, admin_name: 'admin', kind: 'member.update', record_type: 'member', record_id: 2, record_name: '党员', before: null, after: '{}' } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await source.db.insertInto('audit_log_depts').values({ dept_id: 1, entry_id: id } as never).execute();
  });

  afterAll(async () => {
    await source?.app.close();
    for (const name of databases) await dropTestDatabase(name);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the same reads after the move, with the sessions made before it', async () => {
    const before = await readAll(source.app);
    // Stands for a record whose row was deleted: SQLite never gives its id again, nor may PostgreSQL.
    await sql`update sqlite_sequence set seq = seq + 50 where name = 'meetings'`.execute(source.db);
    const target = await emptyDatabase();
    const summary = await moveSqliteToPostgres(sqlitePath, testDatabaseUrl(target), { batchRows: 7 });

    const check = new SQLite(sqlitePath, { readonly: true });
    const users = (check.prepare('select count(*) as n from users').get() as { n: number }).n;
    const lastMeeting = (check.prepare(`select seq from sqlite_sequence where name = 'meetings'`).get() as { seq: number }).seq;
    check.close();
    expect(summary.tables.find((t) => t.table === 'users')?.rows).toBe(users);
    expect(summary.tables.find((t) => t.table === 'audit_log_depts')?.rows).toBe(1);

    const moved = await buildApp(testConfig(dir, { databaseUrl: testDatabaseUrl(target) }), { scheduler: false, checkReplies: true });
    try {
      expect(await readAll(moved.app)).toEqual(before);
      // The triggers are on again: the log refuses a change, a new news row is counted.
      await expect(sql`update audit_log set kind = 'x'`.execute(moved.db)).rejects.toThrow(/append-only/);
      const counted = async () => Number((await sql<{ n: number }>`select coalesce(sum(n), 0) as n from xxfb_news_counts`.execute(moved.db)).rows[0]!.n);
      const total = await counted();
      await moved.db.insertInto('xxfb_news').values({ channel: 'news', title: 't', content: '', create_user_name: '青岚', create_date: 1, published: 1 } as never).execute();
      expect(await counted()).toBe(total + 1);
      // New ids continue after the source's counter.
      const meeting = await moved.db
        .insertInto('meetings')
        .values({ title: 'm', meeting_time: 1, start_time: 1, end_time: 2, duration: 1, addr: '', remark: '', remind_set: '3', publish_remid: 0, create_user_id: sessions.member1!.userId, create_time: 1 } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(meeting.id).toBe(lastMeeting + 1);
      // Every index the migrations make is there again.
      const fresh = openDatabase(testDatabaseUrl(await emptyDatabase()), { poolSize: 1 });
      try {
        await migrateToLatest(fresh);
        const indexes = sql<{ def: string }>`select indexdef as def from pg_indexes where schemaname = current_schema() order by indexdef`;
        expect((await indexes.execute(moved.db)).rows).toEqual((await indexes.execute(fresh)).rows);
      } finally {
        await fresh.destroy();
      }
    } finally {
      await moved.app.close();
    }
  });

  it('refuses a target that holds data and leaves it as it was', async () => {
    const target = await emptyDatabase();
    await moveSqliteToPostgres(sqlitePath, testDatabaseUrl(target));
    await expect(moveSqliteToPostgres(sqlitePath, testDatabaseUrl(target))).rejects.toThrow(/not empty/);
    const db = await buildApp(testConfig(dir, { databaseUrl: testDatabaseUrl(target) }), { scheduler: false });
    try {
      const check = new SQLite(sqlitePath, { readonly: true });
      const users = (check.prepare('select count(*) as n from users').get() as { n: number }).n;
      check.close();
      expect(Number((await sql<{ n: number }>`select count(*) as n from users`.execute(db.db)).rows[0]!.n)).toBe(users);
    } finally {
      await db.app.close();
    }
  });

  it('refuses a source that is missing or of another version', async () => {
    const target = await emptyDatabase();
    await expect(moveSqliteToPostgres(join(dir, 'none.sqlite'), testDatabaseUrl(target))).rejects.toBeInstanceOf(MoveRefused);
    const old = join(dir, 'old.sqlite');
    const copy = new SQLite(sqlitePath, { readonly: true });
    await copy.backup(old);
    copy.close();
    const edit = new SQLite(old);
    edit.prepare(`delete from kysely_migration where name = (select max(name) from kysely_migration)`).run();
    edit.close();
    await expect(moveSqliteToPostgres(old, testDatabaseUrl(target))).rejects.toThrow(/start this version of the server on it once/);
  });
});

describe.skipIf(!onPostgres)('the large organisation on PostgreSQL', () => {
  const SMALL: LargeSizes = { members: 40, branches: 3, tasks: 60, shares: 900, meetings: 20, notices: 10, articles: 15, sessions: 6 };
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-large-pg-'));
  const database = `qinglan_large_${process.pid}`;

  afterAll(async () => {
    await dropTestDatabase(database);
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads as the same seed on SQLite, its phones signed in, and is seeded only into an empty database', async () => {
    const now = Date.now();
    const options = { demoPassword: DEFAULT_DEMO_PASSWORD, sessionDays: 7, sizes: SMALL, seed: 5, now };
    await seedLargeOrganisation(join(dir, 'large.sqlite'), join(dir, 'sqlite-files'), options);
    await onCluster(`create database ${database}`);
    const sessionsFile = join(dir, 'pg.sessions.json');
    const summary = await seedLargeOnPostgres(testDatabaseUrl(database), join(dir, 'pg-files'), sessionsFile, options);
    expect(summary.sessionsPath).toBe(sessionsFile);
    const phone = (JSON.parse(readFileSync(sessionsFile, 'utf8')) as { phones: Array<{ userId: number; cookie: string }> }).phones.at(-1)!;

    const apps = [
      await buildApp(testConfig(dir, { dbPath: join(dir, 'large.sqlite'), fileDir: join(dir, 'sqlite-files'), databaseUrl: null, demo: false }), { scheduler: false, checkReplies: true }),
      await buildApp(testConfig(dir, { fileDir: join(dir, 'pg-files'), databaseUrl: testDatabaseUrl(database), demo: false }), { scheduler: false, checkReplies: true }),
    ];
    try {
      const replies = [];
      for (const { app } of apps) {
        const me = await signIn(app, 'dy0001');
        const tasks = await postRaw(app, 'api/v1/myTask/page-expand/', me.userId, me.cookie, { page: 1, limit: 20, status: '', payAttentionFlag: '' });
        const news = await postRaw(app, 'api/v1/xxfbNews/newsQueryList/', me.userId, me.cookie, { page: 2, limit: 10 });
        replies.push([tasks.body, news.body]);
      }
      expect(JSON.parse(replies[1]![0]!).code).toBe('000');
      expect(replies[1]).toEqual(replies[0]);
      // A seeded phone's session works on PostgreSQL without signing in.
      const unread = await getRaw(apps[1]!.app, 'api/v1/xxfbNews/queryCountUnReader/', phone.userId, phone.cookie);
      expect(JSON.parse(unread.body).code).toBe('000');
    } finally {
      for (const { app } of apps) await app.close();
    }
    await expect(seedLargeOnPostgres(testDatabaseUrl(database), join(dir, 'pg-files'), sessionsFile, options)).rejects.toBeInstanceOf(DatabaseNotEmpty);
  });
});
