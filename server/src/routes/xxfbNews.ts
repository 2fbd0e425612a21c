// Notices and the article channels (news, knowledge, activities): lists, detail, likes, collections.
import type { FastifyInstance } from 'fastify';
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
  type MarkKind,
} from '../content/news.ts';
import { idProp, pagedBody, type PagedInput } from '../content/schemas.ts';

const routes: RouteModule = (app: FastifyInstance, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/xxfbNews/' + relative);
  const signedIn = { preValidation: app.requireUser };

  // The two addresses differ only in the flag handed to listNotices, so one handler body serves
  // both.
  for (const [relative, read] of [
    ['readerQueryList/', true],
    ['unReaderQueryList/', false],
  ] as const) {
    app.post<{ Body: PagedInput }>(at(relative), { ...signedIn, schema: { body: pagedBody() } }, async (request) => {
      const { rows, count } = await listNotices(db, request.userId, read, paging(request.body ?? {}));
      return ok(rows, count);
    });
  }

  app.get(at('queryCountUnReader/'), signedIn, async (request) => ok(await countUnreadNotices(db, request.userId)));

  // Only news and knowledge have type lists and by-type lists here; activities are listed as a
  // whole. listTypes takes no user id, unlike the article lists.
  for (const [relative, channel] of [
    ['typeNewsQueryList/', 'news'],
    ['typeKnowledgeQueryList/', 'knowledge'],
  ] as const) {
    app.post<{ Body: PagedInput }>(at(relative), { ...signedIn, schema: { body: pagedBody() } }, async (request) => {
      const { rows, count } = await listTypes(db, channel, paging(request.body ?? {}));
      return ok(rows, count);
    });
  }

  // Annotated rather than 'as const', so each channel is checked against ArticleChannel and a
  // misspelt one fails to compile.
  const channelLists: Array<[string, ArticleChannel]> = [
    ['newsQueryList/', 'news'],
    ['knowledgeQueryList/', 'knowledge'],
    ['activityQueryList/', 'activity'],
  ];
  for (const [relative, channel] of channelLists) {
    app.post<{ Body: PagedInput }>(at(relative), { ...signedIn, schema: { body: pagedBody() } }, async (request) => {
      // The null stands where the by-type lists below pass a type id, so this list is not narrowed
      // to one type.
      const { rows, count } = await listArticles(db, request.userId, channel, null, paging(request.body ?? {}));
      return ok(rows, count);
    });
  }

  for (const [relative, channel] of [
    ['newsQueryListByTypeId/', 'news'],
    ['knowledgeQueryListByTypeId/', 'knowledge'],
  ] as const) {
    app.post<{ Body: PagedInput & { idXxfbNewsType: number } }>(
      at(relative),
      { ...signedIn, schema: { body: pagedBody({ idXxfbNewsType: idProp }, ['idXxfbNewsType']) } },
      async (request) => {
        const typeId = request.body.idXxfbNewsType;
        // Checked first so that an id with no type in this channel is refused as not found instead
        // of looking like an empty list.
        if (!(await findType(db, channel, typeId))) return refuse(Refusal.notFound, '栏目不存在');
        // The body needs no fallback here: idXxfbNewsType is required, so a request without a body
        // does not pass the schema.
        const { rows, count } = await listArticles(db, request.userId, channel, typeId, paging(request.body));
        return ok(rows, count);
      },
    );
  }

  app.get<{ Querystring: { id: number } }>(
    at('get/'),
    { ...signedIn, schema: { querystring: { type: 'object', properties: { id: idProp }, required: ['id'] } } },
    async (request) => {
      // The id arrives as query text and is a number by now, converted by the schema check.
      const detail = await readDetail(db, request.userId, request.query.id, Date.now());
      return detail ? ok(detail) : refuse(Refusal.notFound, '内容不存在');
    },
  );

  // The third entry names the flag in the request body and also the number in the reply, so
  // changing it means changing the reply built below.
  const marks: Array<[string, MarkKind, 'likeNum' | 'collectNum']> = [
    ['likeNum/', 'like', 'likeNum'],
    ['collectNum/', 'collect', 'collectNum'],
  ];
  for (const [relative, kind, field] of marks) {
    app.post<{ Body: { id: number } & Record<typeof field, number> }>(
      at(relative),
      {
        ...signedIn,
        schema: {
          body: {
            type: 'object',
            properties: { id: idProp, [field]: { type: 'integer', enum: [0, 1] } },
            required: ['id', field],
          },
        },
      },
      async (request) => {
        const { id } = request.body;
        // Must come before setMark, so that a member cannot mark a record that visibleRecord does
        // not find for them.
        if ((await visibleRecord(db, request.userId, id)) === null) return refuse(Refusal.notFound, '内容不存在');
        // The schema admits just 0 and 1, so anything but 1 here is 0 and takes the mark off.
        const on = request.body[field] === 1;
        const { num, marked } = await setMark(db, kind, request.userId, id, on, Date.now());
        // The same name has two meanings: a request with likeNum 1 switches the like on, while
        // likeNum in the reply is the num returned by setMark. The member's own state goes out as
        // tisLikeNum or tisCollect.
        return ok(kind === 'like' ? { likeNum: num, tisLikeNum: marked } : { collectNum: num, tisCollect: marked });
      },
    );
  }
};

export default routes;
