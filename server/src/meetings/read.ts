// The user's meetings by kind: still to attend, over (ended or cancelled), and published by the user;
// one meeting's detail and its invitees by answer or read state.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { meetingState } from './state.ts';
import { LIMIT, OFFSET, paged, prepare, type Page, type Paged, type Prepared, type Slots } from '../db/query.ts';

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

interface MeetingArgs {
  userId: number;
  now: number;
}

function kindQuery(db: Kysely<Database>, $: Slots<MeetingArgs>, kind: MeetingListKind) {
  const live = db.selectFrom('meetings as m').where('m.delete_time', 'is', null);
  if (kind === 'publish') {
    return live
      .leftJoin('meeting_participants as p', (j) => j.onRef('p.meeting_id', '=', 'm.id').on('p.user_id', '=', $('userId')))
      .where('m.create_user_id', '=', $('userId'));
  }
  const invited = live
    .innerJoin('meeting_participants as p', 'p.meeting_id', 'm.id')
    .where('p.user_id', '=', $('userId'));
  // A meeting cancelled after the invitation stays among those to attend until its time is over,
  // so the invitee sees its cancelled mark; it is also among the finished ones at once.
  return kind === 'take'
    ? invited.where('m.end_time', '>', $('now'))
    : invited.where((eb) => eb.or([eb('m.cancel_time', 'is not', null), eb('m.end_time', '<=', $('now'))]));
}

interface MeetingRow extends Omit<MeetingListItem, 'state'> {
  cancel_time: number | null;
}

function kindStatements(kind: MeetingListKind) {
  // Meetings to come soonest first; past and published ones newest first.
  const direction = kind === 'take' ? 'asc' : 'desc';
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

// ---- One meeting ------------------------------------------------------------------------------

/** A live (not deleted) meeting with what the rules need to know about it. */
export interface MeetingHead {
  id: number;
  title: string;
  meeting_time: number;
  start_time: number;
  end_time: number;
  duration: number;
  addr: string;
  remark: string;
  attachments: string | null;
  remind_set: string;
  publish_remid: number;
  create_user_id: number;
  create_time: number;
  cancel_time: number | null;
}

const headOf = prepare<{ id: number }, MeetingHead>((db, $) =>
  db
    .selectFrom('meetings')
    .select([
      'id',
      'title',
      'meeting_time',
      'start_time',
      'end_time',
      'duration',
      'addr',
      'remark',
      'attachments',
      'remind_set',
      'publish_remid',
      'create_user_id',
      'create_time',
      'cancel_time',
    ])
    .where('id', '=', $('id'))
    .where('delete_time', 'is', null),
);

export async function liveMeeting(db: Kysely<Database>, id: number): Promise<MeetingHead | undefined> {
  return (await headOf(db, { id }))[0];
}

export interface Invitation {
  id: number;
  bmp_state: number;
  read_flag: number;
}

const invitationOf = prepare<{ meetingId: number; userId: number }, Invitation>((db, $) =>
  db
    .selectFrom('meeting_participants')
    .select(['id', 'bmp_state', 'read_flag'])
    .where('meeting_id', '=', $('meetingId'))
    .where('user_id', '=', $('userId')),
);

export async function invitationOfUser(db: Kysely<Database>, meetingId: number, userId: number): Promise<Invitation | undefined> {
  return (await invitationOf(db, { meetingId, userId }))[0];
}

/** The meeting as its detail screens read it. */
export interface MeetingDetail extends MeetingListItem {
  remark: string;
  attachments: string | null;
  participantsNum: number;
  totalParticipantsNum: number;
  participantsNames: string;
  participantsReadNum: number;
}

const tallyOf = prepare<{ meetingId: number }, { total: number; accepted: number; readers: number }>((db, $) =>
  db
    .selectFrom('meeting_participants')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('bmp_state', '=', 1).then(1).else(0).end()), eb.lit(0)).as('accepted'),
      eb.fn.coalesce(eb.fn.sum<number>('read_flag'), eb.lit(0)).as('readers'),
    ])
    .where('meeting_id', '=', $('meetingId')),
);

const acceptedNames = prepare<{ meetingId: number }, { name: string }>((db, $) =>
  db
    .selectFrom('meeting_participants as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select('u.user_name as name')
    .where('p.meeting_id', '=', $('meetingId'))
    .where('p.bmp_state', '=', 1)
    // In the order they answered, so an accept adds its name at the end as the screen shows it.
    .orderBy('p.reply_time')
    .orderBy('p.id'),
);

export async function meetingDetail(
  db: Kysely<Database>,
  m: MeetingHead,
  bmpState: number | null,
  now: number,
): Promise<MeetingDetail> {
  const [tally] = await tallyOf(db, { meetingId: m.id });
  const names = await acceptedNames(db, { meetingId: m.id });
  return {
    id: m.id,
    title: m.title,
    meetingTime: m.meeting_time,
    startTime: m.start_time,
    endTime: m.end_time,
    duration: m.duration,
    addr: m.addr,
    state: meetingState(m, now),
    bmpState,
    remark: m.remark,
    attachments: m.attachments,
    participantsNum: Number(tally?.accepted ?? 0),
    totalParticipantsNum: Number(tally?.total ?? 0),
    participantsNames: names.map((n) => n.name).join(','),
    participantsReadNum: Number(tally?.readers ?? 0),
  };
}

// ---- Invitees by answer and by read state --------------------------------------------------------

export interface MeetingParticipantRow {
  /** The invitation's id (what a reminder names). */
  id: number;
  deptName: string;
  userName: string;
  leaveReason: string | null;
}

interface ParticipantArgs {
  meetingId: number;
  value: number;
}

function participantStatements(column: 'p.bmp_state' | 'p.read_flag') {
  const base = (db: Kysely<Database>, $: Slots<ParticipantArgs>) =>
    db.selectFrom('meeting_participants as p').where('p.meeting_id', '=', $('meetingId')).where(column, '=', $('value'));
  const rows = prepare<ParticipantArgs & Page, MeetingParticipantRow>((db, $) =>
    base(db, $)
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('departments as d', 'd.id', 'u.dept_id')
      .select(['p.id', 'u.user_name as userName', 'p.leave_reason as leaveReason'])
      .select((eb) => eb.fn.coalesce('d.name', eb.val('')).as('deptName'))
      .orderBy('p.id')
      .limit(LIMIT)
      .offset(OFFSET),
  );
  const count = prepare<ParticipantArgs, { n: number }>((db, $) => base(db, $).select((eb) => eb.fn.countAll<number>().as('n')));
  return { rows, count };
}

const byAnswer = participantStatements('p.bmp_state');
const byRead = participantStatements('p.read_flag');

/** Invitees of a meeting by their answer (0 none, 1 attends, 2 leave) or by read flag (0, 1). */
export function meetingParticipants(
  db: Kysely<Database>,
  meetingId: number,
  by: 'answer' | 'read',
  value: number,
  page: Page,
): Promise<Paged<MeetingParticipantRow>> {
  const s = by === 'answer' ? byAnswer : byRead;
  return paged(db, s.rows, s.count, { meetingId, value }, page);
}
