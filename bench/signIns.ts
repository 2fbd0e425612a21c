// Sign-ins per second that succeed: a few workers, each signing its own demo account in again and
// again for the given time, counting only replies with success true (the throttle's refusals are
// HTTP 200 too). Run once for each hash cost, each on a server seeded at that cost.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCRYPT } from '../server/src/accounts/passwords.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { demoPassword, freePort, root, seconds, waitForHttp } from './common.ts';

export interface HashCost {
  name: string;
  N: number;
  r: number;
  p: number;
}

export interface SignInFigures {
  cost: HashCost;
  workers: number;
  succeeded: number;
  refused: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
}

interface Context {
  root: string;
  password: string;
  seconds: number;
  port: () => Promise<number>;
  waitForHttp: (url: string, child: import('node:child_process').ChildProcess) => Promise<void>;
}

/** One per worker: each account has one password check at a time, and the address at most four. */
const ACCOUNTS = ['member1', 'member2', 'member3', 'member4'];
export const SIGN_IN_WORKERS = ACCOUNTS.length;

/** Today's cost of new hashes and the one before it, measured side by side. */
export const HASH_COSTS: HashCost[] = [
  { name: 'current', N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
  { name: 'previous', N: 2 ** 14, r: 8, p: 1 },
];

async function signInOnce(url: string, username: string, password: string): Promise<boolean> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }),
  });
  const reply = JSON.parse(JSON.parse(await res.text()) as string) as { success: boolean };
  return res.status === 200 && reply.success === true;
}

export async function measureSignIns(ctx: Context, cost: HashCost): Promise<SignInFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-signin-'));
  const port = await ctx.port();
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/signInServer.ts', String(port), dir, String(cost.N), String(cost.r), String(cost.p)],
    { cwd: ctx.root, env: { ...process.env, DEMO_PASSWORD: ctx.password }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  try {
    await ctx.waitForHttp(`http://127.0.0.1:${port}/config.json`, server);
    const url = `http://127.0.0.1:${port}/api/api/v1/login/checkUser`;
    // The demo's hashes were made at this cost already; one sign-in each warms the server.
    for (const account of ACCOUNTS) if (!(await signInOnce(url, account, ctx.password))) throw new Error(`${account} cannot sign in`);
    const times: number[] = [];
    let refused = 0;
    const end = Date.now() + ctx.seconds * 1000;
    const t0 = Date.now();
    await Promise.all(
      ACCOUNTS.map(async (account) => {
        while (Date.now() < end) {
          const start = performance.now();
          if (await signInOnce(url, account, ctx.password)) times.push(performance.now() - start);
          else refused++;
        }
      }),
    );
    const elapsed = (Date.now() - t0) / 1000;
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
    return {
      cost,
      workers: ACCOUNTS.length,
      succeeded: times.length,
      refused,
      perSecond: times.length / elapsed,
      medianMs: at(0.5),
      p99Ms: at(0.99),
    };
  } finally {
    server.kill();
    await new Promise((ok) => (server.exitCode !== null ? ok(null) : server.once('exit', ok)));
    rmSync(dir, { recursive: true, force: true });
  }
}

export function signInLine(f: SignInFigures): string {
  const { N, r, p } = f.cost;
  return (
    `  ${f.cost.name.padEnd(9)} scrypt N=2^${Math.log2(N)} r=${r} p=${p}: ${f.perSecond.toFixed(1)} sign-ins/s` +
    ` (${f.succeeded} succeeded, ${f.refused} refused), median ${f.medianMs.toFixed(0)} ms, p99 ${f.p99Ms.toFixed(0)} ms`
  );
}

export async function benchSignInSection(_ctx: BenchContext): Promise<SectionResult> {
  const ctx = { root, password: demoPassword, seconds, port: freePort, waitForHttp };
  const lines = [`successful sign-ins for ${seconds} s, ${SIGN_IN_WORKERS} accounts side by side (each signed in again and again; refusals not counted)`];
  for (const cost of HASH_COSTS) lines.push(signInLine(await measureSignIns(ctx, cost)));
  return { lines, figures: [] };
}
