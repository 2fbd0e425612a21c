// Page latency of the lists as the tables grow: a work server in this process on its own temp
// database (demo data plus generated records), asked through Fastify's inject, one at a time,
// with a write before each call so no call is answered from the kept pages. The sizes are asked
// in turn, call by call.
//
// For n records, lists of about n rows each: news articles, a fifth of them addressed to some
// department (so about n visible to the member from 1.3 n); twice as many notices, of which the
// member has read every second one (read and unread interleaved, so the unread walk skips a read
// one at every step); n meetings the member published and was invited to, all over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { demoPassword, median } from './common.ts';
import type { Figure } from './table.ts';

export interface PageLatency {
  records: number;
  list: string;
  page: number;
  medianMs: number;
  count: number;
}

const T0 = 1700000000000;
const MINUTE = 60_000;

/** Adds `n` published records to the channel, a fifth of them addressed to some department. */
export async function addRecords(db: Kysely<Database>, channel: string, n: number): Promise<void> {
  const depts = (await db.selectFrom('departments').select('id').execute()).map((d) => d.id);
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into xxfb_news (channel, title, content, create_user_name, create_date, published, audience_dept_id)
    select ${channel}, '记录 ' || i, '', '青岚', ${T0} - i * 60000, 1,
      case when i % 5 = 0 then (select value from json_each(${JSON.stringify(depts)}) where key = (i / 5) % ${depts.length}) end
    from seq`.execute(db);
}

/** The member reads every second generated notice, the newest one first. */
export async function readHalf(db: Kysely<Database>, userId: number): Promise<void> {
  await sql`
    insert into xxfb_news_reads (news_id, user_id, read_date)
    select id, ${userId}, ${T0} from xxfb_news where channel = 'notice' and create_date < ${T0} and (${T0} - create_date) / 60000 % 2 = 1`.execute(db);
}

/** `n` meetings of an hour each, published by the member with the member invited, all before T0. */
export async function addMeetings(db: Kysely<Database>, userId: number, n: number): Promise<void> {
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into meetings (title, meeting_time, start_time, end_time, duration, addr, remark, remind_set, publish_remid, create_user_id, create_time)
    select '会议 ' || i, ${T0} - i * ${2 * 60 * MINUTE}, ${T0} - i * ${2 * 60 * MINUTE}, ${T0} - i * ${2 * 60 * MINUTE} + ${60 * MINUTE}, 60,
      '会议室', '', '3', 0, ${userId}, ${T0} - i * ${2 * 60 * MINUTE} - ${MINUTE}
    from seq`.execute(db);
  await sql`
    insert into meeting_participants (meeting_id, user_id, bmp_state, read_flag)
    select id, ${userId}, 1, 1 from meetings where title like '会议 %' and create_user_id = ${userId}`.execute(db);
}

const LISTS = [
  { list: 'newsQueryList', relative: 'api/v1/xxfbNews/newsQueryList/', form: '' },
  { list: 'readerQueryList', relative: 'api/v1/xxfbNews/readerQueryList/', form: '' },
  { list: 'unReaderQueryList', relative: 'api/v1/xxfbNews/unReaderQueryList/', form: '' },
  { list: 'meetings over', relative: 'api/v1/createMeeting/page-expand/', form: '&selectType=end' },
  { list: 'meetings published', relative: 'api/v1/createMeeting/page-expand/', form: '&selectType=publish' },
];
const GROUPS = [
  { name: 'notices', lists: ['readerQueryList', 'unReaderQueryList'] },
  { name: 'meetings', lists: ['meetings over', 'meetings published'] },
];

interface Sized {
  records: number;
  ask: (relative: string, form: string) => Promise<{ code: string; count: number; data: unknown[] }>;
  /** A write, so the next call reads the tables rather than the kept page. */
  touch: () => Promise<unknown>;
  close: () => Promise<void>;
}

async function sizedServer(records: number, password: string, log: (line: string) => void): Promise<Sized> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-lists-'));
  const config = configFromEnv({ DB_PATH: join(dir, 'db.sqlite'), FILE_DIR: join(dir, 'files'), DEMO: '1', DEMO_PASSWORD: password });
  const { app, db } = await buildApp(config, { scheduler: false });
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const made = Date.now();
    const member = await db.selectFrom('users').select('id').where('login_name', '=', 'member1').executeTakeFirstOrThrow();
    await addRecords(db, 'news', Math.ceil(1.3 * records));
    await addRecords(db, 'notice', 2 * Math.ceil(1.3 * records));
    await readHalf(db, member.id);
    await addMeetings(db, member.id, records);
    log(`  ${records} records generated in ${((Date.now() - made) / 1000).toFixed(1)} s`);
    const login = await app.inject({
      method: 'POST',
      url: config.contextPath + 'api/v1/login/checkUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: 'member1', password }).toString(),
    });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const userId = (JSON.parse(JSON.parse(login.body) as string) as { data: { id: number } }).data.id;
    return {
      records,
      async ask(relative, form) {
        const res = await app.inject({
          method: 'POST',
          url: `${config.contextPath}${relative}${userId}/tokenCode`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: form,
        });
        return JSON.parse(res.body) as { code: string; count: number; data: unknown[] };
      },
      touch: () => sql`update xxfb_news_types set sort_order = sort_order where id = (select min(id) from xxfb_news_types)`.execute(db),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Every size is open at once and asked in turn, call by call, so a drift of the machine's speed meets all sizes alike. */
export async function pageLatencies(sizes: number[], password: string, calls = 200, log: (line: string) => void = () => {}): Promise<PageLatency[]> {
  const out: PageLatency[] = [];
  const servers: Sized[] = [];
  try {
    for (const records of sizes) servers.push(await sizedServer(records, password, log));
    for (const { list, relative, form } of LISTS) {
      for (const page of [1, 100]) {
        const body = `page=${page}&limit=10${form}`;
        const counts: number[] = [];
        for (const s of servers) {
          const first = await s.ask(relative, body);
          if (first.code !== '000' || first.data.length !== 10) throw new Error(`${list} page ${page} at ${s.records}: ${first.code}, ${first.data?.length} rows`);
          counts.push(first.count);
        }
        const times = servers.map((): number[] => []);
        // The first calls would also time the compiler warming up.
        for (let i = -calls; i < calls; i++) {
          for (const [k, s] of servers.entries()) {
            await s.touch();
            const t0 = process.hrtime.bigint();
            await s.ask(relative, body);
            if (i >= 0) times[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
          }
        }
        for (const [k, s] of servers.entries()) out.push({ records: s.records, list, page, medianMs: median(times[k]!), count: counts[k]! });
      }
    }
  } finally {
    for (const s of servers) await s.close();
  }
  return out;
}

const recordCounts = (process.env.BENCH_RECORDS ?? '1000,1000000').split(',').map(Number);

export async function pageLatencySection(_ctx: BenchContext): Promise<SectionResult> {
  const lines = ['page latency (median of 200 calls in process after 200 not counted, page of 10)'];
  const latencies = await pageLatencies(recordCounts, demoPassword, 200, (line) => lines.push(line));
  const smallest = recordCounts[0]!;
  const largest = recordCounts.at(-1)!;
  const at = (list: string, records: number, page: number) => latencies.find((x) => x.records === records && x.list === list && x.page === page)!;
  const growth = (list: string, page: number) => at(list, largest, page).medianMs / at(list, smallest, page).medianMs;
  for (const { list } of LISTS) {
    const cells = recordCounts.flatMap((n) => [1, 100].map((p) => `${n} records p${p} ${at(list, n, p).medianMs.toFixed(2)} ms (count ${at(list, n, p).count})`));
    lines.push(`  ${list}: ${cells.join(', ')}; largest/smallest p1 ${growth(list, 1).toFixed(2)}, p100 ${growth(list, 100).toFixed(2)}`);
  }
  const figures: Figure[] = GROUPS.map(({ name, lists }) => {
    const p1 = Math.max(...lists.map((l) => growth(l, 1)));
    const p100 = Math.max(...lists.map((l) => growth(l, 100)));
    return {
      figure: `${name} page 1 and page 100, ${short(smallest)} -> ${short(largest)} rows`,
      value: `${p1.toFixed(2)}x / ${p100.toFixed(2)}x`,
      goal: '<= 1.5x',
      met: p1 <= 1.5 && p100 <= 1.5,
      note: `the slower of ${lists.join(' and ')}, median of 200 calls each`,
    };
  });
  return { lines, figures };
}

function short(n: number): string {
  return n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n);
}
