// Banner pictures of the home and unit home tabs.
import { banner } from './banners.ts';
import { ok } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

const routes: RouteModule = (app, { db, config }) => {
  // With no enabled banner for the tab, this still answers code "000", with a null id and empty
  // `images`, not a "404" refusal.
  app.get(userPath(config.contextPath, 'api/v1/appHomeImage/getHomeImage/'), async () => ok(await banner(db, 'home')));
  app.get(userPath(config.contextPath, 'api/v1/appHomeImage/getUnitImage/'), async () => ok(await banner(db, 'unit')));
};

export default routes;
