// People and their accounts: sign-in (open), sign-out, the password, the own contact data, and the
// member picker. Sessions (sessions.ts) are checked for every signed-in route by routing.ts.
import { subjectPlugin } from '../routing.ts';
import login, { logoutRoutes, passwordRoutes } from './login.routes.ts';
import members from './members.routes.ts';
import profile from './profile.routes.ts';

export default subjectPlugin({ open: [login], signedIn: [logoutRoutes, passwordRoutes, profile, members] });
