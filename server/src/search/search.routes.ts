// The member's search: one keyword, every kind at once.
import { Type } from '@sinclair/typebox';
import { ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { KEYWORD_MAX, search } from './read.ts';

export const KEYWORD_TOO_LONG = `搜索内容不能超过${KEYWORD_MAX}个字`;

const SearchBody = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX })) });

const routes: RouteModule = (app, { db, config }) => {
  // The address's user id is the session's own (checked for every signed-in route): the rights are the member's.
  app.post(
    userPath(config.contextPath, 'api/v1/search/query/'),
    { schema: { body: SearchBody }, attachValidation: true },
    async (request) => {
      if (request.validationError) return refuse(Refusal.badRequest, KEYWORD_TOO_LONG);
      return ok(await search(db, request.userId, request.body.keyword ?? '', Date.now()));
    },
  );
};

export default routes;
