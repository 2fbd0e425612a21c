// What migration 015 keeps beside the meeting tables: each invitation's copy of its meeting's time
// and state, the counts per member and per meeting, the longest meeting. Triggers write them all.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type MeetingKeptTables = {
  meeting_participants: {
    meeting_start: number;
    meeting_end: number;
    /** 1 while the meeting is not deleted. */
    meeting_live: number;
    /** 1 once the meeting is cancelled. */
    meeting_cancelled: number;
  };
  /** A member's live invitations and live published meetings. */
  meeting_member_counts: { user_id: number; invited: number; published: number };
  /** A meeting's invitees by answer and by read flag. */
  meeting_tallies: { meeting_id: number; unanswered: number; accepted: number; on_leave: number; readers: number; not_read: number };
  /** The longest meeting ever booked (end minus start). */
  meeting_span: { longest: number };
};

export function withKept(db: Kysely<Database>): Kysely<Database & MeetingKeptTables> {
  return db.withTables<MeetingKeptTables>();
}
