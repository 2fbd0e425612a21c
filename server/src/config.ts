// Settings come from the environment; see README for each.

export interface LatestVersionOffer {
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
}

export const DEFAULT_DEMO_PASSWORD = 'qinglan2026';

export function normaliseContextPath(raw: string): string {
  let p = raw.trim();
  if (!p.startsWith('/')) p = '/' + p;
  if (!p.endsWith('/')) p = p + '/';
  return p;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port > 0 ? port : 8080,
    dbPath: env.DB_PATH ?? './data/qinglan.sqlite',
    fileDir: env.FILE_DIR ?? './data/files',
    contextPath: normaliseContextPath(env.CONTEXT_PATH ?? '/api/'),
    demo: env.DEMO === '1',
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    latest: {
      version: env.LATEST_VERSION ?? '',
      remarks: env.LATEST_REMARKS ?? '',
      packageUrl: env.LATEST_PACKAGE_URL ?? '',
      packageSha256: env.LATEST_PACKAGE_SHA256 ?? '',
    },
    clientDir: env.CLIENT_DIR ?? null,
    sessionDays: Number(env.SESSION_DAYS ?? 7),
  };
}
