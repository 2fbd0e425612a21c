// The console's banners of the home and unit tabs; pictures go up through the console's uploads first.
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { FILE_PREFIX } from '../files.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { addBanner, deleteBanner, listBanners, orderBanners, setBannerEnabled } from './banners.ts';
import { ConsoleRefusal } from './members.ts';

/**
 * The same two values as BannerPlace in banners.ts; a new tab has to be added in both.
 */
const Place = Type.Union([Type.Literal('home'), Type.Literal('unit')]);
/**
 * Dots and slashes are allowed, so a path with `..` segments can match; storedPicture settles
 * whether it stays under the file root.
 */
const StoredPath = Type.String({ minLength: 1, maxLength: 300, pattern: '^upload/[A-Za-z0-9/_.-]+$' });

/**
 * Only a ConsoleRefusal becomes a badRequest reply carrying its own message. Other errors are
 * thrown on, so a database failure is not shown as a mistake in the request.
 */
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

  app.get(base + 'banners', { config: { consoleAccess: 'read' }, schema: { querystring: Type.Object({ place: Place }) } }, async (request) => {
    const rows = await listBanners(db, request.query.place);
    // `images` stays in the row as the stored path; `url` is the same path behind FILE_PREFIX.
    return ok(rows.map((b) => ({ ...b, url: FILE_PREFIX + b.images })));
  });

  app.post(base + 'banners', { schema: { body: Type.Object({ place: Place, images: StoredPath, enabled: Type.Boolean() }) } }, async (request) =>
    answering(() => addBanner(db, config.fileDir, request.body, Date.now(), request.userId)),
  );

  app.post(base + 'banners/enabled', { schema: { body: Type.Object({ id: Id, enabled: Type.Boolean() }) } }, async (request) =>
    answering(() => setBannerEnabled(db, request.body.id, request.body.enabled, request.userId)),
  );

  // orderBanners wants the tab's complete list, so the cap of 200 is also the longest tab that can
  // be reordered.
  app.post(base + 'banners/order', { schema: { body: Type.Object({ place: Place, ids: Type.Array(Id, { maxItems: 200 }) }) } }, async (request) =>
    answering(() => orderBanners(db, request.body.place, request.body.ids, request.userId)),
  );

  app.post(base + 'banners/delete', { schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(() => deleteBanner(db, request.body.id, request.userId)),
  );
};

export default routes;
