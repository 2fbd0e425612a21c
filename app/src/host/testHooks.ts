// Hooks of development and journey builds (never in the product build, see main.ts): trying a
// pushed message from the page's console, and signing out before the settings screen exists.
import type { BrowserHost } from './browserHost.ts';
import { logout } from '../main/setting/logout.ts';

export interface TestHooks {
  qinglanPush: { receive: BrowserHost['push']['receive']; click: BrowserHost['push']['click'] };
  __qinglan: { logout: typeof logout };
}

export function installTestHooks(host: Pick<BrowserHost, 'push'>, target: object = globalThis): TestHooks {
  const hooks: TestHooks = {
    qinglanPush: { receive: host.push.receive, click: host.push.click },
    __qinglan: { logout },
  };
  Object.assign(target, hooks);
  return hooks;
}
