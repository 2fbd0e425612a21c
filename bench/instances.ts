// One instance and two on one database, on SQLite and on PostgreSQL, on the large organisation:
// the list routes' throughput with one instance loaded, then with two loaded together (each its
// own port and its own load, as a balancer spreads them), beside a bare route doing the same, one
// and two processes. Then one task for 1,000 phones whose push streams are spread over the two
// PostgreSQL instances: when each stream receives it.
//
// PostgreSQL is a throwaway cluster (server/scripts/pg-test-cluster.sh on BENCH_PG_PORT, default
// 54341), or the cluster of BENCH_DATABASE_URL (its maintenance database); the large organisation
// is moved into a new database there with the move an existing server uses.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { moveSqliteToPostgres } from '../server/src/db/moveFromSqlite.ts';
import { freePort, median, root, seconds, signIn, startBareServer, startWorkServer, waitForHttp } from './common.ts';
import { largeOrganisation } from './organisation.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import type { Figure } from './table.ts';

/**
 * Each round makes four loads per list, one after another, so the default 2 rounds over the four
 * lists come to 32 loads of `seconds` each for every database measured.
 */
const ROUNDS = Number(process.env.BENCH_INSTANCE_ROUNDS ?? 2);
/** Connections per loaded instance. */
const CONNECTIONS = 100;
/**
 * Keep this even: phones are dealt to the two instances by index parity, and the check on the
 * creating instance expects exactly half. The figure's label spells out 1,000 and does not follow
 * this constant.
 */
const STREAMS = 1000;
const PUSH_RUNS = 3;
/** How long the streams may take before the fan-out counts as not delivered. */
const PUSH_WAIT_MS = 30_000;
const CLUSTER = join(root, 'server/scripts/pg-test-cluster.sh');

/**
 * The totals of one loadTogether call over all its targets, not the numbers of a single instance.
 */
interface Rate {
  requestsPerSecond: number;
  non2xx: number;
  errors: number;
}

/** Loads every URL at once, each with its own connections, from worker threads (one client thread would be the limit). */
async function loadTogether(targets: Array<{ url: string; headers: Record<string, string>; body: string }>): Promise<Rate> {
  const results = await Promise.all(
    targets.map((t) =>
      autocannon({ url: t.url, connections: CONNECTIONS, duration: seconds, method: 'POST', headers: t.headers, body: t.body, workers: 2 }),
    ),
  );
  // The averages may be added because the loads run at the same time for the same duration: 900
  // and 850 req/s make 1750 for the pair.
  return {
    requestsPerSecond: results.reduce((a, r) => a + r.requests.average, 0),
    non2xx: results.reduce((a, r) => a + r.non2xx, 0),
    errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

interface Cluster {
  /** The maintenance database's address. */
  url: string;
  /**
   * Does nothing for a cluster given by BENCH_DATABASE_URL, which was running before the bench and
   * stays up after it.
   */
  stop(): void;
}

/**
 * Returns the reason as a string when there are no server programs, so the caller can report
 * PostgreSQL as not measured and keep the SQLite figures. A start script that fails still throws.
 */
function postgresCluster(): Cluster | string {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} };
  // PG_BIN wins. Otherwise the last version directory in string order is taken, so 16 before 15;
  // without the parent directory `bin` stays undefined and the next check returns the reason.
  const bin = process.env.PG_BIN ?? (existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().map((v) => `/usr/lib/postgresql/${v}/bin`).at(-1) : undefined);
  if (!bin || !existsSync(join(bin, 'initdb'))) return 'no PostgreSQL server programs (install postgresql, or set PG_BIN or BENCH_DATABASE_URL)';
  const env = { ...process.env, PG_TEST_PORT: process.env.BENCH_PG_PORT ?? '54341', PG_BIN: bin };
  const url = execFileSync('sh', [CLUSTER, 'start'], { env, encoding: 'utf8' }).trim();
  return { url, stop: () => execFileSync('sh', [CLUSTER, 'stop'], { env, stdio: 'ignore' }) };
}

/**
 * Opens a connection for one statement and closes it even on failure. CREATE DATABASE, DROP
 * DATABASE and VACUUM cannot run inside a transaction block, so pass a single statement per call.
 */
async function onCluster(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

interface Pair {
  bases: [string, string];
  stop(): void;
}

/**
 * Starts two server processes on the same database and file directory, and returns only when both
 * answer. The caller owns the pair and must call stop.
 */
async function twoInstances(dbPath: string, fileDir: string, env: Record<string, string>): Promise<Pair> {
  const ports = [await freePort(), await freePort()];
  // DEMO=0: the organisation is there; neither instance seeds.
  const servers = ports.map((p) => startWorkServer(p, dbPath, fileDir, { DEMO: '0', ...env }));
  const stop = () => servers.forEach((s) => s.kill());
  try {
    const bases = ports.map((p) => `http://127.0.0.1:${p}/`) as [string, string];
    for (const [i, b] of bases.entries()) await waitForHttp(b, servers[i]!);
    return { bases, stop };
  } catch (err) {
    // The caller gets no Pair when a start fails, so the processes already launched have to be
    // killed here or they would outlive the bench.
    stop();
    throw err;
  }
}

/**
 * `name` is also the bare server's route and part of the saved reply's file name, so it must be
 * unique and fit for a path. The user id and `/tokenCode` are appended to `relative`.
 */
const LISTS = [
  { name: 'newsQueryList', relative: 'api/v1/xxfbNews/newsQueryList/', form: 'page=1&limit=10' },
  { name: 'unReaderQueryList', relative: 'api/v1/xxfbNews/unReaderQueryList/', form: 'page=1&limit=10' },
  { name: 'myMeeting', relative: 'api/v1/createMeeting/page-expand/', form: 'page=1&limit=10&selectType=take' },
  { name: 'myTask', relative: 'api/v1/myTask/page-expand/', form: 'page=1&limit=10&status=&payAttentionFlag=' },
];

interface Throughput {
  list: string;
  one: number;
  two: number;
  bareOne: number;
  bareTwo: number;
  /**
   * Non-2xx answers and errors of the work loads over all rounds; those of the bare loads are not
   * counted. A count above zero is added to the printed line but does not change the ratios.
   */
  failures: number;
}

async function listThroughput(kind: string, pair: Pair, dataDir: string, lines: string[]): Promise<Throughput[]> {
  const apis = pair.bases.map((b) => b + 'api/');
  const { cookie, userId } = await signIn(apis[0]!, 'member1');
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  const bodies: Record<string, string> = {};
  for (const list of LISTS) {
    // The session made on the first instance is read by the second.
    const replies = await Promise.all(apis.map(async (api) => (await fetch(`${api}${list.relative}${userId}/tokenCode`, { method: 'POST', headers, body: list.form })).text()));
    const envelope = JSON.parse(replies[1]!) as { code: string; data?: unknown[] };
    // A refusal or an empty page is cheap to answer and would pass for high throughput, so the run
    // stops before any load. This also proves that the second instance accepts the first one's
    // session.
    if (envelope.code !== '000' || !envelope.data?.length) throw new Error(`${kind} ${list.name} on the second instance refused or empty: ${replies[1]!.slice(0, 200)}`);
    bodies[list.name] = join(dataDir, `${kind}-${list.name}.json`);
    // The bare servers are given this very reply, so both sides of the work/bare ratio send the
    // same body.
    writeFileSync(bodies[list.name]!, replies[0]!);
  }
  const barePorts = [await freePort(), await freePort()];
  const bares = barePorts.map((p) => startBareServer(p, bodies));
  try {
    for (const [i, p] of barePorts.entries()) await waitForHttp(`http://127.0.0.1:${p}/`, bares[i]!);
    const out: Throughput[] = [];
    for (const list of LISTS) {
      const work = apis.map((api) => ({ url: `${api}${list.relative}${userId}/tokenCode`, headers, body: list.form }));
      const bare = barePorts.map((p) => ({ url: `http://127.0.0.1:${p}/${list.name}`, headers, body: list.form }));
      const rounds: Array<{ one: Rate; two: Rate; bareOne: Rate; bareTwo: Rate }> = [];
      for (let r = 0; r < ROUNDS; r++) {
        // The four loads are awaited in the order written, so the single and the double load never
        // overlap. Taking all four within a round lets a slow spell of the machine touch each
        // kind. The bare pair shows how far two processes scale here without the work.
        rounds.push({
          one: await loadTogether(work.slice(0, 1)),
          two: await loadTogether(work),
          bareOne: await loadTogether(bare.slice(0, 1)),
          bareTwo: await loadTogether(bare),
        });
      }
      // Each kind gets its own median first, so the printed factors are ratios of medians, not
      // medians of per-round ratios.
      const m = (pick: (x: (typeof rounds)[number]) => Rate) => median(rounds.map((x) => pick(x).requestsPerSecond));
      const t: Throughput = {
        list: list.name,
        one: m((x) => x.one),
        two: m((x) => x.two),
        bareOne: m((x) => x.bareOne),
        bareTwo: m((x) => x.bareTwo),
        failures: rounds.reduce((a, x) => a + x.one.non2xx + x.one.errors + x.two.non2xx + x.two.errors, 0),
      };
      lines.push(
        `  ${kind} ${list.name}: one ${t.one.toFixed(0)} req/s, two ${t.two.toFixed(0)} req/s (${(t.two / t.one).toFixed(2)}x);` +
          ` bare one ${t.bareOne.toFixed(0)}, two ${t.bareTwo.toFixed(0)} (${(t.bareTwo / t.bareOne).toFixed(2)}x); work/bare one ${(t.one / t.bareOne).toFixed(2)}` +
          (t.failures ? `; ${t.failures} failed answers` : ''),
      );
      out.push(t);
    }
    return out;
  } finally {
    bares.forEach((b) => b.kill());
  }
}

/**
 * Arrivals are keyed by userId and marker, so the count of streams relies on each phone belonging
 * to a different user.
 */
interface Phone {
  userId: number;
  cookie: string;
  cid: string;
}

/**
 * Resolves once the server has answered 200, with the stream still open; the returned function
 * closes it. The marker is passed as a function because the streams outlive a run and must see the
 * name of the current one.
 */
function openStream(api: string, phone: Phone, agent: Agent, arrivals: Map<string, number>, marker: () => string | null): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const url = `${api}api/v1/push/stream/${phone.userId}/tokenCode?cid=${encodeURIComponent(phone.cid)}`;
    const req = request(url, { agent, headers: { cookie: phone.cookie } }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream of user ${phone.userId} answered ${res.statusCode}`));
        return;
      }
      let buffer = '';
      // The marker contains Chinese characters, and a chunk may end in the middle of one. With the
      // encoding set, the decoder holds the partial bytes until the rest arrives.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Taken before any parsing, so the work on the buffer is not counted for the events in
        // this chunk.
        const at = performance.now();
        buffer += chunk;
        let cut: number;
        // A blank line ends an event. One chunk may carry several events or part of one: after
        // `A\n\nB` the block is `A`, and `B` waits in the buffer for its own blank line.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const m = marker();
          // Nothing is recorded before the first run sets a marker. Only the first matching push
          // event counts, so a repeat cannot move the time, and a late message from an earlier run
          // carries another name.
          if (m && !arrivals.has(`${phone.userId} ${m}`) && /^event: push$/m.test(block) && block.includes(m)) arrivals.set(`${phone.userId} ${m}`, at);
        }
      });
      resolve(() => req.destroy());
    });
    // Once the promise has resolved, a later rejection has no effect, but the listener must stay:
    // an error event without one would end the process.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Nearest rank on a sorted copy: for 1,000 values p99 takes rank 990, index 989, and p50 index
 * 499. An empty array gives NaN.
 */
const percentileOf = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] ?? NaN;

/**
 * Shifts by eight hours and then prints as UTC, which gives UTC+8 wall time whatever the machine's
 * zone: 0 becomes `1970-01-01 08:00`.
 */
function minute(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** One task for 1,000 phones, half of whose streams are held by each instance; created on the first. */
async function pushFanOut(pair: Pair, sessionsPath: string, lines: string[]): Promise<Figure> {
  const phones = (JSON.parse(readFileSync(sessionsPath, 'utf8')) as { phones: Phone[] }).phones.slice(0, STREAMS);
  if (phones.length < STREAMS) throw new Error(`the organisation has ${phones.length} signed-in phones, not ${STREAMS}`);
  const apis = pair.bases.map((b) => b + 'api/');
  // Every open stream holds a socket. With a lower cap the later requests would queue for one that
  // is never released, and openStream would not resolve.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const arrivals = new Map<string, number>();
  let marker: string | null = null;
  const closers: Array<() => void> = [];
  try {
    // Even indexes go to the first instance and odd ones to the second; the split into byInstance
    // below relies on the same parity.
    for (const [i, phone] of phones.entries()) closers.push(await openStream(apis[i % 2]!, phone, agent, arrivals, () => marker));
    await new Promise((r) => setTimeout(r, 1000));
    const secretary = await signIn(apis[0]!, 'secretary');
    const p99s: number[] = [];
    for (let run = 0; run < PUSH_RUNS; run++) {
      const name = `实例推送${run}-${Date.now().toString(36)}`;
      // Set before the request is sent, because streams may receive the push before the creating
      // call has answered. The name is unique to the run and doubles as the text looked for in the
      // events.
      marker = name;
      const now = Date.now();
      const form = new FormData();
      // remind "1": the issue notice, which is the push message (and a text message); without it
      // the task is created and nobody is told.
      const fields: Record<string, string> = {
        name, content: '两个实例的推送', allowToTurn: '1', urgencyDegree: '0', carbonCopyers: '', remind: '1',
        imminentExpiryRemid: '0', imminentExpiryRemidDays: '', expiryRemid: '0', startTimeString: minute(now - 3600_000),
        endTimeString: minute(now + 3 * 86_400_000), undertakes: phones.map((p) => p.userId).join(','), status: '0', idFormTemplet: '',
      };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // Same clock as the arrival times, read before the request, so each latency includes
      // creating the task.
      const sent = performance.now();
      const res = await fetch(`${apis[0]}api/v1/createTask/createWorkTask/${secretary.userId}/tokenCode`, { method: 'POST', headers: { cookie: secretary.cookie }, body: form });
      const reply = (await res.json()) as { code: string };
      if (reply.code !== '000') throw new Error('createWorkTask refused: ' + JSON.stringify(reply));
      const end = performance.now() + PUSH_WAIT_MS;
      const got = () => phones.filter((p) => arrivals.has(`${p.userId} ${name}`)).length;
      // Polling every 10 ms only decides when to stop waiting; the latencies come from the times
      // stored by the stream handlers.
      while (got() < STREAMS && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
      // Streams without an arrival are dropped, so each length is the number of receivers. Sent at
      // 5000 and received at 5120 gives 120 ms.
      const byInstance = [0, 1].map((k) => phones.filter((_p, i) => i % 2 === k).map((p) => arrivals.get(`${p.userId} ${name}`)).filter((t): t is number => t !== undefined).map((t) => t - sent));
      const all = byInstance.flat();
      lines.push(
        `  run ${run + 1}: ${all.length} of ${STREAMS} streams got it; p50 ${percentileOf(all, 50).toFixed(0)} ms, p99 ${percentileOf(all, 99).toFixed(0)} ms;` +
          ` on the creating instance ${byInstance[0]!.length} (p99 ${percentileOf(byInstance[0]!, 99).toFixed(0)} ms), on the other ${byInstance[1]!.length} (p99 ${percentileOf(byInstance[1]!, 99).toFixed(0)} ms)`,
      );
      // Percentiles over the receivers alone would hide the missing streams, so one incomplete run
      // fails the whole figure and ends the remaining runs.
      if (all.length < STREAMS) {
        const why = byInstance[0]!.length < STREAMS / 2 ? 'not even every stream of the creating instance got it' : 'the instances do not pass push messages to each other';
        lines.push(`  ${STREAMS - all.length} streams had nothing after ${PUSH_WAIT_MS / 1000} s: ${why}`);
        return { figure: 'push to 1,000 streams over two PostgreSQL instances, p99', value: `${all.length}/${STREAMS} got it`, goal: '<= 1 s', met: false, note: 'not every stream received the message' };
      }
      p99s.push(percentileOf(all, 99));
    }
    const p99 = median(p99s);
    return { figure: 'push to 1,000 streams over two PostgreSQL instances, p99', value: `${(p99 / 1000).toFixed(2)} s`, goal: '<= 1 s', met: p99 <= 1000, note: `from sending the task on one instance, median of ${PUSH_RUNS} runs` };
  } finally {
    closers.forEach((c) => c());
    agent.destroy();
  }
}

/**
 * The worst list decides. Ratios of 1.9 and 1.68 against a goal of 1.7 give `1.68x`, not met. The
 * comparison uses the unrounded ratio, so 1.696 prints as 1.70x and still misses. A null goal
 * leaves `met` null.
 */
const ratioFigure = (figure: string, ratios: number[], goal: number | null, note: string): Figure => {
  const r = Math.min(...ratios);
  return { figure, value: `${r.toFixed(2)}x`, goal: goal === null ? 'shown only' : `>= ${goal}x`, met: goal === null ? null : r >= goal, note };
};

export async function benchInstances(ctx: BenchContext): Promise<SectionResult> {
  const lines: string[] = [
    `list throughput: ${CONNECTIONS} connections per loaded instance, medians of ${ROUNDS} rounds of ${seconds} s; two = both instances loaded together`,
  ];
  const figures: Figure[] = [];
  const organisation = await largeOrganisation(ctx.dataDir);
  try {
    const sqlite = await twoInstances(organisation.dbPath, organisation.fileDir, {});
    try {
      const t = await listThroughput('SQLite', sqlite, ctx.dataDir, lines);
      figures.push(ratioFigure('two instances vs one on SQLite, list routes', t.map((x) => x.two / x.one), null, `the lowest of ${t.map((x) => x.list).join(', ')}; one file, one writer`));
      figures.push(ratioFigure('one SQLite instance vs bare route, list routes', t.map((x) => x.one / x.bareOne), null, 'throughput of one instance over one bare process, the lowest list'));
    } finally {
      // The SQLite instances must be gone before the move reads their database file and before
      // PostgreSQL is measured on the same machine.
      sqlite.stop();
    }

    const cluster = postgresCluster();
    if (typeof cluster === 'string') {
      lines.push(`PostgreSQL not measured: ${cluster}`);
      figures.push({ figure: 'two instances vs one on PostgreSQL, list routes', value: '-', goal: '>= 1.7x', met: null, note: cluster });
      return { lines, figures };
    }
    // The process id keeps two benches on one cluster apart, and the name needs no quoting in the
    // statements below.
    const database = `qinglan_bench_${process.pid}`;
    const url = new URL(cluster.url);
    url.pathname = '/' + database;
    try {
      await onCluster(cluster.url, `create database ${database}`);
      const started = Date.now();
      const moved = await moveSqliteToPostgres(organisation.dbPath, url.toString());
      const movedSeconds = (Date.now() - started) / 1000;
      lines.push(`the large organisation moved into PostgreSQL: ${moved.rows.toLocaleString('en')} rows in ${movedSeconds.toFixed(0)} s (${(moved.rows / movedSeconds).toFixed(0)} rows/s)`);
      // Freshly loaded tables may have no planner statistics yet, so they are gathered before
      // anything is timed. VACUUM works on the connected database, hence the new address.
      await onCluster(url.toString(), 'vacuum analyze');
      const postgres = await twoInstances(organisation.dbPath, organisation.fileDir, { DATABASE_URL: url.toString() });
      try {
        const t = await listThroughput('PostgreSQL', postgres, ctx.dataDir, lines);
        figures.push(ratioFigure('two instances vs one on PostgreSQL, list routes', t.map((x) => x.two / x.one), 1.7, `the lowest of ${t.map((x) => x.list).join(', ')}; bare route two/one: ${t.map((x) => (x.bareTwo / x.bareOne).toFixed(2)).join(', ')}`));
        figures.push(ratioFigure('one PostgreSQL instance vs bare route, list routes', t.map((x) => x.one / x.bareOne), null, 'throughput of one instance over one bare process, the lowest list'));
        lines.push('push fan-out over the two PostgreSQL instances (streams alternate between them, the task is created on the first):');
        figures.push(await pushFanOut(postgres, organisation.sessionsPath, lines));
      } finally {
        postgres.stop();
      }
    } finally {
      // Sent to the maintenance database, since a connection cannot drop its own database. `force`
      // ends sessions left by the killed instances. A failure is swallowed so that the cluster is
      // still stopped and an earlier error is not replaced.
      await onCluster(cluster.url, `drop database if exists ${database} with (force)`).catch(() => {});
      cluster.stop();
    }
  } finally {
    organisation.remove();
  }
  return { lines, figures };
}
