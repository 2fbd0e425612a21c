// The console's publishing: notices, articles and activities, their categories, uploads for their
// bodies and attachments, who has read them, and a reminder to those who have not.
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { FILE_PREFIX } from '../files.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { MAX_LIMIT, type RouteModule } from '../routing.ts';
import { requestParts } from '../uploads/parts.ts';
import { removeStored } from '../uploads/store.ts';
import { recordUpload } from '../uploads/uploads.ts';
import { ConsoleRefusal } from './members.ts';
import {
  addCategory,
  createPublication,
  deletePublication,
  listCategories,
  listPublications,
  publicationDetail,
  renameCategory,
  setPublished,
  updatePublication,
  type PublicationInput,
} from './publishing.ts';
import { readersOf, recordTitle, remindUnread, writeReadersXlsx } from './publishingReaders.ts';
import { cancelSchedule, readScheduleTime } from './publishingSchedule.ts';

const Channel = Type.Union([Type.Literal('notice'), Type.Literal('news'), Type.Literal('knowledge'), Type.Literal('activity')]);
const ArticleChannel = Type.Union([Type.Literal('news'), Type.Literal('knowledge')]);
const StoredPath = Type.String({ minLength: 1, maxLength: 300, pattern: '^upload/[A-Za-z0-9/_.-]+$' });

const PublicationBody = Type.Object({
  channel: Channel,
  type: Type.Union([Type.String({ maxLength: 32 }), Type.Null()]),
  typeId: Type.Union([Id, Type.Null()]),
  title: Type.String({ minLength: 1, maxLength: 100 }),
  content: Type.String({ maxLength: 500_000 }),
  files: Type.Array(Type.Object({ filePath: StoredPath, originalFilename: Type.String({ minLength: 1, maxLength: 200 }) }), { maxItems: 10 }),
  headImage: Type.Union([StoredPath, Type.Null()]),
  audienceDeptId: Type.Union([Id, Type.Null()]),
  published: Type.Boolean(),
  /** "yyyy-MM-dd HH:mm" in Shanghai; left out or null = not scheduled. */
  publishAt: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
  withdrawAt: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
});

type PublicationFields = Omit<PublicationInput, 'publishAt' | 'withdrawAt'> & { publishAt?: string | null; withdrawAt?: string | null };

/** The body with its schedule read as instants (a refusal for a time that is none). */
function publicationInput({ publishAt, withdrawAt, ...rest }: PublicationFields): PublicationInput {
  return { ...rest, publishAt: readScheduleTime(publishAt, '定时发布'), withdrawAt: readScheduleTime(withdrawAt, '定时撤回') };
}

async function answering<T>(work: () => Promise<T>) {
  try {
    return ok(await work());
  } catch (err) {
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    throw err;
  }
}

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';

  app.get(
    base + 'publications',
    { schema: { querystring: Type.Object({ channel: Channel, keyword: Type.Optional(Type.String({ maxLength: 64 })), page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })) }) } },
    async (request) => {
      const { page = 1, limit = 20, channel, keyword } = request.query;
      const { rows, count } = await listPublications(db, { channel, keyword, limit, offset: (page - 1) * limit });
      return ok(rows, count);
    },
  );

  app.get(base + 'publications/detail', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    answering(() => publicationDetail(db, request.query.id)),
  );

  app.post(base + 'publications', { schema: { body: PublicationBody } }, async (request) =>
    answering(() => createPublication(db, request.userId, publicationInput(request.body as PublicationFields), Date.now())),
  );

  app.post(base + 'publications/update', { schema: { body: Type.Composite([PublicationBody, Type.Object({ id: Id })]) } }, async (request) => {
    const { id, ...input } = request.body;
    return answering(() => updatePublication(db, id, publicationInput(input as PublicationFields), Date.now()));
  });

  app.post(base + 'publications/published', { schema: { body: Type.Object({ id: Id, published: Type.Boolean() }) } }, async (request) =>
    answering(() => setPublished(db, request.body.id, request.body.published, Date.now())),
  );

  app.post(
    base + 'publications/schedule/cancel',
    { schema: { body: Type.Object({ id: Id, kind: Type.Union([Type.Literal('publish'), Type.Literal('withdraw')]) }) } },
    async (request) => answering(() => cancelSchedule(db, request.body.id, request.body.kind)),
  );

  app.post(base + 'publications/delete', { schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(() => deletePublication(db, request.body.id)),
  );

  app.get(base + 'publications/readers', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    answering(() => readersOf(db, request.query.id)),
  );

  app.get(base + 'publications/readers/export', { schema: { querystring: Type.Object({ id: Id }) } }, async (request, reply) => {
    let title: string;
    try {
      title = await recordTitle(db, request.query.id);
    } catch (err) {
      if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
      throw err;
    }
    // The title names the file; characters a file name cannot hold are left out.
    const name = `阅读情况-${title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').slice(0, 60)}.xlsx`;
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="readers.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`);
    const out = new PassThrough();
    writeReadersXlsx(db, request.query.id, out).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply.send(out);
  });

  app.post(base + 'publications/remind', { schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(() => remindUnread(db, request.body.id, request.userId, Date.now())),
  );

  app.get(base + 'categories', { schema: { querystring: Type.Object({ channel: ArticleChannel }) } }, async (request) =>
    ok(await listCategories(db, request.query.channel)),
  );

  app.post(base + 'categories', { schema: { body: Type.Object({ channel: ArticleChannel, name: Type.String({ minLength: 1, maxLength: 32 }) }) } }, async (request) =>
    ok(await addCategory(db, request.body.channel, request.body.name.trim())),
  );

  app.post(base + 'categories/update', { schema: { body: Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: 32 }) }) } }, async (request) =>
    answering(() => renameCategory(db, request.body.id, request.body.name.trim())),
  );

  // multipart: one file, field "file0"; ?kind=picture (checked to be one by its content) or "attachment"
  app.post(base + 'uploads', async (request, reply) => {
    const now = Date.now();
    const picture = (request.query as { kind?: string }).kind === 'picture';
    const parts = await requestParts(request, reply, config, now, { file: { max: 1, imageOnly: picture } });
    if (!parts) return reply;
    const [file] = parts.files.file ?? [];
    if (!file) return refuse(Refusal.badRequest, '请选择文件');
    try {
      await db.transaction().execute((trx) => recordUpload(trx, request.userId, file, now));
    } catch (err) {
      await removeStored(config.fileDir, parts.stored);
      throw err;
    }
    return ok({ filePath: file.storedName, originalFilename: file.originalName, url: FILE_PREFIX + file.storedName });
  });
};

export default routes;
