// The form record of a task share: reading it (its holder, the task's creator) and saving the
// holder's answers, the creator's export of a whole task. Deleting a share's form and one person's export have no caller and are refused.
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { attachmentHeader, exportTaskForms } from './export.ts';
import { formOfShare, saveAnswers } from './records.ts';

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  app.get(at('api/v1/formbusiness/getByTaskItemId/'), { schema: { querystring: Type.Object({ taskItemId: Id }) } }, async (request) => {
    const r = await formOfShare(db, request.userId, request.query.taskItemId);
    return r.ok ? ok(r.value) : refuse(r.code, r.msg);
  });

  app.post(
    at('api/v1/formbusiness/update/'),
    { schema: { body: Type.Object({ templetJson: Type.String(), id: Id }) } },
    async (request) => {
      const r = await saveAnswers(db, request.userId, request.body.id, request.body.templetJson, Date.now());
      return r.ok ? ok(null) : refuse(r.code, r.msg);
    },
  );

  app.get(at('api/v1/formbusiness/exportTotalTask/'), { schema: { querystring: Type.Object({ taskId: Id }) } }, async (request, reply) => {
    const r = await exportTaskForms(db, request.userId, request.query.taskId, Date.now());
    if (!r.ok) return refuse(r.code, r.msg);
    const body = new PassThrough();
    // A fault halfway can no longer change the status: the download ends broken instead.
    r.value.write(body).catch((err: unknown) => {
      request.log.warn({ err }, 'form export ended early');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', attachmentHeader(r.value.fileName))
      .header('cache-control', 'no-store')
      .send(body);
  });

  // A share's form lives and goes with the share; no screen deletes one or exports one alone.
  app.post(at('api/v1/formbusiness/deleteByIdBusiness/'), async () => refuse(Refusal.forbidden, '任务的表单随任务保存，不能单独删除'));
  app.post(at('api/v1/formbusiness/exportPersonalTask/'), async () => refuse(Refusal.forbidden, '不提供单人表单导出，请导出整个任务的表单'));
};

export default routes;
