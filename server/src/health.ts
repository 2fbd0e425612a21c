// The load balancer's question, asked every few seconds: does this instance's database answer,
// and does it have every migration this build knows? One small query; no session, no secrets.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { migrations } from './db/migrations/index.ts';
import type { Database } from './db/schema.ts';

export type Health = { ok: true } | { ok: false; reason: string };

/** How long the database may take to answer before the instance counts as unhealthy. */
export const HEALTH_TIMEOUT_MS = 2_000;

const KNOWN = Object.keys(migrations);

export async function health(db: Kysely<Database>, timeoutMs = HEALTH_TIMEOUT_MS): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), timeoutMs);
  });
  try {
    const applied = await Promise.race([
      sql<{ name: string }>`select name from kysely_migration`.execute(db).then((r) => new Set(r.rows.map((row) => row.name))),
      late,
    ]);
    if (applied === 'late') return { ok: false, reason: 'database did not answer in time' };
    const missing = KNOWN.filter((name) => !applied.has(name));
    if (missing.length > 0) return { ok: false, reason: `migrations not applied: ${missing.join(', ')}` };
    return { ok: true };
  } catch {
    // The driver's words may name the host or the user: only the fact goes out.
    return { ok: false, reason: 'database unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/healthz', async (_request, reply) => {
    const h = await health(db);
    return reply.code(h.ok ? 200 : 503).header('cache-control', 'no-store').send(h);
  });
}
