// Opening the database (a SQLite file, or PostgreSQL at a postgres:// address) and bringing its
// schema up to date. The demo seed stands above (demo/).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export interface OpenOptions {
  /** Connections the PostgreSQL pool may open (default 10). */
  poolSize?: number;
}

/** A postgres:// or postgresql:// address opens PostgreSQL; anything else is a SQLite file. */
export function openDatabase(where: string, options: OpenOptions = {}): Kysely<Database> {
  if (/^postgres(ql)?:\/\//i.test(where)) return openPostgres(where, options.poolSize ?? 10);
  return openSqlite(where);
}

// The data layer reads whole numbers as JS numbers on both databases: int8 (ids, times in ms,
// count(*)) and numeric (sum of int8). A value a number cannot hold exactly is refused, not rounded.
function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && !(Number.isFinite(n) && !/^-?\d+$/.test(text))) {
    throw new RangeError(`database value ${text} does not fit a JS number exactly`);
  }
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return exactNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as pg.CustomTypesConfig });
  // An idle connection the server drops (restart, fail-over) must not take the process down.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(path: string): Kysely<Database> {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Safe with WAL: a crash may lose the last commits, never corrupt the file.
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Compiling a statement costs about as much as running it, and the server runs the same few
 * statements all day: keep them. Execution is synchronous, so one statement is never in two
 * queries at once; SQLite itself recompiles a kept statement after a schema change.
 */
export function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (!statement) {
        if (kept.size >= STATEMENT_CACHE_SIZE) kept.clear();
        statement = sqlite.prepare(sql);
        kept.set(sql, statement);
      }
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
