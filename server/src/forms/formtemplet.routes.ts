// Form templates: saving, changing and deleting (the owner's), the list with its keyword and one
// template (everyone's).
import { Type } from '@sinclair/typebox';
import { Id, pagedBody } from '../schemas.ts';
import { ok, refuse, type ActionResult } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';
import { deleteTemplate, saveTemplate, templateDetail, templatePage, updateTemplate } from './templates.ts';

/**
 * Turns a service result into the reply: the value on success, otherwise the refusal's code and
 * message. The list route does without it because its reply also carries a count.
 */
const answer = <T>(r: ActionResult<T>) => (r.ok ? ok(r.value) : refuse(r.code, r.msg));

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  // A new template is sent with an empty id.
  app.post(
    at('api/v1/formtemplet/save/'),
    { schema: { body: Type.Object({ templetJson: Type.String(), id: Type.Optional(Type.Literal('')) }) } },
    async (request) => answer(await saveTemplate(db, request.userId, request.body.templetJson, Date.now())),
  );

  // Unlike save, the id is required. updateTemplate reads the text before it looks up the row, so
  // a bad document is refused as such even when the id does not exist or belongs to someone else.
  app.post(
    at('api/v1/formtemplet/update/'),
    { schema: { body: Type.Object({ templetJson: Type.String(), id: Id }) } },
    async (request) => answer(await updateTemplate(db, request.userId, request.body.id, request.body.templetJson, Date.now())),
  );

  // Ownership is checked against request.userId inside deleteTemplate's transaction; deleting the
  // same id again answers not found.
  app.post(at('api/v1/formtemplet/delete/'), { schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answer(await deleteTemplate(db, request.userId, request.body.id)),
  );

  app.post(
    at('api/v1/formtemplet/findPage/'),
    { schema: { body: Type.Optional(pagedBody({ title: Type.Optional(Type.String({ maxLength: 100 })) })) } },
    async (request) => {
      // The schema lets the body be absent, which then counts as no keyword. templatePage trims
      // the title, so "  " also lists everything.
      const body = request.body ?? {};
      // A page may come back shorter than asked with more still to follow: templatePage drops
      // documents it cannot read after the database has cut the page.
      const { rows, count } = await templatePage(db, body.title ?? '', paging(body));
      return ok(rows, count);
    },
  );

  // No user id is passed on, so ownership plays no part; a stored document that cannot be read is
  // answered with a conflict, not as missing.
  app.get(at('api/v1/formtemplet/getDetail/'), { schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    answer(await templateDetail(db, request.query.id)),
  );
};

export default routes;
