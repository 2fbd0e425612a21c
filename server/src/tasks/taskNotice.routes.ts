// Task notices of the signed-in user: the unread count, the newest unread one, the list, read marks.
import {
  countUnreadTaskNotices,
  listTaskNotices,
  markTaskNoticeRead,
  newestUnreadTaskNotice,
} from './notices.ts';
import { Type } from '@sinclair/typebox';
import { IdBody, pagedBody } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';

/**
 * Registers four POST routes that pass the caller's id to the notice functions, so reading and
 * marking are both bound to that user. The functions return plain values, and the handlers choose
 * the reply.
 */
const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/taskNotice/' + relative);

  app.post(at('message-num/'), async (request) => ok(await countUnreadTaskNotices(db, request.userId)));

  app.post(at('getOneNotify/'), async (request) => {
    const notice = await newestUnreadTaskNotice(db, request.userId);
    // The reply is a list even for a single notice: one element when something is unread, an empty
    // list otherwise.
    return ok(notice ? [notice] : []);
  });

  app.post(
    at('page-expand/'),
    { schema: { body: pagedBody({ name: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (request) => {
      // A missing name and one of blanks both become ''.
      const keyword = (request.body?.name ?? '').trim();
      const { rows, count } = await listTaskNotices(db, request.userId, keyword, paging(request.body));
      return ok(rows, count);
    },
  );

  // A falsy result from markTaskNoticeRead is answered as not found.
  app.post(
    at('flage-read/'),
    { schema: { body: IdBody } },
    async (request) =>
      (await markTaskNoticeRead(db, request.userId, request.body.id, Date.now()))
        ? ok(null)
        : refuse(Refusal.notFound, '通知不存在'),
  );
};

export default routes;
