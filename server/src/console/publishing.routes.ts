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
import { OutOfScope, requireDeptInScope, requirePublicationInScope, type Scope } from './scope.ts';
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
import { writeTransaction } from '../db/transaction.ts';

/**
 * Values outside these four fail schema validation before a handler runs, so for bodies arriving
 * through these routes the last branch of checkInput handles only "activity".
 */
const Channel = Type.Union([Type.Literal('notice'), Type.Literal('news'), Type.Literal('knowledge'), Type.Literal('activity')]);
const ArticleChannel = Type.Union([Type.Literal('news'), Type.Literal('knowledge')]);
/**
 * The pattern limits the shape only. Whether a path names a real upload is settled later in
 * checkInput, which looks for an exact match with a stored_name in the uploads table.
 */
const StoredPath = Type.String({ minLength: 1, maxLength: 300, pattern: '^upload/[A-Za-z0-9/_.-]+$' });

/**
 * Shared by create and update; the update route adds the id to it. Rules that need the database or
 * the clock (category, audience department, attachments, schedule) are left to checkInput.
 */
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

/**
 * The body as it arrives, with both times still text. publicationInput turns it into the
 * PublicationInput that createPublication and updatePublication take.
 */
type PublicationFields = Omit<PublicationInput, 'publishAt' | 'withdrawAt'> & { publishAt?: string | null; withdrawAt?: string | null };

/** The body with its schedule read as instants (a refusal for a time that is none). */
function publicationInput({ publishAt, withdrawAt, ...rest }: PublicationFields): PublicationInput {
  // Call this inside answering, as both routes do, so that a time refused here becomes a reply
  // with its message instead of an unhandled error.
  return { ...rest, publishAt: readScheduleTime(publishAt, '定时发布'), withdrawAt: readScheduleTime(withdrawAt, '定时撤回') };
}

async function answering<T>(work: () => Promise<T>) {
  try {
    // The await has to stay inside the try: returning the pending promise would let a rejection
    // pass the catch below, and refusals would surface as server errors.
    return ok(await work());
  } catch (err) {
    if (err instanceof OutOfScope) return refuse(Refusal.forbidden, err.message);
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    // Anything that is not a refusal goes on to the framework's error handling, so its message is
    // not presented as a user mistake.
    throw err;
  }
}

// Reads for every role; changes for branch administrators, held to records addressed within their branches.
const READ = { consoleAccess: 'read', branchScoped: true } as const;
/**
 * The routes that change categories use neither constant, so they do not carry the branchScoped
 * flag.
 */
const BRANCH = { branchScoped: true } as const;

const routes: RouteModule = (app, { db, config }) => {
  // The parts are joined without a separator, so contextPath has to end with its own slash.
  const base = config.contextPath + 'admin/v1/';
  /** The record (when given) and the audience asked for (when given) lie in the scope. */
  const inBranch = async (scope: Scope, id: number | null, audienceDeptId?: number | null) => {
    // A null id means a record about to be created, which has no stored audience to check yet.
    if (id !== null) await requirePublicationInScope(db, scope, id);
    // undefined and null differ here: undefined means the request sets no audience, so nothing is
    // checked, while null asks for everyone and still has to pass the scope check.
    if (audienceDeptId !== undefined) requireDeptInScope(scope, audienceDeptId, '发布范围');
  };

  app.get(
    base + 'publications',
    { config: READ, schema: { querystring: Type.Object({ channel: Channel, keyword: Type.Optional(Type.String({ maxLength: 64 })), page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })) }) } },
    async (request) => {
      // Pages count from 1: page 3 with the default limit of 20 skips (3 - 1) * 20 = 40 rows.
      const { page = 1, limit = 20, channel, keyword } = request.query;
      // The scope goes into the query itself, because a list leaves out records outside the
      // branches where the single-record routes refuse them.
      const { rows, count } = await listPublications(db, { channel, keyword, limit, offset: (page - 1) * limit }, request.branchScope);
      return ok(rows, count);
    },
  );

  app.get(base + 'publications/detail', { config: READ, schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    answering(async () => {
      // The check comes first so that a record outside the scope is refused before its content is
      // read.
      await inBranch(request.branchScope, request.query.id);
      return publicationDetail(db, request.query.id);
    }),
  );

  app.post(base + 'publications', { config: BRANCH, schema: { body: PublicationBody } }, async (request) =>
    answering(async () => {
      await inBranch(request.branchScope, null, request.body.audienceDeptId);
      // The clock is read once and handed down, so the schedule check, the creation date and the
      // go-live step all work with the same instant.
      return createPublication(db, request.userId, publicationInput(request.body as PublicationFields), Date.now());
    }),
  );

  app.post(base + 'publications/update', { config: BRANCH, schema: { body: Type.Composite([PublicationBody, Type.Object({ id: Id })]) } }, async (request) => {
    const { id, ...input } = request.body;
    return answering(async () => {
      // Both sides are checked: the audience the stored record has now and the one it is to get.
      // Checking only one would let an edit take over a record from outside the branches, or move
      // one out of them.
      await inBranch(request.branchScope, id, input.audienceDeptId);
      return updatePublication(db, id, publicationInput(input as PublicationFields), Date.now(), request.userId);
    });
  });

  app.post(base + 'publications/published', { config: BRANCH, schema: { body: Type.Object({ id: Id, published: Type.Boolean() }) } }, async (request) =>
    answering(async () => {
      await inBranch(request.branchScope, request.body.id);
      return setPublished(db, request.body.id, request.body.published, Date.now(), request.userId);
    }),
  );

  app.post(
    base + 'publications/schedule/cancel',
    { config: BRANCH, schema: { body: Type.Object({ id: Id, kind: Type.Union([Type.Literal('publish'), Type.Literal('withdraw')]) }) } },
    async (request) =>
      answering(async () => {
        await inBranch(request.branchScope, request.body.id);
        return cancelSchedule(db, request.body.id, request.body.kind, request.userId);
      }),
  );

  app.post(base + 'publications/delete', { config: BRANCH, schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(async () => {
      await inBranch(request.branchScope, request.body.id);
      return deletePublication(db, request.body.id, request.userId);
    }),
  );

  app.get(base + 'publications/readers', { config: READ, schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    answering(async () => {
      await inBranch(request.branchScope, request.query.id);
      return readersOf(db, request.query.id);
    }),
  );

  app.get(base + 'publications/readers/export', { config: READ, schema: { querystring: Type.Object({ id: Id }) } }, async (request, reply) => {
    // This route has its own catch because answering would wrap the result in an ok reply, and
    // success here is a file stream. Everything that can be refused is done before the headers are
    // set, so a refusal does not go out labelled as a spreadsheet.
    let title: string;
    try {
      await inBranch(request.branchScope, request.query.id);
      title = await recordTitle(db, request.query.id);
    } catch (err) {
      if (err instanceof OutOfScope) return refuse(Refusal.forbidden, err.message);
      if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
      throw err;
    }
    // The title names the file; characters a file name cannot hold are left out.
    const name = `阅读情况-${title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').slice(0, 60)}.xlsx`;
    // The plain filename is an ASCII fallback; clients that know filename* take the
    // percent-encoded UTF-8 name. A title "安全/通知" loses its slash and gives "阅读情况-安全通知.xlsx".
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="readers.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`);
    const out = new PassThrough();
    // Deliberately not awaited: the reply must start reading the stream while the rows are still
    // being written. The catch destroys the stream, so a failure midway breaks off the download
    // instead of leaving it open; by then it is too late for a refusal.
    writeReadersXlsx(db, request.query.id, out).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply.send(out);
  });

  app.post(base + 'publications/remind', { config: BRANCH, schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(async () => {
      await inBranch(request.branchScope, request.body.id);
      return remindUnread(db, request.body.id, request.userId, Date.now());
    }),
  );

  // The channels' categories are the organisation's: everyone reads them, only its administrators change them.
  app.get(base + 'categories', { config: READ, schema: { querystring: Type.Object({ channel: ArticleChannel }) } }, async (request) =>
    ok(await listCategories(db, request.query.channel)),
  );

  // No answering is needed around addCategory: it looks up no existing category and raises no
  // refusal of its own.
  app.post(base + 'categories', { schema: { body: Type.Object({ channel: ArticleChannel, name: Type.String({ minLength: 1, maxLength: 32 }) }) } }, async (request) =>
    ok(await addCategory(db, request.body.channel, request.body.name.trim(), request.userId)),
  );

  app.post(base + 'categories/update', { schema: { body: Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: 32 }) }) } }, async (request) =>
    answering(() => renameCategory(db, request.body.id, request.body.name.trim(), request.userId)),
  );

  // multipart: one file, field "file0"; ?kind=picture (checked to be one by its content) or "attachment"
  // An upload is the administrator's own until a record of its scope uses it.
  app.post(base + 'uploads', { config: BRANCH }, async (request, reply) => {
    const now = Date.now();
    // Any other kind, or none, is taken as an attachment, without the image-only rule.
    const picture = (request.query as { kind?: string }).kind === 'picture';
    const parts = await requestParts(request, reply, config, now, { file: { max: 1, imageOnly: picture } });
    // With no parts there is nothing to go on with; returning the reply object tells Fastify that
    // the response goes through it and not through a returned value.
    if (!parts) return reply;
    const [file] = parts.files.file ?? [];
    if (!file) return refuse(Refusal.badRequest, '请选择文件');
    try {
      await writeTransaction(db, (trx) => recordUpload(trx, request.userId, file, now));
    } catch (err) {
      // The file is stored before its row is written. If the row fails, the stored file is
      // removed, since without a row in uploads no publication could attach it.
      await removeStored(config.fileDir, parts.stored);
      throw err;
    }
    // The client sends filePath back unchanged in files or headImage, so it must stay the bare
    // stored name; url is the same name with the prefix for fetching it.
    return ok({ filePath: file.storedName, originalFilename: file.originalName, url: FILE_PREFIX + file.storedName });
  });
};

export default routes;
