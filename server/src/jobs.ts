// The work server's background work in one scheduler: the 08:00 task reminders, the meeting
// reminders and handing the outbox to the channels' senders on every tick. It stands beside app.ts
// above the subjects, whose jobs it gathers.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { sendMeetingReminders } from './meetings/reminders.ts';
import { outboxDeliverer, type ChannelSenders, type OutboxChannel } from './push/outbox.ts';
import { createScheduler, type Scheduler, type SchedulerClock } from './scheduler.ts';
import { taskReminderJob } from './tasks/reminders.ts';

export interface WorkJobsOptions {
  db: Kysely<Database>;
  /** Senders by channel; push has none until the push work brings one, so its rows wait. */
  senders: ChannelSenders;
  clock?: SchedulerClock;
  reminderChannels?: readonly OutboxChannel[];
  onError?: (err: unknown, job: string) => void;
}

export function workScheduler(o: WorkJobsOptions): Scheduler & { deliver: () => Promise<unknown> } {
  const clock = o.clock;
  const deliverer = outboxDeliverer(o.db, o.senders, clock ? { now: () => clock.now() } : {});
  const scheduler = createScheduler({
    jobs: [taskReminderJob(o.db, { channels: o.reminderChannels })],
    // Meeting reminders first, so what they write goes out in the same tick.
    everyTick: [(now) => sendMeetingReminders(o.db, now), () => deliverer.deliver()],
    clock,
    onError: o.onError,
  });
  // Endpoints call deliver() after committing a change, so messages need not wait for the tick.
  return { ...scheduler, deliver: () => deliverer.deliver() };
}
