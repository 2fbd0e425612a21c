// Personal services of the signed-in user: check-ins and their streak, political birthdays and
// greetings, points and this month's ranking, the report of the member's own organisation.
import { Type } from '@sinclair/typebox';
import {
  addGreeting,
  birthdaysToday,
  checkIn,
  checkInDays,
  checkInStreak,
  memberBirthday,
  monthRanking,
  myBirthday,
  pointsRanking,
} from './services.ts';
import { organisationReport } from './report.ts';
import { REPORT_PERIODS } from '@qinglan/contract/replies/report';
import { IdBody } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { limitWrites } from '../limits.ts';
import { userPath, type RouteModule } from '../routing.ts';

/**
 * The bounds turn away month 0 or 13 at the schema, before the handler runs, so checkInDays is
 * given a month from 1 to 12.
 */
const MonthBody = Type.Object({
  year: Type.Integer({ minimum: 1900, maximum: 2200 }),
  month: Type.Integer({ minimum: 1, maximum: 12 }),
});
/**
 * Lengths apply to the text as sent, before the handler trims it, so a message of three spaces
 * passes here and is refused there.
 */
const GreetBody = Type.Object({ id: IdBody.properties.id, message: Type.String({ minLength: 1, maxLength: 200 }) });
const RankBody = Type.Object({ type: Type.Union([Type.Literal('personal'), Type.Literal('organization')]) });
/**
 * The accepted values come from the contract's REPORT_PERIODS, so a period added there is let
 * through to organisationReport without a change here.
 */
const ReportBody = Type.Object({ period: Type.Union(REPORT_PERIODS.map((p) => Type.Literal(p))) });

/**
 * The member acting is taken from request.userId, not from a body; an id in a body names the other
 * member, whose birthday is viewed or greeted. Handlers that depend on the time pass Date.now()
 * down, so the services are given their clock.
 */
const routes: RouteModule = (app, { db, config }) => {
  // For 'greet/' userPath receives 'api/v1/personal/greet/'. Keep the closing slash: in phone
  // addresses the user id follows the relative path.
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/personal/' + relative);

  app.post(at('signMonth/'), { schema: { body: MonthBody } }, async (request) =>
    ok(await checkInDays(db, request.userId, request.body.year, request.body.month)),
  );

  app.post(at('signToday/'), async (request) => ok(await checkIn(db, request.userId, Date.now())));

  app.post(at('signStreak/'), async (request) => ok(await checkInStreak(db, request.userId, Date.now())));

  app.post(at('birthdayList/'), async (request) => ok(await birthdaysToday(db, request.userId, Date.now())));

  app.post(at('birthdayDetail/'), { schema: { body: IdBody } }, async (request) => {
    const page = await memberBirthday(db, request.userId, request.body.id, Date.now());
    return page ? ok(page) : refuse(Refusal.notFound, '没有这位党员的政治生日');
  });

  app.post(at('myBirthday/'), async (request) => {
    const page = await myBirthday(db, request.userId, Date.now());
    return page ? ok(page) : refuse(Refusal.notFound, '没有入党日期');
  });

  // limitWrites is spread beside the schema, so it adds its route options under the 'greetings'
  // name; a schema key in them would replace the body check.
  app.post(at('greet/'), { schema: { body: GreetBody }, ...limitWrites('greetings') }, async (request) => {
    const message = request.body.message.trim();
    if (!message) return refuse(Refusal.badRequest, '请输入内容');
    // Three outcomes are told apart: 'self' is forbidden, 'ok' succeeds with no data, and any
    // other result is answered as a birthday not found.
    const done = await addGreeting(db, request.userId, request.body.id, message, Date.now());
    if (done === 'self') return refuse(Refusal.forbidden, '不能给自己送祝福');
    return done === 'ok' ? ok(null) : refuse(Refusal.notFound, '没有这位党员的政治生日');
  });

  app.post(at('pointsRank/'), { schema: { body: RankBody } }, async (request) => ok(await pointsRanking(db, request.body.type)));

  app.post(at('monthRank/'), async (request) => ok(await monthRanking(db, request.userId, Date.now())));

  // Always the signed-in member's own organisation: the request names none.
  app.post(at('report/'), { schema: { body: ReportBody } }, async (request) => {
    // An empty result means the member has no organisation to report on, and is answered as not
    // found rather than as an empty report.
    const report = await organisationReport(db, request.userId, request.body.period, Date.now());
    return report ? ok(report) : refuse(Refusal.notFound, '您尚未加入组织');
  });
};

export default routes;
