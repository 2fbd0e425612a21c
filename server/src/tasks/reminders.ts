// The daily 08:00 task reminders: before the deadline (from the task's number of days before it)
// and once it has passed, to the holder of every unfinished share. The ledger keeps each to once
// per holder, share and day, whatever the number of ticks or restarts.
import { sql, type Kysely } from 'kysely';
import { addDays, DAY_MS, shanghaiMinuteText, shanghaiTime } from '../clock.ts';
import { OPEN_ITEM_STATUSES } from './status.ts';
import type { Database } from '../db/schema.ts';
import { notify, type NotificationKind, type OutboxChannel } from '../push/outbox.ts';
import { claimReminder, type DailyJob, type DailySlot } from '../scheduler.ts';
import { intParam } from '../db/dialect.ts';

export const TASK_REMINDER_TIME = '08:00';

interface DueShare {
  itemId: number;
  userId: number;
  taskId: number;
  name: string;
  endTime: number;
}

type ReminderKind = Extract<NotificationKind, 'taskImminent' | 'taskOverdue'>;

/** Unfinished shares still in their holder's hands, of tasks not cancelled, not yet reminded of `kind` on the day. */
function dueShares(db: Kysely<Database>, kind: ReminderKind, slot: DailySlot) {
  return (
    db
      .selectFrom('task_items as i')
      .innerJoin('work_tasks as t', 't.id', 'i.task_id')
      .select(['i.id as itemId', 'i.user_id as userId', 't.id as taskId', 't.name', 't.end_time as endTime'])
      .where('i.turned', '=', 0)
      .where('i.status', 'in', [...OPEN_ITEM_STATUSES])
      .where('t.status', '!=', 2)
      // A share given after the reminder time waits for the next day's, also after a restart.
      .where('i.create_time', '<=', slot.at)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reminder_ledger as l')
              .select('l.day')
              .where('l.kind', '=', kind)
              .whereRef('l.record_id', '=', 'i.id')
              .whereRef('l.user_id', '=', 'i.user_id')
              .where('l.day', '=', slot.day),
          ),
        ),
      )
  );
}

export interface TaskReminderOptions {
  /** Default: push only. */
  channels?: readonly OutboxChannel[];
}

/** Sends the day's task reminders that are due and not yet sent; returns how many went out. */
export async function sendTaskReminders(db: Kysely<Database>, slot: DailySlot, options: TaskReminderOptions = {}): Promise<number> {
  const nextDayStart = shanghaiTime(addDays(slot.day, 1), '00:00');
  // Due from the day that lies the task's number of days before the deadline's day, while the deadline is ahead.
  const imminent = await dueShares(db, 'taskImminent', slot)
    .where('t.imminent_expiry_remid', '=', 1)
    .where('t.end_time', '>', slot.at)
    .where(sql<boolean>`t.end_time < ${intParam(nextDayStart)} + t.imminent_expiry_remid_days * ${intParam(DAY_MS)}`)
    .orderBy('i.id')
    .execute();
  const overdue = await dueShares(db, 'taskOverdue', slot)
    .where('t.expiry_remid', '=', 1)
    .where('t.end_time', '<=', slot.at)
    .orderBy('i.id')
    .execute();
  const due: Array<[ReminderKind, DueShare]> = [
    ...imminent.map((s) => ['taskImminent', s] as [ReminderKind, DueShare]),
    ...overdue.map((s) => ['taskOverdue', s] as [ReminderKind, DueShare]),
  ];
  if (due.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let sent = 0;
    for (const [kind, s] of due) {
      if (!(await claimReminder(trx, { kind, userId: s.userId, recordId: s.itemId, day: slot.day, now: slot.now }))) continue;
      const words =
        kind === 'taskImminent'
          ? { title: '任务到期提醒', content: `您的任务将于${shanghaiMinuteText(s.endTime)}到期：${s.name}` }
          : { title: '任务逾期提醒', content: `您的任务已逾期：${s.name}` };
      await notify(trx, {
        userId: s.userId,
        kind,
        target: { about: 'task', taskId: s.taskId, itemId: s.itemId },
        ...words,
        channels: options.channels,
        now: slot.now,
      });
      sent += 1;
    }
    return sent;
  });
}

/** The scheduler's job for the task reminders, at 08:00 Shanghai time. */
export function taskReminderJob(db: Kysely<Database>, options: TaskReminderOptions = {}): DailyJob {
  return { name: 'taskReminders', at: TASK_REMINDER_TIME, run: (slot) => sendTaskReminders(db, slot, options) };
}
