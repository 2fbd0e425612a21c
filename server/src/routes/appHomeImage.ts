// Banner pictures of the home and unit home tabs.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ok } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

/** The first enabled banner of a tab; `images` is '' when there is none (the client then shows its own). */
async function banner(db: Kysely<Database>, place: 'home' | 'unit') {
  const row = await db
    .selectFrom('banners')
    .select(['id', 'images'])
    .where('place', '=', place)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  return row ?? { id: null, images: '' };
}

const routes: RouteModule = (app, { db, config }) => {
  app.get(userPath(config.contextPath, 'api/v1/appHomeImage/getHomeImage/'), async () =>
    ok(await banner(db, 'home')),
  );
  app.get(userPath(config.contextPath, 'api/v1/appHomeImage/getUnitImage/'), async () =>
    ok(await banner(db, 'unit')),
  );
};

export default routes;
