// The creator's side of the catalogue's createTask area that the assignee's screens use: creating
// a task, uploading its attachments first, the member picker's trees and the return of a share.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { Id } from '../content/schemas.ts';
import { loginReply, ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { PartsRefused, readParts, type PartsOptions, type ReadParts } from '../uploads/parts.ts';
import { removeStored } from '../uploads/store.ts';
import { attachmentListText, ownedAttachments, recordUpload } from '../uploads/uploads.ts';
import { deptTree, organisationMemberRefs } from '../work/members.ts';
import { createTask, MAX_ATTACHMENTS, MAX_PICTURES, readNewTask, REMARK_MAX, returnShare } from '../work/tasks.ts';

/**
 * A multipart request's fields and stored files, or null once its refusal has been sent (an oversized
 * one changes the HTTP status, as for any body). `refusal` builds the reply the endpoint speaks.
 */
export async function requestParts(
  request: FastifyRequest,
  reply: FastifyReply,
  config: ServerConfig,
  now: number,
  files: PartsOptions['files'],
  refusal: (msg: string) => unknown = (msg) => refuse(Refusal.badRequest, msg),
): Promise<ReadParts | null> {
  try {
    return await readParts(request, { fileDir: config.fileDir, maxBytes: config.uploadMaxBytes, now, files });
  } catch (err) {
    if (!(err instanceof PartsRefused)) throw err;
    await reply.code(err.tooLarge ? 413 : 200).send(refusal(err.message));
    return null;
  }
}

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  app.post(at('api/v1/createTask/createWorkTask/'), async (request, reply) => {
    const now = Date.now();
    const parts = await requestParts(request, reply, config, now, { image_url: { max: MAX_PICTURES, imageOnly: true } });
    if (!parts) return reply;
    try {
      const checked = await readNewTask(db, parts.fields, (text) => ownedAttachments(db, request.userId, text));
      if (!checked.ok) {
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
    reply.type('application/json; charset=utf-8');
    const parts = await requestParts(request, reply, config, now, { file_url: { max: MAX_ATTACHMENTS, imageOnly: false } }, (msg) =>
      loginReply(false, msg),
    );
    if (!parts) return reply;
    const files = parts.files.file_url ?? [];
    if (files.length === 0) return loginReply(false, '请选择文件');
    try {
      await db.transaction().execute(async (trx) => {
        for (const f of files) await recordUpload(trx, request.userId, f, now);
      });
    } catch (err) {
      await removeStored(config.fileDir, parts.stored);
      throw err;
    }
    return loginReply(true, '', attachmentListText(files));
  });

  app.post(at('api/v1/createTask/getAllUsers/'), async () => ok(await deptTree(db, 'member')));
  app.post(at('api/v1/createTask/getContactsUserList/'), async () => ok(await deptTree(db, 'contact')));
  app.post(at('api/v1/createTask/getValidSysUserList/'), async (request) => ok(await organisationMemberRefs(db, request.userId)));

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
