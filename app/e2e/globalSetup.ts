// Once per run: find Chromium, build the client and the console, start the real server in demo mode on a free
// port with a fresh database and file folder, and hand its address to the journeys. With
// TEST_DATABASE_URL (a PostgreSQL cluster's maintenance database) the fresh database is a new
// PostgreSQL database on that cluster, dropped at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    demoPassword: string;
  }
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const adminDir = fileURLToPath(new URL('../../admin', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  process.env.TZ = 'Asia/Shanghai';
  const chromiumPath = findChromium();

  const dir = mkdtempSync(join(tmpdir(), 'qinglan-e2e-'));
  // Each run builds into its own folder, so runs side by side never share a half-written build.
  // QINGLAN_E2E_NO_BUILD=1 serves app/dist as it is when iterating on a journey (build it with
  // `npm run build:journeys -w app`: the journeys' build mode carries their hooks).
  let clientDir = join(appDir, 'dist');
  let consoleDir = join(adminDir, 'dist');
  if (process.env.QINGLAN_E2E_NO_BUILD !== '1') {
    clientDir = join(dir, 'client');
    consoleDir = join(dir, 'console');
    const { build } = await import('vite');
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      mode: 'journeys',
      logLevel: 'warn',
      build: { outDir: clientDir, emptyOutDir: true },
    });
    await build({
      root: adminDir,
      configFile: join(adminDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: consoleDir, emptyOutDir: true },
    });
  }

  const { configFromEnv } = await import('../../server/src/config.ts');
  const { buildApp } = await import('../../server/src/app.ts');
  const database = await freshPostgresDatabase();
  const config = configFromEnv({
    DB_PATH: join(dir, 'qinglan.sqlite'),
    ...(database ? { DATABASE_URL: database.url } : {}),
    FILE_DIR: join(dir, 'files'),
    CLIENT_DIR: clientDir,
    ADMIN_DIR: consoleDir,
    DEMO: '1',
  });
  let app;
  try {
    ({ app } = await buildApp(config, { checkReplies: true }));
  } catch (err) {
    await database?.drop();
    throw err;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no TCP address');

  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('demoPassword', config.demoPassword);

  return async () => {
    await app.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
}

/** A new, empty database on the cluster of TEST_DATABASE_URL (the server migrates and seeds it); null without one. */
async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const cluster = process.env.TEST_DATABASE_URL;
  if (!cluster) return null;
  const { default: pg } = await import('pg');
  const name = `qinglan_e2e_${process.pid}_${Date.now().toString(36)}`;
  const onCluster = async (statement: string) => {
    const client = new pg.Client({ connectionString: cluster });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await onCluster(`create database ${name}`);
  const url = new URL(cluster);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => onCluster(`drop database if exists ${name} with (force)`) };
}
