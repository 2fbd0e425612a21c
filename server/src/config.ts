// Settings come from the environment; see README for each.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LatestVersionOffer {
  /** Dotted numbers ("1.6.0"); empty when no package is offered. */
  version: string;
  remarks: string;
  packageUrl: string;
  packageSha256: string;
}

export interface LoginThrottleSettings {
  /** Wrong passwords for one account before it is refused for `lockMs`. */
  accountFailures: number;
  /** Wrong passwords from one address before it is refused for `lockMs`. */
  addressFailures: number;
  lockMs: number;
}

/** How many writes of one kind a member may make within a window: at most `max` per `windowMs`. */
export interface WriteWindow {
  max: number;
  windowMs: number;
}

/**
 * The writes that reach other people, limited per member: tasks created, meetings booked, urging
 * (batches and single), meeting reminders to one invitee, birthday greetings.
 */
export const WRITE_KINDS = ['tasks', 'meetings', 'urges', 'reminders', 'greetings'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];
export type WriteLimitSettings = Record<WriteKind, readonly WriteWindow[]>;

export interface ServerConfig {
  port: number;
  /** Listening address; loopback by default because the demo passwords are public. */
  host: string;
  /**
   * Fastify's trustProxy: false, true, or the proxy addresses. When set, the client's address and
   * HTTPS are taken from the proxy's X-Forwarded-* headers.
   */
  trustProxy: boolean | string;
  /** The SQLite file, used when no databaseUrl is given. */
  dbPath: string;
  /** postgres:// (or postgresql://) address: the server runs on PostgreSQL instead of the file. */
  databaseUrl?: string | null;
  /** Connections the PostgreSQL pool may open. */
  databasePoolSize?: number;
  fileDir: string;
  /** Always begins and ends with "/". */
  contextPath: string;
  demo: boolean;
  demoPassword: string;
  latest: LatestVersionOffer;
  /** Built client to serve at "/", when present. */
  clientDir: string | null;
  /** Built console to serve at "/admin/", when present. */
  adminDir: string | null;
  /** Session lifetime; several days so the client's once-a-day automatic sign-in keeps working. */
  sessionDays: number;
  /** Largest single file accepted by multipart posts, in bytes. */
  uploadMaxBytes: number;
  loginThrottle: LoginThrottleSettings;
  /**
   * Push service hosts posted to whatever address they resolve to (a push service inside the
   * organisation's network); every other subscription must lie at a public address.
   */
  pushAllowedHosts?: string[];
  /** Every window of a kind must have room for a write to be accepted. */
  writeLimits: WriteLimitSettings;
  /** The certificate and key files (PEM) when the server speaks HTTPS itself; plain HTTP without. */
  tls?: TlsFiles | null;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export const DEFAULT_DEMO_PASSWORD = 'qinglan2026';

/** The built client of this repository (app/dist), served when it exists. */
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The built console of this repository (admin/dist), served when it exists. */
export const DEFAULT_ADMIN_DIR = fileURLToPath(new URL('../../admin/dist', import.meta.url));

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

function isInside(path: string, dir: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can connect. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function normaliseContextPath(raw: string): string {
  let p = raw.trim();
  if (!p.startsWith('/')) p = '/' + p;
  if (!p.endsWith('/')) p = p + '/';
  return p;
}

function positiveNumber(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

/** Host names or IP addresses, comma-separated, without scheme, port or path. */
function hostListFrom(raw: string | undefined, name: string): string[] {
  const hosts = (raw ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^[a-z0-9.-]+$/.test(h) && !/^\[?[0-9a-f:.]+\]?$/.test(h)) throw new Error(`${name} must list host names without scheme, port or path, got "${h}"`);
  }
  return hosts;
}

function trustProxyFrom(raw: string | undefined): boolean | string {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  return v;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = { accountFailures: 10, addressFailures: 50, lockMs: 15 * 60 * 1000 };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Far above what a busy secretary does in a day (a few tasks and meetings, urging now and then,
 * one reminder per unread invitee), low enough that one account cannot bury everyone's notices.
 */
export const DEFAULT_WRITE_LIMITS: WriteLimitSettings = {
  tasks: [{ max: 20, windowMs: 10 * MINUTE }, { max: 200, windowMs: DAY }],
  meetings: [{ max: 10, windowMs: 10 * MINUTE }, { max: 100, windowMs: DAY }],
  urges: [{ max: 30, windowMs: 10 * MINUTE }, { max: 300, windowMs: DAY }],
  reminders: [{ max: 200, windowMs: 10 * MINUTE }, { max: 1000, windowMs: DAY }],
  greetings: [{ max: 30, windowMs: 10 * MINUTE }, { max: 200, windowMs: DAY }],
};

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: 60 * MINUTE, d: DAY };

/** "20/10m,200/1d": at most 20 per 10 minutes and 200 per day (units s, m, h, d). */
export function parseWriteWindows(raw: string, name: string): WriteWindow[] {
  return raw.split(',').map((part) => {
    const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*([smhd])\s*$/.exec(part);
    const max = Number(m?.[1]);
    const windowMs = Number(m?.[2]) * (WINDOW_UNITS[m?.[3] ?? ''] ?? NaN);
    if (!m || max < 1 || !(windowMs > 0)) {
      throw new Error(`${name} must be windows such as "20/10m,200/1d" (count per s, m, h or d), got "${raw}"`);
    }
    return { max, windowMs };
  });
}

/** Both files or neither: one alone would start a plain HTTP server the operator did not ask for. */
function tlsFrom(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certFile = (env.TLS_CERT_FILE ?? '').trim();
  const keyFile = (env.TLS_KEY_FILE ?? '').trim();
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '') {
    throw new Error(`TLS_CERT_FILE and TLS_KEY_FILE must be set together (only ${certFile === '' ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'} is set)`);
  }
  return { certFile, keyFile };
}

function writeLimitsFrom(env: NodeJS.ProcessEnv): WriteLimitSettings {
  const limits = { ...DEFAULT_WRITE_LIMITS };
  for (const kind of WRITE_KINDS) {
    const name = `WRITE_LIMIT_${kind.toUpperCase()}`;
    const raw = (env[name] ?? '').trim();
    if (raw !== '') limits[kind] = parseWriteWindows(raw, name);
  }
  return limits;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = positiveNumber(env.PORT, 8080, 'PORT');
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const latestVersion = (env.LATEST_VERSION ?? '').trim();
  const packageUrl = (env.LATEST_PACKAGE_URL ?? '').trim();
  const packageSha256 = (env.LATEST_PACKAGE_SHA256 ?? '').trim().toLowerCase();
  if (latestVersion !== '') {
    if (!DOTTED_NUMBERS.test(latestVersion)) {
      throw new Error(`LATEST_VERSION must be dotted numbers such as 1.6.0, got "${latestVersion}"`);
    }
    // The client installs only a package whose checksum it can verify: an offer without both
    // would only ever fail on the phone.
    if (packageUrl === '') throw new Error('LATEST_PACKAGE_URL must be set when LATEST_VERSION is');
    if (!SHA256_HEX.test(packageSha256)) {
      throw new Error('LATEST_PACKAGE_SHA256 must be the 64 hex digits of the package\'s SHA-256 when LATEST_VERSION is set');
    }
  }
  const dbPath = env.DB_PATH || './data/qinglan.sqlite';
  const databaseUrl = (env.DATABASE_URL ?? '').trim() || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const fileDir = env.FILE_DIR || './data/files';
  // Everything under FILE_DIR is served to anyone: the database (password hashes) must not be.
  if (dbPath !== ':memory:' && isInside(resolve(dbPath), resolve(fileDir))) {
    throw new Error(`DB_PATH (${dbPath}) must not lie inside FILE_DIR (${fileDir}), whose files are served`);
  }
  const whole = (raw: string | undefined, fallback: number, name: string) => {
    const n = positiveNumber(raw, fallback, name);
    if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${raw}"`);
    return n;
  };
  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    dbPath,
    databaseUrl,
    databasePoolSize: whole(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    fileDir,
    contextPath: normaliseContextPath(env.CONTEXT_PATH ?? '/api/'),
    demo: env.DEMO === '1',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    latest: {
      version: latestVersion,
      remarks: env.LATEST_REMARKS ?? '',
      packageUrl,
      packageSha256,
    },
    clientDir: env.CLIENT_DIR || DEFAULT_CLIENT_DIR,
    adminDir: env.ADMIN_DIR || DEFAULT_ADMIN_DIR,
    sessionDays: positiveNumber(env.SESSION_DAYS, 7, 'SESSION_DAYS'),
    uploadMaxBytes: Math.round(positiveNumber(env.UPLOAD_MAX_MB, 20, 'UPLOAD_MAX_MB') * 1024 * 1024),
    loginThrottle: {
      accountFailures: whole(env.LOGIN_ACCOUNT_FAILURES, DEFAULT_LOGIN_THROTTLE.accountFailures, 'LOGIN_ACCOUNT_FAILURES'),
      addressFailures: whole(env.LOGIN_ADDRESS_FAILURES, DEFAULT_LOGIN_THROTTLE.addressFailures, 'LOGIN_ADDRESS_FAILURES'),
      lockMs: positiveNumber(env.LOGIN_LOCK_MINUTES, DEFAULT_LOGIN_THROTTLE.lockMs / 60000, 'LOGIN_LOCK_MINUTES') * 60000,
    },
    pushAllowedHosts: hostListFrom(env.PUSH_ALLOWED_HOSTS, 'PUSH_ALLOWED_HOSTS'),
    writeLimits: writeLimitsFrom(env),
    tls: tlsFrom(env),
  };
}
