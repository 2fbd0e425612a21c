// Work that must run in one instance at a time (the scheduler's jobs, the outbox delivery) is done
// by whoever holds its lease in the database. The holder renews it while it works; when it stops
// (closed, crashed, cut off), another instance takes the lease over once it has run out.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface LeaseOptions {
  /** How long a taken or renewed lease holds. */
  ttlMs: number;
  now?: () => number;
  /** This instance's id (default: a new random one per lease). */
  holder?: string;
}

export interface Lease {
  readonly name: string;
  readonly holder: string;
  /**
   * True while this instance holds the lease: taken now when free or run out, renewed once half
   * of it has passed. A lease held elsewhere is asked about again only after a tenth of its time.
   */
  held(): Promise<boolean>;
  /** Gives the lease up, so another instance takes it at its next look. */
  release(): Promise<void>;
}

/**
 * Takes or renews the lease in one statement: the row is written only when it is free, run out,
 * or already ours, so two instances asking at once never both get it.
 */
export async function takeLease(db: Kysely<Database>, name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, until: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + ttlMs })
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

export function lease(db: Kysely<Database>, name: string, options: LeaseOptions): Lease {
  const now = options.now ?? Date.now;
  const holder = options.holder ?? randomUUID();
  const ttl = options.ttlMs;
  // Until when we know we hold it (0: not ours), and when to ask the database again.
  let ours = 0;
  let askAt = 0;
  let asking: Promise<boolean> | null = null;
  const ask = async (t: number): Promise<boolean> => {
    const took = await takeLease(db, name, holder, t, ttl);
    ours = took ? t + ttl : 0;
    askAt = took ? t + ttl / 2 : t + ttl / 10;
    return took;
  };
  return {
    name,
    holder,
    async held() {
      const t = now();
      if (t < askAt) return t < ours;
      // Callers side by side share one question.
      asking ??= ask(t).finally(() => {
        asking = null;
      });
      return asking;
    },
    async release() {
      await asking?.catch(() => {});
      if (ours === 0) return;
      ours = 0;
      askAt = 0;
      await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}
