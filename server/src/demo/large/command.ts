// `npm run seed:large`: the large demo organisation into an empty DB_PATH and FILE_DIR (the same
// settings as the server's), with a progress bar on standard error.
import { resolve } from 'node:path';
import { configFromEnv } from '../../config.ts';
import { terminalProgress } from './progress.ts';
import { DatabaseNotEmpty, seedLargeOrganisation, STEP_WEIGHTS } from './seed.ts';
import { DEFAULT_SEED } from './sizes.ts';

async function main(): Promise<void> {
  const config = configFromEnv({ ...process.env, DEMO: '1' });
  const seedText = (process.env.LARGE_SEED ?? '').trim();
  const seed = seedText === '' ? DEFAULT_SEED : Number(seedText);
  if (!Number.isSafeInteger(seed)) throw new Error(`LARGE_SEED must be a whole number, got "${seedText}"`);
  const totalWeight = Object.values(STEP_WEIGHTS).reduce((a, b) => a + b, 0);
  const progress = terminalProgress({ totalWeight });
  process.stderr.write(`seeding the large demo organisation into ${resolve(config.dbPath)} (files in ${resolve(config.fileDir)})\n`);
  const s = await seedLargeOrganisation(config.dbPath, config.fileDir, { demoPassword: config.demoPassword, sessionDays: config.sessionDays, seed, progress });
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
