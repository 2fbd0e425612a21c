// Every route module of the work server, one per catalogue area. Only sign-in and the version
// check are open; everything else is registered inside the signed-in plugin (routing.ts).
import type { RouteModule } from '../routing.ts';
import login, { logoutRoutes, passwordRoutes } from './login.ts';
import profile from './profile.ts';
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
import supervision from './supervision.ts';
import personal from './personal.ts';
import push from './push.ts';
import { consoleModules } from '../admin/index.ts';

export const routeModules: { open: RouteModule[]; signedIn: RouteModule[]; admin: RouteModule[] } = {
  open: [login, appversion, ...consoleModules.open],
  signedIn: [
    logoutRoutes, passwordRoutes, profile, appHomeImage, xxfbNews, dept, taskNotice, taskIndex, createMeeting, createTask, myTask,
    formtemplet, formbusiness, supervision, personal, push,
  ],
  admin: consoleModules.admin,
};
