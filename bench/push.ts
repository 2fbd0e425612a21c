// Push fan-out: a work server of its own (demo organisation plus 1,000 members, each signed in on
// a device with its push stream open) is given one task for all 1,000 through the real endpoint
// with the text-message reminder on. Measured: when each stream receives the message, how long a
// simple GET waits meanwhile, and when the 1,000th text message reaches the sender (a module that
// notes the time of each hand-over).
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort, median, percentile, signIn, startWorkServer, waitForHttp } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import type { Figure } from './table.ts';

/**
 * The figure titles spell this number out as 1,000, so they have to change along with it.
 */
const MEMBERS = 1000;
const RUNS = 3;
/** GETs kept going side by side while the fan-out runs. */
const GET_LOOPS = 2;
/**
 * The sessions are written by hand and no sign-in reply names the cookie for them, so this has to
 * be the name the work server reads.
 */
const SESSION_COOKIE = 'qinglan_sid';
/**
 * The limit for one call of until, not for a whole run: each run waits twice, once for the streams
 * and once for the texts.
 */
const WAIT_MS = 120_000;

interface Member {
  userId: number;
  cookie: string;
  cid: string;
}

/** A Shanghai "yyyy-MM-dd HH:mm" text. */
function minute(ms: number): string {
  // Shifts the time by eight hours and then reads it as UTC, so the machine's own time zone plays
  // no part: 1700000000000 is 22:13 UTC on 14 November 2023 and gives "2023-11-15 06:13".
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** The members, their sessions and signed-in devices, written straight into the database. */
function addMembers(dbPath: string): Member[] {
  // A second connection to the file of the running server. The tables must exist by now, which is
  // why benchPush calls this only after the server has answered.
  const db = new Database(dbPath);
  // The server may hold the write lock at this moment; wait up to 10 s for it instead of failing
  // at once.
  db.pragma('busy_timeout = 10000');
  const now = Date.now();
  const members: Member[] = [];
  const user = db.prepare(
    `insert into users (login_name, user_name, name, job, mobile, email, id_photo, password_hash, dept_id) values (?, ?, ?, '', ?, '', '', '!', null) returning id`,
  );
  const session = db.prepare('insert into sessions (token_hash, user_id, device_uuid, created_at, expires_at) values (?, ?, ?, ?, ?)');
  const device = db.prepare('insert into devices (device_uuid, user_id, push_client_id, updated_at) values (?, ?, ?, ?)');
  // One transaction for all 3,000 rows: a single commit instead of thousands, and a failure
  // halfway leaves no member without a session or device.
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      // The number is padded to eight digits so that each member has a different mobile of eleven:
      // member 7 gets 13900000007. The returned id ties the session and device rows to the user.
      const { id } = user.get(`push-bench-${i}`, `压测党员${i}`, `压测党员${i}`, `139${String(i).padStart(8, '0')}`) as { id: number };
      const token = randomBytes(32).toString('base64url');
      const uuid = `bench-phone-${i}`;
      // The table gets only the SHA-256 of the token, while the cookie carries the token itself.
      // The session lasts one day, far longer than the benchmark.
      session.run(createHash('sha256').update(token).digest('hex'), id, uuid, now, now + 86_400_000);
      device.run(uuid, id, `cid-${uuid}`, now - 60_000);
      members.push({ userId: id, cookie: `${SESSION_COOKIE}=${token}`, cid: `cid-${uuid}` });
    }
  })();
  db.close();
  return members;
}

/**
 * One member's open push connection. It lives through all runs, so arrivals gathers one entry per
 * run.
 */
interface Stream {
  /** performance.now() of the first push event whose text holds the marker, per marker. */
  arrivals: Map<string, number>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, before any event. The markers come as a
 * function because the streams open before the first task has a name; each event is checked
 * against the names known at that moment.
 */
function openStream(api: string, m: Member, agent: Agent, markers: () => string[]): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const url = `${api}api/v1/push/stream/${m.userId}/tokenCode?cid=${encodeURIComponent(m.cid)}`;
    const req = request(url, { agent, headers: { cookie: m.cookie } }, (res: IncomingMessage) => {
      if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('text/event-stream')) {
        reject(new Error(`stream of user ${m.userId} answered ${res.statusCode}`));
        return;
      }
      const arrivals = new Map<string, number>();
      let buffer = '';
      // A chunk can end in the middle of a Chinese character. The decoder holds the incomplete
      // bytes back until the rest comes; otherwise a marker cut that way would never match.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Taken before parsing, so that the work done here for one stream's text is not added to
        // its own arrival time.
        const at = performance.now();
        buffer += chunk;
        let cut: number;
        // A blank line ends an event. A chunk may bring several events or only part of one: whole
        // ones are cut off here and the rest waits in the buffer, so "a", blank line, "b" handles
        // "a" and keeps "b".
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!/^event: push$/m.test(block)) continue;
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          // Only the first arrival counts; the same message delivered again does not move the
          // time.
          for (const marker of markers()) if (!arrivals.has(marker) && data.includes(marker)) arrivals.set(marker, at);
        }
      });
      resolve({ arrivals, close: () => req.destroy() });
    });
    // Once the stream is open a rejection changes nothing, so closing it at the end does no harm.
    // A stream that breaks during a run shows itself as until running out of time.
    req.on('error', reject);
    req.end();
  });
}

/** GETs one after another until stopped; each one's start and wait in ms. */
function getLoop(url: string, cookie: string): { stop: () => Promise<Array<{ at: number; ms: number }>> } {
  const samples: Array<{ at: number; ms: number }> = [];
  let running = true;
  const done = (async () => {
    // Each loop has one GET under way at a time, so a server stall of 400 ms shows as one long
    // sample, not as many. That is why the longest wait is reported rather than an average.
    while (running) {
      const at = performance.now();
      const res = await fetch(url, { headers: { cookie } });
      const body = (await res.json()) as { code: string };
      if (body.code !== '000') throw new Error('the read during the fan-out was refused: ' + JSON.stringify(body));
      samples.push({ at, ms: performance.now() - at });
    }
  })();
  return {
    stop: async () => {
      // The GET under way is allowed to finish and its sample is kept, so a long wait at the very
      // end is not lost.
      running = false;
      await done;
      return samples;
    },
  };
}

/**
 * The hand-over times in the log, one per line before the space. The file does not exist until the
 * first text is sent, which counts as none.
 */
function textsHanded(logFile: string): number[] {
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter((l) => l !== '').map((l) => Number(l.split(' ')[0]));
}

/**
 * Looks every 10 ms. This coarse step does not blur the results: the times come from the stream
 * handlers and the log, not from the moment the wait ends.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`waited ${WAIT_MS / 1000} s in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The largest of many (spreading a long list into Math.max overflows the stack). */
const max = (xs: readonly number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The goal is checked against the unrounded time: 1,004 ms is shown as 1.00 s and still misses a
 * goal of 1 s.
 */
function secondsAtMost(figure: string, ms: number, goalSeconds: number, note?: string): Figure {
  return { figure, value: seconds(ms), goal: `<= ${goalSeconds} s`, met: ms <= goalSeconds * 1000, note };
}

function msAtMost(figure: string, ms: number, goalMs: number, note?: string): Figure {
  // No GET fell inside the fan-out: nothing to tell.
  if (Number.isNaN(ms)) return { figure, value: '-', goal: `<= ${goalMs} ms`, met: null, note };
  return { figure, value: `${ms.toFixed(0)} ms`, goal: `<= ${goalMs} ms`, met: ms <= goalMs, note };
}

export async function benchPush(ctx: BenchContext): Promise<SectionResult> {
  const dir = join(ctx.dataDir, 'push');
  mkdirSync(dir, { recursive: true });
  const smsLog = join(dir, 'texts.log');
  const smsModule = join(dir, 'smsSender.mjs');
  // The gateway stand-in: notes when each message was handed to it, and takes it at once.
  writeFileSync(
    smsModule,
    `import { appendFileSync } from 'node:fs';\nexport default () => ({ async send(m) { appendFileSync(${JSON.stringify(smsLog)}, Date.now() + ' ' + m.userId + '\\n'); } });\n`,
  );
  const port = await freePort();
  const dbPath = join(dir, 'push.sqlite');
  const server = startWorkServer(port, dbPath, join(dir, 'files'), { SMS_SENDER_MODULE: smsModule });
  // Every stream holds its socket until the end. With a limit below the number of members the
  // later streams would queue for a socket and the opening loop would never finish.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const streams: Stream[] = [];
  try {
    const base = `http://127.0.0.1:${port}/`;
    const api = base + 'api/';
    await waitForHttp(base, server);
    const members = addMembers(dbPath);
    const secretary = await signIn(api, 'secretary');
    const markers: string[] = [];
    for (const m of members) streams.push(await openStream(api, m, agent, () => markers));
    // Every stream has reached the server and been attached (each gets the pending messages first).
    await new Promise((r) => setTimeout(r, 1000));

    // The idle measure and the runs read the same address with the same cookie, so their waits can
    // be compared.
    const readUrl = `${api}api/v1/push/publicKey/${secretary.userId}/tokenCode`;
    const idle = getLoop(readUrl, secretary.cookie);
    await new Promise((r) => setTimeout(r, 1000));
    const idleMs = (await idle.stop()).map((s) => s.ms);

    // getMax, getP99 and gets cover only GETs that began between the reply and the last arrival;
    // one begun 10 ms before the reply counts in getMaxAll alone. Without such GETs the first two
    // are NaN.
    const runs: Array<{ createMs: number; p50: number; p99: number; last: number; getMax: number; getP99: number; gets: number; getMaxAll: number; textsMs: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      const name = `压测推送${run}-${randomBytes(3).toString('hex')}`;
      // Must come before the request: a push can arrive before the create reply does, and a stream
      // would pass over a name it does not know yet.
      markers.push(name);
      // The log keeps growing over the runs, so the lines already there are counted now and
      // skipped later.
      const textsBefore = textsHanded(smsLog).length;
      const loops = Array.from({ length: GET_LOOPS }, () => getLoop(readUrl, secretary.cookie));
      const now = Date.now();
      const form = new FormData();
      const fields: Record<string, string> = {
        name, content: '推送压测', allowToTurn: '1', urgencyDegree: '0', carbonCopyers: '', remind: '1',
        imminentExpiryRemid: '0', imminentExpiryRemidDays: '', expiryRemid: '0', startTimeString: minute(now - 3600_000),
        endTimeString: minute(now + 3 * 86_400_000), undertakes: members.map((m) => m.userId).join(','), status: '0', idFormTemplet: '',
      };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // Two clocks for the same moment. Streams and GETs are timed in this process with
      // performance.now(); the texts are noted by the server's process, whose times can be
      // compared only by the wall clock.
      const sentWall = Date.now();
      const sent = performance.now();
      // No content type is set here: fetch adds it itself, with the boundary of the form data.
      const res = await fetch(`${api}api/v1/createTask/createWorkTask/${secretary.userId}/tokenCode`, { method: 'POST', headers: { cookie: secretary.cookie }, body: form });
      const reply = (await res.json()) as { code: string };
      const replied = performance.now();
      if (reply.code !== '000') throw new Error('createWorkTask refused: ' + JSON.stringify(reply));
      await until(() => streams.every((s) => s.arrivals.has(name)), `the message on all ${MEMBERS} streams`);
      const arrivals = streams.map((s) => s.arrivals.get(name)! - sent);
      // Back from a duration to a point on the performance.now() clock, the one the GET samples
      // carry.
      const lastAt = sent + max(arrivals);
      // Stopped before waiting for the texts, so the GETs do not cover the time in which only
      // texts are still being handed over.
      const samples = (await Promise.all(loops.map((l) => l.stop()))).flat();
      // The fan-out: from the reply (the change is committed) until the last stream has it.
      const during = samples.filter((s) => s.at >= replied && s.at <= lastAt).map((s) => s.ms);
      await until(() => textsHanded(smsLog).length >= textsBefore + MEMBERS, `${MEMBERS} text messages`);
      const texts = textsHanded(smsLog).slice(textsBefore);
      runs.push({
        createMs: replied - sent,
        p50: percentile(arrivals, 50),
        p99: percentile(arrivals, 99),
        last: max(arrivals),
        getMax: during.length > 0 ? max(during) : NaN,
        getP99: during.length > 0 ? percentile(during, 99) : NaN,
        gets: during.length,
        getMaxAll: max(samples.map((s) => s.ms)),
        textsMs: max(texts) - sentWall,
      });
    }

    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const lines = [
      `${MEMBERS} members with an open push stream each; one task for all of them with the text reminder, ${RUNS} runs (times from sending the request)`,
      ...runs.map(
        (r, i) =>
          `  run ${i + 1}: create answered ${ms(r.createMs)}; streams p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, last ${ms(r.last)}; ` +
          `GET during the fan-out max ${ms(r.getMax)} (p99 ${ms(r.getP99)}, ${r.gets} GETs), max over the whole run ${ms(r.getMaxAll)}; ` +
          `1,000th text handed over ${ms(r.textsMs)}`,
      ),
      `  the same GET on the idle server: median ${ms(median(idleMs))}, max ${ms(max(idleMs))} (${idleMs.length} GETs)`,
    ];
    // Each field gets a median of its own, so the reported p99 and longest GET may come from
    // different runs.
    const mid = <K extends keyof (typeof runs)[number]>(k: K) => median(runs.map((r) => r[k]));
    const worst = <K extends keyof (typeof runs)[number]>(k: K) => max(runs.map((r) => r[k]));
    return {
      lines,
      figures: [
        secondsAtMost('push: task for 1,000 open streams, p99', mid('p99'), 1, `median of ${RUNS} runs (worst ${seconds(worst('p99'))}), from sending the create request`),
        msAtMost('push: a GET during the fan-out, longest wait', mid('getMax'), 100, `median of ${RUNS} runs (worst ${ms(worst('getMax'))})`),
        secondsAtMost('text messages: task for 1,000 members with 发布提醒, all handed to the sender', mid('textsMs'), 10, `median of ${RUNS} runs (worst ${seconds(worst('textsMs'))})`),
      ],
    };
  } finally {
    // Also reached when opening failed halfway; the list then holds just the streams that did
    // open.
    for (const s of streams) s.close();
    agent.destroy();
    server.kill();
  }
}
