// Organisation pages: the organisation with its lower-level organisations, and term-change reminders.
import { shanghaiDay } from '../clock.ts';
import { organisations, termReminders } from './orgs.ts';
import { ok } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

const routes: RouteModule = (app, { db, config }) => {

  app.get(userPath(config.contextPath, 'api/v1/dept/getOrgLowLevelQueryList/'), async (request) => {
    const orgs = await organisations(db, request.userId);
    // Destructuring leaves `leaderExpireDate` out of each row sent to the phone; a field added to
    // `organisations` later would go out through `...o`.
    return ok(orgs.map(({ leaderExpireDate: _term, ...o }) => o));
  });

  // Takes the rows whole, `leaderExpireDate` included, and passes today as a Shanghai day, not the
  // server's local one.
  app.get(userPath(config.contextPath, 'api/v1/dept/replacePeopleWarnList/'), async (request) =>
    ok(termReminders(await organisations(db, request.userId), shanghaiDay(Date.now()))),
  );
};

export default routes;
