// Every route module of the work server, one per catalogue area.
import type { RouteModule } from '../routing.ts';
import login from './login.ts';
import appversion from './appversion.ts';
import appHomeImage from './appHomeImage.ts';
import xxfbNews from './xxfbNews.ts';
import dept from './dept.ts';
import taskNotice from './taskNotice.ts';
import taskIndex from './taskIndex.ts';
import createMeeting from './createMeeting.ts';

export const routeModules: RouteModule[] = [
  login,
  appversion,
  appHomeImage,
  xxfbNews,
  dept,
  taskNotice,
  taskIndex,
  createMeeting,
];
