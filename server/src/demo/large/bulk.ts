// Writing many rows fast: prepared INSERTs of many rows at once inside large transactions, on a
// connection of its own. Every row goes through the migrated schema, so its checks, keys and
// triggers (the kept counts) see it as they see the server's own writes.
import SQLite from 'better-sqlite3';

export type Value = string | number | bigint | null;

/** Rows per INSERT statement: past a few dozen, binding more rows at once gains nothing. */
const BATCH = 32;

interface Writer {
  table: string;
  flush(): void;
}

export class Bulk {
  private readonly sqlite: SQLite.Database;
  private readonly nextIds = new Map<string, number>();
  private readonly writers: Writer[] = [];
  /** For each table with insert triggers: the tables those triggers read or write. */
  private readonly triggerTables = new Map<string, Set<string>>();
  private readonly deferred: string[] = [];
  /** Tables a trigger may look rows up in: they keep their indexes while the seed writes. */
  private readonly searched = new Set<string>();
  private pending = 0;

  constructor(path: string) {
    this.sqlite = new SQLite(path);
    // Seeding writes a new file once: no journal, no waits for the disk, one writer. The file
    // becomes a normal WAL database again in finish().
    this.sqlite.pragma('journal_mode = OFF');
    this.sqlite.pragma('synchronous = OFF');
    this.sqlite.pragma('locking_mode = EXCLUSIVE');
    this.sqlite.pragma('cache_size = -524288');
    this.sqlite.pragma('temp_store = MEMORY');
    // References are checked once, all together, in finish(): much faster than row by row.
    this.sqlite.pragma('foreign_keys = OFF');
    const tables = (this.sqlite.prepare(`select name from sqlite_master where type = 'table'`).all() as Array<{ name: string }>).map((t) => t.name);
    const triggers = this.sqlite.prepare(`select tbl_name as tableName, sql from sqlite_master where type = 'trigger'`).all() as Array<{ tableName: string; sql: string }>;
    for (const t of triggers) {
      const begin = Math.max(0, t.sql.search(/\bbegin\b/i));
      // The seed only inserts: triggers of updates and deletes never fire during it.
      if (!/\binsert\b/i.test(t.sql.slice(0, begin))) continue;
      const body = t.sql.slice(begin);
      const mentioned = tables.filter((name) => new RegExp(`\\b${name}\\b`, 'i').test(body));
      this.triggerTables.set(t.tableName, new Set([...(this.triggerTables.get(t.tableName) ?? []), ...mentioned]));
      for (const name of mentioned) if (name !== t.tableName || !this.onlyUpdatesItsRow(name, body)) this.searched.add(name);
    }
    this.sqlite.exec('begin');
  }

  /**
   * Whether every mention of the trigger's own table in its body is an update of the new row by
   * its key (a trigger completing the row it fired for): such a trigger needs no other index.
   */
  private onlyUpdatesItsRow(table: string, body: string): boolean {
    const mentions = body.match(new RegExp(`\\b${table}\\b`, 'gi'))?.length ?? 0;
    const updates = [...body.matchAll(new RegExp(`\\bupdate\\s+${table}\\s+set\\b([^;]*);`, 'gi'))];
    if (updates.length === 0 || updates.length !== mentions) return false;
    const key = (this.sqlite.pragma(`table_info(${table})`) as Array<{ name: string; pk: number }>).filter((c) => c.pk > 0).map((c) => c.name);
    return updates.every((u) => {
      const where = u[1]!.slice(u[1]!.toLowerCase().lastIndexOf('where') + 5);
      const terms = where.split(/\band\b/i).map((term) => /^\s*(\w+)\s*=\s*new\.(\w+)\s*$/i.exec(term));
      if (terms.some((m) => !m || m[1] !== m[2])) return false;
      const columns = terms.map((m) => m![1]!).sort();
      return columns.join() === [...key].sort().join() || columns.join() === 'rowid';
    });
  }

  /**
   * A writer of rows of `table` with these columns, in this order. Rows are sent a batch at a
   * time; a table with triggers gets each row at once, after the rows its triggers read.
   */
  insert(table: string, columns: readonly string[]): (...values: Value[]) => void {
    const head = `insert into ${table} (${columns.join(', ')}) values `;
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const single = this.sqlite.prepare(head + tuple);
    const touched = this.triggerTables.get(table);
    if (touched) {
      return (...values) => {
        for (const w of this.writers) if (touched.has(w.table)) w.flush();
        single.run(values);
        this.pending += 1;
      };
    }
    const many = this.sqlite.prepare(head + Array(BATCH).fill(tuple).join(', '));
    let buffer: Value[] = [];
    const width = columns.length;
    this.writers.push({
      table,
      flush: () => {
        for (let i = 0; i < buffer.length; i += width) single.run(buffer.slice(i, i + width));
        buffer = [];
      },
    });
    return (...values) => {
      if (values.length !== width) throw new Error(`${table}: ${values.length} values for ${width} columns`);
      for (const v of values) buffer.push(v);
      if (buffer.length === BATCH * width) {
        many.run(buffer);
        buffer = [];
      }
      this.pending += 1;
    };
  }

  private flushAll(): void {
    for (const w of this.writers) w.flush();
  }

  /** One row of a query, after every row given so far is written. */
  get<T>(sql: string, ...params: Value[]): T | undefined {
    this.flushAll();
    return this.sqlite.prepare(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: Value[]): T[] {
    this.flushAll();
    return this.sqlite.prepare(sql).all(...params) as T[];
  }

  /** Runs a statement after every row given so far is written; returns the rows it changed. */
  run(sql: string, ...params: Value[]): number {
    this.flushAll();
    return this.sqlite.prepare(sql).run(...params).changes;
  }

  /** The id the next row of `table` gets when ids are given by the seed (rows reference each other before they are written). */
  nextId(table: string): number {
    let id = this.nextIds.get(table);
    if (id === undefined) id = this.get<{ id: number }>(`select ifnull(max(id), 0) + 1 as id from ${table}`)!.id;
    this.nextIds.set(table, id + 1);
    return id;
  }

  /**
   * Drops the secondary indexes of the tables about to be filled, to build them in finish():
   * building an index from sorted rows is far faster than keeping it up to date one random row
   * at a time. A table a trigger looks rows up in keeps its indexes, so the trigger stays fast.
   */
  deferIndexes(tables: readonly string[]): void {
    const indexes = this.all<{ name: string; tableName: string; sql: string }>(
      `select name, tbl_name as tableName, sql from sqlite_master where type = 'index' and sql is not null order by name`,
    );
    for (const index of indexes) {
      if (!tables.includes(index.tableName) || this.searched.has(index.tableName)) continue;
      this.deferred.push(index.sql);
      this.sqlite.exec(`drop index "${index.name}"`);
    }
  }

  /** Commits now and then, so a transaction never holds more than a few hundred thousand rows. */
  checkpoint(): void {
    if (this.pending < 200_000) return;
    this.flushAll();
    this.sqlite.exec('commit; begin');
    this.pending = 0;
  }

  /**
   * Writes what is left, builds the deferred indexes, checks every reference, commits, turns the
   * file back into the server's WAL database and closes it.
   */
  finish(progress?: (done: number, total: number) => void): void {
    this.flushAll();
    const indexes = this.deferred.splice(0);
    for (const [i, sql] of indexes.entries()) {
      progress?.(i, indexes.length + 1);
      this.sqlite.exec(sql);
    }
    progress?.(indexes.length, indexes.length + 1);
    const broken = this.sqlite.prepare('pragma foreign_key_check').all();
    if (broken.length > 0) throw new Error(`the seed wrote ${broken.length} rows whose references point nowhere, e.g. ${JSON.stringify(broken[0])}`);
    this.sqlite.exec('commit');
    this.sqlite.pragma('locking_mode = NORMAL');
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.close();
  }

  /** Leaves the file as far as it got (it is not the server's to use) and closes it. */
  abandon(): void {
    if (this.sqlite.inTransaction) this.sqlite.exec('commit');
    this.sqlite.close();
  }
}
