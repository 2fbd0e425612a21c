// Replies of the meetings endpoints: the lists, booking, the detail, the invitee's answers, the
// organiser's lists and actions, the calendar file and the overlap check.
import { Done, Envelope, json, Nullable, Obj, Page, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

const EpochMs = Type.Integer({ description: 'epoch milliseconds' });

/**
 * The codes do not follow the course of a meeting: 4, in progress, comes between 1 and 3. Compare
 * for equality, since a test such as state >= 3 would take a running meeting for an ended one.
 */
const MeetingState = Type.Integer({ description: '1 not started, 2 cancelled, 3 ended, 4 in progress' });
/**
 * 0 means invited but silent, while the null that MeetingRow allows around this schema means not
 * invited. A plain truth test would merge the two.
 */
const AnswerState = Type.Integer({ description: 'the invitee\'s answer: 0 none, 1 attends, 2 asked for leave' });

// In the order the server writes them (the list and the detail differ).
const meetingHead = {
  id: Type.Integer(),
  title: Type.String(),
  meetingTime: Type.Integer({ description: 'the meeting day at 00:00 (Asia/Shanghai), epoch milliseconds' }),
  startTime: EpochMs,
  endTime: EpochMs,
  duration: Type.Integer({ description: 'minutes' }),
  addr: Type.String(),
};

/**
 * The shared head gives the time three ways: a meeting from 14:00 to 15:30 has duration 90, and
 * its meetingTime is that day's midnight in Shanghai, which is 16:00 UTC of the day before.
 * Formatting meetingTime in UTC would therefore show the wrong day.
 */
export const MeetingRow = Obj(
  { ...meetingHead, bmpState: Nullable(AnswerState), state: MeetingState },
  { description: 'a meeting in a list; bmpState is the user\'s own answer, null on a published meeting the user is not invited to' },
);
export type MeetingRow = Static<typeof MeetingRow>;

/**
 * attachments is JSON text inside the JSON reply, so it needs a second parse, after a check for
 * null. The counts are independent of each other: with 10 invitees, 8 of whom read the invitation
 * and 6 accepted, the record says 10, 8 and 6, and participantsNames holds the 6.
 */
export const MeetingRecord = Obj(
  {
    ...meetingHead,
    state: MeetingState,
    bmpState: Nullable(AnswerState),
    remark: Type.String(),
    attachments: Nullable(Type.String({ description: 'JSON text of [{name, path}]' })),
    participantsNum: Type.Integer({ description: 'invitees who accepted' }),
    totalParticipantsNum: Type.Integer({ description: 'all invitees' }),
    participantsNames: Type.String({ description: 'names of those who accepted, in the order they answered, joined by ","' }),
    participantsReadNum: Type.Integer({ description: 'invitees who read the invitation' }),
  },
  { description: 'a meeting as its detail screens show it, for the organiser and the invitees' },
);
export type MeetingRecord = Static<typeof MeetingRecord>;

export const MeetingBooked = Obj({ id: Type.Integer() }, { description: 'the new meeting\'s id' });
export type MeetingBooked = Static<typeof MeetingBooked>;

/**
 * Since participantsNames is in order of answering, the screen can append this name at the end
 * without loading the detail again.
 */
export const MeetingAccepted = Obj({ userName: Type.String() }, { description: 'the name of the invitee who accepted, for the detail\'s list of names' });
export type MeetingAccepted = Static<typeof MeetingAccepted>;

/**
 * id names the invitation and not the person, so it must not be used as a user id. The attendance
 * list and the read list share this row.
 */
export const MeetingParticipant = Obj(
  {
    id: Type.Integer({ description: 'the invitation\'s id, which a reminder names' }),
    userName: Type.String(),
    leaveReason: Nullable(Type.String()),
    deptName: Type.String({ description: '"" when the person has no department' }),
  },
  { description: 'an invitee of a meeting' },
);
export type MeetingParticipant = Static<typeof MeetingParticipant>;

/**
 * Every answer of the handler carries the text the screen shows; a refusal before it (no session,
 * a bad body) does not. One branch per shape, every field required, so the fields keep their order.
 */
const remark = Type.String({ description: 'what the screen shows, whatever the code' });
/**
 * Not wrapped in Envelope, because remark stands beside code and not inside data. The second
 * branch's code is any string, "000" included, so code === '000' alone does not narrow the type. A
 * reader must also cope with a missing remark, as the Refused branch covers answers given before
 * the handler runs.
 */
export const RemindReply = Type.Union(
  [
    Obj({ code: Type.Literal('000'), data: Type.Null(), remark }, { description: 'the reminder went out' }),
    Obj({ code: Type.String(), msg: Type.String(), remark }, { description: 'refused by the rules, with the reason as remark too' }),
    Refused,
  ],
  { description: 'the reminder\'s answer: the envelope with a top-level remark' },
);
export type RemindReply = Static<typeof RemindReply>;

/**
 * Just accepted meetings count, so someone who has not answered another invitation, or asked for
 * leave, is not reported.
 */
export const OverlapEntry = Obj(
  { id: Type.Integer(), userName: Type.String() },
  { description: 'a picked person who accepted another meeting at an overlapping time' },
);
export type OverlapEntry = Static<typeof OverlapEntry>;

/**
 * Most entries are POST even where they merely read; the calendar download is the one GET. The
 * path to-remid is spelled as the key needs it, so correcting the spelling here would name a
 * different endpoint.
 */
export const meetingsReplies: ReplyTable = {
  'POST api/v1/createMeeting/page-expand/': json(Page(MeetingRow)),
  'POST api/v1/createMeeting/createMeeting/': json(Envelope(MeetingBooked)),
  'POST api/v1/createMeeting/getDetail/': json(Envelope(MeetingRecord)),
  'POST api/v1/createMeeting/toTake/': json(Envelope(MeetingAccepted)),
  'POST api/v1/createMeeting/askLeave/': json(Done),
  'POST api/v1/createMeeting/toCancel/': json(Done),
  'POST api/v1/createMeeting/toDelete/': json(Done),
  'POST api/v1/createMeeting/takePartList/': json(Page(MeetingParticipant)),
  'POST api/v1/createMeeting/readList/': json(Page(MeetingParticipant)),
  'POST api/v1/createMeeting/to-remid/': json(RemindReply),
  'GET api/v1/createMeeting/calendar/': {
    json: Refused,
    file: { contentType: 'text/calendar', description: 'the meeting as an iCalendar file (times in UTC), offered as a download' },
  },
  'POST api/v1/createMeeting/overlaps/': json(Envelope(Type.Array(OverlapEntry))),
};
