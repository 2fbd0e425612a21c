// Global setup of a run on PostgreSQL (TEST_DATABASE_URL): the template databases every test
// copies, migrated and seeded once for the whole run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { DEMO_TEMPLATE, EMPTY_TEMPLATE, dropTestDatabase, onCluster, onPostgres, testConfig, testDatabaseUrl } from './helpers.ts';

export async function setup(): Promise<void> {
  if (!onPostgres) return;
  for (const name of [DEMO_TEMPLATE, EMPTY_TEMPLATE]) await dropTestDatabase(name);
  await onCluster(`create database ${EMPTY_TEMPLATE}`);
  const db = openDatabase(testDatabaseUrl(EMPTY_TEMPLATE), { poolSize: 1 });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  await onCluster(`create database ${DEMO_TEMPLATE} template ${EMPTY_TEMPLATE}`);
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-pg-template-'));
  try {
    const { app } = await buildApp(testConfig(dir, { databaseUrl: testDatabaseUrl(DEMO_TEMPLATE) }), { scheduler: false });
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
