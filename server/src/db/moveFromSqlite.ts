// Moving an existing SQLite database into an empty PostgreSQL one: the target is migrated, then
// every table is copied row for row in one transaction, parents before the rows that point at
// them, in multi-row INSERTs. The target's own triggers are off during the copy, because the kept
// totals are copied as they stand rather than counted again. Nothing is committed unless every
// table ends with the source's number of rows.
import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, openDatabase } from './index.ts';
import { migrations } from './migrations/index.ts';

/** The move cannot start (wrong source, busy target): the message says why. */
export class MoveRefused extends Error {}

export interface MoveOptions {
  /** Most rows per INSERT (fewer when a table has many columns). */
  batchRows?: number;
  log?: (line: string) => void;
  /** After each table: how many of how many are copied. */
  progress?: (done: number, total: number) => void;
}

export interface MoveSummary {
  tables: Array<{ table: string; rows: number }>;
  rows: number;
}

const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** PostgreSQL binds at most 65,535 values per statement. */
const MAX_PARAMETERS = 65_535;

type Row = Record<string, unknown>;

interface Table {
  name: string;
  columns: string[];
  /** What each column is read as from SQLite: the column, or `rowid` for a virtual table's key. */
  source: string[];
  key: string[];
  identity: string[];
  /** Columns referring to the table's own key (a department's parent). */
  selfRefs: Array<{ column: string; key: string }>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Tables the migrations themselves put rows in (a fresh database is not empty there). */
async function migrationFilledTables(): Promise<Set<string>> {
  const fresh = openDatabase(':memory:');
  try {
    await migrateToLatest(fresh);
    const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(fresh);
    const filled = new Set<string>();
    for (const { name } of tables) {
      if (MIGRATION_TABLES.has(name) || name.startsWith('sqlite_')) continue;
      const { rows } = await sql<{ found: number }>`select exists (select 1 from ${sql.table(name)}) as found`.execute(fresh);
      if (rows[0]?.found) filled.add(name);
    }
    return filled;
  } finally {
    await fresh.destroy();
  }
}

function sourceMigrations(sqlite: SQLite.Database): string[] {
  try {
    return (sqlite.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
  } catch {
    return [];
  }
}

async function targetTables(client: pg.ClientBase): Promise<Table[]> {
  const { rows: columns } = await client.query<{ t: string; c: string; identity: string; generated: string }>(
    `select table_name as t, column_name as c, is_identity as identity, is_generated as generated
       from information_schema.columns c
      where table_schema = current_schema()
        and exists (select 1 from information_schema.tables x where x.table_schema = c.table_schema and x.table_name = c.table_name and x.table_type = 'BASE TABLE')
      order by table_name, ordinal_position`,
  );
  const { rows: selfRefs } = await client.query<{ t: string; c: string; k: string }>(
    `select cl.relname as t, a.attname as c, fa.attname as k
       from pg_constraint con
       join pg_class cl on cl.oid = con.conrelid
       join pg_namespace ns on ns.oid = cl.relnamespace and ns.nspname = current_schema()
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
       join pg_attribute fa on fa.attrelid = con.confrelid and fa.attnum = con.confkey[1]
      where con.contype = 'f' and con.conrelid = con.confrelid and cardinality(con.conkey) = 1`,
  );
  const tables = new Map<string, Table>();
  for (const c of columns) {
    if (MIGRATION_TABLES.has(c.t)) continue;
    const table = tables.get(c.t) ?? { name: c.t, columns: [], source: [], key: [], identity: [], selfRefs: [] };
    tables.set(c.t, table);
    // A generated column is computed by the target itself.
    if (c.generated !== 'NEVER') continue;
    table.columns.push(c.c);
    table.source.push(quote(c.c));
    if (c.identity === 'YES') table.identity.push(c.c);
  }
  for (const r of selfRefs) tables.get(r.t)?.selfRefs.push({ column: r.c, key: r.k });
  const { rows: keys } = await client.query<{ t: string; c: string }>(
    `select cl.relname as t, a.attname as c
       from pg_constraint con
       join pg_class cl on cl.oid = con.conrelid
       join pg_namespace ns on ns.oid = cl.relnamespace and ns.nspname = current_schema()
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = any (con.conkey)
      where con.contype = 'p'`,
  );
  for (const k of keys) tables.get(k.t)?.key.push(k.c);
  return [...tables.values()];
}

/** The tables ordered so that every table comes after the tables its references point to. */
async function inReferenceOrder(client: pg.ClientBase, tables: Table[]): Promise<Table[]> {
  const { rows } = await client.query<{ t: string; parent: string }>(
    `select distinct cl.relname as t, pcl.relname as parent
       from pg_constraint con
       join pg_class cl on cl.oid = con.conrelid
       join pg_class pcl on pcl.oid = con.confrelid
       join pg_namespace ns on ns.oid = cl.relnamespace and ns.nspname = current_schema()
      where con.contype = 'f' and con.conrelid <> con.confrelid`,
  );
  const parents = new Map<string, string[]>();
  for (const r of rows) parents.set(r.t, [...(parents.get(r.t) ?? []), r.parent]);
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: Table[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (name: string, path: string[]) => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'visiting') throw new MoveRefused(`the references form a cycle: ${[...path, name].join(' -> ')}`);
    state.set(name, 'visiting');
    for (const p of parents.get(name) ?? []) if (byName.has(p)) visit(p, [...path, name]);
    state.set(name, 'done');
    ordered.push(byName.get(name)!);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t.name, []);
  return ordered;
}

/**
 * The source's rows of a table in an order the target accepts: by key, or, where some row refers
 * to a row of its own table with a larger key (a department moved under a newer one), level by
 * level from the rows that refer to none.
 */
function sourceRows(sqlite: SQLite.Database, table: Table): IterableIterator<unknown[]> {
  const list = table.source.join(', ');
  const name = quote(table.name);
  const keyOrder = table.identity[0] ?? table.selfRefs[0]?.key ?? (table.source.includes('rowid') ? 'rowid' : undefined);
  const later = table.selfRefs.find(
    (r) => (sqlite.prepare(`select exists (select 1 from ${name} where ${quote(r.column)} > ${quote(r.key)}) as later`).get() as { later: number }).later === 1,
  );
  let statement: SQLite.Statement;
  if (later) {
    const c = quote(later.column);
    const k = quote(later.key);
    statement = sqlite.prepare(
      `with recursive level(k, depth) as (
         select ${k}, 0 from ${name} where ${c} is null or ${c} not in (select ${k} from ${name})
         union all select t.${k}, level.depth + 1 from ${name} t join level on t.${c} = level.k)
       select ${table.source.map((col) => `t.${col}`).join(', ')} from ${name} t join level on t.${k} = level.k order by level.depth, t.${k}`,
    );
  } else {
    statement = sqlite.prepare(`select ${list} from ${name}${keyOrder ? ` order by ${keyOrder === 'rowid' ? 'rowid' : quote(keyOrder)}` : ''}`);
  }
  return statement.raw(true).safeIntegers(true).iterate() as IterableIterator<unknown[]>;
}

// Whole numbers are read exactly (as bigint) and sent as text, which PostgreSQL reads exactly.
const asParameter = (v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

async function copyTable(client: pg.ClientBase, sqlite: SQLite.Database, table: Table, batchRows: number): Promise<number> {
  const columns = table.columns;
  const perInsert = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / columns.length)));
  const head = `insert into ${quote(table.name)} (${columns.map(quote).join(', ')}) overriding system value values `;
  const tuples = (rows: number) =>
    Array.from({ length: rows }, (_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`).join(', ');
  const full = head + tuples(perInsert);
  let values: unknown[] = [];
  let written = 0;
  const send = async (rows: number) => {
    // A full batch is prepared once per table and reused.
    await client.query(rows === perInsert ? { name: `move_${table.name}`, text: full, values } : { text: head + tuples(rows), values });
    written += rows;
    values = [];
  };
  for (const row of sourceRows(sqlite, table)) {
    for (const v of row) values.push(asParameter(v));
    if (values.length === perInsert * columns.length) await send(perInsert);
  }
  if (values.length > 0) await send(values.length / columns.length);
  return written;
}

function sourceColumns(sqlite: SQLite.Database, table: string): string[] {
  // hidden 0: a stored column; 2 and 3 are generated ones.
  return (sqlite.prepare(`pragma table_xinfo(${quote(table)})`).all() as Array<{ name: string; hidden: number }>).filter((c) => c.hidden === 0).map((c) => c.name);
}

/** The source's tables, and which of them are virtual (a full-text index, a plain table on PostgreSQL). */
function sqliteTables(sqlite: SQLite.Database): { tables: Set<string>; virtual: Set<string> } {
  const rows = sqlite.prepare(`select name, sql from sqlite_master where type = 'table'`).all() as Array<{ name: string; sql: string | null }>;
  const virtual = rows.filter((r) => /^\s*create\s+virtual\s+table/i.test(r.sql ?? '')).map((r) => r.name);
  // A virtual table's own storage tables are named after it.
  const tables = rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_') && !MIGRATION_TABLES.has(n) && !virtual.some((v) => n.startsWith(`${v}_`)));
  return { tables: new Set(tables), virtual: new Set(virtual) };
}

export async function moveSqliteToPostgres(fromPath: string, toUrl: string, o: MoveOptions = {}): Promise<MoveSummary> {
  const log = o.log ?? (() => {});
  const batchRows = o.batchRows ?? 1000;
  if (!/^postgres(ql)?:\/\//i.test(toUrl)) throw new MoveRefused('the target must be a postgres:// or postgresql:// address');
  if (fromPath === ':memory:' || !existsSync(fromPath)) throw new MoveRefused(`no SQLite database at ${fromPath}`);

  const sqlite = new SQLite(fromPath, { readonly: true, fileMustExist: true });
  try {
    // One snapshot of the source for the whole move.
    sqlite.exec('begin');
    const known = Object.keys(migrations).sort();
    const applied = sourceMigrations(sqlite);
    if (applied.length === 0) throw new MoveRefused(`${fromPath} is not a database of this server (it has no migrations)`);
    if (applied.join() !== known.join()) {
      throw new MoveRefused(
        `${fromPath} has ${applied.length} of this version's ${known.length} migrations: start this version of the server on it once (or move it with the version that made it)`,
      );
    }

    const target = openDatabase(toUrl, { poolSize: 1 });
    try {
      await migrateToLatest(target);
    } finally {
      await target.destroy();
    }
    const filledByMigrations = await migrationFilledTables();

    const client = new pg.Client({ connectionString: toUrl });
    await client.connect();
    try {
      const tables = await inReferenceOrder(client, await targetTables(client));
      const { tables: inSource, virtual } = sqliteTables(sqlite);
      const missing = tables.filter((t) => !inSource.has(t.name)).map((t) => t.name);
      const extra = [...inSource].filter((n) => !tables.some((t) => t.name === n));
      if (missing.length > 0 || extra.length > 0) {
        throw new MoveRefused(`the two schemas differ: ${[...missing.map((n) => `${n} only in PostgreSQL`), ...extra.map((n) => `${n} only in SQLite`)].join(', ')}`);
      }
      for (const t of tables) {
        const own = new Set(sourceColumns(sqlite, t.name));
        let absent = t.columns.filter((c) => !own.has(c));
        // A virtual table's rows are known by their rowid, the PostgreSQL table's key.
        if (virtual.has(t.name) && absent.length === 1 && t.key.length === 1 && t.key[0] === absent[0]) {
          t.source[t.columns.indexOf(absent[0]!)] = 'rowid';
          absent = [];
        }
        const more = [...own].filter((c) => !t.columns.includes(c));
        if (absent.length > 0 || more.length > 0) throw new MoveRefused(`the columns of ${t.name} differ between the two databases: ${[...absent, ...more].join(', ')}`);
      }

      await client.query('begin');
      for (const t of tables) {
        const { rows } = await client.query<{ found: boolean }>(`select exists (select 1 from ${quote(t.name)}) as found`);
        if (!rows[0]!.found) continue;
        if (!filledByMigrations.has(t.name)) throw new MoveRefused(`the target database is not empty (${t.name} holds rows): move into a new, empty database`);
      }
      for (const t of tables) await client.query(`alter table ${quote(t.name)} disable trigger user`);
      // Indexes that back no constraint are built again after the copy: building one from all the
      // rows is far faster than keeping it up to date row by row. Keys stay, for the references.
      const { rows: indexes } = await client.query<{ name: string; def: string }>(
        `select c.relname as name, pg_get_indexdef(i.indexrelid) as def
           from pg_index i
           join pg_class c on c.oid = i.indexrelid
           join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
          where not exists (select 1 from pg_constraint con where con.conindid = i.indexrelid)`,
      );
      for (const index of indexes) await client.query(`drop index ${quote(index.name)}`);
      for (const t of [...tables].reverse()) if (filledByMigrations.has(t.name)) await client.query(`delete from ${quote(t.name)}`);

      const summary: MoveSummary = { tables: [], rows: 0 };
      for (const t of tables) {
        const started = Date.now();
        const rows = await copyTable(client, sqlite, t, batchRows);
        summary.tables.push({ table: t.name, rows });
        summary.rows += rows;
        log(`${t.name}: ${rows.toLocaleString('en')} rows (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        o.progress?.(summary.tables.length, tables.length);
      }
      await client.query(`set local maintenance_work_mem = '256MB'`);
      for (const index of indexes) await client.query(index.def);
      for (const t of tables) await client.query(`alter table ${quote(t.name)} enable trigger user`);

      // New rows continue after the largest id, or after SQLite's own counter when it went further
      // (an autoincrement id is never given twice, even after its row was deleted).
      const counters = new Map<string, bigint>();
      try {
        for (const r of sqlite.prepare('select name, seq from sqlite_sequence').safeIntegers(true).all() as Array<{ name: string; seq: bigint }>) counters.set(r.name, r.seq);
      } catch {
        // no autoincrement table
      }
      for (const t of tables) {
        for (const c of t.identity) {
          const floor = (counters.get(t.name) ?? 0n).toString();
          await client.query(
            `select setval(pg_get_serial_sequence($1, $2), greatest(coalesce((select max(${quote(c)}) from ${quote(t.name)}), 0), cast($3 as bigint)) + 1, false)`,
            [t.name, c, floor],
          );
        }
      }

      for (const t of tables) {
        const source = Number((sqlite.prepare(`select count(*) as n from ${quote(t.name)}`).get() as { n: number }).n);
        const { rows } = await client.query<{ n: string }>(`select count(*) as n from ${quote(t.name)}`);
        if (Number(rows[0]!.n) !== source) throw new Error(`${t.name}: ${rows[0]!.n} rows in PostgreSQL, ${source} in SQLite; nothing was kept`);
      }
      await client.query('commit');
      sqlite.exec('commit');
      // The planner's statistics, so the first queries on the new database plan as later ones.
      await client.query('analyze');
      return summary;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      await client.end();
    }
  } finally {
    sqlite.close();
  }
}
