// Task notices of the signed-in user: the unread count, the newest unread one, the list, read marks.
import {
  countUnreadTaskNotices,
  listTaskNotices,
  markTaskNoticeRead,
  newestUnreadTaskNotice,
} from '../content/tasks.ts';
import { idProp, pagedBody, type PagedInput } from '../content/schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';

const routes: RouteModule = (app, { db, config }) => {
  // at('message-num/') gives the context path followed by
  // 'api/v1/taskNotice/message-num/:userId/tokenCode'.
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/taskNotice/' + relative);
  // preValidation runs before the body is checked against its schema, so a request that
  // requireUser turns away never gets that far.
  const signedIn = { preValidation: app.requireUser };

  app.post(at('message-num/'), signedIn, async (request) => ok(await countUnreadTaskNotices(db, request.userId)));

  app.post(at('getOneNotify/'), signedIn, async (request) => {
    const notice = await newestUnreadTaskNotice(db, request.userId);
    // The reply is a list in both cases, with one notice or none.
    return ok(notice ? [notice] : []);
  });

  app.post<{ Body: PagedInput & { name?: string } }>(
    at('page-expand/'),
    { ...signedIn, schema: { body: pagedBody({ name: { type: 'string', maxLength: 100 } }) } },
    async (request) => {
      // An absent body means the first page: paging then gives limit 10 and offset 0, while page 3
      // with limit 20 gives offset 40.
      const body = request.body ?? {};
      const { rows, count } = await listTaskNotices(db, request.userId, (body.name ?? '').trim(), paging(body));
      return ok(rows, count);
    },
  );

  // The update is given the session's user as well as the notice id; a falsy result is answered as
  // not found.
  app.post<{ Body: { id: number } }>(
    at('flage-read/'),
    { ...signedIn, schema: { body: { type: 'object', properties: { id: idProp }, required: ['id'] } } },
    async (request) =>
      (await markTaskNoticeRead(db, request.userId, request.body.id, Date.now()))
        ? ok(null)
        : refuse(Refusal.notFound, '通知不存在'),
  );
};

export default routes;
