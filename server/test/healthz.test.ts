// The load balancer's check: 200 while the database answers and has every migration, 503 with
// the reason otherwise; open to anyone, and never the database's own words.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { health } from '../src/health.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ demo: false });
});
afterAll(() => t.close());

describe('/healthz', () => {
  it('answers ok without a session, not kept by caches', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([200, { ok: true }, 'no-store']);
  });

  it('answers 503 naming a migration the database lacks', async () => {
    const last = (await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(t.db)).rows[0]!.name;
    await sql`delete from kysely_migration where name = ${last}`.execute(t.db);
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, reason: `migrations not applied: ${last}` }]);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last}, ${new Date().toISOString()})`.execute(t.db);
    }
  });

  it('answers "database unreachable" once the database is gone, without its words', async () => {
    const other = await makeTestApp({ demo: false });
    await other.db.destroy();
    try {
      expect(await health(other.db)).toEqual({ ok: false, reason: 'database unreachable' });
    } finally {
      // The database handle is already closed; only the server and its folder remain.
      await other.close().catch(() => {});
    }
  });
});
