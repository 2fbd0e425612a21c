// The host of the web build: every service as a browser page provides it.
import { createApp } from 'vue';
import HostMask from './HostMask.vue';
import { watchDialogs } from './a11y.ts';
import { createLayerState } from './layer.ts';
import { closeAllToasts, createDialogs } from './dialogs.ts';
import { WindowManager } from './windows.ts';
import { createEvents } from './events.ts';
import { createPreferences, createSessionStore } from './storage.ts';
import { CLIENT_VERSION, createDevice } from './device.ts';
import { createHttp } from './http.ts';
import { createDownloads, createUpdates, installedVersion } from './download.ts';
import { createFiles } from './files.ts';
import { createPush, type BrowserPush } from './push.ts';
import { createAppControl, reloadFresh } from './app.ts';
import { createClock } from './clock.ts';
import type { Host, ScreenCatalogue, Settings } from './types.ts';

/**
 * Narrows push to the browser's own type.
 */
export interface BrowserHost extends Host {
  push: BrowserPush;
}

/**
 * One layer state is shared by the mask, the lazily mounted layer and the dialogs, so whatever the
 * dialogs write to it reaches both components. The mask is mounted at once; the layer waits for
 * showLayer.
 */
export function createBrowserHost(settings: Settings, root: HTMLElement, screens: ScreenCatalogue): BrowserHost {
  const clock = createClock();
  const layer = createLayerState();
  const maskEl = document.createElement('div');
  maskEl.id = 'host-mask';
  document.body.appendChild(maskEl);
  createApp(HostMask, { state: layer }).mount(maskEl);

  // Pickers, the action sheet and many-button dialogs: loaded and mounted on first use.
  let layerLoading: Promise<unknown> | null = null;
  const showLayer = () => {
    // The promise is kept, so repeated calls while loading or afterwards mount a single layer.
    layerLoading ??= import('./HostLayer.vue').then(({ default: HostLayer }) => {
      const layerEl = document.createElement('div');
      layerEl.id = 'host-layer';
      document.body.appendChild(layerEl);
      // dialogs is declared further down, but this callback runs only after the import resolves,
      // when the constant has its value.
      createApp(HostLayer, { state: layer, toast: (m: string) => dialogs.toast(m) }).mount(layerEl);
    });
  };
  const dialogs = createDialogs(layer, clock.now, showLayer);
  watchDialogs(document.body);

  // Stays null until the first screen is mounted; device info sends an empty text for it until
  // then.
  let launchLoaded: number | null = null;
  const windows = new WindowManager({
    root,
    screens,
    // Vant components come with each screen's chunk (see vite.config.ts): nothing to install.
    setup: () => undefined,
    // Wrapped in a function so that the back key asks about the pickers and dialogs open at that
    // moment.
    interceptBack: () => dialogs.interceptBack(),
    animate: true,
    onFirstScreen: () => {
      // Counted from navigation start, as launchLoadedTime expects.
      launchLoaded = performance.now();
    },
  });
  // A lookup is passed instead of a window, because events compare the window at sending with the
  // one open at delivery.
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
  // A shallow frozen copy: later changes to the caller's object don't reach it, and settings()
  // hands out a fresh copy each time.
  const current = Object.freeze({ ...settings });
  const files = createFiles();

  return {
    settings: () => ({ ...current }),
    windows,
    events,
    dialogs,
    session: createSessionStore(),
    preferences: createPreferences(),
    device: createDevice({
      pushClientId: push.clientId,
      // Reads storage on each call, so a newly recorded package counts at once.
      clientVersion: () => installedVersion(CLIENT_VERSION),
      launchLoadedTime: () => launchLoaded,
    }),
    http: createHttp(),
    files,
    downloads: createDownloads({ files }),
    updates: createUpdates({ settings: () => current, restart: () => void reloadFresh() }),
    push,
    app,
    clock,
  };
}
