// The catalogue's createMeeting area: the user's meeting lists, booking, the detail, the invitee's
// answers, the organiser's lists, reminders, cancel and delete; and two addresses of our own: a
// meeting as a calendar file and the overlap check of a booking.
import { Type } from '@sinclair/typebox';
import { listMeetings, meetingParticipants, MEETING_LIST_KINDS } from './read.ts';
import { Id, pagedBody } from '../schemas.ts';
import { ok, refuse, Refusal, type ActionResult } from '../protocol.ts';
import { limitWrites } from '../limits.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';
import { ownedAttachments } from '../uploads/uploads.ts';
import { meetingCalendar } from './calendar.ts';
import {
  acceptedOverlaps,
  acceptMeeting,
  askLeave,
  cancelMeeting,
  createMeeting,
  deleteMeeting,
  meetingAccess,
  organisedMeeting,
  readMeeting,
  readNewMeeting,
  readOverlapQuestion,
  remindReader,
} from './write.ts';
import { requestParts } from '../uploads/parts.ts';

const MeetBody = Type.Object({ meetId: Id });

/** Our own addresses beside the catalogue's: a meeting's calendar file and the overlap check. */
export const CALENDAR_PATH = 'api/v1/createMeeting/calendar/';
export const OVERLAP_PATH = 'api/v1/createMeeting/overlaps/';
const answer = (r: ActionResult<unknown>) => (r.ok ? ok(null) : refuse(r.code, r.msg));
const NOT_FOUND = refuse(Refusal.notFound, '会议不存在');

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  // An unknown list kind is refused by the schema ("400"), not answered with an empty list.
  app.post(
    at('api/v1/createMeeting/page-expand/'),
    { schema: { body: pagedBody({ selectType: Type.Union(MEETING_LIST_KINDS.map((k) => Type.Literal(k))) }) } },
    async (request) => {
      const { rows, count } = await listMeetings(db, request.userId, request.body.selectType, Date.now(), paging(request.body));
      return ok(rows, count);
    },
  );

  // Text fields only: the attachments were uploaded before and arrive as their list.
  app.post(at('api/v1/createMeeting/createMeeting/'), limitWrites('meetings'), async (request, reply) => {
    const now = Date.now();
    const parts = await requestParts(request, reply, config, now, {});
    if (!parts) return reply;
    const checked = await readNewMeeting(db, parts.fields, now, (text) => ownedAttachments(db, request.userId, text));
    if (!checked.ok) return refuse(checked.code, checked.msg);
    const { meetingId } = await createMeeting(db, request.userId, checked.value, now);
    return ok({ id: meetingId });
  });

  app.post(at('api/v1/createMeeting/getDetail/'), { schema: { body: MeetBody } }, async (request) => {
    const r = await readMeeting(db, request.userId, request.body.meetId, Date.now());
    return r.ok ? ok(r.value) : refuse(r.code, r.msg);
  });

  app.post(at('api/v1/createMeeting/toTake/'), { schema: { body: MeetBody } }, async (request) => {
    const r = await acceptMeeting(db, request.userId, request.body.meetId, Date.now());
    return r.ok ? ok(r.value) : refuse(r.code, r.msg);
  });

  app.post(
    at('api/v1/createMeeting/askLeave/'),
    { schema: { body: Type.Object({ meetId: Id, content: Type.Optional(Type.String()) }) } },
    async (request) => answer(await askLeave(db, request.userId, request.body.meetId, request.body.content ?? '', Date.now())),
  );

  app.post(at('api/v1/createMeeting/toCancel/'), { schema: { body: MeetBody } }, async (request) =>
    answer(await cancelMeeting(db, request.userId, request.body.meetId, Date.now())),
  );

  app.post(at('api/v1/createMeeting/toDelete/'), { schema: { body: MeetBody } }, async (request) =>
    answer(await deleteMeeting(db, request.userId, request.body.meetId, Date.now())),
  );

  app.post(
    at('api/v1/createMeeting/takePartList/'),
    { schema: { body: pagedBody({ meetId: Id, state: Type.Integer({ minimum: 0, maximum: 2 }) }) } },
    async (request) => {
      if (!(await organisedMeeting(db, request.userId, request.body.meetId))) return NOT_FOUND;
      const { rows, count } = await meetingParticipants(db, request.body.meetId, 'answer', request.body.state, paging(request.body));
      return ok(rows, count);
    },
  );

  app.post(
    at('api/v1/createMeeting/readList/'),
    { schema: { body: pagedBody({ meetId: Id, readFlag: Type.Integer({ minimum: 0, maximum: 1 }) }) } },
    async (request) => {
      if (!(await organisedMeeting(db, request.userId, request.body.meetId))) return NOT_FOUND;
      const { rows, count } = await meetingParticipants(db, request.body.meetId, 'read', request.body.readFlag, paging(request.body));
      return ok(rows, count);
    },
  );

  // The screen shows `remark` whatever the code, so every answer carries one.
  const remindLimit = limitWrites('reminders', { reply: (msg) => ({ ...refuse(Refusal.tooMany, msg), remark: msg }) });
  app.post(at('api/v1/createMeeting/to-remid/'), { schema: { body: Type.Object({ participantId: Id }) }, ...remindLimit }, async (request) => {
    const r = await remindReader(db, request.userId, request.body.participantId, Date.now());
    return r.ok ? { ...ok(null), remark: r.value } : { ...refuse(r.code, r.msg), remark: r.msg };
  });

  // "加入日历": the meeting as an .ics file, for its organiser and its invitees.
  app.get(at(CALENDAR_PATH), { schema: { querystring: MeetBody } }, async (request, reply) => {
    const access = await meetingAccess(db, request.userId, request.query.meetId);
    if (!access) return NOT_FOUND;
    const body = meetingCalendar(access.meeting, { uidDomain: 'qinglan.meetings', now: Date.now() });
    return reply
      .type('text/calendar; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="meeting-${access.meeting.id}.ics"; filename*=UTF-8''${encodeURIComponent(access.meeting.title).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}.ics`,
      )
      .header('cache-control', 'no-store')
      .send(body);
  });

  // Of the picked attendees, those who already accepted a meeting at an overlapping time.
  app.post(
    at(OVERLAP_PATH),
    {
      schema: {
        body: Type.Object({
          startTimeString: Type.String(),
          endTimeString: Type.String(),
          participants: Type.String(),
          meetId: Type.Optional(Id),
        }),
      },
    },
    async (request) => {
      const q = readOverlapQuestion(request.body);
      if (!q.ok) return refuse(q.code, q.msg);
      return ok(await acceptedOverlaps(db, q.value.ids, q.value.start, q.value.end, request.body.meetId ?? null));
    },
  );
};

export default routes;
