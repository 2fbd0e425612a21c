// What the server writes when it tells someone something, written for the organisation's past:
// the task notice the screens list, one outbox row per channel, and for the push channel the
// message kept for the person. The outbox handed everything over long ago, so every row is
// delivered; the people had no signed-in device then, so no message reached a device.
import { MEETING_LOCATION, TASK_SHARE_LOCATION, type NotificationKind, type OutboxChannel } from '../../push/outbox.ts';
import type { Bulk } from './bulk.ts';
import type { Random } from './random.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface Told {
  userId: number;
  kind: NotificationKind;
  /** The notice's first line (task notices only). */
  title: string;
  content: string;
  channels?: readonly OutboxChannel[];
  time: number;
}

export class Notifier {
  private readonly notice;
  private readonly outbox;
  private readonly message;
  /** Rows written, for the summary. */
  count = 0;

  constructor(
    private readonly bulk: Bulk,
    private readonly r: Random,
    private readonly now: number,
  ) {
    this.notice = bulk.insert('task_notices', ['user_id', 'task_id', 'discern_id', 'title', 'content', 'status', 'create_date', 'read_date']);
    this.outbox = bulk.insert('notification_outbox', [
      'id', 'user_id', 'kind', 'channel', 'location', 'record_id', 'text', 'create_time', 'delivered_time', 'read_time', 'attempts', 'last_error',
    ]);
    this.message = bulk.insert('push_messages', ['outbox_id', 'user_id', 'kind', 'location', 'record_id', 'text', 'create_time', 'delivered_time', 'read_time']);
  }

  /** A message about a task share: its notice (read by now or not) and the outbox rows. */
  task(n: Told & { taskId: number; itemId: number }): void {
    // Most notices older than a week have been opened; newer ones less often.
    const age = this.now - n.time;
    const read = this.r.chance(age > 7 * DAY ? 0.85 : 0.35 + (0.4 * age) / (7 * DAY));
    const readAt = read ? Math.min(this.now - MINUTE, n.time + this.r.int(5, 48 * 60) * MINUTE) : null;
    this.notice(n.userId, n.taskId, n.itemId, n.title, n.content, readAt === null ? 'UNREAD' : 'READ', n.time, readAt);
    this.count += 1;
    this.rows(n, TASK_SHARE_LOCATION, n.itemId);
  }

  /** A message about a meeting: meetings list their invitations, so only the outbox rows. */
  meeting(n: Omit<Told, 'title'> & { meetingId: number }): void {
    this.rows(n, MEETING_LOCATION, n.meetingId);
  }

  private rows(n: Omit<Told, 'title'>, location: string, recordId: number): void {
    for (const channel of new Set(n.channels ?? (['push'] as const))) {
      const id = this.bulk.nextId('notification_outbox');
      // Handed to the channel's sender right after the change.
      const delivered = Math.min(this.now, n.time + this.r.int(200, 5000));
      this.outbox(id, n.userId, n.kind, channel, location, recordId, n.content, n.time, delivered, null, 0, null);
      if (channel === 'push') this.message(id, n.userId, n.kind, location, recordId, n.content, n.time, null, null);
      this.count += channel === 'push' ? 2 : 1;
    }
  }
}
