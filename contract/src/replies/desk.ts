// Replies of the console's read-only desk pages: tasks and meetings across the organisation.
import { Envelope, Nullable, Obj, Type, json, type ReplyTable, type Static } from '../schema.ts';

/**
 * Local to this module, like the helper of the same name in console.ts. The description is a
 * parameter because a bare number does not show whether it is a start, a deadline or an answer.
 */
const Time = (description: string) => Type.Number({ description });

/** Where the next page starts: null on the last page. */
const Next = Nullable(Type.String({ description: 'the cursor of the next page (give it as "after"); null on the last page' }));

/** How a task's held shares stand; a cancelled task's shares all count as cancelled, so only `total`. */
const ShareCounts = {
  total: Type.Integer({ description: 'held shares' }),
  unsubmitted: Type.Integer({ description: '未交: codes 0, 1, 3, 4, 7' }),
  submitted: Type.Integer({ description: '已交: codes 5, 6, 8' }),
  passed: Type.Integer({ description: '通过: codes 5, 6' }),
  rejected: Type.Integer({ description: '驳回: code 7' }),
  overdue: Type.Integer({ description: '逾期: not handed in and the deadline has passed' }),
};

/**
 * The share counts overlap, so do not add them all up. Unsubmitted and submitted make up the
 * total; passed lies within submitted, rejected within unsubmitted. Ten shares with codes 5, 5, 6,
 * 8, 7, 0, 0, 1, 3, 4 give submitted 4, passed 3, unsubmitted 6, rejected 1. If those six stand at
 * 0 percent, progress is 40, as the four handed in count as 100. For a cancelled task the groups
 * do not add up to total.
 */
export const DeskTaskRow = Obj(
  {
    id: Type.Integer(),
    name: Type.String(),
    creatorName: Type.String(),
    branchName: Type.String({ description: 'the creator\'s department; "" without one' }),
    createTime: Time('creation'),
    startTime: Time('start'),
    endTime: Time('deadline'),
    status: Type.Integer({ description: 'the task\'s state: 0 not started, 1 running, 2 cancelled, 4 late, 6 finished' }),
    statusDesc: Type.String(),
    progress: Type.Integer({ description: 'mean of the held shares, a handed-in one counting as 100' }),
    ...ShareCounts,
  },
  { description: 'a task as the console\'s task list shows it' },
);
export type DeskTaskRow = Static<typeof DeskTaskRow>;

/**
 * To read on, the caller sends next back unchanged as "after" and stops when it is null, rather
 * than when a page looks short.
 */
export const DeskTaskPage = Obj({ rows: Type.Array(DeskTaskRow), next: Next }, { description: 'one page of tasks, newest first; count = all matching' });
export type DeskTaskPage = Static<typeof DeskTaskPage>;

/**
 * status uses the codes that ShareCounts groups, so a share with code 7 counts as both rejected
 * and unsubmitted in the task's row. The 1..5 range of evaluateStar stands in the description
 * alone; the schema accepts any integer.
 */
export const DeskShareRow = Obj(
  {
    id: Type.Integer(),
    userName: Type.String(),
    deptName: Type.String({ description: '"" without a department' }),
    kind: Type.Union([Type.Literal('take'), Type.Literal('turn')], { description: 'take: an assignee\'s; turn: a transferee\'s' }),
    status: Type.Integer({ description: 'the share code every view shows' }),
    statusDesc: Type.String(),
    progress: Type.Integer(),
    readFlag: Type.Boolean(),
    handedInTime: Nullable(Time('when the share now handed in was handed in')),
    evaluateStar: Nullable(Type.Integer({ description: '1..5' })),
  },
  { description: 'a held share without its remarks and files' },
);
export type DeskShareRow = Static<typeof DeskShareRow>;

/**
 * Spreading DeskTaskRow.properties copies the field schemas of the list row, so a field added to
 * the row appears in the detail too. The row's own description does not come along, since
 * properties holds just the fields.
 */
export const DeskTaskDetail = Obj(
  {
    task: Obj({ ...DeskTaskRow.properties, content: Type.String(), urgencyDegree: Type.Integer({ description: '0 一般, 1 紧急, 2 特急' }) }),
    shares: Type.Array(DeskShareRow),
  },
  { description: 'a task with its held shares, in the order they were given' },
);
export type DeskTaskDetail = Static<typeof DeskTaskDetail>;

/**
 * The three answer counts split the invited: 20 invited with 12 attending and 3 on leave leave 5
 * unanswered. They match bmpState 1, 2 and 0 of DeskInviteeRow.
 */
export const DeskMeetingRow = Obj(
  {
    id: Type.Integer(),
    title: Type.String(),
    organiserName: Type.String(),
    branchName: Type.String({ description: 'the organiser\'s department; "" without one' }),
    startTime: Time('start'),
    endTime: Time('end'),
    addr: Type.String(),
    state: Type.Integer({ description: '1 not started, 2 cancelled, 3 ended, 4 in progress' }),
    invited: Type.Integer(),
    attending: Type.Integer(),
    leave: Type.Integer(),
    unanswered: Type.Integer({ description: 'invitees who gave no answer (absent once it ended)' }),
  },
  { description: 'a meeting as the console\'s meeting list shows it' },
);
export type DeskMeetingRow = Static<typeof DeskMeetingRow>;

/**
 * Paged by the same cursor as the tasks, but ordered by start time, so a meeting booked just now
 * for an early day can stand on a later page.
 */
export const DeskMeetingPage = Obj({ rows: Type.Array(DeskMeetingRow), next: Next }, { description: 'one page of meetings, latest start first; count = all matching' });
export type DeskMeetingPage = Static<typeof DeskMeetingPage>;

/**
 * Reading and answering are separate: readFlag can be true while bmpState is 0 and replyTime null.
 */
export const DeskInviteeRow = Obj(
  {
    id: Type.Integer(),
    userName: Type.String(),
    deptName: Type.String({ description: '"" without a department' }),
    bmpState: Type.Integer({ description: '0 no answer, 1 attends, 2 asked for leave' }),
    replyTime: Nullable(Time('the answer')),
    readFlag: Type.Boolean(),
  },
  { description: 'an invitee and the answer, without a leave reason' },
);
export type DeskInviteeRow = Static<typeof DeskInviteeRow>;

/**
 * Built like the task detail: the list row's fields plus the remark, which the list leaves out.
 */
export const DeskMeetingDetail = Obj(
  { meeting: Obj({ ...DeskMeetingRow.properties, remark: Type.String() }), invitees: Type.Array(DeskInviteeRow) },
  { description: 'a meeting with its invitees, in the order they were invited' },
);
export type DeskMeetingDetail = Static<typeof DeskMeetingDetail>;

/**
 * These entries are all GET, as the pages change nothing. Their paths share the admin/v1 prefix
 * with consoleReplies, and the desk segment keeps the keys distinct.
 */
export const deskReplies: ReplyTable = {
  'GET admin/v1/desk/tasks': json(Envelope(DeskTaskPage)),
  'GET admin/v1/desk/tasks/detail': json(Envelope(DeskTaskDetail)),
  'GET admin/v1/desk/meetings': json(Envelope(DeskMeetingPage)),
  'GET admin/v1/desk/meetings/detail': json(Envelope(DeskMeetingDetail)),
};
