// Meetings on the demo data: booking and its checks, who may do what with a meeting, the answers
// and the organiser's lists, cancel and delete by state, the calendar file, the overlap check and
// the reminder before a meeting.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shanghaiTime } from '../src/clock.ts';
import { workScheduler } from '../src/jobs.ts';
import { sendMeetingReminders } from '../src/meetings/reminders.ts';
import { shanghaiMinuteText } from '../src/clock.ts';
import { decodeLoginReply, getRaw, makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { fields, file, postMultipart } from './tasks-multipart.ts';

/**
 * Months count from zero in Date.UTC, so 2 is March, and 02:00 UTC is 10:00 at UTC+8. The literal
 * dates further down are chosen around this moment, so moving it changes which bookings count as
 * past.
 */
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0); // 2026-03-10 10:00 in Shanghai
const TOMORROW = '2026-03-11';
const MINUTE = 60_000;

/**
 * Common start of the meeting routes; the helpers append the last part, such as toTake/.
 */
const P = 'api/v1/createMeeting/';
/**
 * One app and one database serve the whole run, and meetings made by one test stay for the next.
 * Assertions therefore look rows up by meeting id, or compare a count before and after, instead of
 * expecting fixed totals.
 */
let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let m3: SignedIn;

// Only Date is faked, so real timers and promises still run and requests can finish. The clock is
// set before the app is made, so that demo data and sessions dated by Date fall around NOW.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await makeTestApp();
  [sec, m1, m2, m3] = await Promise.all([signIn(t.app, 'secretary'), signIn(t.app, 'member1'), signIn(t.app, 'member2'), signIn(t.app, 'member3')]);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * A booking that passes the checks; a test overrides just the field it is about, since the spread
 * comes last. It reads m1 and m2, which exist only after the sign-ins, so it must be called inside
 * a test or hook, not while the tests are being collected.
 */
function booking(over: Record<string, string> = {}): Record<string, string> {
  return {
    addr: '机关大楼五楼报告厅',
    meetingTimeString: `${TOMORROW} 00:00`,
    startTimeString: `${TOMORROW} 14:30`,
    endTimeString: `${TOMORROW} 16:15`,
    // Whatever the client counts, the server counts its own.
    duration: '5',
    title: '支部书记工作交流会',
    remark: '',
    remindSet: '0',
    publishRemid: '1',
    participants: `${m1.userId},${m2.userId}`,
    ...over,
  };
}

/**
 * Gives back the parsed reply without judging it, so a refusal can be compared as a whole. Use
 * newMeeting when the booking is only a preparation.
 */
async function book(who: SignedIn, values: Record<string, string>) {
  const res = await postMultipart(t.app, P + 'createMeeting/', who.userId, who.cookie, fields(values));
  return JSON.parse(res.body) as { code: string; data?: { id: number }; msg?: string };
}

/**
 * Books as secretary, who thereby is the organiser, and fails the calling test at once if the
 * booking is refused. The returned id is what the meetId parameters take.
 */
async function newMeeting(over: Record<string, string> = {}): Promise<number> {
  const r = await book(sec, booking(over));
  expect(r.code).toBe('000');
  return r.data!.id;
}

const act = (who: SignedIn, path: string, form: Record<string, string | number>) => post(t.app, P + path, who.userId, who.cookie, form);
/**
 * Not a pure read: when the caller is an invitee, opening the detail also marks the invitation as
 * read, so calling it changes the read counts.
 */
const detail = (who: SignedIn, meetId: number) => act(who, 'getDetail/', { meetId });
/**
 * Throws when the user has no invitation to this meeting, so a missing row fails the test here and
 * not in a later comparison.
 */
const invitation = (meetId: number, userId: number) =>
  t.db.selectFrom('meeting_participants').selectAll().where('meeting_id', '=', meetId).where('user_id', '=', userId).executeTakeFirstOrThrow();
/**
 * Ordered by id, which is the order the messages were written in; the assertions on several
 * recipients depend on it.
 */
const outboxOf = (recordId: number, kind: string) =>
  t.db.selectFrom('notification_outbox').select(['user_id', 'channel']).where('record_id', '=', recordId).where('kind', '=', kind).orderBy('id').execute();

describe('booking', () => {
  it('writes the meeting with the server’s duration, one invitation and notice per attendee, and the uploaded files', async () => {
    // The file is uploaded first, on the task route; the booking then only refers to it by the
    // list that the upload returned.
    const up = await postMultipart(t.app, 'api/v1/createTask/fileUpload/', sec.userId, sec.cookie, [file(0, '议程.txt')]);
    // The data is itself a JSON text, a list with name and path, and goes into the attachments
    // field unchanged.
    const attachments = decodeLoginReply<string>(up.body).data!;
    const id = await newMeeting({ attachments, remark: '交流各支部经验' });
    const m = await t.db.selectFrom('meetings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // 14:30 to 16:15 is 105 minutes, although the form says 5. The times are stored as instants,
    // so they are compared through shanghaiTime.
    expect(m).toMatchObject({
      duration: 105,
      start_time: shanghaiTime(TOMORROW, '14:30'),
      end_time: shanghaiTime(TOMORROW, '16:15'),
      meeting_time: shanghaiTime(TOMORROW, '00:00'),
      create_user_id: sec.userId,
      remark: '交流各支部经验',
    });
    // The stored path must be the one the upload answered with, beside the original file name.
    expect(JSON.parse(m.attachments!)).toEqual([{ name: '议程.txt', path: JSON.parse(attachments)[0].path }]);
    const invited = await t.db.selectFrom('meeting_participants').select(['user_id', 'bmp_state', 'read_flag']).where('meeting_id', '=', id).execute();
    // A new invitation starts unanswered (bmp_state 0) and unread (read_flag 0). Further down an
    // accept shows as 1 and a leave as 2.
    expect(invited).toEqual([
      { user_id: m1.userId, bmp_state: 0, read_flag: 0 },
      { user_id: m2.userId, bmp_state: 0, read_flag: 0 },
    ]);
    // "发布提醒" on: the invitation goes out as a text message too.
    expect(await outboxOf(id, 'meetingInvited')).toEqual([
      { user_id: m1.userId, channel: 'push' },
      { user_id: m1.userId, channel: 'sms' },
      { user_id: m2.userId, channel: 'push' },
      { user_id: m2.userId, channel: 'sms' },
    ]);
    // With the switch off the push message remains and only the text message falls away.
    const quiet = await newMeeting({ publishRemid: '0', participants: String(m1.userId) });
    expect(await outboxOf(quiet, 'meetingInvited')).toEqual([{ user_id: m1.userId, channel: 'push' }]);
  });

  // The overrides are functions because this table is built before beforeAll has signed anyone in;
  // m1.userId would fail if read here directly. Where a row moves the start to another day it
  // moves the day as well, unless the mismatch is the point, so that the expected rule is the one
  // that answers. The 10:00 start equals NOW, which shows that a start must be strictly later.
  it.each<[string, () => Record<string, string>, string]>([
    ['no place', () => ({ addr: '  ' }), '地点不能为空'],
    ['no day', () => ({ meetingTimeString: '' }), '开会日期不能为空'],
    ['a day that does not exist', () => ({ meetingTimeString: '2026-02-30 00:00' }), '开会日期不能为空'],
    ['no start', () => ({ startTimeString: '' }), '开始时间不能为空'],
    ['no end', () => ({ endTimeString: `${TOMORROW} 25:00` }), '结束时间不能为空'],
    ['a start already past', () => ({ meetingTimeString: '2026-03-10', startTimeString: '2026-03-10 09:00', endTimeString: '2026-03-10 11:00' }), '会议必须是当前时间之后！'],
    ['a start at this very minute', () => ({ meetingTimeString: '2026-03-10', startTimeString: '2026-03-10 10:00', endTimeString: '2026-03-10 11:00' }), '会议必须是当前时间之后！'],
    ['an end equal to the start', () => ({ endTimeString: `${TOMORROW} 14:30` }), '结束时间必须大于开始时间'],
    ['an end before the start', () => ({ endTimeString: `${TOMORROW} 13:00` }), '结束时间必须大于开始时间'],
    ['times on another day than the day', () => ({ startTimeString: '2026-03-12 14:30', endTimeString: '2026-03-12 16:00' }), '会议时间与会议日期不一致'],
    ['an end on the next day', () => ({ endTimeString: '2026-03-12 01:00' }), '会议时间与会议日期不一致'],
    ['no theme', () => ({ title: ' ' }), '会议主题不能为空'],
    ['a theme of 33 characters', () => ({ title: '党'.repeat(33) }), '主题不能超过32个字'],
    ['a description of 256 characters', () => ({ remark: '述'.repeat(256) }), '描述不能超过255个字'],
    ['an unknown reminder choice', () => ({ remindSet: '4' }), '提醒设置有误'],
    ['a publish switch neither on nor off', () => ({ publishRemid: 'yes' }), '发布提醒取值有误'],
    ['no attendees', () => ({ participants: '' }), '参会人员不能为空'],
    ['an attendee list that is not ids', () => ({ participants: `${m1.userId},abc` }), '参会人员有误'],
    ['an attendee with no account', () => ({ participants: `${m1.userId},999999` }), '所选人员不可用'],
    ['an unreadable attachment list', () => ({ attachments: '{"name":1}' }), '附件有误'],
    ['a file that was never uploaded', () => ({ attachments: JSON.stringify([{ name: 'x.txt', path: 'upload/2026/03/none.txt' }]) }), '附件有误'],
  ])('refuses %s', async (_name, over, msg) => {
    // Counted before and after, so a refusal that still left a meeting behind would be noticed.
    const before = await t.db.selectFrom('meetings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await book(sec, booking(over()))).toEqual({ code: '400', msg });
    expect(await t.db.selectFrom('meetings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('accepts the longest theme and description, and refuses a disabled account and another user’s upload', async () => {
    // The other side of the limits refused above: 32 and 255 characters pass, 33 and 256 do not.
    expect((await book(sec, booking({ title: '党'.repeat(32), remark: '述'.repeat(255) }))).code).toBe('000');
    // member1 uploads the file and secretary tries to attach it. The path exists, so the refusal
    // comes from who owns the upload.
    const up = await postMultipart(t.app, 'api/v1/createTask/fileUpload/', m1.userId, m1.cookie, [file(0, '别人的.txt')]);
    const foreign = decodeLoginReply<string>(up.body).data!;
    expect(await book(sec, booking({ attachments: foreign }))).toEqual({ code: '400', msg: '附件有误' });
    const m4 = await t.db.selectFrom('users').select('id').where('login_name', '=', 'member4').executeTakeFirstOrThrow();
    await t.db.updateTable('users').set({ valid: 0 }).where('id', '=', m4.id).execute();
    try {
      expect(await book(sec, booking({ participants: `${m1.userId},${m4.id}` }))).toEqual({ code: '400', msg: '所选人员不可用' });
    } finally {
      // The database is shared with the tests that follow, so the account is enabled again even
      // when the assertion fails.
      await t.db.updateTable('users').set({ valid: 1 }).where('id', '=', m4.id).execute();
    }
  });
});

describe('who may do what', () => {
  let id: number;
  let m1Invitation: number;
  beforeAll(async () => {
    id = await newMeeting();
    m1Invitation = (await invitation(id, m1.userId)).id;
  });

  // Path and form of the calls under test. The forms are functions because id and m1Invitation are
  // filled in by beforeAll, after this table is built. Note that to-remid/ takes the id of an
  // invitation, not of the meeting.
  const calls: Array<[string, () => Record<string, string | number>]> = [
    ['getDetail/', () => ({ meetId: id })],
    ['toTake/', () => ({ meetId: id })],
    ['askLeave/', () => ({ meetId: id, content: '有事' })],
    ['takePartList/', () => ({ meetId: id, state: 0, page: 1, limit: 10 })],
    ['readList/', () => ({ meetId: id, readFlag: 0, page: 1, limit: 10 })],
    ['to-remid/', () => ({ participantId: m1Invitation })],
    ['toCancel/', () => ({ meetId: id })],
    ['toDelete/', () => ({ meetId: id })],
  ];

  // An outsider gets 404, the same code a deleted meeting gives. The rows are read back after
  // every call, so a refusal that nevertheless cancelled, answered, marked read or reminded would
  // show.
  it.each(calls)('someone neither organiser nor invited is refused %s and changes nothing', async (path, form) => {
    const reply = await act(m3, path, form());
    expect(reply.code).toBe('404');
    expect(reply.data).toBeUndefined();
    const m = await t.db.selectFrom('meetings').select(['cancel_time', 'delete_time']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(m).toEqual({ cancel_time: null, delete_time: null });
    expect(await invitation(id, m1.userId)).toMatchObject({ bmp_state: 0, read_flag: 0, remind_time: null });
  });

  // member2 is invited to this meeting, so these refusals rest on not being the organiser. The
  // calls left out, detail and the two answers, are open to an invitee.
  it.each(calls.filter(([p]) => ['takePartList/', 'readList/', 'to-remid/', 'toCancel/', 'toDelete/'].includes(p)))(
    'an invitee is refused the organiser’s %s',
    async (path, form) => {
      expect((await act(m2, path, form())).code).toBe('404');
    },
  );

  // The default booking invites member1 and member2 only, so secretary has no invitation that
  // could be answered.
  it.each(calls.filter(([p]) => ['toTake/', 'askLeave/'].includes(p)))('the organiser who is not invited is refused %s', async (path, form) => {
    expect((await act(sec, path, form())).code).toBe('404');
  });

  it('serves the calendar file only to the organiser and the invitees', async () => {
    const ics = (who: SignedIn) => getRaw(t.app, P + 'calendar/', who.userId, who.cookie, { meetId: id });
    for (const who of [sec, m1]) expect((await ics(who)).headers['content-type']).toMatch(/^text\/calendar/);
    // A refusal comes as the usual JSON reply and not as a calendar, hence the parse.
    expect(JSON.parse((await ics(m3)).body)).toMatchObject({ code: '404' });
  });
});

// The tests of this block share one meeting and must run in order. member1 reads it, then accepts;
// member2 takes leave; member3 does neither and is reminded; finally the meeting is cancelled and
// deleted. Running a later test alone, or changing an earlier one, shifts the counts expected
// afterwards.
describe('answers, lists, reminders, cancel and delete', () => {
  let id: number;
  beforeAll(async () => {
    // member2 is deliberately listed before member1: the lists and the cancellation notices below
    // are expected in this booking order, not by user id.
    id = await newMeeting({ participants: `${m2.userId},${m1.userId},${m3.userId}` });
  });
  // Calls one of the organiser's lists and pulls out the names; a reply without data gives an
  // empty list, so refusals can pass through too.
  const list = async (who: SignedIn, path: string, form: Record<string, number>) => {
    const r = await act(who, path, { meetId: id, page: 1, limit: 10, ...form });
    return { code: r.code, count: r.count, names: (r.data ?? []).map((p: { userName: string }) => p.userName), rows: r.data };
  };

  it('marks the invitation read when the invitee opens the detail, not when the organiser does', async () => {
    const seen = await detail(sec, id);
    // The organiser has no invitation, so bmpState is null, and this opening leaves the read count
    // at 0.
    expect(seen.data).toMatchObject({ id, state: 1, bmpState: null, totalParticipantsNum: 3, participantsReadNum: 0, participantsNum: 0, participantsNames: '' });
    const own = await detail(m1, id);
    // The reply already counts the reading it has just caused: 1, where the organiser saw 0.
    expect(own.data).toMatchObject({ bmpState: 0, participantsReadNum: 1, attachments: null, duration: 105 });
    expect(await list(sec, 'readList/', { readFlag: 1 })).toMatchObject({ count: 1, names: ['王志强'] });
    expect(await list(sec, 'readList/', { readFlag: 0 })).toMatchObject({ count: 2, names: ['李秀英', '张磊'] });
  });

  it('takes one answer per invitee: an accept names the user, a leave needs its reason', async () => {
    const accepted = await act(m1, 'toTake/', { meetId: id });
    expect(accepted).toEqual({ code: '000', data: { userName: '王志强' } });
    // An answer is final: neither repeating it nor switching to a leave is taken.
    expect((await act(m1, 'toTake/', { meetId: id })).code).toBe('409');
    expect((await act(m1, 'askLeave/', { meetId: id, content: '改主意' })).code).toBe('409');
    // The refused empty reason does not use up the answer, since the same invitee succeeds on the
    // next line.
    expect(await act(m2, 'askLeave/', { meetId: id, content: '' })).toMatchObject({ code: '400', msg: '请假原因不能为空！' });
    expect((await act(m2, 'askLeave/', { meetId: id, content: '区里培训' })).code).toBe('000');
    // Two readers, although member2 never opened the detail: asking for leave counts as having
    // read the invitation. Only the accept counts towards participantsNum.
    expect((await detail(sec, id)).data).toMatchObject({ participantsNum: 1, participantsNames: '王志强', participantsReadNum: 2 });
    expect(await list(sec, 'takePartList/', { state: 1 })).toMatchObject({ count: 1, names: ['王志强'] });
    expect(await list(sec, 'takePartList/', { state: 0 })).toMatchObject({ count: 1, names: ['张磊'] });
    const leave = await list(sec, 'takePartList/', { state: 2 });
    // The id of a row is the id of the invitation, the value that to-remid/ expects.
    expect(leave.rows).toEqual([{ id: (await invitation(id, m2.userId)).id, deptName: '机关第一党支部', userName: '李秀英', leaveReason: '区里培训' }]);
  });

  it('reminds a non-reader through the outbox and refuses one who has read, always with words to show', async () => {
    const unread = await invitation(id, m3.userId);
    // member3 has neither opened nor answered the meeting, so this invitation is still unread.
    const sent = await act(sec, 'to-remid/', { participantId: unread.id });
    expect(sent).toMatchObject({ code: '000', remark: '提醒成功！' });
    expect(await outboxOf(id, 'meetingReminder')).toEqual([{ user_id: m3.userId, channel: 'push' }]);
    const read = await act(sec, 'to-remid/', { participantId: (await invitation(id, m1.userId)).id });
    expect(read).toMatchObject({ code: '409', remark: '该人员已阅读' });
    // Still the one row from before: the refused reminder wrote nothing.
    expect(await outboxOf(id, 'meetingReminder')).toHaveLength(1);
  });

  it('deletes only after cancelling, cancels once and tells every invitee, and a deleted meeting is gone', async () => {
    expect((await act(sec, 'toDelete/', { meetId: id })).code).toBe('409');
    expect((await act(sec, 'toCancel/', { meetId: id })).code).toBe('000');
    expect((await act(sec, 'toCancel/', { meetId: id })).code).toBe('409');
    const told = await outboxOf(id, 'meetingCancelled');
    // Only push rows are compared, so text messages do not disturb the list. member2, on leave, is
    // told as well.
    expect(told.filter((r) => r.channel === 'push').map((r) => r.user_id)).toEqual([m2.userId, m1.userId, m3.userId]);
    // Still among member1's meetings to attend, marked cancelled; no answer is taken any more.
    const take = await act(m1, 'page-expand/', { selectType: 'take', page: 1, limit: 100 });
    expect(take.data.find((r: { id: number }) => r.id === id)).toMatchObject({ state: 2, bmpState: 1 });
    // member3 has not answered and not read, so these two refusals can only come from the
    // cancelled state, not from an earlier answer or reading.
    expect((await act(m3, 'toTake/', { meetId: id })).code).toBe('409');
    expect((await act(sec, 'to-remid/', { participantId: (await invitation(id, m3.userId)).id })).code).toBe('409');

    expect((await act(sec, 'toDelete/', { meetId: id })).code).toBe('000');
    // The first deletion succeeded, so the meeting is now not found (404), unlike the 409 for a
    // state that forbids the step.
    expect((await act(sec, 'toDelete/', { meetId: id })).code).toBe('404');
    expect((await detail(m1, id)).code).toBe('404');
    const after = await act(m1, 'page-expand/', { selectType: 'take', page: 1, limit: 100 });
    expect(after.data.map((r: { id: number }) => r.id)).not.toContain(id);
  });
});

describe('state rules by the clock', () => {
  // Finds a demo meeting by its title and throws if the seed has none, so renaming one in the demo
  // data breaks these tests.
  const seeded = (title: string) => t.db.selectFrom('meetings').select('id').where('title', '=', title).executeTakeFirstOrThrow().then((r) => r.id);

  it('refuses answers and cancelling once a meeting has started, and deletes an ended one', async () => {
    // Under way since 30 minutes, organised by secretary; member8 has not answered.
    const running = await seeded('党风廉政建设警示教育大会');
    const m8 = await signIn(t.app, 'member8');
    expect(await act(m8, 'toTake/', { meetId: running })).toMatchObject({ code: '409', msg: '会议已开始' });
    expect((await act(m8, 'askLeave/', { meetId: running, content: '值班' })).code).toBe('409');
    expect(await act(sec, 'toCancel/', { meetId: running })).toMatchObject({ code: '409' });
    // A running meeting can be neither cancelled nor deleted; the organiser has to wait until it
    // is over.
    expect((await act(sec, 'toDelete/', { meetId: running })).code).toBe('409');
    expect((await detail(sec, running)).data.state).toBe(4);

    const ended = await seeded('党员集中轮训动员会');
    // An ended meeting can no longer be cancelled, and is deleted without that step, unlike one
    // still to come.
    expect((await act(sec, 'toCancel/', { meetId: ended })).code).toBe('409');
    expect((await act(sec, 'toDelete/', { meetId: ended })).code).toBe('000');
  });
});

describe('the calendar file', () => {
  it('imports with the meeting’s start and end in UTC, its place, a stable UID and the chosen reminder', async () => {
    // A theme long enough that its line is folded.
    const title = '支部书记工作交流会'.repeat(3);
    // The theme has 27 characters of three bytes in UTF-8, 81 in all: under the limit of 32
    // characters, yet over the 75 bytes of a calendar line. The semicolon, the comma and the line
    // break are characters that must be escaped in the file.
    const id = await newMeeting({ title, addr: '机关大楼五楼报告厅; 东侧, 1号门', remark: '第一行\n第二行', remindSet: '1' });
    const fetch = async () => (await getRaw(t.app, P + 'calendar/', m1.userId, m1.cookie, { meetId: id })).body;
    const body = await fetch();
    // A line break followed by a space is how the format continues a folded line.
    expect(body).toContain('\r\n ');
    // The limit counts bytes, not characters, so a fold by string length would let Chinese text
    // run over it.
    expect(body.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    // Read back with a calendar library, which undoes folding and escaping, so the fields below
    // can be compared with the plain text that was booked.
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(body)).getFirstSubcomponent('vevent')!);
    // 14:30 in Shanghai is 06:30 UTC, and the end at 16:15 is 08:15 UTC.
    expect(event.startDate.toJSDate().toISOString()).toBe('2026-03-11T06:30:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-03-11T08:15:00.000Z');
    expect(event.startDate.zone?.tzid).toBe('UTC');
    expect(event.location).toBe('机关大楼五楼报告厅; 东侧, 1号门');
    expect(event.summary).toBe(title);
    expect(event.description).toBe('第一行\n第二行');
    const alarm = event.component.getFirstSubcomponent('valarm')!;
    // A negative trigger lies before the start: choice 1 means 3600 seconds, one hour ahead.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-3600);
    const again = new ICAL.Event(new ICAL.Component(ICAL.parse(await fetch())).getFirstSubcomponent('vevent')!);
    // A calendar recognises an event by its UID. The same one on every download lets a second
    // import match the first; a shared one would make two meetings look like the same event.
    expect(again.uid).toBe(event.uid);
    const other = await newMeeting();
    const otherBody = (await getRaw(t.app, P + 'calendar/', m1.userId, m1.cookie, { meetId: other })).body;
    expect(new ICAL.Event(new ICAL.Component(ICAL.parse(otherBody)).getFirstSubcomponent('vevent')!).uid).not.toBe(event.uid);
  });
});

describe('the overlap check', () => {
  // The demo has member1 accept tomorrow 09:00-10:00, member8 on leave from it.
  const ask = async (start: string, end: string, who: SignedIn[], extra: Record<string, string> = {}) => {
    const participants = who.map((w) => w.userId).join(',');
    return act(sec, 'overlaps/', { startTimeString: `${TOMORROW} ${start}`, endTimeString: `${TOMORROW} ${end}`, participants, ...extra });
  };

  // Both ends are exclusive: against 09:00-10:00, asking for 10:00-11:00 only touches and names
  // nobody, while 09:30-10:30 shares half an hour. member2 is asked about too and never named,
  // having accepted nothing at these hours.
  it.each<[string, string, string, string[]]>([
    ['overlapping the end', '09:30', '10:30', ['王志强']],
    ['lying inside', '09:15', '09:45', ['王志强']],
    ['starting as it ends', '10:00', '11:00', []],
    ['ending as it starts', '08:00', '09:00', []],
  ])('names those who accepted a meeting %s', async (_name, start, end, names) => {
    const r = await ask(start, end, [m1, m2]);
    expect(r.code).toBe('000');
    expect(r.data.map((e: { userName: string }) => e.userName)).toEqual(names);
    // Here the id is that of the user, unlike the lists of a meeting, where it is that of the
    // invitation.
    if (names.length) expect(r.data[0]).toEqual({ id: m1.userId, userName: '王志强' });
  });

  it('leaves out those on leave, cancelled meetings and the meeting being edited, and refuses a bad range', async () => {
    const m8 = await signIn(t.app, 'member8');
    expect((await ask('09:00', '10:00', [m8])).data).toEqual([]);
    const cancelled = await newMeeting({ startTimeString: `${TOMORROW} 18:00`, endTimeString: `${TOMORROW} 19:00`, participants: String(m2.userId) });
    // The accept is needed first, because an invitation without an answer does not count as busy.
    await act(m2, 'toTake/', { meetId: cancelled });
    // The control case: member2 is named now, so the empty answers after it come from leaving out
    // the edited meeting and from the cancellation.
    expect((await ask('18:30', '19:30', [m2])).data).toEqual([{ id: m2.userId, userName: '李秀英' }]);
    expect((await ask('18:30', '19:30', [m2], { meetId: String(cancelled) })).data).toEqual([]);
    await act(sec, 'toCancel/', { meetId: cancelled });
    expect((await ask('18:30', '19:30', [m2])).data).toEqual([]);
    expect((await ask('10:00', '09:00', [m1])).code).toBe('400');
  });
});

describe('the reminder before a meeting', () => {
  it('goes out once per invitee and meeting at the chosen lead, not to those on leave, also after a restart', async () => {
    // Three hours after NOW is 13:00 on the same Shanghai day, so start and end keep to one date
    // and the one-hour lead is still ahead.
    const start = NOW + 3 * 60 * MINUTE;
    // The first ten characters are the date; the booking accepts a day without a time.
    const day = shanghaiMinuteText(start).slice(0, 10);
    const id = await newMeeting({
      meetingTimeString: day,
      startTimeString: shanghaiMinuteText(start),
      endTimeString: shanghaiMinuteText(start + 60 * MINUTE),
      remindSet: '1',
      publishRemid: '0',
      participants: `${m1.userId},${m2.userId},${m3.userId}`,
    });
    await act(m2, 'askLeave/', { meetId: id, content: '外出' });
    const quiet = await newMeeting({
      meetingTimeString: day,
      startTimeString: shanghaiMinuteText(start),
      endTimeString: shanghaiMinuteText(start + 60 * MINUTE),
      remindSet: '3',
    });
    const reminded = async () => (await outboxOf(id, 'meetingReminder')).map((r) => r.user_id);

    // One minute before the lead of an hour is reached, nothing may go out yet.
    await sendMeetingReminders(t.db, start - 61 * MINUTE);
    expect(await reminded()).toEqual([]);
    // The server's scheduler runs them on its tick.
    const clock = { now: () => start - 60 * MINUTE, setInterval: () => 0, clearInterval: () => {} };
    // The tick is called by hand, so the interval functions do nothing. The time comes from this
    // clock, while Date itself stays at NOW.
    const scheduler = workScheduler({ db: t.db, senders: {}, clock });
    await scheduler.tick();
    await scheduler.stop();
    // Exactly 60 minutes ahead already counts as due. member2 is missing because of the leave.
    expect(await reminded()).toEqual([m1.userId, m3.userId]);
    // Later ticks, and the first tick of a restarted server, find the ledger rows.
    await sendMeetingReminders(t.db, start - 59 * MINUTE);
    // One minute before the start the reminder would still be due, so the unchanged list proves
    // that it was not sent twice.
    await sendMeetingReminders(t.db, start - MINUTE);
    expect(await reminded()).toEqual([m1.userId, m3.userId]);
    // This meeting starts at the same time but has choice 3, which brings no reminder at any of
    // the moments tried here.
    expect(await outboxOf(quiet, 'meetingReminder')).toEqual([]);
  });
});
