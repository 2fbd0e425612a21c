// The large demo organisation on PostgreSQL. The seed builds its rows against its own writes,
// synchronously and by the million, through SQLite; on PostgreSQL it is seeded into a temporary
// SQLite file first and then moved over in batches (the same move an existing server uses).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { migrateToLatest, openDatabase } from '../../db/index.ts';
import { moveSqliteToPostgres } from '../../db/moveFromSqlite.ts';
import { silentProgress } from './progress.ts';
import { DatabaseNotEmpty, seedLargeOrganisation, type LargeSeedOptions, type LargeSeedSummary } from './seed.ts';
import { sessionsPath } from './sessions.ts';

/** The share of the whole run the move takes, beside STEP_WEIGHTS. */
export const MOVE_WEIGHT = 40;

/**
 * Seeds the large organisation into the empty PostgreSQL database at `databaseUrl`; its files go
 * to `fileDir`, the signed-in phones' sessions to `sessionsFile`.
 */
export async function seedLargeOnPostgres(databaseUrl: string, fileDir: string, sessionsFile: string, o: LargeSeedOptions): Promise<LargeSeedSummary> {
  const target = openDatabase(databaseUrl, { poolSize: 1 });
  try {
    await migrateToLatest(target);
    // Refused now rather than after minutes of seeding.
    if (await target.selectFrom('users').select('id').limit(1).executeTakeFirst()) {
      throw new DatabaseNotEmpty('the PostgreSQL database of DATABASE_URL already holds accounts; the large demo is seeded only into an empty database');
    }
  } finally {
    await target.destroy();
  }
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-large-pg-'));
  try {
    const staging = join(dir, 'large.sqlite');
    const summary = await seedLargeOrganisation(staging, fileDir, o);
    const progress = o.progress ?? silentProgress;
    let started = false;
    await moveSqliteToPostgres(staging, databaseUrl, {
      progress: (done, total) => {
        if (!started) progress.step('moving to PostgreSQL', total, MOVE_WEIGHT);
        started = true;
        progress.advance(done);
      },
    });
    mkdirSync(dirname(sessionsFile), { recursive: true });
    copyFileSync(sessionsPath(staging), sessionsFile);
    return { ...summary, sessionsPath: sessionsFile };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
