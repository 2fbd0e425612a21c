// The assignee's own shares: the list with its filters, following, the detail, and the holder's
// actions (start, progress, hand-in with files, transfer).
import { Type } from '@sinclair/typebox';
import { Id, pagedBody } from '../schemas.ts';
import { ok, refuse, type ActionResult } from '../protocol.ts';
import { paging, userPath, type RouteModule } from '../routing.ts';
import { requestParts } from '../uploads/parts.ts';
import { removeStored } from '../uploads/store.ts';
import { assigneeDetail, myShares } from './assigneeRead.ts';
import { completeShare, MAX_ATTACHMENTS, REMARK_MAX, reportProgress, setAttention, startShare, TEXT_MAX, transferShare } from './assigneeWrite.ts';
import type { TaskDeps } from './taskForm.ts';

const Flag = Type.Union([Type.Literal('1'), Type.Literal('0')]);
/**
 * A success value is dropped and the client gets null as data; a refusal keeps the code and
 * message that the write function chose.
 */
const answer = (r: ActionResult<unknown>) => (r.ok ? ok(null) : refuse(r.code, r.msg));
const NOT_FOUND = refuse('404', '任务不存在');

const routes: RouteModule<TaskDeps> = (app, { db, config, forms }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  app.post(
    at('api/v1/myTask/page-expand/'),
    {
      schema: {
        body: pagedBody({
          status: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('6'), Type.Literal('2')])),
          payAttentionFlag: Type.Optional(Type.Union([Type.Literal(''), Flag])),
        }),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      // A missing filter and an empty one both reach myShares as '', so it has a single form of
      // "not given" to handle.
      const filter = { status: body.status ?? '', payAttentionFlag: body.payAttentionFlag ?? '' };
      const { rows, count } = await myShares(db, request.userId, filter, paging(body), Date.now());
      return ok(rows, count);
    },
  );

  // The flag travels as text and becomes a boolean by comparison with '1'. A falsy result from
  // setAttention gives the same 404 as a missing detail.
  app.post(
    at('api/v1/myTask/updatePayAttentionFlag/'),
    { schema: { body: Type.Object({ id: Id, payAttentionFlag: Flag }) } },
    async (request) =>
      (await setAttention(db, request.userId, request.body.id, request.body.payAttentionFlag === '1')) ? ok(null) : NOT_FOUND,
  );

  app.post(at('api/v1/myTask/getDetail/'), { schema: { body: Type.Object({ taskItemId: Id }) } }, async (request) => {
    const detail = await assigneeDetail(db, request.userId, request.body.taskItemId, Date.now());
    return detail ? ok(detail) : NOT_FOUND;
  });

  app.post(at('api/v1/myTask/startTask/'), { schema: { body: Type.Object({ taskItemId: Id }) } }, async (request) =>
    answer(await startShare(db, request.userId, request.body.taskItemId, Date.now())),
  );

  app.post(
    at('api/v1/myTask/updateTaskProgress/'),
    {
      schema: {
        body: Type.Object({
          id: Id,
          progress: Type.Integer({ minimum: 0, maximum: 100 }),
          updateRemark: Type.String({ minLength: 1, maxLength: REMARK_MAX }),
        }),
      },
    },
    async (request) => {
      const { id, progress, updateRemark } = request.body;
      return answer(await reportProgress(db, request.userId, id, { progress, remark: updateRemark }, Date.now()));
    },
  );

  app.post(
    at('api/v1/myTask/turnTask/'),
    { schema: { body: Type.Object({ id: Id, turnUserId: Id, content: Type.String({ minLength: 1, maxLength: TEXT_MAX }) }) } },
    async (request) => {
      const { id, turnUserId, content } = request.body;
      // The schema's minLength counts blanks, so a content of three spaces passes it and is
      // refused here. The trim serves only this test: the message is handed on as typed.
      if (content.trim() === '') return refuse('400', '内容不能为空');
      return answer(await transferShare(db, forms, request.userId, id, { toUserId: turnUserId, message: content }, Date.now()));
    },
  );

  // Its files travel in this request itself ("file_url0".."file_url2"), before the share's id.
  app.post(at('api/v1/myTask/flagTaskCompleted/'), async (request, reply) => {
    // One reading of the clock serves both the upload and the hand-in.
    const now = Date.now();
    const parts = await requestParts(request, reply, config, now, { file_url: { max: MAX_ATTACHMENTS, imageOnly: false } });
    if (!parts) return reply;
    // Files are already stored when the fields are checked, so each later exit without a completed
    // hand-in has to call this, or they would stay on disk with no share.
    const drop = () => removeStored(config.fileDir, parts.stored);
    // This route has no body schema, so the id is checked by hand. At most 15 digits keeps Number
    // exact; "12a" or a missing id becomes 0, which the next check refuses.
    const id = /^\d{1,15}$/.test(parts.fields.id ?? '') ? Number(parts.fields.id) : 0;
    const remark = parts.fields.updateRemark ?? '';
    // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. An empty remark decides the message even when the id is bad too.
    if (id < 1 || remark.length === 0 || Array.from(remark).length > TEXT_MAX) {
      await drop();
      return refuse('400', remark.length === 0 ? '内容不能为空！' : '请求参数错误');
    }
    try {
      const r = await completeShare(db, request.userId, id, { remark, files: parts.files.file_url ?? [] }, now);
      if (!r.ok) await drop();
      return answer(r);
    } catch (err) {
      // A throw skips the refusal branch above, so the files are removed here before the error
      // goes on to the caller.
      await drop();
      throw err;
    }
  });
};

export default routes;
