// One scheduler per instance: a tick a minute runs each daily job once its Shanghai wall-clock time
// has come, in whichever instance holds the turn (`when`). The jobs claim each reminder in the
// ledger, so a restart (which runs a tick at once) or a change of holder catches up on a missed
// time without sending anything twice.
import type { Transaction } from 'kysely';
import { shanghaiDay, shanghaiTime } from './clock.ts';
import type { Database } from './db/schema.ts';

export interface SchedulerClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    // The scheduler never keeps the process alive by itself.
    h.unref();
    return h;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** The day and instant a daily job runs for. */
export interface DailySlot {
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
  /** The job's time on that day. */
  at: number;
  now: number;
}

export interface DailyJob {
  name: string;
  /** "HH:mm" in Asia/Shanghai. */
  at: string;
  /** Sends what is due for the slot and not yet sent; returns how many went out. */
  run(slot: DailySlot): Promise<number>;
}

export interface SchedulerOptions {
  jobs: readonly DailyJob[];
  /** Also run on every tick (e.g. the outbox deliverer). */
  everyTick?: ReadonlyArray<(now: number) => Promise<unknown>>;
  clock?: SchedulerClock;
  tickMs?: number;
  onError?: (err: unknown, job: string) => void;
  /** Asked before each tick; a tick runs nothing while it answers false (another instance's turn). */
  when?: () => Promise<boolean>;
}

export interface Scheduler {
  /** Runs a first tick (the catch-up) and then one every tickMs. */
  start(): Promise<void>;
  /** One tick now; a tick asked for while one runs waits for that one. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function createScheduler(options: SchedulerOptions): Scheduler {
  const clock = options.clock ?? systemClock;
  const onError = options.onError ?? ((err, job) => console.error(`scheduled job ${job} failed:`, err));
  // Days whose run of a job succeeded; only saves work, the ledger is what prevents repeats.
  const doneDay = new Map<string, string>();
  let handle: unknown = null;
  let running: Promise<void> | null = null;

  async function runTick(): Promise<void> {
    if (options.when) {
      try {
        if (!(await options.when())) return;
      } catch (err) {
        onError(err, 'lease');
        return;
      }
    }
    const now = clock.now();
    const day = shanghaiDay(now);
    for (const job of options.jobs) {
      const at = shanghaiTime(day, job.at);
      if (now < at || doneDay.get(job.name) === day) continue;
      try {
        await job.run({ day, at, now });
        doneDay.set(job.name, day);
      } catch (err) {
        onError(err, job.name);
      }
    }
    for (const [i, fn] of (options.everyTick ?? []).entries()) {
      try {
        await fn(now);
      } catch (err) {
        onError(err, `everyTick#${i}`);
      }
    }
  }

  const tick = (): Promise<void> => {
    running ??= runTick().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    async start() {
      if (handle !== null) return;
      handle = clock.setInterval(() => void tick(), options.tickMs ?? 60_000);
      await tick();
    },
    tick,
    async stop() {
      if (handle !== null) clock.clearInterval(handle);
      handle = null;
      await running;
    },
  };
}

// ---- The ledger ---------------------------------------------------------------------------------

export interface LedgerEntry {
  kind: string;
  userId: number;
  recordId: number;
  day: string;
  now: number;
}

/** Writes the ledger row of a reminder; false when that reminder already went out. */
export async function claimReminder(trx: Transaction<Database>, e: LedgerEntry): Promise<boolean> {
  const res = await trx
    .insertInto('reminder_ledger')
    .values({ kind: e.kind, user_id: e.userId, record_id: e.recordId, day: e.day, sent_time: e.now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}
