// One set of migrations for SQLite and PostgreSQL: what the two databases spell differently, in
// one place. The migrations are written for SQLite, whose existing databases they already shaped;
// on PostgreSQL their schema builders pass through `PostgresColumns`, their raw statements
// through `run()` and their expressions through the `SqlKit`.
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  RawNode,
  sql,
  type CreateTableNode,
  type Kysely,
  type KyselyPlugin,
  type Migration,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Which database a Kysely instance speaks to. */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Column shapes on PostgreSQL: every integer is a `bigint` (epoch milliseconds overflow a 32-bit
 * integer; flags stay 0/1 numbers), an `id` key (or an autoincrement one) is an identity, and
 * SQLite's `without rowid` tables are plain tables.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: unknown): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId as never);
    const ownId = column.primaryKey && !column.references && (column.autoIncrement || column.column.column.name === 'id');
    if (!ownId) return column;
    return ColumnDefinitionNode.cloneWith(column, {
      autoIncrement: false,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    });
  }

  protected override transformCreateTable(node: CreateTableNode, queryId?: unknown): CreateTableNode {
    const table = super.transformCreateTable(node, queryId as never);
    const kept = table.endModifiers?.filter((m: OperationNode) => !(RawNode.is(m) && m.sqlFragments.join('').trim() === 'without rowid'));
    return { ...table, endModifiers: kept };
  }
}

class PostgresColumnsPlugin implements KyselyPlugin {
  readonly #transformer = new PostgresColumns();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** A migration that runs on either database. */
export function portable(migration: Migration): Migration {
  const on = (db: Kysely<any>) => (dialectOf(db) === 'postgres' ? db.withPlugin(new PostgresColumnsPlugin()) : db);
  const down = migration.down;
  return { up: (db) => migration.up(on(db)), ...(down ? { down: (db: Kysely<any>) => down(on(db)) } : {}) };
}

/** The expressions that differ, written by the migrations' SQL builders; on SQLite each is the text it always was. */
export interface SqlKit {
  readonly pg: boolean;
  /** A condition as the 0/1 number the tables keep. */
  int(condition: string): string;
  /** Always true, as a condition. */
  readonly yes: string;
  max(a: string, b: string): string;
  min(a: string, b: string): string;
  /** The Shanghai month (`YYYY-MM`) of epoch milliseconds. */
  month(ms: string): string;
  /** A subquery in a from clause (PostgreSQL wants a name for it). */
  from(subquery: string, name?: string): string;
}

const SQLITE_KIT: SqlKit = {
  pg: false,
  int: (c) => c,
  yes: '1',
  max: (a, b) => `max(${a}, ${b})`,
  min: (a, b) => `min(${a}, ${b})`,
  month: (ms) => `strftime('%Y-%m', ${ms} / 1000 + 28800, 'unixepoch')`,
  from: (q) => `(${q})`,
};

const POSTGRES_KIT: SqlKit = {
  pg: true,
  // bool → int4 is a cast PostgreSQL has (bool → int8 is not); int4 widens wherever a bigint goes.
  int: (c) => `(${c})::int`,
  yes: 'true',
  max: (a, b) => `greatest(${a}, ${b})`,
  min: (a, b) => `least(${a}, ${b})`,
  month: (ms) => `to_char(timestamp 'epoch' + (${ms} / 1000 + 28800) * interval '1 second', 'YYYY-MM')`,
  from: (q, name = 'sub') => `(${q}) as ${name}`,
};

export function sqlKit(db: Kysely<any>): SqlKit {
  return dialectOf(db) === 'postgres' ? POSTGRES_KIT : SQLITE_KIT;
}

/** Runs a statement written for SQLite; on PostgreSQL, as `forPostgres()` spells it. */
export async function run(db: Kysely<any>, text: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(text).execute(db);
    return;
  }
  for (const statement of forPostgres(text)) await sql.raw(statement).execute(db);
}

/** Removes a trigger made by `run()`. */
export async function dropTrigger(db: Kysely<any>, name: string): Promise<void> {
  await sql.raw(dialectOf(db) === 'sqlite' ? `drop trigger ${name}` : `drop function ${name}() cascade`).execute(db);
}

const TRIGGER =
  /^\s*create trigger (\w+)\s+(before|after)\s+(insert|delete|update(?:\s+of\s+[\w\s,]+?)?)\s+on\s+(\w+)(?:\s+when\s+([\s\S]+?))?\s+begin\s+([\s\S]*?)\s*\bend\s*$/i;

/**
 * A statement written for SQLite as PostgreSQL takes it. Only the spellings our migrations use:
 * `ifnull`, `is not` between values, an upsert's column read from the row it updates (ambiguous
 * beside `excluded` on PostgreSQL), DDL types, and a trigger as a PL/pgSQL function with the same
 * timing, event and condition. Kept expressions (booleans as numbers, months…) come from `SqlKit`.
 */
export function forPostgres(text: string): string[] {
  let s = text
    .replace(/\bifnull\(/gi, 'coalesce(')
    .replace(/\bis not (?!null\b)/gi, 'is distinct from ');
  s = qualifyUpserts(s);
  const trigger = TRIGGER.exec(s);
  if (trigger) {
    const [, name, timing, event, table, when, body] = trigger as unknown as string[];
    const result = timing!.toLowerCase() === 'after' ? 'null' : event!.toLowerCase() === 'delete' ? 'old' : 'new';
    const steps = when ? `if ${when} then\n${body}\nend if;` : body;
    return [
      `create function ${name}() returns trigger language plpgsql as $body$\nbegin\n${steps}\nreturn ${result};\nend\n$body$`,
      `create trigger ${name} ${timing} ${event} on ${table} for each row execute function ${name}()`,
    ];
  }
  if (/^\s*(create table|alter table)/i.test(s)) {
    s = s
      .replace(/\binteger\b/gi, 'bigint')
      .replace(/\)\s*without rowid\s*$/i, ')')
      .replace(/\bvirtual\s*$/i, 'stored');
  }
  return [s];
}

/** In `insert into t … do update set c = c + …`, the `c` read is t's: PostgreSQL wants it said. */
function qualifyUpserts(text: string): string {
  return text.replace(/insert into (\w+)([\s\S]*?do update set)([^;]*)/gi, (_all, table: string, middle: string, sets: string) => {
    const qualified = sets.replace(/(\w+) = \1\b/g, (_m, column: string) => `${column} = ${table}.${column}`);
    return `insert into ${table}${middle}${qualified}`;
  });
}
