// `npm start` as a person runs it, from the repository root: it builds, the server answers, and a
// stop (a SIGTERM to npm, or Ctrl-C, which signals the whole process group) ends the server too and
// leaves its port free.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION_CHECK = 'api/api/v1/appversion/updating/null/tokenCode?version=1.0.0';
/** Building the client, the console and the server comes first. */
const START_LIMIT_MS = 180_000;
const STOP_LIMIT_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The environment of a person's shell: nothing of the test runner's or of the npm running it. */
function shellEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(npm_|VITEST|NODE_ENV$|NODE_OPTIONS$)/i.test(k)) env[k] = v;
  }
  return { ...env, ...settings };
}

/** The server's process id, from its log lines (each carries it); null until it has logged. */
function serverPid(output: string): number | null {
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { pid?: unknown };
      if (typeof entry.pid === 'number') return entry.pid;
    } catch {
      // npm's own lines and the build's are not JSON
    }
  }
  return null;
}

function exited(child: ChildProcess, limitMs: number): Promise<number | string | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? child.signalCode);
  return new Promise((ok) => {
    const timer = setTimeout(() => ok('still running'), limitMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      ok(code ?? signal);
    });
  });
}

async function firstAnswer(base: string, npm: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + START_LIMIT_MS;
  while (Date.now() < until) {
    if (npm.exitCode !== null) throw new Error(`npm start ended with ${npm.exitCode}:\n${log()}`);
    try {
      const res = await fetch(base + VERSION_CHECK);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer within ${START_LIMIT_MS / 1000} s:\n${log()}`);
}

describe('npm start', () => {
  it.each([
    ['a SIGTERM to npm', (npm: ChildProcess) => process.kill(npm.pid!, 'SIGTERM')],
    ['Ctrl-C (SIGINT to the process group)', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
  ])(
    'serves the API and the client, and %s stops the server and frees its port',
    async (_stop, stop) => {
      const dir = mkdtempSync(join(tmpdir(), 'qinglan-start-'));
      const port = await freePort();
      const base = `http://127.0.0.1:${port}/`;
      // Its own process group, as a terminal gives it, so Ctrl-C can be sent to all of it.
      const npm = spawn('npm', ['start'], {
        cwd: ROOT,
        detached: true,
        env: shellEnv({ PORT: String(port), DB_PATH: join(dir, 'db.sqlite'), FILE_DIR: join(dir, 'files'), DEMO: '0', LOG_LEVEL: 'info' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      npm.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      try {
        await firstAnswer(base, npm, () => output);
        const version = (await (await fetch(base + VERSION_CHECK)).json()) as unknown;
        expect(typeof version).toBe('string');
        const page = await fetch(base);
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toMatch(/^text\/html/);

        const pid = serverPid(output);
        expect(pid, output).not.toBeNull();
        expect(pid).not.toBe(npm.pid);
        expect(isRunning(pid!)).toBe(true);

        stop(npm);
        expect(await exited(npm, STOP_LIMIT_MS), output).toBe(0);
        expect(isRunning(pid!)).toBe(false);
        expect(await portIsFree(port)).toBe(true);
        expect(output).toMatch(/closing/);
      } finally {
        // Whatever is left of this start (a server that outlived npm is in its group too).
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // nothing left
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
    START_LIMIT_MS + 2 * STOP_LIMIT_MS,
  );
});
