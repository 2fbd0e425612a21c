// The work tab's list of the user's overdue task shares.
import { overdueItems } from './assigneeRead.ts';
import { pagedBody } from '../schemas.ts';
import { ok } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';

/**
 * Registers one POST route that hands overdueItems the caller's id, the time of the request and
 * the requested page, then answers the rows together with their count.
 */
const routes: RouteModule = (app, { db, config }) => {
  app.post(
    userPath(config.contextPath, 'api/v1/taskIndex/expried-page/'),
    { schema: { body: pagedBody() } },
    async (request) => {
      const { rows, count } = await overdueItems(db, request.userId, Date.now(), paging(request.body));
      return ok(rows, count);
    },
  );
};

export default routes;
