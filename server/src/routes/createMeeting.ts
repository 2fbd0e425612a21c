// Meetings of the signed-in user, by list kind.
import { listMeetings, MEETING_LIST_KINDS, type MeetingListKind } from '../content/meetings.ts';
import { pagedBody, type PagedInput } from '../content/schemas.ts';
import { ok } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';

const routes: RouteModule = (app, { db, config }) => {
  // An unknown list kind is refused by the schema ("400"), not answered with an empty list.
  app.post<{ Body: PagedInput & { selectType: MeetingListKind } }>(
    userPath(config.contextPath, 'api/v1/createMeeting/page-expand/'),
    {
      preValidation: app.requireUser,
      schema: { body: pagedBody({ selectType: { type: 'string', enum: [...MEETING_LIST_KINDS] } }, ['selectType']) },
    },
    async (request) => {
      const { rows, count } = await listMeetings(db, request.userId, request.body.selectType, Date.now(), paging(request.body));
      return ok(rows, count);
    },
  );
};

export default routes;
