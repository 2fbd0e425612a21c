// Replies of the member's report: the figures of the member's own organisation over a period.
import { Envelope, json, Obj, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * "as const" keeps the four words as literal types, so ReportPeriod below becomes their union
 * while the array stays usable at run time. Without it the type would widen to string and accept
 * any word.
 */
export const REPORT_PERIODS = ['month', 'quarter', 'year', 'lastYear'] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];

/**
 * The figures nest: with 10 tasks issued, 6 handed in and 3 overdue, 1 is neither. Meetings and
 * invitations are different units: one meeting with 20 invited members adds 1 to meetingsHeld and
 * 20 to invited. The members figure is today's, even for lastYear, so it is no measure of the
 * organisation's size back then. For a single month, from and to are equal.
 */
export const OrganisationReport = Obj(
  {
    orgName: Type.String({ description: "the member's organisation: the nearest department with a profile at or above the member's" }),
    from: Type.String({ description: 'first month of the period, YYYY-MM' }),
    to: Type.String({ description: 'last month of the period, YYYY-MM' }),
    reportDate: Type.String({ description: 'the day the figures were read, YYYY-MM-DD' }),
    members: Type.Integer({ description: 'enabled members of the organisation and the departments under it, today' }),
    tasksIssued: Type.Integer({ description: 'shares held by those members (not handed on, not cancelled) with their deadline in the period' }),
    tasksHandedIn: Type.Integer({ description: 'of those, handed in (waiting for review, passed or scored)' }),
    tasksOverdue: Type.Integer({ description: 'of those, still open after their deadline' }),
    meetingsHeld: Type.Integer({ description: 'meetings not cancelled that started in the period, by now, with an invitee of the organisation' }),
    invited: Type.Integer({ description: 'invitations of the organisation\'s members to those meetings' }),
    attended: Type.Integer({ description: 'of those, accepted' }),
    onLeave: Type.Integer({ description: 'of those, asked for leave' }),
  },
  { description: "the figures of the signed-in member's organisation" },
);
export type OrganisationReport = Static<typeof OrganisationReport>;

export const reportReplies: ReplyTable = {
  'POST api/v1/personal/report/': json(Envelope(OrganisationReport)),
};
