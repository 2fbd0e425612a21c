// Task lists at scale. In process, on two temp databases (demo data plus generated rows): "my
// tasks" page 1 and page 100 when one holder has 1k and 1M unfinished shares, median of many calls.
// Under 100 connections, a work server of its own on the large database beside a bare Fastify
// route sending the same bytes: that holder's "my tasks" and the creator's detail of a task with
// 1,000 shares. Prints the figures; asserts nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { demoPassword, freePort, load, median, seconds, signIn, startBareServer, startWorkServer, waitForHttp, type LoadFigures } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atLeast, atMost, type Figure } from './table.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOLDER = 'member1';
const CREATOR = 'secretary';
/** Unfinished shares of the holder in the small and the large database. */
const SIZES = (process.env.BENCH_TASK_SHARES ?? '1000,1000000').split(',').map(Number);
const CALLS = Number(process.env.BENCH_TASK_CALLS ?? 300);
const BIG_TASK_SHARES = 1000;

/**
 * Gives the holder `unfinished` shares in codes 0, 1, 3, 4, 7, 8 and a quarter as many besides,
 * finished (5, 6) or cancelled (code 2, or a share of a cancelled task), one task each, created
 * a minute apart backwards from now; one share in 17 followed, some past their deadline.
 */
export async function addHolderShares(db: Kysely<Database>, holderId: number, creatorId: number, unfinished: number, now: number): Promise<void> {
  const total = unfinished + Math.floor(unfinished / 4);
  const before = (await sql<{ n: number }>`select ifnull(max(id), 0) as n from work_tasks`.execute(db)).rows[0]!.n;
  // Share k (from 0): four in five unfinished; the fifth cancelled (code 2), finished (5, 6), or
  // finished in a task cancelled afterwards.
  await sql`
    with recursive seq(k) as (select 0 union all select k + 1 from seq where k < ${total - 1})
    insert into work_tasks (name, content, create_user_id, start_time, end_time, allow_to_turn, urgency_degree, remind,
      imminent_expiry_remid, imminent_expiry_remid_days, expiry_remid, status, create_time, update_time)
    select '规模任务 ' || k, '规模任务的内容 ' || k, ${creatorId}, ${now} - k * 60000 - ${DAY}, ${now} - k * 60000 + ((k % 7) - 2) * ${DAY},
      1, k % 3, 1, 1, 1, 1, case when k % 20 = 19 then 2 else 1 end, ${now} - k * 60000, ${now} - k * 60000
    from seq`.execute(db);
  await sql`
    insert into task_items (task_id, user_id, kind, turned, status, progress, pay_attention_flag, read_flag, create_time, update_time)
    select t.id, ${holderId}, 'take', 0,
      case when k % 5 < 4 then (case k % 6 when 0 then 0 when 1 then 1 when 2 then 3 when 3 then 4 when 4 then 7 else 8 end)
        else (case (k / 5) % 4 when 0 then 2 when 1 then 5 else 6 end) end,
      (k * 7) % 101, (k % 17 = 0), (k % 2), t.create_time, t.create_time
    from (select id, create_time, id - (select min(id) from work_tasks where id > ${before}) as k from work_tasks where id > ${before}) t`.execute(db);
}

/** A task of the creator's with `n` shares, each for a member made for it; returns the task's id. */
export async function addBigTask(db: Kysely<Database>, creatorId: number, deptId: number | null, n: number, now: number): Promise<number> {
  const task = await db
    .insertInto('work_tasks')
    .values({
      name: '千人任务', content: '一千人同时承办的任务', create_user_id: creatorId, start_time: now - DAY, end_time: now + DAY, pictures: null, attachments: null,
      form_templet_id: null, form_templet_name: null, allow_to_turn: 1, urgency_degree: 0, remind: 0, imminent_expiry_remid: 0,
      imminent_expiry_remid_days: 0, expiry_remid: 0, status: 1, create_time: now - DAY, update_time: now - DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into users (login_name, user_name, name, job, mobile, email, id_photo, password_hash, dept_id)
    select 'scale' || i, '承办人' || i, '承办人' || i, '', '', '', '', '!', ${deptId} from seq`.execute(db);
  await sql`
    insert into task_items (task_id, user_id, kind, turned, status, progress, read_flag, update_remark, create_time, update_time)
    select ${task.id}, u.id, 'take', 0, case u.id % 4 when 0 then 1 when 1 then 3 when 2 then 8 else 5 end, (u.id * 13) % 101,
      u.id % 2, case when u.id % 3 = 0 then '已按要求完成第一阶段工作' end, ${now - DAY}, ${now - DAY}
    from users u where u.login_name like 'scale%'`.execute(db);
  return task.id;
}

interface Size {
  unfinished: number;
  dir: string;
  dbPath: string;
  fileDir: string;
  app: Awaited<ReturnType<typeof buildApp>>['app'];
  db: Kysely<Database>;
  contextPath: string;
  holderId: number;
  cookie: string;
  bigTaskId: number;
}

const TABS = [
  { tab: '未完成', status: '1', payAttentionFlag: '' },
  { tab: '已完成', status: '6', payAttentionFlag: '' },
  { tab: '已取消', status: '2', payAttentionFlag: '' },
  { tab: '已关注', status: '', payAttentionFlag: '1' },
];

/** A seeded temp database with the holder's shares (and, when asked, the big task), its app in this process. */
async function openSize(unfinished: number, withBigTask: boolean): Promise<Size> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-tasks-'));
  const dbPath = join(dir, 'db.sqlite');
  const fileDir = join(dir, 'files');
  const config = configFromEnv({ DB_PATH: dbPath, FILE_DIR: fileDir, DEMO: '1', DEMO_PASSWORD: demoPassword });
  const { app, db } = await buildApp(config, { scheduler: false });
  const now = Date.now();
  const holder = await db.selectFrom('users').select('id').where('login_name', '=', HOLDER).executeTakeFirstOrThrow();
  const creator = await db.selectFrom('users').select(['id', 'dept_id']).where('login_name', '=', CREATOR).executeTakeFirstOrThrow();
  const began = performance.now();
  await db.transaction().execute(async (trx) => addHolderShares(trx, holder.id, creator.id, unfinished, now));
  const bigTaskId = withBigTask ? await db.transaction().execute(async (trx) => addBigTask(trx, creator.id, creator.dept_id, BIG_TASK_SHARES, now)) : 0;
  process.stdout.write(`  (${unfinished} unfinished shares made in ${((performance.now() - began) / 1000).toFixed(1)} s)\n`);
  const login = await app.inject({
    method: 'POST',
    url: config.contextPath + 'api/v1/login/checkUser',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username: HOLDER, password: demoPassword }).toString(),
  });
  const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return { unfinished, dir, dbPath, fileDir, app, db, contextPath: config.contextPath, holderId: holder.id, cookie, bigTaskId };
}

/**
 * Median latency of one tab's page in both databases, the calls taking turns. A write before each
 * call, so that every call reads the tables rather than the page kept from the one before.
 */
async function pairedLatency(sizes: [Size, Size], tab: (typeof TABS)[number], page: number) {
  const ask = (s: Size) =>
    s.app.inject({
      method: 'POST',
      url: `${s.contextPath}api/v1/myTask/page-expand/${s.holderId}/tokenCode`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      payload: new URLSearchParams({ page: String(page), limit: '10', status: tab.status, payAttentionFlag: tab.payAttentionFlag }).toString(),
    });
  const counts: number[] = [];
  for (const s of sizes) {
    const first = JSON.parse((await ask(s)).body) as { code: string; count: number };
    if (first.code !== '000') throw new Error(`myTask refused: ${first.code}`);
    counts.push(first.count);
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < CALLS; i++) {
    for (const [k, s] of sizes.entries()) {
      await sql`update xxfb_news_types set sort_order = sort_order where id = (select min(id) from xxfb_news_types)`.execute(s.db);
      const t0 = process.hrtime.bigint();
      await ask(s);
      times[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  return { counts, ms: times.map(median) as [number, number] };
}

type LoadName = 'myTask' | 'detail';

/**
 * The big database's work server under 100 connections beside a bare route with the same bytes;
 * then once more while another connection writes every millisecond, so that pages are kept only
 * between writes (printed, not a figure).
 */
async function underLoad(big: Size, dataDir: string): Promise<{ lines: string[]; ratios: Record<LoadName, number> }> {
  const port = await freePort();
  const work = startWorkServer(port, big.dbPath, big.fileDir, { CLIENT_DIR: join(big.dir, 'none') });
  const barePort = await freePort();
  let bare: ReturnType<typeof startBareServer> | null = null;
  const writer = new SQLite(big.dbPath);
  try {
    const api = `http://127.0.0.1:${port}/api/`;
    await waitForHttp(api, work);
    const holder = await signIn(api, HOLDER);
    const creator = await signIn(api, CREATOR);
    const asks: Record<LoadName, { url: string; cookie: string; form: string; what: string }> = {
      myTask: {
        url: `${api}api/v1/myTask/page-expand/${holder.userId}/tokenCode`,
        cookie: holder.cookie,
        form: new URLSearchParams({ page: '1', limit: '10', status: '1', payAttentionFlag: '' }).toString(),
        what: `myTask page-expand 未完成 page 1 of the holder of ${big.unfinished} unfinished shares`,
      },
      detail: {
        url: `${api}api/v1/myCreateTask/getSendDetail/${creator.userId}/tokenCode`,
        cookie: creator.cookie,
        form: `taskId=${big.bigTaskId}`,
        what: `getSendDetail of a task with ${BIG_TASK_SHARES} shares`,
      },
    };
    const bodies: Record<string, string> = {};
    const bytes: Record<string, number> = {};
    for (const [name, a] of Object.entries(asks)) {
      const body = await (await fetch(a.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: a.cookie }, body: a.form })).text();
      if ((JSON.parse(body) as { code: string }).code !== '000') throw new Error(`${name} refused: ${body.slice(0, 200)}`);
      bodies[name] = join(dataDir, `taskScale-${name}.json`);
      writeFileSync(bodies[name]!, body);
      bytes[name] = Buffer.byteLength(body);
    }
    bare = startBareServer(barePort, bodies);
    await waitForHttp(`http://127.0.0.1:${barePort}/`, bare);
    const lines: string[] = [];
    const ratios = { myTask: NaN, detail: NaN };
    const touch = writer.prepare(`update xxfb_news_types set sort_order = sort_order where id = (select min(id) from xxfb_news_types)`);
    for (const name of ['myTask', 'detail'] as const) {
      const a = asks[name];
      const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: a.cookie };
      const w = await load(a.url, { method: 'POST', headers, body: a.form });
      const b = await load(`http://127.0.0.1:${barePort}/${name}`, { method: 'POST', headers, body: a.form });
      const beat = setInterval(() => touch.run(), 1);
      let written: LoadFigures;
      try {
        written = await load(a.url, { method: 'POST', headers, body: a.form });
      } finally {
        clearInterval(beat);
      }
      ratios[name] = w.requestsPerSecond / b.requestsPerSecond;
      lines.push(
        `${a.what}, reply ${bytes[name]} bytes, 100 connections, ${seconds} s`,
        `  work server : ${w.requestsPerSecond.toFixed(0)} req/s, p99 ${w.p99Ms} ms, errors ${w.errors}, non-2xx ${w.non2xx}`,
        `  bare Fastify: ${b.requestsPerSecond.toFixed(0)} req/s, p99 ${b.p99Ms} ms`,
        `  ratio       : ${ratios[name].toFixed(2)} of bare throughput`,
        `  while another connection writes every ms (kept only between writes): ${written.requestsPerSecond.toFixed(0)} req/s, p99 ${written.p99Ms} ms, ` +
          `${(written.requestsPerSecond / b.requestsPerSecond).toFixed(2)} of bare`,
      );
    }
    return { lines, ratios };
  } finally {
    writer.close();
    work.kill();
    bare?.kill();
  }
}

export async function benchTaskScale(ctx: BenchContext): Promise<SectionResult> {
  const made: Size[] = [];
  const open: Size[] = [];
  try {
    for (const [i, n] of [SIZES[0]!, SIZES.at(-1)!].entries()) {
      const size = await openSize(n, i === 1);
      made.push(size);
      open.push(size);
    }
    const [small, big] = made as [Size, Size];
    const lines = [
      `my tasks of one holder, page of 10, median of ${CALLS} calls in process taking turns, a write before each ` +
        `(unfinished shares ${small.unfinished} -> ${big.unfinished}; a quarter as many finished or cancelled besides)`,
    ];
    const ratios: Record<number, number> = {};
    for (const tab of TABS) {
      const cells: string[] = [];
      let counts: number[] = [];
      for (const page of [1, 100]) {
        const r = await pairedLatency([small, big], tab, page);
        counts = r.counts;
        // Page 100 of a tab shorter than 100 pages in the small database is past its end there.
        const past = r.counts[0]! <= (page - 1) * 10 ? ' (past the end in the small one)' : '';
        cells.push(`p${page} ${r.ms[0].toFixed(2)} → ${r.ms[1].toFixed(2)} ms (${(r.ms[1] / r.ms[0]).toFixed(2)}x)${past}`);
        if (tab.status === '1') ratios[page] = r.ms[1] / r.ms[0];
      }
      lines.push(`  ${tab.tab}: ${counts[0]} → ${counts[1]} rows; ${cells.join(', ')}`);
    }
    for (const s of open.splice(0)) await s.app.close();
    const loads = await underLoad(big, ctx.dataDir);
    lines.push(...loads.lines);
    const grown = `${small.unfinished} -> ${big.unfinished} unfinished shares`;
    const figures: Figure[] = [
      atMost(`my tasks page 1, ${grown}`, ratios[1]!, 1.5, 'the 未完成 tab, median in-process latency, nothing kept'),
      atMost(`my tasks page 100, ${grown}`, ratios[100]!, 1.5, 'the 未完成 tab, median in-process latency, nothing kept'),
      atLeast('my tasks (large holder) vs bare route, 100 connections', loads.ratios.myTask, 0.4, 'read-only load: pages kept until a write'),
      atLeast(`creator's detail, ${BIG_TASK_SHARES} shares, vs bare route, 100 connections`, loads.ratios.detail, 0.4, 'read-only load: kept until a write'),
    ];
    return { lines, figures };
  } finally {
    for (const s of open) await s.app.close();
    for (const s of made) rmSync(s.dir, { recursive: true, force: true });
  }
}
