// Meetings by their time: the reminders before a meeting and the overlap check walk meetings by
// start, and the participant lists are read per meeting in invitation order.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('meetings_start').on('meetings').columns(['start_time', 'end_time']).execute();
  await db.schema.createIndex('meeting_participants_meeting').on('meeting_participants').columns(['meeting_id', 'bmp_state', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('meeting_participants_meeting').execute();
  await db.schema.dropIndex('meetings_start').execute();
}
