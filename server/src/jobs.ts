// The work server's background work in one scheduler: the 08:00 task reminders, and handing the
// outbox to the channels' senders on every tick.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { loggingSmsSender, outboxDeliverer, smsSenderFromModule, type ChannelSender, type ChannelSenders, type OutboxChannel } from './notify.ts';
import { sendMeetingReminders } from './meetingReminders.ts';
import { taskReminderJob } from './reminders.ts';
import { createScheduler, type Scheduler, type SchedulerClock } from './scheduler.ts';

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

/**
 * The text-message sender of this deployment: the module named by SMS_SENDER_MODULE when set
 * (its default export returns a ChannelSender), otherwise one that only logs.
 */
export async function smsSenderFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<ChannelSender> {
  const path = (env.SMS_SENDER_MODULE ?? '').trim();
  return path === '' ? loggingSmsSender(log) : smsSenderFromModule(path);
}
