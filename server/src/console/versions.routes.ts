// The console's client versions: the package goes up with its version and remarks in one request,
// and becomes the version check's offer.
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { requestParts } from '../uploads/parts.ts';
import { removeStored } from '../uploads/store.ts';
import { ConsoleRefusal } from './members.ts';
import { listVersions, offerVersion, setOffered } from './versions.ts';

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';

  app.get(base + 'versions', { config: { consoleAccess: 'read' } }, async () => {
    const s = config.latest;
    // What applies when no offer of the console stands.
    const settings = s.version === '' ? null : { version: s.version, remarks: s.remarks, packageUrl: s.packageUrl, packageSha256: s.packageSha256 };
    return ok({ settings, offers: await listVersions(db) });
  });

  // multipart: fields "version" and "remarks", the package as file part "file0"
  app.post(base + 'versions', async (request, reply) => {
    const now = Date.now();
    const parts = await requestParts(request, reply, config, now, { file: { max: 1, imageOnly: false } });
    if (!parts) return reply;
    const [file] = parts.files.file ?? [];
    if (!file) return refuse(Refusal.badRequest, '请选择安装包');
    try {
      return ok(await offerVersion(db, request.userId, { version: parts.fields.version ?? '', remarks: parts.fields.remarks ?? '' }, file, now, config.latest));
    } catch (err) {
      await removeStored(config.fileDir, parts.stored);
      if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
      throw err;
    }
  });

  app.post(base + 'versions/offered', { schema: { body: Type.Object({ id: Id, offered: Type.Boolean() }) } }, async (request) => {
    try {
      return ok(await setOffered(db, request.body.id, request.body.offered, Date.now(), request.userId));
    } catch (err) {
      if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
      throw err;
    }
  });
};

export default routes;
