// Hooks of development and journey builds (never in the product build, see main.ts): trying a
// pushed message from the page's console, signing out before the settings screen exists, and the
// host itself for journeys that try its dialogs before the screens using them exist.
import type { BrowserHost } from './browserHost.ts';
import { logout } from '@/common/session/logout.ts';

export interface TestHooks {
  qinglanPush: { receive: BrowserHost['push']['receive']; click: BrowserHost['push']['click'] };
  __qinglan: { logout: typeof logout; host: BrowserHost };
}

export function installTestHooks(host: BrowserHost, target: object = globalThis): TestHooks {
  const hooks: TestHooks = {
    qinglanPush: { receive: host.push.receive, click: host.push.click },
    __qinglan: { logout, host },
  };
  Object.assign(target, hooks);
  return hooks;
}
