// Meetings of the signed-in user, by list kind.
import { listMeetings, MEETING_LIST_KINDS } from '../content/meetings.ts';
import { Type } from '@sinclair/typebox';
import { pagedBody } from '../content/schemas.ts';
import { ok } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';

const routes: RouteModule = (app, { db, config }) => {
  // An unknown list kind is refused by the schema ("400"), not answered with an empty list.
  app.post(
    userPath(config.contextPath, 'api/v1/createMeeting/page-expand/'),
    { schema: { body: pagedBody({ selectType: Type.Union(MEETING_LIST_KINDS.map((k) => Type.Literal(k))) }) } },
    async (request) => {
      const { rows, count } = await listMeetings(db, request.userId, request.body.selectType, Date.now(), paging(request.body));
      return ok(rows, count);
    },
  );
};

export default routes;
