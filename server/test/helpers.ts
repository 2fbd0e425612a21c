// Test helpers: a fresh seeded server per test file (or test), sign-in, and catalogue addresses.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { SESSION_COOKIE } from '../src/accounts/sessions.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LOGIN_THROTTLE, DEFAULT_WRITE_LIMITS, type ServerConfig } from '../src/config.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import type { ApiEnvelope, LoginReplyBody } from '../src/protocol.ts';

export { DEFAULT_DEMO_PASSWORD };

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: ServerConfig;
  /** Closes the server and the database and removes the temporary folder. */
  close(): Promise<void>;
}

/** The user record of a sign-in reply. */
export interface SignedInUser {
  id: number;
  loginName: string;
  userName: string;
  name: string;
  job: string;
  mobile: string;
  email: string;
  idPhoto: string;
  mustChangePassword: boolean;
}

export interface SignedIn {
  /** "name=value" of the session cookie, ready for a Cookie header. */
  cookie: string;
  userId: number;
  user: SignedInUser;
}

export type FormValues = Record<string, string | number | boolean | Array<string | number>>;

const contextPaths = new WeakMap<FastifyInstance, string>();

export function testConfig(dir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    trustProxy: false,
    dbPath: join(dir, 'test.sqlite'),
    fileDir: join(dir, 'files'),
    contextPath: '/api/',
    demo: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    latest: { version: '', remarks: '', packageUrl: '', packageSha256: '' },
    clientDir: null,
    adminDir: null,
    sessionDays: 7,
    uploadMaxBytes: 5 * 1024 * 1024,
    loginThrottle: DEFAULT_LOGIN_THROTTLE,
    writeLimits: DEFAULT_WRITE_LIMITS,
    ...overrides,
  };
}

/**
 * Set (TEST_DATABASE_URL, an address of a PostgreSQL cluster's maintenance database) to run the
 * tests on PostgreSQL: each app or database gets a database of its own, copied from a template
 * that the global setup (pgSetup.ts) migrated once for the run (and, for the demo data, from a
 * copy seeded once per test file).
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;
export const onPostgres = TEST_DATABASE_URL !== null;
/** Migrated, no rows. */
export const EMPTY_TEMPLATE = 'qinglan_template';

/** The address of database `name` on the test cluster. */
export function testDatabaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = '/' + name;
  return url.toString();
}

let maintenance: pg.Pool | null = null;
/** Runs a statement on the cluster's maintenance database (creating and dropping databases). */
export async function onCluster(statement: string): Promise<void> {
  maintenance ??= new pg.Pool({ connectionString: TEST_DATABASE_URL!, max: 2 });
  await maintenance.query(statement);
}

/** Every database the tests make is named so; the global teardown drops what is left. */
export const TEST_DATABASE_PREFIX = 'qinglan_t';
let databasesMade = 0;
/** A new database copied from a template; returns its name. */
export async function copyOfTemplate(template: string): Promise<string> {
  const name = `${TEST_DATABASE_PREFIX}${process.pid}_${++databasesMade}_${Math.random().toString(36).slice(2, 8)}`;
  await onCluster(`create database ${name} template ${template}`);
  return name;
}

/** Closes this process's connections to the maintenance database. */
export async function leaveCluster(): Promise<void> {
  await maintenance?.end();
  maintenance = null;
}

export async function dropTestDatabase(name: string): Promise<void> {
  await onCluster(`drop database if exists ${name} with (force)`);
}

// A test that opens the "same file" again (a restart) gets the same database.
const databaseOfPath = new Map<string, string>();

// Seeding hashes a password per demo user; do it once per test file and copy the file (or the
// database). The demo's dates count from the moment it is seeded, so under the file's clock.
let seededDatabase: Promise<string> | null = null;
function demoDatabase(): Promise<string> {
  seededDatabase ??= (async () => {
    const name = await copyOfTemplate(EMPTY_TEMPLATE);
    const dir = mkdtempSync(join(tmpdir(), 'qinglan-template-'));
    try {
      const { app } = await buildApp(testConfig(dir, { databaseUrl: testDatabaseUrl(name) }), { scheduler: false });
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return name;
  })();
  return seededDatabase;
}

let seededTemplate: Promise<string> | null = null;
function demoTemplate(): Promise<string> {
  seededTemplate ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qinglan-template-'));
    const { app } = await buildApp(testConfig(dir), { scheduler: false });
    await app.close();
    return join(dir, 'test.sqlite');
  })();
  return seededTemplate;
}

/**
 * A server on a fresh temporary SQLite file with the demo seed (unless overrides.demo is false).
 * Not listening: use app.inject (or the helpers below).
 */
export async function makeTestApp(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-test-'));
  const config = testConfig(dir, overrides);
  const defaultSeed = config.demo && config.demoPassword === DEFAULT_DEMO_PASSWORD && !overrides.dbPath;
  // The database this app made, and drops when it closes (not one it opened again).
  let database: string | null = null;
  if (onPostgres) {
    const reopened = overrides.dbPath ? databaseOfPath.get(overrides.dbPath) : undefined;
    if (!reopened) {
      database = await copyOfTemplate(defaultSeed ? await demoDatabase() : EMPTY_TEMPLATE);
      databaseOfPath.set(config.dbPath, database);
    }
    config.databaseUrl = testDatabaseUrl(reopened ?? database!);
  } else if (defaultSeed) copyFileSync(await demoTemplate(), config.dbPath);
  let built;
  try {
    // TEST_SERVER_ERRORS=1 prints the server's own error logs (the cause behind a "500").
    const logger = process.env.TEST_SERVER_ERRORS ? { logger: { level: 'error' } } : {};
    built = await buildApp(config, { scheduler: false, checkReplies: true, ...logger, ...options });
  } catch (err) {
    if (database) await dropTestDatabase(database);
    throw err;
  }
  const { app, db } = built;
  contextPaths.set(app, config.contextPath);
  return {
    app,
    db,
    config,
    async close() {
      await app.close();
      if (database) {
        databaseOfPath.delete(config.dbPath);
        await dropTestDatabase(database);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Decodes a LoginReply body the way the client does: JSON text of a JSON text. */
export function decodeLoginReply<T = any>(body: string): LoginReplyBody<T> {
  const outer: unknown = JSON.parse(body);
  if (typeof outer !== 'string') throw new Error(`LoginReply body is not a JSON string: ${body.slice(0, 200)}`);
  return JSON.parse(outer) as LoginReplyBody<T>;
}

function contextPathOf(app: FastifyInstance): string {
  return contextPaths.get(app) ?? '/api/';
}

/** The catalogue address: context path + relative path + user id + "/tokenCode". */
export function address(app: FastifyInstance, relativePath: string, userId: number | string): string {
  return contextPathOf(app) + relativePath + String(userId) + '/tokenCode';
}

/** The sign-in address (no user id, no literal segment). */
export function loginAddress(app: FastifyInstance): string {
  return contextPathOf(app) + 'api/v1/login/checkUser';
}

export function formBody(form: FormValues = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    if (Array.isArray(value)) for (const v of value) params.append(key, String(v));
    else params.append(key, String(value));
  }
  return params.toString();
}

/** Posts the sign-in form and returns the raw reply. */
export function postLogin(app: FastifyInstance, form: FormValues, cookie?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: loginAddress(app),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: formBody(form),
  });
}

/** Picks "name=value" of the session cookie out of a reply's Set-Cookie headers. */
export function sessionCookieOf(res: LightMyRequestResponse): string | null {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return c && c.value ? `${c.name}=${c.value}` : null;
}

/** Signs in (default: the demo password) and returns the session cookie; throws when refused. */
export async function signIn(app: FastifyInstance, loginName: string, password = DEFAULT_DEMO_PASSWORD): Promise<SignedIn> {
  const res = await postLogin(app, { username: loginName, password });
  const reply = decodeLoginReply<SignedInUser>(res.body);
  const cookie = sessionCookieOf(res);
  if (!reply.success || !reply.data || !cookie) throw new Error(`sign-in of ${loginName} refused: ${reply.msg}`);
  return { cookie, userId: reply.data.id, user: reply.data };
}

/** Form POST to a catalogue address; returns the raw reply. */
export function postRaw(
  app: FastifyInstance,
  relativePath: string,
  userId: number | string,
  cookie: string | null | undefined,
  form: FormValues = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: address(app, relativePath, userId),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: formBody(form),
  });
}

/** GET with a query string to a catalogue address; returns the raw reply. */
export function getRaw(
  app: FastifyInstance,
  relativePath: string,
  userId: number | string,
  cookie: string | null | undefined,
  query: FormValues = {},
): Promise<LightMyRequestResponse> {
  const qs = formBody(query);
  return app.inject({
    method: 'GET',
    url: address(app, relativePath, userId) + (qs ? '?' + qs : ''),
    headers: cookie ? { cookie } : {},
  });
}

function decodeEnvelope<T>(res: LightMyRequestResponse): ApiEnvelope<T> {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return JSON.parse(res.body) as ApiEnvelope<T>;
}

/** Form POST to a catalogue address; returns the decoded envelope (throws on an HTTP error). */
export async function post<T = any>(
  app: FastifyInstance,
  relativePath: string,
  userId: number | string,
  cookie: string | null | undefined,
  form: FormValues = {},
): Promise<ApiEnvelope<T>> {
  return decodeEnvelope<T>(await postRaw(app, relativePath, userId, cookie, form));
}

/** GET to a catalogue address; returns the decoded envelope (throws on an HTTP error). */
export async function get<T = any>(
  app: FastifyInstance,
  relativePath: string,
  userId: number | string,
  cookie: string | null | undefined,
  query: FormValues = {},
): Promise<ApiEnvelope<T>> {
  return decodeEnvelope<T>(await getRaw(app, relativePath, userId, cookie, query));
}

export interface TestDb {
  db: Kysely<Database>;
  /** The temporary folder holding the database file; free for test files. */
  dir: string;
  close(): Promise<void>;
}

/** A migrated, empty database (a temporary file, or a PostgreSQL database), without a server (for the data-layer modules). */
export async function makeTestDb(): Promise<TestDb> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-db-'));
  const database = onPostgres ? await copyOfTemplate(EMPTY_TEMPLATE) : null;
  const db = openDatabase(database ? testDatabaseUrl(database) : join(dir, 'test.sqlite'));
  await migrateToLatest(db);
  return {
    db,
    dir,
    async close() {
      await db.destroy();
      if (database) await dropTestDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds an account that cannot sign in (no usable password); returns its id. */
export async function addUser(db: Kysely<Database>, loginName: string, mobile = ''): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ login_name: loginName, user_name: loginName, name: loginName, job: '', mobile, email: '', id_photo: '', password_hash: '!', dept_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Plain SQL (with `?` for values) on a connection of its own, as another process would write. */
export interface OtherConnection {
  all<R = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<R[]>;
  get<R = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<R | undefined>;
  run(text: string, ...values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** Another connection to a test app's database (its SQLite file or its PostgreSQL database). */
export async function otherConnection(config: ServerConfig): Promise<OtherConnection> {
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    let n = 0;
    const numbered = (text: string) => ((n = 0), text.replace(/\?/g, () => `$${++n}`));
    const all = async <R,>(text: string, ...values: unknown[]) => (await client.query(numbered(text), values)).rows as R[];
    return {
      all,
      get: async <R,>(text: string, ...values: unknown[]) => (await all<R>(text, ...values))[0],
      run: async (text, ...values) => void (await client.query(numbered(text), values)),
      close: () => client.end(),
    };
  }
  const { default: SQLite } = await import('better-sqlite3');
  const sqlite = new SQLite(config.dbPath);
  return {
    all: async <R,>(text: string, ...values: unknown[]) => sqlite.prepare(text).all(...values) as R[],
    get: async <R,>(text: string, ...values: unknown[]) => sqlite.prepare(text).get(...values) as R | undefined,
    run: async (text, ...values) => void sqlite.prepare(text).run(...values),
    close: async () => void sqlite.close(),
  };
}

/** Makes every insert into `table` fail (a trigger named `name`) until the returned undo runs. */
export async function refuseInserts(db: Kysely<Database>, table: string, name: string, message: string): Promise<() => Promise<void>> {
  const said = sql.lit(message);
  if (isPostgres(db)) {
    await sql`create function ${sql.id(name)}() returns trigger language plpgsql as $$ begin raise exception '%', ${said}; end $$`.execute(db);
    await sql`create trigger ${sql.id(name)} before insert on ${sql.table(table)} for each row execute function ${sql.id(name)}()`.execute(db);
    return async () => {
      await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db);
      await sql`drop function ${sql.id(name)}()`.execute(db);
    };
  }
  await sql`create trigger ${sql.id(name)} before insert on ${sql.table(table)} begin select raise(abort, ${said}); end`.execute(db);
  return async () => void (await sql`drop trigger ${sql.id(name)}`.execute(db));
}
