// The creator's side of work tasks: the sent task's detail, its filter tabs and batch operations,
// cancelling, the transferred-task detail, the four task lists, the operation log, the readers,
// the evaluation form, and the ranking built from stored scores.
import { Type } from '@sinclair/typebox';
import { rankDetail, ranking, taskList, type TaskListKind } from './lists.ts';
import { Id, pagedBody } from '../schemas.ts';
import { ok, refuse, Refusal, type ActionResult } from '../protocol.ts';
import { limitWrites } from '../limits.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';
import { parseIdList } from '../accounts/members.ts';
import { evaluationList, filteredRows, followDetail, sendDetail, shareLogFor, taskReaders } from './creatorRead.ts';
import { REMARK_MAX } from './assigneeWrite.ts';
import { cancelTask, operateShares, saveScores, type Operation, type Score } from './creatorWrite.ts';

/**
 * Turns POST requests into calls of the task functions that do the database work, and their
 * results into protocol replies. A schema checks a body's shape first; the handler then adds what
 * only the request can tell: the caller's id, the page and the current time. Functions that can
 * refuse return an ActionResult, which becomes ok with its value or refuse with its code and
 * message. The list, ranking and readers replies also carry a count beside the rows. Evaluation
 * scores arrive as JSON inside a string, so readScores checks them by hand before saveScores sees
 * them.
 */
const answer = <T>(r: ActionResult<T>) => (r.ok ? ok(r.value) : refuse(r.code, r.msg));
const TaskIdBody = Type.Object({ taskId: Id });
/**
 * Caps both the ids of one batch operation and the entries of one evaluation form.
 */
const MAX_BATCH = 1000;

/** Reads the evaluation form's list: each entry's id, its score (number or text) and remark. */
function readScores(text: string): Score[] | string {
  let list: unknown;
  try {
    // JSON.parse throws on malformed text; caught here, it becomes a message for the user instead
    // of a failed request.
    list = JSON.parse(text);
  } catch {
    return '评价内容格式有误';
  }
  // An empty array passes and gives an empty score list. One bad entry further down refuses the
  // whole form, so no partial list is returned.
  if (!Array.isArray(list) || list.length > MAX_BATCH) return '评价内容格式有误';
  const scores: Score[] = [];
  for (const e of list) {
    // typeof null is 'object', so null needs its own test; destructuring it on the next line would
    // throw.
    if (typeof e !== 'object' || e === null) return '评价内容格式有误';
    const { id, evaluateStar, evaluateRemark } = e as Record<string, unknown>;
    // Fifteen digits stay below 2^53, so Number keeps the id exact. "42" gives 42, while "4e2" or
    // " 42" gives NaN, which the integer test below refuses along with 0, negatives and fractions.
    const itemId = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : NaN;
    if (!Number.isInteger(itemId) || itemId < 1) return '评价内容格式有误';
    // Number and text take one path: 4 and " 4 " both become "4". A missing star becomes '' and
    // fails the pattern, as do 0, 6 and 4.5.
    const starText = evaluateStar === null || evaluateStar === undefined ? '' : String(evaluateStar).trim();
    if (!/^[1-5]$/.test(starText)) return '评星不能为空！';
    if (evaluateRemark !== undefined && evaluateRemark !== null && typeof evaluateRemark !== 'string') return '评价内容格式有误';
    // A null remark becomes undefined, so saveScores sees a single form of "no remark"; an empty
    // string is kept as it is.
    scores.push({ id: itemId, star: Number(starText), remark: typeof evaluateRemark === 'string' ? evaluateRemark : undefined });
  }
  return scores;
}

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, 'api/v1/' + relative);

  app.post(at('myCreateTask/getSendDetail/'), { schema: { body: TaskIdBody } }, async (request) =>
    answer(await sendDetail(db, request.userId, request.body.taskId, Date.now())),
  );

  // queryType is free text up to 20 characters, not a fixed set; a missing one reaches
  // filteredRows as ''.
  app.post(
    at('myCreateTask/getTakeOrTurnUserList/'),
    { schema: { body: Type.Object({ taskId: Id, queryType: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (request) => answer(await filteredRows(db, request.userId, request.body.taskId, request.body.queryType ?? '', Date.now())),
  );

  app.post(
    at('myCreateTask/taskOperate/'),
    {
      schema: {
        body: Type.Object({
          ids: Type.String({ maxLength: 20_000 }),
          operateType: Type.Union([Type.Literal('urge'), Type.Literal('pass'), Type.Literal('back'), Type.Literal('evaluate')]),
          evaluateStar: Type.Optional(Type.String({ maxLength: 2 })),
          // The reason of a reject; callers that send none reject with the standing text.
          content: Type.Optional(Type.String({ maxLength: REMARK_MAX })),
        }),
      },
      // Passing, rejecting and scoring move each share once; urging can be repeated.
      ...limitWrites('urges', { when: (request) => (request.body as { operateType: string }).operateType === 'urge' }),
    },
    async (request) => {
      const { ids: idText, operateType, evaluateStar, content } = request.body;
      // The ids travel as one text, so the schema can only bound its length; their number is
      // checked once parseIdList has split them.
      const ids = parseIdList(idText);
      if (ids === null) return refuse(Refusal.badRequest, '人员编号有误');
      if (ids.length > MAX_BATCH) return refuse(Refusal.badRequest, '一次最多操作1000人');
      // Only "1" to "5" become a number. For an evaluate, a missing star or a "7" goes on to
      // operateShares as null.
      const star = /^[1-5]$/.test(evaluateStar ?? '') ? Number(evaluateStar) : null;
      // An empty star counts as none: an urge with '' passes, one with "3" is refused before
      // operateShares runs.
      if (operateType !== 'evaluate' && (evaluateStar ?? '') !== '') return refuse(Refusal.badRequest, '只有评分需要星级');
      const r = await operateShares(db, request.userId, ids, operateType as Operation, star, Date.now(), content ?? null);
      return r.ok ? ok(r.value) : refuse(r.code, r.msg);
    },
  );

  // The single urge of the catalogue: the batch rule for one share.
  app.post(at('createTask/taskItemUrgeDo/'), { schema: { body: Type.Object({ taskItemId: Id }) }, ...limitWrites('urges') }, async (request) =>
    answer(await operateShares(db, request.userId, [request.body.taskItemId], 'urge', null, Date.now())),
  );

  app.post(at('createTask/taskItemCancle/'), { schema: { body: TaskIdBody } }, async (request) =>
    answer(await cancelTask(db, request.userId, request.body.taskId, Date.now())),
  );

  // Both addresses answer from followDetail with the same arguments, so a change to this handler
  // alters the two alike.
  for (const path of ['turnTask/getDetail/', 'createTask/getDetail/']) {
    app.post(at(path), { schema: { body: TaskIdBody } }, async (request) => answer(await followDetail(db, request.userId, request.body.taskId, Date.now())));
  }

  // Pairs an address with the kind that taskList selects by; the loop below gives them the same
  // search, paging and reply.
  const lists: Array<[string, TaskListKind]> = [
    ['createTask/page-expand/', 'created'],
    ['turnTask/page-expand/', 'turned'],
    ['carbCopyTask/page-expand/', 'copied'],
    ['taskCollect/page-expand/', 'summary'],
  ];
  for (const [path, kind] of lists) {
    app.post(at(path), { schema: { body: pagedBody({ name: Type.Optional(Type.String({ maxLength: 100 })) }) } }, async (request) => {
      // A missing body or name gives '', the same keyword as a name of blanks only.
      const keyword = (request.body?.name ?? '').trim();
      const { rows, count } = await taskList(db, kind, request.userId, keyword, paging(request.body), Date.now());
      return ok(rows, count);
    });
  }

  app.post(at('createTask/queryTaskItemLog/'), { schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answer(await shareLogFor(db, request.userId, request.body.id)),
  );

  app.post(
    at('createTask/page-read-expand/'),
    { schema: { body: pagedBody({ taskId: Id, readFlag: Type.Union([Type.Literal('0'), Type.Literal('1')]) }) } },
    async (request) => {
      // The schema admits only '0' and '1', so a false here always means '0' was sent.
      const r = await taskReaders(db, request.userId, request.body.taskId, request.body.readFlag === '1', paging(request.body));
      return r.ok ? ok(r.value.rows, r.value.count) : refuse(r.code, r.msg);
    },
  );

  app.post(at('createTask/queryEvaluatedTaskList/'), { schema: { body: TaskIdBody } }, async (request) =>
    answer(await evaluationList(db, request.userId, request.body.taskId, Date.now())),
  );

  app.post(at('createTask/toEvaluate/'), { schema: { body: Type.Object({ jsonStr: Type.String({ maxLength: 1_000_000 }) }) } }, async (request) => {
    const scores = readScores(request.body.jsonStr);
    // A string from readScores is the refusal message and an array is the parsed scores, so this
    // test must come before saveScores.
    if (typeof scores === 'string') return refuse(Refusal.badRequest, scores);
    return answer(await saveScores(db, request.userId, scores, Date.now()));
  });

  app.post(at('taskRank/page-expand/'), { schema: { body: pagedBody() } }, async (request) => {
    // The caller's id is not passed on, so the ranking does not depend on who asks; rankDetail
    // below works alike.
    const { rows, count } = await ranking(db, paging(request.body));
    return ok(rows, count);
  });

  app.post(at('taskRank/tankDetail/'), { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    const record = await rankDetail(db, request.body.id);
    return record ? ok(record) : refuse(Refusal.notFound, '排行记录不存在');
  });

  // Likes of the ranking are not kept: no screen offers them.
  app.post(at('taskRank/toLike/'), async () => refuse(Refusal.forbidden, '排行榜不提供点赞'));
};

export default routes;
