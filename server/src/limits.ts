// Writes that reach other people (a task for the whole organisation, a meeting's invitations,
// urging, reminders, greetings) are counted per member, so that one account cannot bury everyone's
// notices and fill the outbox. Counted when admitted, so requests sent side by side cannot all pass
// before the first is counted; a write the rules then refuse is given back, as it wrote nothing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WriteKind, WriteLimitSettings } from './config.ts';
import { OK, refuse, Refusal } from './protocol.ts';

interface Count {
  /** When this window ends and the count starts again. */
  until: number;
  count: number;
}

/** Counts kept before the ended ones are first swept out; after a sweep, twice what stayed. */
const SWEEP_AT = 20_000;

export class WriteLimits {
  private readonly counts = new Map<string, Count>();
  private sweepAt = SWEEP_AT;

  constructor(
    private readonly settings: WriteLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write of the member when every window has room; otherwise says how long until one has. */
  take(kind: WriteKind, userId: number): Admission {
    const now = this.now();
    let wait = 0;
    const windows = this.settings[kind].map((w, i) => {
      const key = `${kind}/${i}/${userId}`;
      const kept = this.counts.get(key);
      const c = kept && now < kept.until ? kept : { until: now + w.windowMs, count: 0 };
      if (c.count >= w.max) wait = Math.max(wait, c.until - now);
      return { key, c };
    });
    if (wait > 0) return { admitted: false, waitMs: wait };
    for (const { key, c } of windows) {
      c.count += 1;
      this.counts.set(key, c);
    }
    if (this.counts.size > this.sweepAt) {
      for (const [key, c] of this.counts) if (now >= c.until) this.counts.delete(key);
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.counts.size);
    }
    // A window that has ended meanwhile is no longer kept, so giving back cannot reach a later one.
    return { admitted: true, giveBack: () => windows.forEach(({ c }) => (c.count = Math.max(0, c.count - 1))) };
  }
}

export type Admission = { admitted: true; giveBack: () => void } | { admitted: false; waitMs: number };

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
  const admitted = new WeakMap<FastifyRequest, () => void>();
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (options.when && !options.when(request)) return undefined;
      const taken = request.server.writeLimits.take(kind, request.userId);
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
      if (giveBack && (payload as { code?: unknown } | null)?.code !== OK) giveBack();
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
