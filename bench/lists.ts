// Page latency of the lists as the tables grow: a work server in this process on its own temp
// database (demo data plus generated records), asked through Fastify's inject, one at a time,
// with a write before each call so no call is answered from the kept pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { demoPassword } from './common.ts';

export interface PageLatency {
  records: number;
  list: string;
  page: number;
  medianMs: number;
  count: number;
}

/** Adds `n` published records to the channel, a fifth of them addressed to some department. */
async function addRecords(db: Kysely<Database>, channel: string, n: number): Promise<void> {
  const depts = (await db.selectFrom('departments').select('id').execute()).map((d) => d.id);
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into xxfb_news (channel, title, content, create_user_name, create_date, published, audience_dept_id)
    select ${channel}, '记录 ' || i, '', '青岚', 1700000000000 - i * 60000, 1,
      case when i % 5 = 0 then (select value from json_each(${JSON.stringify(depts)}) where key = (i / 5) % ${depts.length}) end
    from seq`.execute(db);
}

export async function pageLatencies(sizes: number[], password: string, calls = 200): Promise<PageLatency[]> {
  const out: PageLatency[] = [];
  for (const records of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-lists-'));
    const config = configFromEnv({ DB_PATH: join(dir, 'db.sqlite'), FILE_DIR: join(dir, 'files'), DEMO: '1', DEMO_PASSWORD: password });
    const { app, db } = await buildApp(config);
    try {
      await addRecords(db, 'news', records);
      await addRecords(db, 'notice', records);
      const login = await app.inject({
        method: 'POST',
        url: config.contextPath + 'api/v1/login/checkUser',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: 'member1', password }).toString(),
      });
      const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const userId = (JSON.parse(JSON.parse(login.body) as string) as { data: { id: number } }).data.id;
      for (const [list, relative] of [
        ['newsQueryList', 'api/v1/xxfbNews/newsQueryList/'],
        ['unReaderQueryList', 'api/v1/xxfbNews/unReaderQueryList/'],
      ] as const) {
        for (const page of [1, 100]) {
          const ask = () =>
            app.inject({
              method: 'POST',
              url: `${config.contextPath}${relative}${userId}/tokenCode`,
              headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
              payload: `page=${page}&limit=10`,
            });
          const first = JSON.parse((await ask()).body) as { code: string; count: number };
          if (first.code !== '000') throw new Error(`${list} refused: ${first.code}`);
          const times: number[] = [];
          for (let i = 0; i < calls; i++) {
            // A write between calls, so every call reads the tables rather than the kept page.
            await sql`update xxfb_news_types set sort_order = sort_order where id = (select min(id) from xxfb_news_types)`.execute(db);
            const t0 = process.hrtime.bigint();
            await ask();
            times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          }
          times.sort((a, b) => a - b);
          out.push({ records, list, page, medianMs: times[Math.floor(times.length / 2)]!, count: first.count });
        }
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}

const LISTS = ['newsQueryList', 'unReaderQueryList'];
const recordCounts = (process.env.BENCH_RECORDS ?? '1000,100000').split(',').map(Number);

export async function pageLatencySection(_ctx: BenchContext): Promise<SectionResult> {
  const latencies = await pageLatencies(recordCounts, demoPassword);
  const lines = ['page latency (median of 200 calls in process, page of 10)'];
  for (const list of LISTS) {
    const row = (records: number, page: number) => latencies.find((x) => x.records === records && x.list === list && x.page === page);
    const cells = recordCounts.flatMap((n) => [1, 100].map((p) => `${n} records p${p} ${row(n, p)?.medianMs.toFixed(2)} ms`));
    const first = row(recordCounts[0]!, 1)?.medianMs ?? NaN;
    const last = row(recordCounts.at(-1)!, 1)?.medianMs ?? NaN;
    lines.push(`  ${list}: ${cells.join(', ')}; page 1 largest/smallest ${(last / first).toFixed(2)}`);
  }
  return { lines, figures: [] };
}
