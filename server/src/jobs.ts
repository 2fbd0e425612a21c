// The work server's background work in one scheduler: the 08:00 task reminders, the meeting
// reminders, publications due to go out or come off, and handing the outbox to the channels'
// senders on every tick. It stands beside app.ts above the subjects, whose jobs it gathers.
// Several instances on one database run it one at a time: the holder of the scheduler's lease.
import type { Kysely } from 'kysely';
import { localBus, type ClusterBus } from './cluster/bus.ts';
import { lease as leaseOf, type Lease } from './cluster/lease.ts';
import { runDuePublications } from './console/publishingSchedule.ts';
import type { Database } from './db/schema.ts';
import { sendMeetingReminders } from './meetings/reminders.ts';
import { outboxDeliverer, type ChannelSenders, type DeliverResult, type OutboxChannel } from './push/outbox.ts';
import { createScheduler, type Scheduler, type SchedulerClock } from './scheduler.ts';
import { taskReminderJob } from './tasks/reminders.ts';

/** The scheduler's lease outlasts two missed ticks of a minute before another instance takes over. */
export const SCHEDULER_LEASE_MS = 150_000;

export interface WorkJobsOptions {
  db: Kysely<Database>;
  /** Senders by channel; push has none until the push work brings one, so its rows wait. */
  senders: ChannelSenders;
  clock?: SchedulerClock;
  reminderChannels?: readonly OutboxChannel[];
  onError?: (err: unknown, job: string) => void;
  /** Where outbox writes of every instance are heard (default: this process's). */
  bus?: ClusterBus;
  /** Default: the "scheduler" lease on the scheduler's clock. */
  lease?: Lease;
}

export interface WorkScheduler extends Scheduler {
  /** Every undelivered row of the senders' channels, the refused ones again too (while this instance holds the lease). */
  deliver(): Promise<DeliverResult>;
}

export function workScheduler(o: WorkJobsOptions): WorkScheduler {
  const clock = o.clock;
  const onError = o.onError ?? ((err: unknown, job: string) => console.error(`scheduled job ${job} failed:`, err));
  const deliverer = outboxDeliverer(o.db, o.senders, clock ? { now: () => clock.now() } : {});
  const lease = o.lease ?? leaseOf(o.db, 'scheduler', { ttlMs: SCHEDULER_LEASE_MS, now: clock ? () => clock.now() : undefined });
  const bus = o.bus ?? localBus;
  const scheduler = createScheduler({
    jobs: [taskReminderJob(o.db, { channels: o.reminderChannels })],
    // Reminders and due publications first, so what they write goes out in the same tick. The
    // tick's pass also tries again what a sender refused before; new rows do not wait for it. The
    // first tick at start catches up on publications that fell due while the server was down.
    everyTick: [(now) => sendMeetingReminders(o.db, now), (now) => runDuePublications(o.db, now), () => deliverer.deliver()],
    clock,
    onError,
    // Another instance holds the lease: its ticks do the work.
    when: () => lease.held(),
  });
  // Rows written by any instance wake the deliverer of the one holding the lease at once.
  let stopWaking: (() => void) | null = null;
  let woken: Promise<unknown> = Promise.resolve();
  return {
    async start() {
      stopWaking ??= bus.subscribe('outbox', () => {
        woken = (async () => {
          if (await lease.held()) await deliverer.wake();
        })().catch((err: unknown) => onError(err, 'outbox'));
      });
      await scheduler.start();
    },
    tick: () => scheduler.tick(),
    async stop() {
      stopWaking?.();
      stopWaking = null;
      await scheduler.stop();
      await woken;
      await lease.release().catch((err: unknown) => onError(err, 'lease'));
    },
    deliver: async () => ((await lease.held()) ? deliverer.deliver() : { delivered: 0, failed: 0 }),
  };
}
