// Two years of meetings and the weeks to come: each booked by a cadre for people of the cadre's
// unit, with the invitations' answers (accepted, leave asked, none) and read marks, the
// organisers' cancellations, deletions and reminders to non-readers, and the messages the server
// sends for them (invitations, cancellations, the reminder before a meeting with its ledger row).
import { addDays, shanghaiDay, shanghaiMinuteText, shanghaiTime } from '../../clock.ts';
import { MEETING_SOON } from '../../meetings/reminders.ts';
import { inviteChannels, REMIND_LEAD_MINUTES } from '../../meetings/write.ts';
import type { Organisation, Unit } from './accounts.ts';
import type { Bulk } from './bulk.ts';
import type { Notifier } from './notifications.ts';
import type { Progress } from './progress.ts';
import type { Random } from './random.ts';
import { HISTORY_DAYS } from './tasks.ts';
import { attachmentText, meetingTopic, words } from './texts.ts';
import type { Uploads } from './uploads.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Meetings are booked up to this many days ahead. */
const AHEAD_DAYS = 30;

const between = (r: Random, a: number, b: number) => (b <= a ? a : Math.round(a + r.next() * (b - a)));

export function seedMeetings(bulk: Bulk, r: Random, org: Organisation, count: number, notifier: Notifier, uploads: Uploads, progress: Progress, now: number): number {
  const insertMeeting = bulk.insert('meetings', [
    'id', 'title', 'meeting_time', 'start_time', 'end_time', 'duration', 'addr', 'remark', 'attachments', 'remind_set', 'publish_remid',
    'create_user_id', 'create_time', 'cancel_time', 'delete_time',
  ]);
  const insertInvitation = bulk.insert('meeting_participants', [
    'meeting_id', 'user_id', 'bmp_state', 'leave_reason', 'reply_time', 'read_flag', 'read_time', 'remind_time',
  ]);
  const insertLedger = bulk.insert('reminder_ledger', ['kind', 'user_id', 'record_id', 'day', 'sent_time']);
  const levels: Array<[Unit[], number]> = [
    [[org.committee], 15],
    [org.generals, 30],
    [org.branches.filter((b) => b.everyone.length >= 2), 55],
  ];
  const today = shanghaiDay(now);
  const days = Array.from({ length: count }, () => r.int(-HISTORY_DAYS, AHEAD_DAYS)).sort((a, b) => a - b);
  const latest = now - MINUTE;
  let invitations = 0;

  for (const [n, offset] of days.entries()) {
    const units = r.weighted(levels);
    const unit = r.weighted(units.map((u) => [u, Math.sqrt(u.everyone.length)] as const));
    const organiser = r.pick(unit.cadres);
    const day = addDays(today, offset);
    const start = shanghaiTime(day, r.pick(['09:00', '09:30', '10:00', '14:00', '14:30', '15:00', '16:00']));
    const duration = r.pick([30, 60, 60, 90, 120, 180]);
    const end = start + duration * MINUTE;
    // Booked ahead of its start, never after now.
    const created = Math.min(latest - MINUTE, start - r.skewed(60, 10 * 24 * 60) * MINUTE);
    const { title, remark, addr } = meetingTopic(r, unit.name);
    const remindSet = r.weighted([['0', 40], ['1', 30], ['2', 20], ['3', 10]] as const);
    const publishRemid = r.chance(0.7) ? 1 : 0;
    const channels = inviteChannels(publishRemid);
    // Cancelled before the start now and then; a cancelled or ended meeting is sometimes deleted.
    const cancelAt = r.chance(0.04) && Math.min(start, latest) > created + MINUTE ? between(r, created + MINUTE, Math.min(start, latest) - 1) : null;
    const closedAt = cancelAt ?? end;
    const deleteAt = closedAt < latest - DAY && r.chance(0.02) ? between(r, closedAt + MINUTE, latest) : null;
    const attachments = r.chance(0.1) ? JSON.stringify([uploads.text(organiser.id, `${title.slice(0, 16)}议程.txt`, attachmentText(title), created - 5 * MINUTE)]) : null;
    const id = bulk.nextId('meetings');
    insertMeeting(id, title, shanghaiTime(day, '00:00'), start, end, duration, addr, remark, attachments, remindSet, publishRemid, organiser.id, created, cancelAt, deleteAt);

    const others = unit.everyone.filter((p) => p.id !== organiser.id);
    const size = unit.level === 'branch' ? r.int(Math.max(1, Math.floor(others.length * 0.6)), others.length) : r.skewed(Math.min(5, others.length), Math.min(300, others.length));
    const invitees = r.sample(others, size);
    if (r.chance(0.5)) invitees.unshift(organiser);
    const answerUntil = Math.min(start, cancelAt ?? Infinity, latest);
    const over = closedAt <= now;
    const lead = REMIND_LEAD_MINUTES[remindSet];
    const remindAt = lead == null ? null : Math.max(created + 30_000, start - lead * MINUTE) + r.int(0, 59_000);

    for (const p of invitees) {
      notifier.meeting({
        userId: p.id,
        kind: 'meetingInvited',
        meetingId: id,
        content: `${organiser.name}邀请您参加会议：${title}（${shanghaiMinuteText(start)}，${addr}）`,
        channels,
        time: created,
      });
      // Answers come before the start (and before a cancel); most people answer in the end.
      const answer = answerUntil > created + MINUTE ? r.weighted(over ? ([[1, 75], [2, 10], [0, 15]] as const) : ([[1, 45], [2, 5], [0, 50]] as const)) : 0;
      const replyAt = answer === 0 ? null : between(r, created + MINUTE, answerUntil - 1);
      const readAt = replyAt ?? (r.chance(0.5) ? between(r, created + MINUTE, Math.min(latest, end + 2 * DAY)) : null);
      let remindTime: number | null = null;
      // The organiser reminds one who has not opened it, while the meeting is still ahead or under way.
      const remindUntil = Math.min(end, cancelAt ?? Infinity, readAt ?? Infinity, latest);
      if (r.chance(0.1) && remindUntil > created + MINUTE) {
        remindTime = between(r, created + MINUTE, remindUntil - 1);
        notifier.meeting({ userId: p.id, kind: 'meetingReminder', meetingId: id, content: `请查看会议通知：${title}（${shanghaiMinuteText(start)}，${addr}）`, time: remindTime });
      }
      insertInvitation(id, p.id, answer, answer === 2 ? words.leave(r) : null, replyAt, readAt === null ? 0 : 1, readAt, remindTime);
      invitations += 1;

      // The reminder before the meeting, to everyone who had not asked for leave by then.
      const onLeave = answer === 2 && replyAt !== null && remindAt !== null && replyAt <= remindAt;
      if (remindAt !== null && remindAt < latest && remindAt < start && (cancelAt === null || cancelAt > remindAt) && !onLeave) {
        insertLedger(MEETING_SOON, p.id, id, shanghaiDay(start), remindAt);
        notifier.meeting({ userId: p.id, kind: 'meetingReminder', meetingId: id, content: `会议将于${shanghaiMinuteText(start)}开始：${title}（${addr}）`, channels, time: remindAt });
      }
    }
    if (cancelAt !== null) {
      for (const p of invitees) {
        notifier.meeting({ userId: p.id, kind: 'meetingCancelled', meetingId: id, content: `会议已取消：${title}（${shanghaiMinuteText(start)}）`, channels, time: cancelAt });
      }
    }
    bulk.checkpoint();
    if (n % 20 === 0) progress.advance(n);
  }
  progress.advance(count);
  return invitations;
}
