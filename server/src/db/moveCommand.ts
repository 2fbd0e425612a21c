// `npm run migrate:sqlite-to-postgres [-- --from path]`: the SQLite database (--from, else the
// DB_PATH setting) into the empty PostgreSQL database of DATABASE_URL. Stop the server first: the
// copy is the source as it was when the move began.
import { resolve } from 'node:path';
import { configFromEnv } from '../config.ts';
import { MoveRefused, moveSqliteToPostgres } from './moveFromSqlite.ts';

function fromArgument(argv: string[]): string | null {
  const at = argv.indexOf('--from');
  if (at >= 0) return argv[at + 1] ?? null;
  return argv.find((a) => a.startsWith('--from='))?.slice('--from='.length) ?? null;
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const from = fromArgument(process.argv.slice(2)) ?? config.dbPath;
  if (!config.databaseUrl) throw new MoveRefused('set DATABASE_URL to the PostgreSQL database to move into');
  const target = new URL(config.databaseUrl);
  // The address may carry a password: show only where it goes.
  process.stderr.write(`moving ${resolve(from)} into PostgreSQL database "${target.pathname.slice(1)}" on ${target.host}\n`);
  const started = Date.now();
  const summary = await moveSqliteToPostgres(from, config.databaseUrl, { log: (line) => process.stderr.write(`  ${line}\n`) });
  process.stderr.write(
    `moved ${summary.rows.toLocaleString('en')} rows of ${summary.tables.length} tables in ${((Date.now() - started) / 1000).toFixed(1)} s; every table's row count matches\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof MoveRefused ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
