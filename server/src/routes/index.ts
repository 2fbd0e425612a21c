// Every route module of the work server, one per catalogue area. Only sign-in and the version
// check are open; everything else is registered inside the signed-in plugin (routing.ts).
import type { RouteModule } from '../routing.ts';
import login, { logoutRoutes } from './login.ts';
import appversion from './appversion.ts';
import appHomeImage from './appHomeImage.ts';
import xxfbNews from './xxfbNews.ts';
import dept from './dept.ts';
import taskNotice from './taskNotice.ts';
import taskIndex from './taskIndex.ts';
import createMeeting from './createMeeting.ts';
import createTask from './createTask.ts';
import myTask from './myTask.ts';
import formtemplet from './formtemplet.ts';
import formbusiness from './formbusiness.ts';
import push from './push.ts';

export const routeModules: { open: RouteModule[]; signedIn: RouteModule[] } = {
  open: [login, appversion],
  signedIn: [logoutRoutes, appHomeImage, xxfbNews, dept, taskNotice, taskIndex, createMeeting, createTask, myTask, formtemplet, formbusiness, push],
};
