// Notices and the article channels (news, knowledge, activities): lists, detail, likes, collections.
import { Type } from '@sinclair/typebox';
import { ok, refuse, Refusal } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';
import {
  countUnreadNotices,
  findType,
  listArticles,
  listNotices,
  listTypes,
  readDetail,
  setMark,
  visibleRecord,
  type ArticleChannel,
} from './news.ts';
import { Id, pagedBody } from '../schemas.ts';

/**
 * Each handler follows one pattern: the body or query schema is checked first, the work goes to a
 * function of news.ts, and the result is wrapped by ok() or refuse(). Paths registered in a loop
 * share one handler body, and the loop's constants are what tell them apart.
 */
const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/xxfbNews/' + relative);

  for (const [relative, read] of [
    ['readerQueryList/', true],
    ['unReaderQueryList/', false],
  ] as const) {
    app.post(at(relative), { schema: { body: pagedBody() } }, async (request) => {
      const { rows, count } = await listNotices(db, request.userId, read, paging(request.body));
      return ok(rows, count);
    });
  }

  app.get(at('queryCountUnReader/'), async (request) => ok(await countUnreadNotices(db, request.userId)));

  // Unlike the notice and article lists, these calls pass no user id, so the answer does not
  // depend on who asks.
  for (const [relative, channel] of [
    ['typeNewsQueryList/', 'news'],
    ['typeKnowledgeQueryList/', 'knowledge'],
  ] as const) {
    app.post(at(relative), { schema: { body: pagedBody() } }, async (request) => {
      const { rows, count } = await listTypes(db, channel, paging(request.body));
      return ok(rows, count);
    });
  }

  const channelLists: Array<[string, ArticleChannel]> = [
    ['newsQueryList/', 'news'],
    ['knowledgeQueryList/', 'knowledge'],
    ['activityQueryList/', 'activity'],
  ];
  for (const [relative, channel] of channelLists) {
    app.post(at(relative), { schema: { body: pagedBody() } }, async (request) => {
      // The null stands where the by-type routes below pass a type id: these lists are not
      // narrowed to one type.
      const { rows, count } = await listArticles(db, request.userId, channel, null, paging(request.body));
      return ok(rows, count);
    });
  }

  for (const [relative, channel] of [
    ['newsQueryListByTypeId/', 'news'],
    ['knowledgeQueryListByTypeId/', 'knowledge'],
  ] as const) {
    app.post(
      at(relative),
      { schema: { body: pagedBody({ idXxfbNewsType: Id }) } },
      async (request) => {
        const typeId = request.body.idXxfbNewsType;
        // The type is looked up together with its channel before any article is read, so an
        // unknown id gets a refusal instead of an empty page.
        if (!(await findType(db, channel, typeId))) return refuse(Refusal.notFound, '栏目不存在');
        const { rows, count } = await listArticles(db, request.userId, channel, typeId, paging(request.body));
        return ok(rows, count);
      },
    );
  }

  app.get(
    at('get/'),
    { schema: { querystring: Type.Object({ id: Id }) } },
    async (request) => {
      const detail = await readDetail(db, request.userId, request.query.id, Date.now());
      return detail ? ok(detail) : refuse(Refusal.notFound, '内容不存在');
    },
  );

  // The mark's state arrives under the counter's own name: likeNum or collectNum, 0 or 1.
  const Switch = Type.Union([Type.Literal(0), Type.Literal(1)]);
  // "as const" keeps each kind as a literal and each body as its own schema type, which lets the
  // handler tell the two bodies apart by their property.
  const marks = [
    { relative: 'likeNum/', kind: 'like', body: Type.Object({ id: Id, likeNum: Switch }) },
    { relative: 'collectNum/', kind: 'collect', body: Type.Object({ id: Id, collectNum: Switch }) },
  ] as const;
  for (const { relative, kind, body } of marks) {
    app.post(at(relative), { schema: { body } }, async (request) => {
      const { id } = request.body;
      // This check must come before setMark, so that a record the user cannot see is refused and
      // gets no mark.
      if ((await visibleRecord(db, request.userId, id)) === null) return refuse(Refusal.notFound, '内容不存在');
      // The client sends the state it wants, not a toggle: likeNum 1 gives on = true and likeNum 0
      // gives on = false.
      const on = ('likeNum' in request.body ? request.body.likeNum : request.body.collectNum) === 1;
      const { num, marked } = await setMark(db, kind, request.userId, id, on, Date.now());
      // In the answer likeNum or collectNum carries num from setMark, not the 0 or 1 that was
      // sent; the user's own state goes in tisLikeNum or tisCollect, whose names do not follow one
      // pattern.
      return ok(kind === 'like' ? { likeNum: num, tisLikeNum: marked } : { collectNum: num, tisCollect: marked });
    });
  }
};

export default routes;
