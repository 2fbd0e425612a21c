// Global setup of a run on PostgreSQL (TEST_DATABASE_URL): the template database every test
// database is copied from, migrated once for the whole run; at the end, what tests left behind
// (a test file's seeded copy, an app that was never closed) is dropped.
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { EMPTY_TEMPLATE, TEST_DATABASE_PREFIX, TEST_DATABASE_URL, dropTestDatabase, leaveCluster, onCluster, onPostgres, testDatabaseUrl } from './helpers.ts';

export async function setup(): Promise<void> {
  if (!onPostgres) return;
  await dropTestDatabase(EMPTY_TEMPLATE);
  await onCluster(`create database ${EMPTY_TEMPLATE}`);
  const db = openDatabase(testDatabaseUrl(EMPTY_TEMPLATE), { poolSize: 1 });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
    await leaveCluster();
  }
}

export async function teardown(): Promise<void> {
  if (!onPostgres) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>('select datname as name from pg_database where starts_with(datname, $1)', [TEST_DATABASE_PREFIX]);
    for (const { name } of rows) await dropTestDatabase(name);
  } finally {
    await client.end();
    await leaveCluster();
  }
}
