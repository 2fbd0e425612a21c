// Node start to first answer: a process is started and the version check (a GET of the API) is
// asked for every few milliseconds until it answers. The work server runs from its compiled build
// as `npm start` runs it, on a database that an earlier start has already migrated (with DEMO=0,
// and with DEMO=1 on one already seeded); beside it a bare Fastify with one route run by plain
// node. Starts alternate between the two; medians of BENCH_STARTS starts each. Then a few starts on
// the large organisation (unless BENCH_ORG=demo), beside bare starts of their own.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, median, root } from './common.ts';
import { largeOrganisation } from './organisation.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atMost } from './table.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 11);
const ADDRESS = 'api/api/v1/appversion/updating/null/tokenCode?version=1.0.0';
const POLL_MS = 2;
const LIMIT_MS = 120_000;

interface Command {
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** Milliseconds from spawning the command to its first answer; the process is killed after. */
async function startToFirstAnswer(command: Command): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/${ADDRESS}`;
  const started = performance.now();
  const child = spawn(process.execPath, command.args, {
    cwd: command.cwd,
    env: { ...process.env, ...command.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.args.join(' ')} exited with ${child.exitCode}: ${errors}`);
      if (performance.now() - started > LIMIT_MS) throw new Error(`${command.args.join(' ')}: no answer at ${url}`);
      let res: Response | null = null;
      try {
        res = await fetch(url);
      } catch {
        // not listening yet
      }
      if (res) {
        await res.arrayBuffer();
        const elapsed = performance.now() - started;
        if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
        return elapsed;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    child.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
  }
}

const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

export async function benchStart(ctx: BenchContext): Promise<SectionResult> {
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  const dir = join(ctx.dataDir, 'start');
  mkdirSync(dir, { recursive: true });
  const serverDir = join(root, 'server');
  const work = (demo: '0' | '1', name: string): Command => ({
    args: ['dist/main.js'],
    cwd: serverDir,
    env: { DEMO: demo, DB_PATH: join(dir, `${name}.sqlite`), FILE_DIR: join(dir, `${name}-files`) },
  });
  const off = work('0', 'own');
  const demo = work('1', 'demo');
  const sources: Command = { ...off, args: ['--import', 'tsx', 'src/main.ts'] };
  const bare: Command = { args: ['bench/bareStart.mjs'], cwd: root, env: {} };

  // The first start of each migrates (and seeds) its database; they also warm the file cache.
  for (const c of [off, demo, sources, bare]) await startToFirstAnswer(c);

  const times = { off: [] as number[], bare: [] as number[], demo: [] as number[], demoBare: [] as number[] };
  for (let i = 0; i < STARTS; i++) {
    times.off.push(await startToFirstAnswer(off));
    times.bare.push(await startToFirstAnswer(bare));
  }
  for (let i = 0; i < STARTS; i++) {
    times.demo.push(await startToFirstAnswer(demo));
    times.demoBare.push(await startToFirstAnswer(bare));
  }
  const fromSources: number[] = [];
  for (let i = 0; i < Math.min(5, STARTS); i++) fromSources.push(await startToFirstAnswer(sources));

  const large: string[] = [];
  if (process.env.BENCH_ORG !== 'demo') {
    const organisation = await largeOrganisation(ctx.dataDir);
    try {
      const onLarge: Command = { ...off, env: { DEMO: '0', DB_PATH: organisation.dbPath, FILE_DIR: organisation.fileDir } };
      await startToFirstAnswer(onLarge);
      const work: number[] = [];
      const beside: number[] = [];
      for (let i = 0; i < Math.min(5, STARTS); i++) {
        work.push(await startToFirstAnswer(onLarge));
        beside.push(await startToFirstAnswer(bare));
      }
      large.push(`  work server, compiled, DEMO=0, the large organisation: ${ms(work)}, ${(median(work) / median(beside)).toFixed(2)}x the bare starts beside it`);
    } finally {
      organisation.remove();
    }
  }

  const ratio = median(times.off) / median(times.bare);
  const pairs = times.off.map((t, i) => t / times.bare[i]!);
  const demoRatio = median(times.demo) / median(times.demoBare);
  return {
    lines: [
      `node start to the first answer of GET /${ADDRESS.split('?')[0]}, ${STARTS} starts each, alternating`,
      `  work server, compiled, DEMO=0 : ${ms(times.off)}`,
      `  bare Fastify, one route       : ${ms(times.bare)}`,
      `  ratio of medians              : ${ratio.toFixed(2)}x (pair by pair: median ${median(pairs).toFixed(2)}x)`,
      `  work server, compiled, DEMO=1, seeded database: ${ms(times.demo)}, ${demoRatio.toFixed(2)}x the bare starts beside it`,
      ...large,
      `  work server from its TypeScript sources through tsx, DEMO=0: ${ms(fromSources)}`,
    ],
    figures: [atMost('node start to first answer vs bare Fastify', ratio, 1.5, `compiled build, DEMO=0, migrated database; medians of ${STARTS} starts`)],
  };
}
