// `npm run seed:large`: the large demo organisation into an empty DB_PATH (or the PostgreSQL
// database of DATABASE_URL) and FILE_DIR, the same settings as the server's, with a progress bar
// on standard error.
import { resolve } from 'node:path';
import { configFromEnv } from '../../config.ts';
import { MOVE_WEIGHT, seedLargeOnPostgres } from './postgres.ts';
import { terminalProgress } from './progress.ts';
import { DatabaseNotEmpty, seedLargeOrganisation, sessionsPath, STEP_WEIGHTS } from './seed.ts';
import { DEFAULT_SEED } from './sizes.ts';

async function main(): Promise<void> {
  const config = configFromEnv({ ...process.env, DEMO: '1' });
  const seedText = (process.env.LARGE_SEED ?? '').trim();
  const seed = seedText === '' ? DEFAULT_SEED : Number(seedText);
  if (!Number.isSafeInteger(seed)) throw new Error(`LARGE_SEED must be a whole number, got "${seedText}"`);
  const totalWeight = Object.values(STEP_WEIGHTS).reduce((a, b) => a + b, 0) + (config.databaseUrl ? MOVE_WEIGHT : 0);
  const progress = terminalProgress({ totalWeight });
  const options = { demoPassword: config.demoPassword, sessionDays: config.sessionDays, seed, progress };
  let s;
  if (config.databaseUrl) {
    const target = new URL(config.databaseUrl);
    process.stderr.write(`seeding the large demo organisation into PostgreSQL database "${target.pathname.slice(1)}" on ${target.host} (files in ${resolve(config.fileDir)})\n`);
    // The sessions file lies where the SQLite one would, never under the served FILE_DIR.
    s = await seedLargeOnPostgres(config.databaseUrl, config.fileDir, sessionsPath(resolve(config.dbPath)), options);
  } else {
    process.stderr.write(`seeding the large demo organisation into ${resolve(config.dbPath)} (files in ${resolve(config.fileDir)})\n`);
    s = await seedLargeOrganisation(config.dbPath, config.fileDir, options);
  }
  progress.end(
    `${s.members.toLocaleString('en')} accounts, ${s.tasks.toLocaleString('en')} tasks with ${s.shares.toLocaleString('en')} shares, ` +
      `${s.meetings.toLocaleString('en')} meetings, ${s.records.toLocaleString('en')} notices and articles, ${s.sessions.toLocaleString('en')} signed-in phones`,
  );
  process.stderr.write(`sessions of the signed-in phones: ${resolve(s.sessionsPath)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`\n${err instanceof DatabaseNotEmpty ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
