// Task lists at scale. In process, on temp databases (demo data plus generated rows): "my tasks"
// page 1 and page 100 when one holder has 1k and 1M unfinished shares, median of many calls.
// Under 100 connections, a work server of its own on the large database beside a bare Fastify
// route sending the same bytes: that holder's "my tasks" and the creator's detail of a task with
// 1,000 shares.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
const CALLS = Number(process.env.BENCH_TASK_CALLS ?? 400);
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

interface Prepared {
  dir: string;
  dbPath: string;
  fileDir: string;
  bigTaskId: number;
  latencies: Array<{ tab: string; page: number; medianMs: number; count: number }>;
}

const TABS = [
  { tab: '未完成', status: '1', payAttentionFlag: '' },
  { tab: '已完成', status: '6', payAttentionFlag: '' },
  { tab: '已取消', status: '2', payAttentionFlag: '' },
  { tab: '已关注', status: '', payAttentionFlag: '1' },
];

/** A seeded temp database with the holder's shares (and, when asked, the big task); latencies of "my tasks" measured in process. */
async function prepareSize(unfinished: number, withBigTask: boolean): Promise<Prepared> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-tasks-'));
  const dbPath = join(dir, 'db.sqlite');
  const fileDir = join(dir, 'files');
  const config = configFromEnv({ DB_PATH: dbPath, FILE_DIR: fileDir, DEMO: '1', DEMO_PASSWORD: demoPassword });
  const { app, db } = await buildApp(config, { scheduler: false });
  try {
    const now = Date.now();
    const holder = await db.selectFrom('users').select('id').where('login_name', '=', HOLDER).executeTakeFirstOrThrow();
    const creator = await db.selectFrom('users').select(['id', 'dept_id']).where('login_name', '=', CREATOR).executeTakeFirstOrThrow();
    const began = performance.now();
    await db.transaction().execute(async (trx) => addHolderShares(trx, holder.id, creator.id, unfinished, now));
    const bigTaskId = withBigTask ? await db.transaction().execute(async (trx) => addBigTask(trx, creator.id, creator.dept_id, BIG_TASK_SHARES, now)) : 0;
    const madeMs = performance.now() - began;
    const login = await app.inject({
      method: 'POST',
      url: config.contextPath + 'api/v1/login/checkUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: HOLDER, password: demoPassword }).toString(),
    });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const latencies: Prepared['latencies'] = [];
    for (const t of TABS) {
      for (const page of [1, 100]) {
        const ask = () =>
          app.inject({
            method: 'POST',
            url: `${config.contextPath}api/v1/myTask/page-expand/${holder.id}/tokenCode`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            payload: new URLSearchParams({ page: String(page), limit: '10', status: t.status, payAttentionFlag: t.payAttentionFlag }).toString(),
          });
        const first = JSON.parse((await ask()).body) as { code: string; count: number };
        if (first.code !== '000') throw new Error(`myTask refused: ${first.code}`);
        const times: number[] = [];
        for (let i = 0; i < CALLS; i++) {
          const t0 = process.hrtime.bigint();
          await ask();
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        }
        latencies.push({ tab: t.tab, page, medianMs: median(times), count: first.count });
      }
    }
    process.stdout.write(`  (${unfinished} unfinished shares made in ${(madeMs / 1000).toFixed(1)} s)\n`);
    return { dir, dbPath, fileDir, bigTaskId, latencies };
  } finally {
    await app.close();
  }
}

async function underLoad(big: Prepared, dataDir: string): Promise<{ lines: string[]; ratios: Record<'myTask' | 'detail', number> }> {
  const port = await freePort();
  const work = startWorkServer(port, big.dbPath, big.fileDir, { CLIENT_DIR: join(big.dir, 'none') });
  const barePort = await freePort();
  let bare: ReturnType<typeof startBareServer> | null = null;
  try {
    const api = `http://127.0.0.1:${port}/api/`;
    await waitForHttp(api, work);
    const holder = await signIn(api, HOLDER);
    const creator = await signIn(api, CREATOR);
    const asks = {
      myTask: {
        url: `${api}api/v1/myTask/page-expand/${holder.userId}/tokenCode`,
        cookie: holder.cookie,
        form: new URLSearchParams({ page: '1', limit: '10', status: '1', payAttentionFlag: '' }).toString(),
      },
      detail: {
        url: `${api}api/v1/myCreateTask/getSendDetail/${creator.userId}/tokenCode`,
        cookie: creator.cookie,
        form: `taskId=${big.bigTaskId}`,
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
    for (const [name, a] of Object.entries(asks) as Array<[keyof typeof asks, (typeof asks)['myTask']]>) {
      const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: a.cookie };
      const w: LoadFigures = await load(a.url, { method: 'POST', headers, body: a.form });
      const b: LoadFigures = await load(`http://127.0.0.1:${barePort}/${name}`, { method: 'POST', headers, body: a.form });
      ratios[name] = w.requestsPerSecond / b.requestsPerSecond;
      lines.push(
        `${name === 'myTask' ? 'myTask page-expand 未完成 page 1' : `getSendDetail of a task with ${BIG_TASK_SHARES} shares`}, reply ${bytes[name]} bytes, 100 connections, ${seconds} s`,
        `  work server : ${w.requestsPerSecond.toFixed(0)} req/s, p99 ${w.p99Ms} ms, errors ${w.errors}, non-2xx ${w.non2xx}`,
        `  bare Fastify: ${b.requestsPerSecond.toFixed(0)} req/s, p99 ${b.p99Ms} ms`,
        `  ratio       : ${ratios[name].toFixed(2)} of bare throughput`,
      );
    }
    return { lines, ratios };
  } finally {
    work.kill();
    bare?.kill();
  }
}

export async function benchTaskScale(ctx: BenchContext): Promise<SectionResult> {
  const small = await prepareSize(SIZES[0]!, false);
  rmSync(small.dir, { recursive: true, force: true });
  const big = await prepareSize(SIZES.at(-1)!, true);
  try {
    const lines = [`my tasks of one holder, page of 10, median of ${CALLS} calls in process (unfinished shares; a quarter as many finished or cancelled besides)`];
    const row = (p: Prepared, tab: string, page: number) => p.latencies.find((l) => l.tab === tab && l.page === page)!;
    for (const t of TABS) {
      const cells = [1, 100].map((page) => {
        const a = row(small, t.tab, page);
        const b = row(big, t.tab, page);
        return `p${page} ${a.medianMs.toFixed(2)} → ${b.medianMs.toFixed(2)} ms (${(b.medianMs / a.medianMs).toFixed(2)}x)`;
      });
      lines.push(`  ${t.tab}: ${row(small, t.tab, 1).count} → ${row(big, t.tab, 1).count} rows; ${cells.join(', ')}`);
    }
    const ratio = (page: number) => row(big, '未完成', page).medianMs / row(small, '未完成', page).medianMs;
    const load = await underLoad(big, ctx.dataDir);
    lines.push(...load.lines);
    const sizes = `${SIZES[0]} -> ${SIZES.at(-1)} unfinished shares`;
    const figures: Figure[] = [
      atMost(`my tasks page 1, ${sizes}`, ratio(1), 1.5, 'the 未完成 tab, median in-process latency'),
      atMost(`my tasks page 100, ${sizes}`, ratio(100), 1.5, 'the 未完成 tab, median in-process latency'),
      atLeast('my tasks (large holder) vs bare route, 100 connections', load.ratios.myTask, 0.4),
      atLeast(`creator's detail, ${BIG_TASK_SHARES} shares, vs bare route, 100 connections`, load.ratios.detail, 0.4),
    ];
    return { lines, figures };
  } finally {
    rmSync(big.dir, { recursive: true, force: true });
  }
}
