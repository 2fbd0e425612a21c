// Writes that reach other people (a task for the whole organisation, a meeting's invitations,
// urging, reminders, greetings) are counted per member, so that one account cannot bury everyone's
// notices and fill the outbox. Counted when admitted, so requests sent side by side (to any
// instance) cannot all pass before the first is counted; a write the rules then refuse is given
// back, as it wrote nothing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { WriteKind, WriteLimitSettings } from './config.ts';
import type { Database } from './db/schema.ts';
import { OK, refuse, Refusal } from './protocol.ts';

/** Admissions between two sweeps of the ended windows' rows. */
const SWEEP_EVERY = 2_000;

/** Thrown inside the admission's transaction to undo the windows already counted. */
class Full extends Error {
  constructor(readonly waitMs: number) {
    super('full');
  }
}

/**
 * The counts live in the database, so every instance on it counts the same writes. An admission
 * is one transaction: each window's row is counted up by an upsert that only counts while the
 * window has room (and starts a new window once the old one ended), holding the row until the
 * end; a full window undoes the whole admission.
 */
export class WriteLimits {
  private admittedSinceSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: WriteLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write of the member when every window has room; otherwise says how long until one has. */
  async take(kind: WriteKind, userId: number): Promise<Admission> {
    const now = this.now();
    const windows = this.settings[kind];
    let taken: Array<{ key: string; until: number }>;
    try {
      taken = await this.db.transaction().execute(async (trx) => {
        const rows: Array<{ key: string; until: number }> = [];
        let wait = 0;
        for (const w of windows) {
          const key = `${kind}/${w.windowMs}/${userId}`;
          const row = await trx
            .insertInto('write_counts')
            .values({ key, until: now + w.windowMs, count: 1 })
            .onConflict((oc) =>
              oc
                .column('key')
                .doUpdateSet((eb) => ({
                  count: eb.case().when('write_counts.until', '<=', now).then(1).else(eb('write_counts.count', '+', 1)).end(),
                  until: eb.case().when('write_counts.until', '<=', now).then(now + w.windowMs).else(eb.ref('write_counts.until')).end(),
                }))
                .where((eb) => eb.or([eb('write_counts.until', '<=', now), eb('write_counts.count', '<', w.max)])),
            )
            .returning(['until'])
            .executeTakeFirst();
          if (row) {
            rows.push({ key, until: row.until });
            continue;
          }
          const full = await trx.selectFrom('write_counts').select('until').where('key', '=', key).executeTakeFirstOrThrow();
          wait = Math.max(wait, full.until - now);
        }
        if (wait > 0) throw new Full(wait);
        return rows;
      });
    } catch (err) {
      if (err instanceof Full) return { admitted: false, waitMs: err.waitMs };
      throw err;
    }
    if (++this.admittedSinceSweep >= SWEEP_EVERY) {
      this.admittedSinceSweep = 0;
      await this.db.deleteFrom('write_counts').where('until', '<=', now).execute();
    }
    return {
      admitted: true,
      // Only out of the windows it was counted in: one that ended meanwhile has begun again.
      giveBack: async () => {
        for (const { key, until } of taken) {
          await this.db
            .updateTable('write_counts')
            .set((eb) => ({ count: eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end() }))
            .where('key', '=', key)
            .where('until', '=', until)
            .execute();
        }
      },
    };
  }
}

export type Admission = { admitted: true; giveBack: () => Promise<void> } | { admitted: false; waitMs: number };

/** "操作过于频繁，请N分钟后再试", rounded up; hours beyond two. */
export function tooFrequentText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  if (minutes <= 120) return `操作过于频繁，请${minutes}分钟后再试`;
  return `操作过于频繁，请${Math.ceil(minutes / 60)}小时后再试`;
}

export interface LimitOptions {
  /** Count only the requests this accepts (a batch route limits only its urges). */
  when?: (request: FastifyRequest) => boolean;
  /** The refusal in the route's own reply shape, from its message. */
  reply?: (msg: string) => object;
}

/**
 * Route options of a limited write, spread into the route's: the preHandler (after the session
 * check and the body's schema, before the handler reads anything else) counts the signed-in
 * member's write of this kind or answers the refusal; a reply other than "000" gives it back.
 */
export function limitWrites(kind: WriteKind, options: LimitOptions = {}) {
  const admitted = new WeakMap<FastifyRequest, () => Promise<void>>();
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (options.when && !options.when(request)) return undefined;
      const taken = await request.server.writeLimits.take(kind, request.userId);
      if (taken.admitted) {
        admitted.set(request, taken.giveBack);
        return undefined;
      }
      const msg = tooFrequentText(taken.waitMs);
      return reply.send(options.reply ? options.reply(msg) : refuse(Refusal.tooMany, msg));
    },
    preSerialization: async (request: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> => {
      const giveBack = admitted.get(request);
      admitted.delete(request);
      if (giveBack && (payload as { code?: unknown } | null)?.code !== OK) await giveBack();
      return payload;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The write limits of this server (one per app, so tests start clean). */
    writeLimits: WriteLimits;
  }
}
