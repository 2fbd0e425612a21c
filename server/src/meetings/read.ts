// The user's meetings by kind: still to attend, over (ended or cancelled), and published by the user;
// one meeting's detail and its invitees by answer or read state.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { meetingState } from './state.ts';
import { withKept } from './keptTables.ts';
import { LIMIT, OFFSET, paged, prepare, untilDataChanges, type Page, type Paged, type Prepared, type Slots } from '../db/query.ts';
import { intParam } from '../db/dialect.ts';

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

interface MeetingRow extends Omit<MeetingListItem, 'state'> {
  cancel_time: number | null;
}

const listColumns = [
  'm.id',
  'm.title',
  'm.meeting_time as meetingTime',
  'm.start_time as startTime',
  'm.end_time as endTime',
  'm.duration',
  'm.addr',
  'm.cancel_time',
  'p.bmp_state as bmpState',
] as const;

// A meeting still to come ends after now, so it started less than the longest meeting ago: that
// bounds the walk of the invitations index from below.
const sinceLongest = (now: unknown) => sql<number>`${intParam(now)} - (select longest from meeting_span)`;

/** The user's live invitations, walked in the agenda index's order (the meeting's start, then its id). */
function invitations(db: Kysely<Database>, $: Slots<MeetingArgs>) {
  return withKept(db)
    .selectFrom('meeting_participants as p')
    .where('p.user_id', '=', $('userId'))
    .where('p.meeting_live', '=', 1);
}

/** Invitations of meetings that end after now (cancelled ones too): "to attend". */
function toCome(db: Kysely<Database>, $: Slots<MeetingArgs>) {
  return invitations(db, $).where('p.meeting_start', '>', sinceLongest($('now'))).where('p.meeting_end', '>', $('now'));
}

// Meetings to come soonest first; past and published ones newest first. A meeting cancelled after
// the invitation stays among those to attend until its time is over, so the invitee sees its
// cancelled mark; it is also among the finished ones at once.
const listRows: Record<MeetingListKind, Prepared<MeetingArgs & Page, MeetingRow>> = {
  take: prepare((db, $) =>
    toCome(db, $)
      .innerJoin('meetings as m', 'm.id', 'p.meeting_id')
      .select(listColumns)
      .orderBy('p.meeting_start')
      .orderBy('p.meeting_id')
      .limit(LIMIT)
      .offset(OFFSET),
  ),
  end: prepare((db, $) =>
    invitations(db, $)
      .where((eb) => eb.or([eb('p.meeting_cancelled', '=', 1), eb('p.meeting_end', '<=', $('now'))]))
      .innerJoin('meetings as m', 'm.id', 'p.meeting_id')
      .select(listColumns)
      .orderBy('p.meeting_start', 'desc')
      .orderBy('p.meeting_id', 'desc')
      .limit(LIMIT)
      .offset(OFFSET),
  ),
  publish: prepare((db, $) =>
    db
      .selectFrom('meetings as m')
      .leftJoin('meeting_participants as p', (j) => j.onRef('p.meeting_id', '=', 'm.id').on('p.user_id', '=', $('userId')))
      .where('m.create_user_id', '=', $('userId'))
      .where('m.delete_time', 'is', null)
      .select(listColumns)
      .orderBy('m.start_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(LIMIT)
      .offset(OFFSET),
  ),
};

const keptCount = (db: Kysely<Database>, $: Slots<MeetingArgs>, column: 'invited' | 'published') =>
  withKept(db).selectFrom('meeting_member_counts').select(column).where('user_id', '=', $('userId'));

/** A list's total, and the first moment after now at which a meeting joins or leaves the list (null: none does). */
interface ListTotal {
  n: number;
  next: number | null;
}

// To attend: the few invitations whose meeting has not ended, counted in the index; the list
// changes when the first of them ends. Over: every live invitation (kept) but those to attend that
// are not cancelled; it changes when the first of those ends. Published: kept; the clock moves no
// meeting in or out.
const listTotals: Record<MeetingListKind, Prepared<MeetingArgs, ListTotal>> = {
  take: prepare((db, $) => toCome(db, $).select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('p.meeting_end').as('next')])),
  end: prepare((db, $) =>
    toCome(db, $)
      .where('p.meeting_cancelled', '=', 0)
      .select((eb) => [
        eb(eb.fn.coalesce(keptCount(db, $, 'invited'), eb.lit(0)), '-', eb.fn.countAll<number>()).as('n'),
        eb.fn.min<number | null>('p.meeting_end').as('next'),
      ]),
  ),
  publish: prepare((db, $) => db.selectNoFrom((eb) => [eb.fn.coalesce(keptCount(db, $, 'published'), eb.lit(0)).as('n'), eb.lit(null).$castTo<number | null>().as('next')])),
};

interface KeptMeetingPage extends Paged<MeetingListItem> {
  /** The page holds from this moment (when it was read) until just before `until`. */
  from: number;
  until: number;
}

/** The next moment after `now` at which the meeting's state changes; Infinity when it never does. */
function nextChange(m: { startTime: number; endTime: number; cancel_time: number | null }, now: number): number {
  if (m.cancel_time !== null) return Infinity;
  if (m.startTime > now) return m.startTime;
  return m.endTime > now ? m.endTime : Infinity;
}

async function readPage(db: Kysely<Database>, userId: number, kind: MeetingListKind, now: number, page: Page): Promise<KeptMeetingPage> {
  const rows = await listRows[kind](db, { userId, now, ...page });
  const [total] = await listTotals[kind](db, { userId, now });
  let until = total?.next == null ? Infinity : Number(total.next);
  for (const r of rows) until = Math.min(until, nextChange(r, now));
  return {
    count: Number(total?.n ?? 0),
    // Fields in the order of the reply, as the kept text is written from them.
    rows: rows.map((r) => ({
      id: r.id,
      title: r.title,
      meetingTime: r.meetingTime,
      startTime: r.startTime,
      endTime: r.endTime,
      duration: r.duration,
      addr: r.addr,
      bmpState: r.bmpState ?? null,
      state: meetingState({ start_time: r.startTime, end_time: r.endTime, cancel_time: r.cancel_time }, now),
    })),
    from: now,
    until,
  };
}

// A member opens the meetings screen far more often than meetings are booked or answered: pages
// are kept until the data changes or the clock reaches a start or an end that changes them. A
// page past its time is read again under a new key, so the stale one is never handed out.
const meetingPages = untilDataChanges<KeptMeetingPage>();
const pageRounds = new Map<string, number>();

export async function listMeetings(
  db: Kysely<Database>,
  userId: number,
  kind: MeetingListKind,
  now: number,
  page: Page,
): Promise<Paged<MeetingListItem>> {
  const key = `${userId}/${kind}/${page.limit}/${page.offset}`;
  const holds = (p: KeptMeetingPage) => p.from <= now && now < p.until;
  const round = pageRounds.get(key) ?? 0;
  const kept = await meetingPages(db, `${key}/${round}`, () => readPage(db, userId, kind, now, page));
  if (holds(kept)) return kept;
  if (pageRounds.size >= 10_000) pageRounds.clear();
  pageRounds.set(key, round + 1);
  const fresh = await meetingPages(db, `${key}/${round + 1}`, () => readPage(db, userId, kind, now, page));
  // Only a clock set back (tests) finds a newer page under the next key too.
  return holds(fresh) ? fresh : readPage(db, userId, kind, now, page);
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
  withKept(db)
    .selectFrom('meeting_tallies')
    .select([sql<number>`unanswered + accepted + on_leave`.as('total'), 'accepted', 'readers'])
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

function participantRows(column: 'p.bmp_state' | 'p.read_flag') {
  return prepare<ParticipantArgs & Page, MeetingParticipantRow>((db, $) =>
    db
      .selectFrom('meeting_participants as p')
      .where('p.meeting_id', '=', $('meetingId'))
      .where(column, '=', $('value'))
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('departments as d', 'd.id', 'u.dept_id')
      .select(['p.id', 'u.user_name as userName', 'p.leave_reason as leaveReason'])
      .select((eb) => eb.fn.coalesce('d.name', eb.val('')).as('deptName'))
      .orderBy('p.id')
      .limit(LIMIT)
      .offset(OFFSET),
  );
}

// The kept tally of the answer (0 none, 1 attends, 2 leave) or read flag (0, 1) asked for.
const answerCount = prepare<ParticipantArgs, { n: number }>((db, $) =>
  db.selectNoFrom((eb) =>
    eb.fn
      .coalesce(
        withKept(db)
          .selectFrom('meeting_tallies')
          .select((t) => t.case().when(t.val($('value')), '=', 0).then(t.ref('unanswered')).when(t.val($('value')), '=', 1).then(t.ref('accepted')).else(t.ref('on_leave')).end().as('c'))
          .where('meeting_id', '=', $('meetingId')),
        eb.lit(0),
      )
      .as('n'),
  ),
);

const readCount = prepare<ParticipantArgs, { n: number }>((db, $) =>
  db.selectNoFrom((eb) =>
    eb.fn
      .coalesce(
        withKept(db)
          .selectFrom('meeting_tallies')
          .select((t) => t.case().when(t.val($('value')), '=', 1).then(t.ref('readers')).else(t.ref('not_read')).end().as('c'))
          .where('meeting_id', '=', $('meetingId')),
        eb.lit(0),
      )
      .as('n'),
  ),
);

const byAnswer = { rows: participantRows('p.bmp_state'), count: answerCount };
const byRead = { rows: participantRows('p.read_flag'), count: readCount };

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
