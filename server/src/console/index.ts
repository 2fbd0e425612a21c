// The organisation's console: sign-in and the first-run path are open; every other route is inside
// the administrators' scope (routing.ts), which checks the console cookie and the role (guard.ts,
// set up by app.ts): a route declares what auditors and branch administrators may do there.
import { subjectPlugin } from '../routing.ts';
import audit from './audit.routes.ts';
import banners from './banners.routes.ts';
import desk from './desk.routes.ts';
import members from './members.routes.ts';
import orgs from './orgs.routes.ts';
import publishing from './publishing.routes.ts';
import roles from './roles.routes.ts';
import { consoleOpenRoutes, consoleSessionRoutes } from './session.routes.ts';
import statistics from './statistics.routes.ts';
import versions from './versions.routes.ts';

export default subjectPlugin({ open: [consoleOpenRoutes], admin: [consoleSessionRoutes, members, publishing, orgs, banners, versions, desk, audit, statistics, roles] });
