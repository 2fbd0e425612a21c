// The console's change log: read and exported, never changed (no route here or anywhere writes it
// but the changes themselves, through recordChange()).
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { MAX_LIMIT, type RouteModule } from '../routing.ts';
import { entryDetail, listEntries, loggedPeople, writeLogXlsx, type LogFilter } from './audit.ts';

/**
 * 8.64e15 ms is the furthest instant a JavaScript Date can represent, so a larger number is
 * refused before it reaches a query.
 */
const Instant = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 });

/**
 * Shared by the list and the export. `kind` is any short text: an unknown one is not refused, it
 * just matches no entry.
 */
const Filter = {
  adminId: Type.Optional(Id),
  kind: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  from: Type.Optional(Instant),
  to: Type.Optional(Instant),
};

/**
 * Picks out the four filter fields, leaving the paging ones behind; a field left undefined adds no
 * condition.
 */
function filterOf(q: LogFilter): LogFilter {
  return { adminId: q.adminId, kind: q.kind, from: q.from, to: q.to };
}

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';
  const read = { consoleAccess: 'read' as const, branchScoped: true as const };

  app.get(
    base + 'audit',
    { config: read, schema: { querystring: Type.Object({ ...Filter, before: Type.Optional(Id), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })) }) } },
    async (request) => {
      // `before` is the `next` of the previous page. With limit 20, 21 rows are read; a 21st means
      // more follow, and `next` is the 20th row's id.
      const { before, limit = 20 } = request.query;
      return ok(await listEntries(db, filterOf(request.query), { before, limit }, request.branchScope));
    },
  );

  app.get(base + 'audit/entry', { config: read, schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    // An entry outside the administrator's branches gets the same answer as an id that does not
    // exist.
    const entry = await entryDetail(db, request.query.id, request.branchScope);
    return entry ? ok(entry) : refuse(Refusal.notFound, '没有这条操作记录');
  });

  app.get(base + 'audit/people', { config: read }, async (request) => ok(await loggedPeople(db, request.branchScope)));

  app.get(base + 'audit/export', { config: read, schema: { querystring: Type.Object(Filter) } }, async (request, reply) => {
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="audit-log.xlsx"; filename*=UTF-8''${encodeURIComponent('操作日志')}.xlsx`);
    // Written while it is sent, a batch of entries at a time.
    const out = new PassThrough();
    // Not awaited, so the reply can drain the stream while later batches are still being read. A
    // failure midway destroys the stream, breaking the download off instead of ending it as if
    // complete.
    writeLogXlsx(db, filterOf(request.query), request.branchScope, out).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply.send(out);
  });
};

export default routes;
