// The console's statistics: read-only figures per unit over a period of months, the rows behind one
// unit's figure, and either table as a workbook.
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { Id } from '../schemas.ts';
import { ConsoleRefusal } from './members.ts';
import {
  activeStatistics,
  checkPeriod,
  meetingStatistics,
  noticeStatistics,
  taskStatistics,
  unitActiveRows,
  unitMeetingRows,
  unitNoticeRows,
  unitTaskRows,
  type Period,
  type Scope,
} from './statistics.ts';
import { CHARTS, statisticsTable, writeStatisticsXlsx, type Chart } from './statisticsExport.ts';

/**
 * The schema only bounds the length; the YYYY-MM form and the order of the two months are checked
 * by checkPeriod, which gives the caller a readable refusal.
 */
const Month = Type.String({ maxLength: 7 });
const PeriodQuery = Type.Object({ from: Month, to: Month });
const UnitQuery = Type.Object({ from: Month, to: Month, unitId: Id });
const ExportQuery = Type.Object({ chart: Type.Union(CHARTS.map((c) => Type.Literal(c))), from: Month, to: Month, unitId: Type.Optional(Id) });

const read = { config: { consoleAccess: 'read' as const, branchScoped: true as const } };

/**
 * Takes the work as a function so that checkPeriod runs before any query starts. The await inside
 * the try is needed: returning the bare promise would let a ConsoleRefusal thrown by the work,
 * such as an unknown unit, escape the catch. Other errors are passed on.
 */
async function answering<T>(p: Period, work: () => Promise<T>) {
  try {
    checkPeriod(p);
    return ok(await work());
  } catch (err) {
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    throw err;
  }
}

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/statistics/';
  // Each handler reads the scope from the request and hands it to the statistics functions, which
  // do the filtering; a new route that left it out would not be limited to the administrator's
  // branches.
  const scopeOf = (request: FastifyRequest): Scope => request.branchScope;

  app.get(base + 'tasks', { ...read, schema: { querystring: PeriodQuery } }, async (r) => answering(r.query, () => taskStatistics(db, scopeOf(r), r.query, Date.now())));
  app.get(base + 'tasks/unit', { ...read, schema: { querystring: UnitQuery } }, async (r) =>
    answering(r.query, () => unitTaskRows(db, scopeOf(r), r.query.unitId, r.query, Date.now())),
  );
  app.get(base + 'meetings', { ...read, schema: { querystring: PeriodQuery } }, async (r) => answering(r.query, () => meetingStatistics(db, scopeOf(r), r.query)));
  app.get(base + 'meetings/unit', { ...read, schema: { querystring: UnitQuery } }, async (r) =>
    answering(r.query, () => unitMeetingRows(db, scopeOf(r), r.query.unitId, r.query)),
  );
  app.get(base + 'notices', { ...read, schema: { querystring: PeriodQuery } }, async (r) => answering(r.query, () => noticeStatistics(db, scopeOf(r), r.query)));
  app.get(base + 'notices/unit', { ...read, schema: { querystring: UnitQuery } }, async (r) =>
    answering(r.query, () => unitNoticeRows(db, scopeOf(r), r.query.unitId, r.query)),
  );
  app.get(base + 'active', { ...read, schema: { querystring: PeriodQuery } }, async (r) => answering(r.query, () => activeStatistics(db, scopeOf(r), r.query, Date.now())));
  app.get(base + 'active/unit', { ...read, schema: { querystring: UnitQuery } }, async (r) =>
    answering(r.query, () => unitActiveRows(db, scopeOf(r), r.query.unitId, r.query, Date.now())),
  );

  app.get(base + 'export', { ...read, schema: { querystring: ExportQuery } }, async (request, reply) => {
    // Taking chart and unitId out leaves p with just from and to, the shape of a Period.
    const { chart, unitId, ...p } = request.query;
    let table;
    try {
      // The table is finished before any header is set, so a refusal can still go out as an
      // ordinary answer instead of a broken workbook.
      checkPeriod(p);
      table = await statisticsTable(db, scopeOf(request), chart as Chart, p, Date.now(), unitId);
    } catch (err) {
      if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
      throw err;
    }
    const name = `${table.name}.xlsx`;
    // The plain filename is an ASCII fallback; filename* carries the real name percent-encoded as
    // UTF-8, since a header cannot hold the characters directly.
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="statistics.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`);
    const out = new PassThrough();
    // Not awaited, because the reply has to start reading the stream while it is being written. A
    // write error destroys the stream, which ends the download instead of leaving it hanging, and
    // the catch keeps the rejection from going unhandled.
    writeStatisticsXlsx(table, out).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply.send(out);
  });
};

export default routes;
