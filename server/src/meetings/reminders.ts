// The reminder before a meeting, at the lead its organiser chose (15 minutes, an hour, a day, or
// none), to every invitee who has not asked for leave. Checked on every scheduler tick; the ledger
// keeps it to one per invitee and meeting, whatever the number of ticks or restarts.
import type { Kysely } from 'kysely';
import { shanghaiDay, shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inviteChannels, REMIND_LEAD_MINUTES } from './write.ts';
import { notify } from '../push/outbox.ts';
import { claimReminder } from '../scheduler.ts';
import { writeTransaction } from '../db/transaction.ts';

/** The ledger's kind of the reminder before a meeting (one per invitee and meeting). */
export const MEETING_SOON = 'meetingSoon';
const MINUTE = 60_000;
const LONGEST_LEAD = Math.max(...Object.values(REMIND_LEAD_MINUTES).map((m) => m ?? 0)) * MINUTE;

/** Sends the reminders due at `now` and not yet sent; returns how many went out. */
export async function sendMeetingReminders(db: Kysely<Database>, now: number): Promise<number> {
  // Meetings still ahead whose longest possible lead has begun; each one's own lead is checked below.
  const due = await db
    .selectFrom('meetings as m')
    .innerJoin('meeting_participants as p', 'p.meeting_id', 'm.id')
    .select(['m.id as meetingId', 'm.title', 'm.addr', 'm.start_time as startTime', 'm.remind_set as remindSet', 'm.publish_remid as publishRemid', 'p.user_id as userId'])
    .where('m.start_time', '>', now)
    .where('m.start_time', '<=', now + LONGEST_LEAD)
    .where('m.cancel_time', 'is', null)
    .where('m.delete_time', 'is', null)
    .where('m.remind_set', '!=', '3')
    .where('p.bmp_state', '!=', 2)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reminder_ledger as l')
            .select('l.day')
            .where('l.kind', '=', MEETING_SOON)
            .whereRef('l.record_id', '=', 'm.id')
            .whereRef('l.user_id', '=', 'p.user_id'),
        ),
      ),
    )
    .orderBy('m.start_time')
    .orderBy('p.id')
    .execute();
  const ready = due.filter((r) => {
    const lead = REMIND_LEAD_MINUTES[r.remindSet];
    return lead != null && r.startTime - lead * MINUTE <= now;
  });
  if (ready.length === 0) return 0;
  return writeTransaction(db, async (trx) => {
    let sent = 0;
    for (const r of ready) {
      // The meeting's own day names the ledger row, so the row is the same on every tick.
      const day = shanghaiDay(r.startTime);
      if (!(await claimReminder(trx, { kind: MEETING_SOON, userId: r.userId, recordId: r.meetingId, day, now }))) continue;
      await notify(trx, {
        userId: r.userId,
        kind: 'meetingReminder',
        target: { about: 'meeting', meetingId: r.meetingId },
        title: '会议提醒',
        content: `会议将于${shanghaiMinuteText(r.startTime)}开始：${r.title}（${r.addr}）`,
        channels: inviteChannels(r.publishRemid),
        now,
      });
      sent += 1;
    }
    return sent;
  });
}
