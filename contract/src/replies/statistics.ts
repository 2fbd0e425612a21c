// Replies of the console's statistics: figures per unit of the member tree (a department directly
// under the top of what the administrator may see), and the rows behind one unit's figure.
import { Envelope, json, Nullable, Obj, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * A plain object of field schemas, not a schema itself: it is spread into the Obj calls of the
 * unit rows. In a spread a later key replaces an earlier one, so a figure must not reuse unitId or
 * unitName.
 */
const Unit = {
  unitId: Type.Integer({ description: 'the department the unit is named after' }),
  unitName: Type.String(),
};

/**
 * Spread in the same way into the rows for single members.
 */
const Member = { userId: Type.Integer(), name: Type.String(), deptName: Type.String() };

/**
 * Unit rows and member rows share these fields, so both tables count alike. Stars of 5, 4 and 4
 * give scored 3 and avgScore 4.3; without scores there is no mean, hence the nullable type. Means
 * of two units must be weighted by scored: 1 score with mean 5 and 3 scores with mean 3 give 14 /
 * 4 = 3.5, not 4.
 */
const TaskFigures = {
  held: Type.Integer({ description: 'shares held (not handed on, not cancelled) with their deadline in the month' }),
  completed: Type.Integer({ description: 'of those, passed (scored or waiting for a score)' }),
  overdue: Type.Integer({ description: 'of those, still open after the deadline' }),
  scored: Type.Integer({ description: 'of those, given stars' }),
  avgScore: Nullable(Type.Number({ description: 'mean stars of the scored ones, one decimal' })),
};

/**
 * The month belongs to what identifies a row: one unit may appear once for each month, so unitId
 * alone is not a unique key.
 */
export const TaskUnitRow = Obj({ ...Unit, month: Type.String({ description: 'YYYY-MM of the deadline' }), ...TaskFigures });
export type TaskUnitRow = Static<typeof TaskUnitRow>;
export const TaskMemberRow = Obj({ ...Member, ...TaskFigures });
export type TaskMemberRow = Static<typeof TaskMemberRow>;

/**
 * The accepted count corresponds to attended in OrganisationReport, which is also taken from
 * accepted invitations and not from presence at the meeting.
 */
const MeetingFigures = {
  invited: Type.Integer({ description: 'invitations to meetings not cancelled, starting in the period' }),
  accepted: Type.Integer(),
  onLeave: Type.Integer(),
  unanswered: Type.Integer(),
};
export const MeetingUnitRow = Obj({ ...Unit, ...MeetingFigures });
export type MeetingUnitRow = Static<typeof MeetingUnitRow>;
export const MeetingMemberRow = Obj({ ...Member, ...MeetingFigures });
export type MeetingMemberRow = Static<typeof MeetingMemberRow>;

/**
 * Two notices sent to 10 and 15 members of a unit give notices 2 and addressed 25, so a reading
 * rate is read / addressed. A notice addressed to people of two units counts in both, so adding up
 * notices over the units counts it twice.
 */
export const NoticeUnitRow = Obj({
  ...Unit,
  notices: Type.Integer({ description: 'published notices of the period addressed to someone of the unit' }),
  addressed: Type.Integer({ description: 'addressed enabled members, once per notice' }),
  read: Type.Integer({ description: 'of those, who opened the notice' }),
});
export type NoticeUnitRow = Static<typeof NoticeUnitRow>;
/**
 * The rows behind a unit's notice figure are notices, not people, which is why Member is not
 * spread in here.
 */
export const NoticeRow = Obj({ newsId: Type.Integer(), title: Type.String(), date: Type.Number({ description: 'published, epoch ms' }), addressed: Type.Integer(), read: Type.Integer() });
export type NoticeRow = Static<typeof NoticeRow>;

/**
 * The active count belongs to the row's week but members is today's number, so a rate such as 12
 * of 40 measures a past week against the present size of the unit.
 */
export const ActiveUnitRow = Obj({
  ...Unit,
  week: Type.String({ description: 'the Monday of the week, YYYY-MM-DD' }),
  active: Type.Integer({ description: 'members who signed in on the phone that week' }),
  members: Type.Integer({ description: 'enabled members of the unit today' }),
});
export type ActiveUnitRow = Static<typeof ActiveUnitRow>;
/**
 * Weeks are counted, not sign-ins: three sign-ins in one week add 1. A reader must handle a null
 * lastSignIn.
 */
export const ActiveMemberRow = Obj({ ...Member, weeks: Type.Integer({ description: 'weeks of the period with a sign-in' }), lastSignIn: Nullable(Type.Number()) });
export type ActiveMemberRow = Static<typeof ActiveMemberRow>;

/**
 * The standard media type of an .xlsx workbook.
 */
const SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Each figure has two entries: the table per unit, and under "/unit" the rows behind one unit.
 * These paths end without a slash, unlike the api/v1 ones. The export answers with a workbook or
 * with a refusal in JSON, so a caller has to tell the two apart before saving the body as a file.
 */
export const statisticsReplies: ReplyTable = {
  'GET admin/v1/statistics/tasks': json(Envelope(Type.Array(TaskUnitRow))),
  'GET admin/v1/statistics/tasks/unit': json(Envelope(Type.Array(TaskMemberRow))),
  'GET admin/v1/statistics/meetings': json(Envelope(Type.Array(MeetingUnitRow))),
  'GET admin/v1/statistics/meetings/unit': json(Envelope(Type.Array(MeetingMemberRow))),
  'GET admin/v1/statistics/notices': json(Envelope(Type.Array(NoticeUnitRow))),
  'GET admin/v1/statistics/notices/unit': json(Envelope(Type.Array(NoticeRow))),
  'GET admin/v1/statistics/active': json(Envelope(Type.Array(ActiveUnitRow))),
  'GET admin/v1/statistics/active/unit': json(Envelope(Type.Array(ActiveMemberRow))),
  'GET admin/v1/statistics/export': {
    json: Refused,
    file: { contentType: SHEET, description: 'the table of one figure, or of one unit\'s rows behind it' },
  },
};
