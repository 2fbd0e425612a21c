// The user's meetings by kind: still to attend, over (ended or cancelled), and published by the user.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { meetingState } from './meetingState.ts';
import { LIMIT, OFFSET, paged, prepare, type Page, type Paged, type Prepared, type Slots } from './query.ts';

/**
 * Lists a user's meetings one page at a time, with the total. For each kind a rows statement and a
 * count statement are prepared once at load from the same filter, so page and total follow the
 * same conditions. A call picks the pair, fills in the user and the time, and derives each
 * meeting's state from that same time.
 */
export const MEETING_LIST_KINDS = ['take', 'end', 'publish'] as const;
export type MeetingListKind = (typeof MEETING_LIST_KINDS)[number];

export interface MeetingListItem {
  id: number;
  title: string;
  meetingTime: number;
  startTime: number;
  endTime: number;
  duration: number;
  addr: string;
  state: number;
  /** The user's own answer; null on a published meeting the user is not invited to. */
  bmpState: number | null;
}

/**
 * The time is a slot, not a value read while building, because the statements outlive any single
 * call.
 */
interface MeetingArgs {
  userId: number;
  now: number;
}

function kindQuery(db: Kysely<Database>, $: Slots<MeetingArgs>, kind: MeetingListKind) {
  const live = db.selectFrom('meetings as m').where('m.delete_time', 'is', null);
  // The user condition sits in the join, not in the where clause, so a published meeting without
  // an invitation for its publisher is kept, with a null answer.
  if (kind === 'publish') {
    return live
      .leftJoin('meeting_participants as p', (j) => j.onRef('p.meeting_id', '=', 'm.id').on('p.user_id', '=', $('userId')))
      .where('m.create_user_id', '=', $('userId'));
  }
  const invited = live
    .innerJoin('meeting_participants as p', 'p.meeting_id', 'm.id')
    .where('p.user_id', '=', $('userId'));
  // A meeting ending exactly at now is already over, and a cancelled one moves to 'end' even
  // before it starts.
  return kind === 'take'
    ? invited.where('m.cancel_time', 'is', null).where('m.end_time', '>', $('now'))
    : invited.where((eb) => eb.or([eb('m.cancel_time', 'is not', null), eb('m.end_time', '<=', $('now'))]));
}

/**
 * The cancellation time is fetched only to work out the state, and is dropped before the rows are
 * returned.
 */
interface MeetingRow extends Omit<MeetingListItem, 'state'> {
  cancel_time: number | null;
}

function kindStatements(kind: MeetingListKind) {
  // Meetings to come soonest first; past and published ones newest first.
  const direction = kind === 'take' ? 'asc' : 'desc';
  // The id breaks ties between equal start times, so consecutive pages neither repeat nor skip a
  // meeting while the data stays unchanged.
  const rows = prepare<MeetingArgs & Page, MeetingRow>((db, $) =>
    kindQuery(db, $, kind)
      .select([
        'm.id',
        'm.title',
        'm.meeting_time as meetingTime',
        'm.start_time as startTime',
        'm.end_time as endTime',
        'm.duration',
        'm.addr',
        'm.cancel_time',
        'p.bmp_state as bmpState',
      ])
      .orderBy('m.start_time', direction)
      .orderBy('m.id', direction)
      .limit(LIMIT)
      .offset(OFFSET),
  );
  const count = prepare<MeetingArgs, { n: number }>((db, $) =>
    kindQuery(db, $, kind).select((eb) => eb.fn.countAll<number>().as('n')),
  );
  return { rows, count };
}

/**
 * Object.fromEntries widens the keys to string; the cast restores them, and holds because the
 * entries come from the list of kinds itself.
 */
const statements = Object.fromEntries(MEETING_LIST_KINDS.map((k) => [k, kindStatements(k)])) as Record<
  MeetingListKind,
  { rows: Prepared<MeetingArgs & Page, MeetingRow>; count: Prepared<MeetingArgs, { n: number }> }
>;

export async function listMeetings(
  db: Kysely<Database>,
  userId: number,
  kind: MeetingListKind,
  now: number,
  page: Page,
): Promise<Paged<MeetingListItem>> {
  const { rows: statement, count: countStatement } = statements[kind];
  const { rows, count } = await paged(db, statement, countStatement, { userId, now }, page);
  return {
    count,
    rows: rows.map(({ cancel_time, ...r }) => ({
      ...r,
      bmpState: r.bmpState ?? null,
      state: meetingState({ start_time: r.startTime, end_time: r.endTime, cancel_time }, now),
    })),
  };
}
