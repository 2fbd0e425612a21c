// What every part of the benchmark shares: free ports, starting servers and waiting for them,
// signing in, loading a route with autocannon.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

export const root = resolve(import.meta.dirname, '..');
export const dist = join(root, 'app', 'dist');
export const demoPassword = process.env.DEMO_PASSWORD ?? defaultDemoPassword();
/** Seconds each load runs. */
export const seconds = Number(process.env.BENCH_SECONDS ?? 10);

function defaultDemoPassword(): string {
  const text = readFileSync(join(root, 'server/src/config.ts'), 'utf8');
  const m = /DEFAULT_DEMO_PASSWORD\s*=\s*'([^']+)'/.exec(text);
  if (!m?.[1]) throw new Error('cannot read the default demo password');
  return m[1];
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
    s.on('error', fail);
  });
}

export async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`no answer from ${url}`);
}

/**
 * The work server in a process of its own on the given database, from its compiled build as
 * `npm start` runs it (the runner builds it first); `env` adds or overrides settings.
 */
export function startWorkServer(port: number, dbPath: string, fileDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: dbPath,
      FILE_DIR: fileDir,
      DEMO: '1',
      DEMO_PASSWORD: demoPassword,
      CLIENT_DIR: dist,
      LOG_LEVEL: 'warn',
      // The sections create tasks one after another as fast as they can: far above a member's limit.
      WRITE_LIMIT_TASKS: '100000/1m',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A bare Fastify answering POST /name with the file's bytes (see bareServer.ts). */
export function startBareServer(port: number, bodies: Record<string, string>): ChildProcess {
  const pairs = Object.entries(bodies).map(([name, file]) => `${name}=${file}`);
  return spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts', String(port), ...pairs], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export async function signIn(api: string, loginName: string, password = demoPassword): Promise<{ cookie: string; userId: string }> {
  const res = await fetch(api + 'api/v1/login/checkUser', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: loginName, password }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const reply = JSON.parse(JSON.parse(await res.text()) as string) as { success: boolean; data: { id: unknown } };
  if (!reply.success) throw new Error(`bench sign-in of ${loginName} refused`);
  return { cookie, userId: String(reply.data.id) };
}

export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

export async function load(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  connections = 100,
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: init.method as 'POST' | 'GET',
    headers: init.headers,
    body: init.body,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
