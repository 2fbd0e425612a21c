// The host of the web build: every service as a browser page provides it.
import { createApp } from 'vue';
import HostLayer from './HostLayer.vue';
import { createLayerState } from './layer.ts';
import { closeAllToasts, createDialogs } from './dialogs.ts';
import { WindowManager } from './windows.ts';
import { createEvents } from './events.ts';
import { createSessionStore } from './storage.ts';
import { CLIENT_VERSION, createDevice } from './device.ts';
import { createHttp } from './http.ts';
import { createUpdates, installedVersion } from './download.ts';
import { createPush, type BrowserPush } from './push.ts';
import { createAppControl, reloadFresh } from './app.ts';
import { createClock } from './clock.ts';
import type { Host, Settings } from './types.ts';

export interface BrowserHost extends Host {
  push: BrowserPush;
}

export function createBrowserHost(settings: Settings, root: HTMLElement): BrowserHost {
  const clock = createClock();
  const layer = createLayerState();
  const dialogs = createDialogs(layer, clock.now);

  const layerEl = document.createElement('div');
  layerEl.id = 'host-layer';
  document.body.appendChild(layerEl);
  const layerApp = createApp(HostLayer, { state: layer, toast: (m: string) => dialogs.toast(m) });
  layerApp.mount(layerEl);

  let launchLoaded: number | null = null;
  const windows = new WindowManager({
    root,
    // Vant components come with each screen's chunk (see vite.config.ts): nothing to install.
    setup: () => undefined,
    interceptBack: () => dialogs.interceptBack(),
    animate: true,
    onFirstScreen: () => {
      launchLoaded = performance.now();
    },
  });
  const events = createEvents((id) => windows.target(id));
  const push = createPush();
  const app = createAppControl({
    closeEverything() {
      windows.closeAll();
      dialogs.closeWaiting();
      dialogs.closeMask();
      closeAllToasts();
    },
  });
  const current = Object.freeze({ ...settings });

  return {
    settings: () => ({ ...current }),
    windows,
    events,
    dialogs,
    session: createSessionStore(),
    device: createDevice({
      pushClientId: push.clientId,
      clientVersion: () => installedVersion(CLIENT_VERSION),
      launchLoadedTime: () => launchLoaded,
    }),
    http: createHttp(),
    updates: createUpdates({ settings: () => current, restart: () => void reloadFresh() }),
    push,
    app,
    clock,
  };
}
