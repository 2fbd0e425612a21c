// The creator's side of the catalogue's createTask area that the assignee's screens use: creating
// a task, uploading its attachments first and the return of a share. The member picker's trees
// of the same area are the people's (accounts/members.routes.ts).
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { loginReply, ok, refuse } from '../protocol.ts';
import { limitWrites } from '../limits.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { requestParts } from '../uploads/parts.ts';
import { removeStored } from '../uploads/store.ts';
import { attachmentListText, ownedAttachments, recordUpload } from '../uploads/uploads.ts';
import { createTask, MAX_ATTACHMENTS, MAX_PICTURES, readNewTask, REMARK_MAX, returnShare } from './assigneeWrite.ts';
import type { TaskDeps } from './taskForm.ts';
import { writeTransaction } from '../db/transaction.ts';

/**
 * Both upload handlers follow one order: requestParts stores the files, the database work follows,
 * and a failure after that removes what was stored.
 */
const routes: RouteModule<TaskDeps> = (app, { db, config, forms }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  app.post(at('api/v1/createTask/createWorkTask/'), limitWrites('tasks'), async (request, reply) => {
    // One timestamp serves both the stored pictures and the task row's creation.
    const now = Date.now();
    const parts = await requestParts(request, reply, config, now, { image_url: { max: MAX_PICTURES, imageOnly: true } });
    // A null result means the request has already been answered; returning reply tells Fastify not
    // to send a second body.
    if (!parts) return reply;
    try {
      // The callback ties the attachment lookup to the requesting user, so readNewTask needs no
      // user id of its own.
      const checked = await readNewTask(db, forms, parts.fields, (text) => ownedAttachments(db, request.userId, text));
      if (!checked.ok) {
        // The pictures were stored before the form was checked, so a refusal has to remove them;
        // it throws nothing, and the catch below would not run.
        await removeStored(config.fileDir, parts.stored);
        return refuse(checked.code, checked.msg);
      }
      const { taskId } = await createTask(db, request.userId, checked.value, parts.files.image_url ?? [], now);
      return ok({ id: taskId });
    } catch (err) {
      // Nothing of a failed creation stays: the transaction rolled back, the pictures go too.
      await removeStored(config.fileDir, parts.stored);
      throw err;
    }
  });

  app.post(at('api/v1/createTask/fileUpload/'), async (request, reply) => {
    const now = Date.now();
    // Set before the parts are read, so it also holds when requestParts answers a refusal itself.
    reply.type('application/json; charset=utf-8');
    // The last argument gives upload refusals the same loginReply shape as this route's other
    // answers.
    const parts = await requestParts(request, reply, config, now, { file_url: { max: MAX_ATTACHMENTS, imageOnly: false } }, (msg) =>
      loginReply(false, msg),
    );
    if (!parts) return reply;
    const files = parts.files.file_url ?? [];
    if (files.length === 0) return loginReply(false, '请选择文件');
    try {
      // All rows or none: if the third of five files fails to record, the first two rows roll back
      // and the catch removes all five files.
      await writeTransaction(db, async (trx) => {
        for (const f of files) await recordUpload(trx, request.userId, f, now);
      });
    } catch (err) {
      await removeStored(config.fileDir, parts.stored);
      throw err;
    }
    return loginReply(true, '', attachmentListText(files));
  });

  // The schema rejects empty or overlong content before the handler runs.
  app.post(
    at('api/v1/createTask/taskItemBack/'),
    { schema: { body: Type.Object({ taskItemId: Id, content: Type.String({ minLength: 1, maxLength: REMARK_MAX }) }) } },
    async (request) => {
      const r = await returnShare(db, request.userId, request.body.taskItemId, request.body.content, Date.now());
      return r.ok ? ok(null) : refuse(r.code, r.msg);
    },
  );
};

export default routes;
