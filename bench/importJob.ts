// The console's member import of 2,000 rows (the most one import takes) as a job on the main work
// server: from confirming to the job's end, its progress asked once a second as the console does,
// a sign-in a second timed while it runs, and the first passwords downloaded once. Beside it the
// floor: the same hashes at the same cost on the same number of threads in a bare process.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { defaultPoolSize } from '../server/src/accounts/hashPool.ts';
import { FIRST_PASSWORD_SCRYPT } from '../server/src/accounts/passwords.ts';
import { MAX_IMPORT_ROWS } from '../server/src/console/memberImport.ts';
import { demoPassword, median, root, signIn } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';

/**
 * The run goes through the console's own HTTP calls: sign in, upload the roster, poll the job,
 * fetch the passwords, close the job. Two loops overlap while it runs, one polling and one signing
 * a member in, and both watch the shared job variable, which the polling loop alone updates. The
 * bare hashes come last, so they do not compete with the import for the processor. The goal
 * applies to the job's seconds; the ratio to the bare hashes is just a note.
 */
const GOAL_S = 60;

async function consoleCookie(api: string): Promise<string> {
  const res = await fetch(api + 'admin/v1/session/signIn', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName: 'secretary', password: demoPassword }),
  });
  const reply = (await res.json()) as { code: string; msg?: string };
  if (reply.code !== '000') throw new Error(`console sign-in refused: ${reply.msg}`);
  // Keeps the name=value part and drops attributes such as Path, which do not belong in a Cookie
  // header.
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** 2,000 new members whose account names this run has not used before. */
function roster(): string {
  const run = Date.now().toString(36);
  const lines = ['账号,姓名,职务,手机,邮箱,部门'];
  // The two empty fields are the phone and the mail address; the column order must match the
  // header line above.
  for (let i = 1; i <= MAX_IMPORT_ROWS; i++) lines.push(`imp${run}-${i},导入${i}号,党员,,,机关第一党支部`);
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

interface Job {
  id: number;
  state: string;
  done: number;
  total: number;
  added: number;
  message: string;
}

/**
 * The presence of a body picks the method: with one it is a POST of JSON, without one a GET. A
 * code other than 000 throws with the path, so callers get data alone.
 */
async function adminCall<T>(api: string, cookie: string, path: string, body?: object): Promise<T> {
  const res = await fetch(api + 'admin/v1/' + path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { cookie, 'content-type': 'application/json' } : { cookie },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await res.json()) as { code: string; msg?: string; data: T };
  if (reply.code !== '000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

export async function benchImportJob(ctx: BenchContext): Promise<SectionResult> {
  const cookie = await consoleCookie(ctx.api);
  // Five sign-ins on the server before the import, to set beside those made while it runs.
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await signIn(ctx.api, 'member2');
    idle.push(performance.now() - t);
  }

  const body = new FormData();
  body.append('apply', '1');
  body.append('file', new Blob([roster()], { type: 'text/csv' }), 'members.csv');
  const t0 = performance.now();
  // No content type is set, because fetch must write it itself with the multipart boundary.
  const res = await fetch(ctx.api + 'admin/v1/members/import', { method: 'POST', headers: { cookie }, body });
  const reply = (await res.json()) as { code: string; msg?: string; data: { job: Job } };
  if (reply.code !== '000') throw new Error(`import refused: ${reply.msg}`);
  const answeredMs = performance.now() - t0;
  let job = reply.data.job;
  const during: number[] = [];
  // Started without await so that it runs beside the polling loop below. If the first reply
  // already shows a finished job, neither loop runs and the median of the empty list prints as
  // NaN.
  const signingIn = (async () => {
    while (job.state === 'running') {
      const t = performance.now();
      await signIn(ctx.api, 'member2');
      during.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  while (job.state === 'running') {
    await new Promise((r) => setTimeout(r, 1000));
    // The end is noticed at the next poll, so the measured time can exceed the job's own by about
    // a second.
    job = await adminCall<Job>(ctx.api, cookie, `members/importJob?id=${job.id}`);
  }
  // Taken before waiting for the sign-in loop, whose last pause would otherwise add up to a
  // second.
  const seconds = (performance.now() - t0) / 1000;
  // Makes sure the last sign-in is recorded, and passes on an error from that loop.
  await signingIn;
  if (job.state !== 'done') throw new Error(`import job ${job.state}: ${job.message}`);

  const d0 = performance.now();
  // Fetched before the close call below, while the job is still open.
  const file = await fetch(ctx.api + `admin/v1/members/importJob/passwords?id=${job.id}`, { headers: { cookie } });
  const bytes = (await file.arrayBuffer()).byteLength;
  const downloadMs = performance.now() - d0;
  await adminCall(ctx.api, cookie, 'members/importJob/close', { id: job.id });

  const threads = defaultPoolSize();
  const { N, r, p } = FIRST_PASSWORD_SCRYPT;
  // The script prints its milliseconds on standard output. A job of 30 s against 24,000 ms of bare
  // hashing gives a ratio of 1.25.
  const bareMs = Number(execFileSync(process.execPath, [join(root, 'bench/bareHashes.mjs'), String(MAX_IMPORT_ROWS), String(threads), String(N), String(r), String(p)], { encoding: 'utf8' }));
  const ratio = (seconds * 1000) / bareMs;

  return {
    lines: [
      `  ${MAX_IMPORT_ROWS} rows: answered in ${answeredMs.toFixed(0)} ms, job done in ${seconds.toFixed(1)} s (${job.added} added), ${threads} hash threads, scrypt N=2^${Math.log2(N)} r=${r} p=${p}`,
      `  bare: ${MAX_IMPORT_ROWS} hashes at that cost on ${threads} threads in ${(bareMs / 1000).toFixed(1)} s; the job takes ${ratio.toFixed(2)}x that`,
      `  sign-ins: median ${median(idle).toFixed(0)} ms before the import, ${median(during).toFixed(0)} ms while it ran (${during.length} sign-ins)`,
      `  first passwords downloaded once: ${bytes} bytes in ${downloadMs.toFixed(0)} ms`,
    ],
    figures: [
      {
        figure: `member import of ${MAX_IMPORT_ROWS.toLocaleString('en')} rows as a job`,
        value: `${seconds.toFixed(1)} s`,
        goal: `<= ${GOAL_S} s`,
        met: seconds <= GOAL_S,
        note: `${ratio.toFixed(2)}x the bare hashes on the same threads`,
      },
    ],
  };
}
