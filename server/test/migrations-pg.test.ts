// The migrations on PostgreSQL beside SQLite: the same tables, columns, indexes and triggers, and
// the same kept totals after the same writes. Runs only with TEST_DATABASE_URL (a PostgreSQL
// server where a throwaway database may be created).
import pg from 'pg';
import { Kysely, Migrator, NO_MIGRATIONS, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { dialectOf } from '../src/db/migrations/portable.ts';

const url = process.env.TEST_DATABASE_URL;
const DATABASE = `migrations_${process.pid}_${Date.now()}`;

// Ours only: bigint counts and sums read as numbers, as the tables hold them.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

function urlOf(database: string): string {
  const u = new URL(url!);
  u.pathname = `/${database}`;
  return u.toString();
}

type Db = Kysely<any>;

// The search's index tables are each database's own machinery (FTS5 and its shadow tables; a
// plain table under trigram indexes): compared by their content below, not by their shape.
const SEARCH_INDEXES = ['search_news', 'search_tasks', 'search_meetings'];
const isSearchIndex = (table: string) => SEARCH_INDEXES.some((index) => table === index || table.startsWith(index + '_'));

async function shapeOf(db: Db) {
  const shape = await fullShapeOf(db);
  const kept = (entry: string) => !isSearchIndex(entry.split(/[. ]/)[0]!);
  return { tables: shape.tables.filter(kept), columns: shape.columns.filter(kept), indexes: shape.indexes.filter(kept), triggers: shape.triggers };
}

async function fullShapeOf(db: Db) {
  if (dialectOf(db) === 'sqlite') {
    const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'kysely%' and name not like 'sqlite%'`.execute(db)).rows;
    const columns: string[] = [];
    for (const { name } of tables) {
      const info = await sql<{ name: string; notnull: number; pk: number; hidden: number }>`select * from pragma_table_xinfo(${name})`.execute(db);
      // A key column is never null on PostgreSQL; SQLite only says so of integer keys.
      for (const c of info.rows) columns.push(`${name}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`);
    }
    const indexes = (await sql<{ name: string; tbl_name: string }>`select name, tbl_name from sqlite_master where type = 'index' and sql is not null`.execute(db)).rows;
    const triggers = (await sql<{ name: string; tbl_name: string }>`select name, tbl_name from sqlite_master where type = 'trigger'`.execute(db)).rows;
    return {
      tables: tables.map((t) => t.name).sort(),
      columns: columns.sort(),
      indexes: indexes.map((i) => `${i.tbl_name}.${i.name}`).sort(),
      triggers: triggers.map((t) => `${t.tbl_name}.${t.name}`).sort(),
    };
  }
  const tables = (await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_name not like 'kysely%'`.execute(db)).rows;
  const columns = (await sql<{ t: string; c: string; nullable: string }>`select table_name as t, column_name as c, is_nullable as nullable
    from information_schema.columns where table_schema = current_schema() and table_name not like 'kysely%'`.execute(db)).rows;
  // Indexes that back a key or unique constraint are SQLite's automatic ones, not listed there.
  const indexes = (await sql<{ name: string; t: string }>`select i.relname as name, t.relname as t from pg_index x
    join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid join pg_namespace n on n.oid = t.relnamespace
    where n.nspname = current_schema() and t.relname not like 'kysely%'
      and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid)`.execute(db)).rows;
  const triggers = (await sql<{ name: string; t: string }>`select g.tgname as name, c.relname as t from pg_trigger g
    join pg_class c on c.oid = g.tgrelid where not g.tgisinternal`.execute(db)).rows;
  return {
    tables: tables.map((t) => t.name).sort(),
    columns: columns.map((c) => `${c.t}.${c.c} ${c.nullable === 'NO' ? 'not null' : 'null'}`).sort(),
    indexes: indexes.map((i) => `${i.t}.${i.name}`).sort(),
    triggers: triggers.map((t) => `${t.t}.${t.name}`).sort(),
  };
}

/**
 * Every row of every table, in one order, with ids and flags as numbers. A kept total whose counts
 * are all 0 is the same as none: the two databases may pass through different ones on the way.
 */
async function contentOf(db: Db, keys: Record<string, string[]>) {
  const out: Record<string, string[]> = {};
  for (const [table, key] of Object.entries(keys)) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = rows
      .filter((r) => !Object.entries(r).every(([c, v]) => key.includes(c) || v === 0))
      .map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))))
      .sort();
  }
  return out;
}

async function keysOf(db: Db, tables: string[]): Promise<Record<string, string[]>> {
  const keys: Record<string, string[]> = {};
  for (const table of tables) {
    const info = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table})`.execute(db);
    keys[table] = info.rows.filter((c) => c.pk > 0).map((c) => c.name);
  }
  return keys;
}

const JUNE = Date.UTC(2024, 5, 10, 4); // 2024-06-10 12:00 in Shanghai
const JULY = Date.UTC(2024, 6, 31, 17); // 2024-08-01 01:00 in Shanghai: August there
const DAY = 86_400_000;

/** Rows of differing columns, one insert each (SQLite has no `default` among values). */
async function insertEach(db: Db, table: string, rows: object[]): Promise<void> {
  for (const row of rows) await db.insertInto(table).values(row).execute();
}

/** The same writes on either database, touching every kind of kept total. */
async function scenario(db: Db): Promise<void> {
  await db.insertInto('departments').values([
    { id: 1, tree: 'member', parent_id: null, name: '一支部', sort: 0 },
    { id: 2, tree: 'member', parent_id: null, name: '二支部', sort: 1 },
  ]).execute();
  const user = (id: number, dept: number) => ({ id, login_name: `u${id}`, user_name: `成员${id}`, password_hash: 'x', dept_id: dept });
  await db.insertInto('users').values([user(1, 1), user(2, 1), user(3, 2), user(4, 2)]).execute();

  const task = (id: number, end: number) => ({ id, name: `任务${id}`, create_user_id: 1, start_time: JUNE - DAY, end_time: end, create_time: JUNE - id, update_time: JUNE });
  await db.insertInto('work_tasks').values([task(1, JUNE), task(2, JUNE + DAY)]).execute();
  // Shares written without their task's values: the database copies them.
  const item = (id: number, taskId: number, userId: number, status: number, more: object = {}) => ({
    id, task_id: taskId, user_id: userId, status, create_time: JUNE, update_time: JUNE, ...more,
  });
  await insertEach(db, 'task_items', [
    item(1, 1, 2, 1),
    item(2, 1, 3, 5, { progress: 50, read_flag: 1, evaluate_star: 4 }),
    item(3, 1, 3, 0, { kind: 'turn', turned: 1, source_item_id: 2 }),
    item(4, 2, 2, 3, { pay_attention_flag: 1, progress: 90 }),
  ]);
  await db.insertInto('task_copies').values({ id: 1, task_id: 1, user_id: 4 }).execute();
  await db.insertInto('task_notices').values([
    { id: 1, user_id: 2, task_id: 1, discern_id: 1, title: '提醒', create_date: JUNE },
    { id: 2, user_id: 2, task_id: 2, discern_id: 4, title: '提醒', create_date: JUNE },
  ]).execute();
  await db.updateTable('task_notices').set({ status: 'READ', read_date: JUNE }).where('id', '=', 1).execute();
  await db.updateTable('task_items').set({ status: 6, progress: 100, evaluate_star: 5 }).where('id', '=', 1).execute();
  await db.updateTable('task_items').set({ evaluate_star: null }).where('id', '=', 2).execute();
  await db.updateTable('work_tasks').set({ end_time: JULY }).where('id', '=', 1).execute();
  await db.updateTable('work_tasks').set({ status: 2 }).where('id', '=', 2).execute();
  await db.updateTable('work_tasks').set({ create_user_id: 2, create_time: JUNE + 5 }).where('id', '=', 2).execute();

  const meeting = (id: number, start: number) => ({ id, title: `会议${id}`, meeting_time: start, start_time: start, end_time: start + 2 * 3_600_000, duration: 120, addr: '会议室', create_user_id: 1, create_time: JUNE });
  await db.insertInto('meetings').values([meeting(1, JUNE), meeting(2, JULY)]).execute();
  await insertEach(db, 'meeting_participants', [
    { id: 1, meeting_id: 1, user_id: 2 },
    { id: 2, meeting_id: 1, user_id: 3, bmp_state: 1, read_flag: 1 },
    { id: 3, meeting_id: 2, user_id: 3 },
  ]);
  await db.updateTable('meeting_participants').set({ bmp_state: 2, leave_reason: '出差' }).where('id', '=', 1).execute();
  await db.updateTable('meetings').set({ cancel_time: JUNE }).where('id', '=', 2).execute();
  await db.updateTable('meetings').set({ end_time: JUNE + 5 * 3_600_000 }).where('id', '=', 1).execute();

  const news = (id: number, audience: number | null) => ({ id, channel: 'notice', title: `通知${id}`, audience_dept_id: audience, create_date: JUNE + id });
  await db.insertInto('xxfb_news').values([news(1, null), news(2, 1), { ...news(3, null), channel: 'news' }]).execute();
  await db.insertInto('xxfb_news_reads').values([
    { news_id: 1, user_id: 2, read_date: JUNE },
    { news_id: 1, user_id: 3, read_date: JUNE },
    { news_id: 1, user_id: 4, read_date: JUNE },
    { news_id: 2, user_id: 2, read_date: JUNE },
    { news_id: 3, user_id: 3, read_date: JUNE },
  ]).execute();
  await db.updateTable('xxfb_news').set({ published: 0 }).where('id', '=', 2).execute();
  await db.updateTable('xxfb_news').set({ create_date: JULY }).where('id', '=', 1).execute();
  await db.insertInto('phone_sign_ins').values([
    { week: '2024-06-10', user_id: 3, sign_ins: 1, last_at: JUNE },
    { week: '2024-06-10', user_id: 4, sign_ins: 2, last_at: JUNE },
  ]).execute();

  // A member moves; another leaves with everything of theirs.
  await db.updateTable('users').set({ dept_id: 1 }).where('id', '=', 3).execute();
  await db.deleteFrom('task_copies').where('id', '=', 1).execute();
  await db.deleteFrom('users').where('id', '=', 4).execute();
  await db.deleteFrom('task_items').where('id', '=', 3).execute();
  await db.deleteFrom('meeting_participants').where('id', '=', 3).execute();
  await db.deleteFrom('work_tasks').where('id', '=', 2).execute();
  await db.deleteFrom('xxfb_news').where('id', '=', 3).execute();

  await db.insertInto('audit_log').values({ id: 1, at: JUNE, admin_id: 1, admin_name: '管理员', kind: 'memberAdded', record_type: 'member', record_name: '成员2' }).execute();
  await db.insertInto('audit_log_depts').values({ dept_id: 1, entry_id: 1 }).execute();
}

describe.skipIf(!url)('the migrations on PostgreSQL', () => {
  let admin: pg.Client;
  let pgDb: Db;
  let sqliteDb: Db;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${DATABASE}`);
    pgDb = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: urlOf(DATABASE), max: 2, types }) }) });
    sqliteDb = openDatabase(':memory:');
    await migrateToLatest(pgDb);
    await migrateToLatest(sqliteDb);
  });

  afterAll(async () => {
    await pgDb?.destroy();
    await sqliteDb?.destroy();
    await admin?.query(`drop database if exists ${DATABASE}`);
    await admin?.end();
  });

  it('makes the same tables, columns (by name and nullability), indexes and triggers as on SQLite', async () => {
    expect(dialectOf(pgDb)).toBe('postgres');
    expect(dialectOf(sqliteDb)).toBe('sqlite');
    const [onPg, onSqlite] = [await shapeOf(pgDb), await shapeOf(sqliteDb)];
    expect(onPg.tables.length).toBeGreaterThan(40);
    expect(onPg).toEqual(onSqlite);
    const idType = await sql<{ data_type: string; is_identity: string }>`select data_type, is_identity from information_schema.columns
      where table_schema = current_schema() and table_name = 'work_tasks' and column_name in ('id', 'create_time') order by column_name`.execute(pgDb);
    expect(idType.rows).toEqual([
      { data_type: 'bigint', is_identity: 'NO' },
      { data_type: 'bigint', is_identity: 'YES' },
    ]);
  });

  it('keeps the same totals through the same writes, and a member who moves takes theirs along', async () => {
    await scenario(pgDb);
    await scenario(sqliteDb);
    const keys = await keysOf(sqliteDb, (await shapeOf(sqliteDb)).tables);
    const onSqlite = await contentOf(sqliteDb, keys);
    expect(onSqlite.task_list_entries!.length).toBeGreaterThan(2);
    expect(await contentOf(pgDb, keys)).toEqual(onSqlite);

    // Member 3 moved from department 2 to 1 with the passed share of task 1 (due in August).
    const shares = await pgDb.selectFrom('task_dept_months').select(['dept_id', 'month', 'held', 'passed', 'open']).where('month', '=', '2024-08').orderBy('dept_id').execute();
    expect(shares).toEqual([
      { dept_id: 1, month: '2024-08', held: 2, passed: 2, open: 0 },
      { dept_id: 2, month: '2024-08', held: 0, passed: 0, open: 0 },
    ]);
    const answers = await pgDb.selectFrom('meeting_dept_months').select(['dept_id', 'invited', 'accepted', 'on_leave']).where('month', '=', '2024-06').orderBy('dept_id').execute();
    expect(answers).toEqual([
      { dept_id: 1, invited: 2, accepted: 1, on_leave: 1 },
      { dept_id: 2, invited: 0, accepted: 0, on_leave: 0 },
    ]);
    const active = await pgDb.selectFrom('phone_active_depts').select(['dept_id', 'n']).orderBy('dept_id').execute();
    expect(active).toEqual([{ dept_id: 1, n: 1 }, { dept_id: 2, n: 0 }]);
  });

  it('keeps the same plain texts in the search indexes, a rich body stripped alike', async () => {
    const bodies = [
      '<p style="color:red">红<strong>船精</strong>神</p><p>井冈&amp;山</p><img src="/x.png" alt="">延安&nbsp;宝塔',
      '第一行<br>第二行<BR/>第三<div>块</div><li>条</li><h2>标题</h2><table><tr><td>格</td><td>子</td></tr></table>',
      '&lt;不是标签&gt; &quot;引&quot; &#39;号&#39; &amp;lt; 未闭合 < 3 与 a<b',
      '',
      '没有标签的正文',
      '<<>>><p>>尖括号</p',
    ];
    for (const db of [pgDb, sqliteDb]) {
      for (const [i, content] of bodies.entries()) {
        await db.insertInto('xxfb_news').values({ id: 100 + i, channel: 'news', title: `文章${i}`, content, create_date: JUNE }).execute();
      }
      await db.updateTable('xxfb_news').set({ title: '改过的标题', content: '<p>改过</p>的正文' }).where('id', '=', 104).execute();
      await db.deleteFrom('xxfb_news').where('id', '=', 105).execute();
    }
    const indexed = async (db: Db) => {
      const out: Record<string, unknown[]> = {};
      for (const index of SEARCH_INDEXES) {
        const id = dialectOf(db) === 'sqlite' ? sql.raw('rowid') : sql.raw('id');
        out[index] = (await sql`select ${id} as id, title, body from ${sql.table(index)} order by 1`.execute(db)).rows;
      }
      return out;
    };
    const onSqlite = await indexed(sqliteDb);
    expect(onSqlite.search_news!.length).toBeGreaterThan(bodies.length - 2);
    expect(onSqlite.search_tasks!.length).toBeGreaterThan(0);
    expect(await indexed(pgDb)).toEqual(onSqlite);
  });

  it('refuses to change or remove the change log, in the words the server knows', async () => {
    for (const db of [pgDb, sqliteDb]) {
      await expect(db.updateTable('audit_log').set({ admin_name: '别人' }).where('id', '=', 1).execute()).rejects.toThrow(/audit_log is append-only/);
      await expect(db.deleteFrom('audit_log').where('id', '=', 1).execute()).rejects.toThrow(/audit_log is append-only/);
      await expect(db.deleteFrom('audit_log_depts').execute()).rejects.toThrow(/audit_log_depts is append-only/);
    }
    expect(await pgDb.selectFrom('audit_log').select('admin_name').execute()).toEqual([{ admin_name: '管理员' }]);
  });

  it('migrates down to nothing and up again', async () => {
    const migrator = new Migrator({ db: pgDb, provider: { getMigrations: async () => migrations } });
    const names = Object.keys(migrations);
    // One step at a time, as a rollback would go.
    for (let i = names.length - 2; i >= -1; i--) {
      const { error } = await migrator.migrateTo(i < 0 ? NO_MIGRATIONS : names[i]!);
      expect(error, `down from ${names[i + 1]}`).toBeUndefined();
    }
    const left = await fullShapeOf(pgDb);
    expect(left).toEqual({ tables: [], columns: [], indexes: [], triggers: [] });
    // pg_trgm stays installed (it may have been there before, for others): its functions are not ours.
    const functions = await sql<{ n: number }>`select count(*) as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
      where s.nspname = current_schema() and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`.execute(pgDb);
    expect(functions.rows[0]!.n).toBe(0);
    await migrateToLatest(pgDb);
    expect(await shapeOf(pgDb)).toEqual(await shapeOf(sqliteDb));
  });
});
