// The console's route modules: sign-in and the first-run path are open; every other one is inside
// the administrators' plugin (routing.ts).
import type { RouteModule } from '../routing.ts';
import { consoleOpenRoutes, consoleSessionRoutes } from './routes/session.ts';
import members from './routes/members.ts';
import publishing from './routes/publishing.ts';
import orgs from './routes/orgs.ts';
import banners from './routes/banners.ts';
import versions from './routes/versions.ts';

export const consoleModules: { open: RouteModule[]; admin: RouteModule[] } = {
  open: [consoleOpenRoutes],
  admin: [consoleSessionRoutes, members, publishing, orgs, banners, versions],
};
