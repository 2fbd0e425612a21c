// Settings come from the environment; see README for each.
import { fileURLToPath } from 'node:url';

export interface LatestVersionOffer {
  /** Dotted numbers ("1.6.0"); empty when no package is offered. */
  version: string;
  remarks: string;
  packageUrl: string;
  packageSha256: string;
}

export interface ServerConfig {
  port: number;
  dbPath: string;
  fileDir: string;
  /** Always begins and ends with "/". */
  contextPath: string;
  demo: boolean;
  demoPassword: string;
  latest: LatestVersionOffer;
  /** Built client to serve at "/", when present. */
  clientDir: string | null;
  /** Session lifetime; several days so the client's once-a-day automatic sign-in keeps working. */
  sessionDays: number;
  /** Largest single file accepted by multipart posts, in bytes. */
  uploadMaxBytes: number;
}

export const DEFAULT_DEMO_PASSWORD = 'qinglan2026';

/** The built client of this repository (app/dist), served when it exists. */
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

const DOTTED_NUMBERS = /^\d+(\.\d+)*$/;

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

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = positiveNumber(env.PORT, 8080, 'PORT');
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const latestVersion = (env.LATEST_VERSION ?? '').trim();
  if (latestVersion !== '' && !DOTTED_NUMBERS.test(latestVersion)) {
    throw new Error(`LATEST_VERSION must be dotted numbers such as 1.6.0, got "${latestVersion}"`);
  }
  return {
    port,
    dbPath: env.DB_PATH || './data/qinglan.sqlite',
    fileDir: env.FILE_DIR || './data/files',
    contextPath: normaliseContextPath(env.CONTEXT_PATH ?? '/api/'),
    demo: env.DEMO === '1',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    latest: {
      version: latestVersion,
      remarks: env.LATEST_REMARKS ?? '',
      packageUrl: env.LATEST_PACKAGE_URL ?? '',
      packageSha256: env.LATEST_PACKAGE_SHA256 ?? '',
    },
    clientDir: env.CLIENT_DIR || DEFAULT_CLIENT_DIR,
    sessionDays: positiveNumber(env.SESSION_DAYS, 7, 'SESSION_DAYS'),
    uploadMaxBytes: Math.round(positiveNumber(env.UPLOAD_MAX_MB, 20, 'UPLOAD_MAX_MB') * 1024 * 1024),
  };
}
