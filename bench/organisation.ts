// The large demo organisation for the benchmark: seeded once (a minute or two) into a cache folder
// and reused while the migrations, the seed's sources and the day stay the same; every caller
// gets a copy of its own to write into.
//
// The day is part of the key: the seeded dates count from the day of seeding (meetings to come,
// tasks running, sessions that last a week) and that day's task reminders count as sent, so a copy
// from another day would make its server send a reminder for every late share at its start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { shanghaiDay } from '../server/src/clock.ts';
import { demoPassword, root } from './common.ts';

export interface LargeOrganisation {
  dbPath: string;
  fileDir: string;
  /** The signed-in phones: cookie, push client id and device of a thousand members (see server/src/demo/large/sessions.ts). */
  sessionsPath: string;
  /** Removes this copy. */
  remove(): void;
}

const SEEDED_SOURCES = ['server/src/db/migrations', 'server/src/demo'];
const DB = 'db.sqlite';
const SESSIONS = `${DB}.sessions.json`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []))
    .sort();
}

/** What the seeded organisation depends on: the migrations, the seed's sources, the day and the demo password. */
export function organisationKey(now = Date.now()): string {
  const hash = createHash('sha256');
  for (const file of SEEDED_SOURCES.flatMap((d) => filesUnder(join(root, d)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(shanghaiDay(now)).update('\0').update(demoPassword);
  return `large-${shanghaiDay(now)}-${hash.digest('hex').slice(0, 16)}`;
}

function seed(folder: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/large/command.ts'], {
      cwd: join(root, 'server'),
      env: { ...process.env, DB_PATH: join(folder, DB), FILE_DIR: join(folder, 'files'), DEMO_PASSWORD: demoPassword },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`seeding the large organisation failed (exit ${code})`))));
  });
}

/** The cached organisation of today's key, seeded first when there is none; older ones are removed. */
async function cached(cacheDir: string): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const key = organisationKey();
  const ready = join(cacheDir, key);
  if (existsSync(join(ready, DB))) return ready;
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    // Other keys go; a half-made one goes once it is an hour old (its seeding died).
    if (name.startsWith('large-') && !name.startsWith(key) && (!name.includes('.partial-') || Date.now() - statSync(path).mtimeMs > 3_600_000)) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  const partial = `${ready}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial);
  console.log(`seeding the large organisation into ${ready} (once a day, a minute or two)…`);
  await seed(partial);
  try {
    renameSync(partial, ready);
  } catch (err) {
    // Another run finished the same key first: use that one.
    if (!existsSync(join(ready, DB))) throw err;
    rmSync(partial, { recursive: true, force: true });
  }
  return ready;
}

/**
 * A fresh copy of the large organisation (5,000 members, 1,000,000 task shares…) in `into` (a new
 * temporary folder by default): the SQLite file, its files folder and its sessions file.
 */
export async function largeOrganisation(into?: string): Promise<LargeOrganisation> {
  const source = await cached(process.env.BENCH_CACHE_DIR || '/tmp/qinglan-bench-cache');
  const dir = into ?? mkdtempSync(join(tmpdir(), 'qinglan-large-'));
  mkdirSync(dir, { recursive: true });
  const copy = mkdtempSync(join(dir, 'organisation-'));
  const dbPath = join(copy, DB);
  // A clone where the file system can share the blocks, a plain copy otherwise.
  copyFileSync(join(source, DB), dbPath, constants.COPYFILE_FICLONE);
  copyFileSync(join(source, SESSIONS), `${dbPath}.sessions.json`);
  cpSync(join(source, 'files'), join(copy, 'files'), { recursive: true });
  return { dbPath, fileDir: join(copy, 'files'), sessionsPath: `${dbPath}.sessions.json`, remove: () => rmSync(copy, { recursive: true, force: true }) };
}
