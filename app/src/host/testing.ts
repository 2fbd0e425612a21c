// A scripted host for component tests: it answers nothing by itself and records everything a
// screen asks of the phone, so a test answers requests and dialogs in whatever order it likes.
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { setHost, WINDOW_KEY } from './index.ts';
import type {
  ChooseOptions,
  ConfirmOptions,
  DownloadProgress,
  DownloadResult,
  KeptFile,
  ScreenCatalogue,
  EventPayload,
  FormValues,
  Host,
  HttpFailure,
  HttpResult,
  MobileAppInfo,
  OpenOptions,
  PickCheck,
  PushMessage,
  ScreenParams,
  PreferenceKey,
  SessionKey,
  Settings,
  UpdateOffer,
  UploadFile,
  WaitingIndicator,
  WindowContext,
} from './types.ts';

export interface ScriptedRequest {
  method: 'GET' | 'POST';
  url: string;
  values: FormValues;
  timeout?: number;
  /** The files of a multipart post. */
  files?: UploadFile[];
  answered: boolean;
  /** Reports upload progress of a multipart post to the screen. */
  progress(sent: number, total: number): void;
  /** Answers with HTTP 200 and this (already decoded) body. */
  respond(body: unknown): void;
  /** Answers with a sign-in reply: the body is the reply's JSON text, as the server sends it. */
  respondLogin(reply: { success: boolean; msg?: string; data?: unknown }): void;
  respondStatus(status: number): void;
  fail(failure?: HttpFailure): void;
}

export interface ScriptedConfirm {
  options: ConfirmOptions;
  answered: boolean;
  answer(index: number): void;
}

export interface ScriptedSheet {
  options: { title?: string; actions: string[]; cancel?: string };
  answered: boolean;
  /** Index of the action, -1 for cancel. */
  answer(index: number): void;
}

export interface ScriptedPicker {
  kind: 'date' | 'time' | 'list';
  options: Record<string, unknown>;
  answered: boolean;
  /**
   * Chooses a value ("YYYY-MM-DD", "HH:mm", or the list index). When the picker's `check`
   * refuses it, the message is toasted, the picker stays open and the message is returned.
   */
  choose(value: string | number): string | null;
  cancel(): void;
}

export interface ScriptedWindow {
  readonly id: string;
  readonly location: string;
  readonly params: ScreenParams;
  readonly closed: boolean;
  /** Delivers a screen event to this window now, as the host's queue would. */
  emit(name: string, payload?: EventPayload): void;
  /** The back key: the screen's own handler, or closing the window. */
  back(): void;
  hasBackHandler(): boolean;
}

export interface ScriptedChoice {
  options: ChooseOptions;
  answered: boolean;
  /** The user chose these files. */
  pick(files: File[]): void;
  cancel(): void;
}

export interface ScriptedDownload {
  url: string;
  options: { name?: string; timeout?: number };
  answered: boolean;
  /** Reports a state to the screen, as the downloader would while it runs. */
  progress(p: DownloadProgress): void;
  /** Ends with HTTP 200: the file is kept (and readable with files.read) and handed back. */
  finish(file: File): void;
  /** Ends with another status (0: nothing came back). */
  fail(status?: number): void;
}

export interface ScriptedHost extends Host {
  requests: ScriptedRequest[];
  pending(urlPart?: string): ScriptedRequest[];
  toasts: string[];
  waiting: { open: boolean; title?: string; blocking?: boolean; shows: number };
  mask: boolean;
  confirms: ScriptedConfirm[];
  alerts: string[];
  actionSheets: ScriptedSheet[];
  pickers: ScriptedPicker[];
  opened: Array<{ location: string; id: string; options?: OpenOptions }>;
  closed: string[];
  shown: string[];
  hiddenCalls: string[];
  sent: Array<{ windowId: string; name: string; payload: EventPayload }>;
  splashClosed: boolean;
  quitCalls: number;
  restartCalls: number;
  badge: number | null;
  /** The session map (user_password is not here: see `password`). */
  store: Partial<Record<SessionKey, string>>;
  /** What the device's preferences hold; a sign-out leaves them. */
  prefs: Partial<Record<PreferenceKey, string>>;
  password: string | null;
  installs: UpdateOffer[];
  /** What updates.install answers. */
  installResult: { ok: true } | { ok: false; message: string };
  autoNotification: boolean | null;
  notificationsCleared: number;
  /** File chooser calls, in order. */
  choices: ScriptedChoice[];
  /** Downloads started, in order. */
  downloadCalls: ScriptedDownload[];
  /** Files kept on the "device", by key. */
  kept: Map<string, File>;
  /** Kept files handed to the user. */
  openedFiles: KeptFile[];
  /** Fires the push handlers the screens registered. */
  pushReceive(message: PushMessage): void;
  pushClick(message: PushMessage): void;
  /** The application came back to the foreground. */
  resume(): void;
}

export interface ScriptedHostOptions {
  settings?: Partial<Settings>;
  session?: Partial<Record<SessionKey, string>>;
  preferences?: Partial<Record<PreferenceKey, string>>;
  password?: string;
  /** Clock start (epoch ms); the clock then moves with Date.now (fake timers move it too). */
  now?: number;
  isIOS?: boolean;
  /** Seed of clock.random(); default 1. */
  seed?: number;
  clientVersion?: string;
  /** The screens windows.open accepts; default: the one given to useScreensByDefault. */
  screens?: ScreenCatalogue;
}

let defaultScreens: ScreenCatalogue | null = null;

/** The catalogue scripted hosts use when a test names none (set once by the test setup). */
export function useScreensByDefault(screens: ScreenCatalogue): void {
  defaultScreens = screens;
}

/**
 * A screen's view by its location, loaded through the catalogue as a window loads it: a test of a
 * family of screens (or of a piece several screens share) reaches them this way, never by importing
 * another screen's folder.
 */
export function screenView(location: string): Promise<Component> {
  if (!defaultScreens) throw new Error('screenView needs useScreensByDefault');
  return defaultScreens.load(location);
}

/** Small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface LiveWindow {
  location: string;
  handlers: Map<string, Array<(p: EventPayload) => void>>;
  mounted: boolean;
}

const DEVICE_FIELDS: Array<keyof MobileAppInfo> = [
  'deviceUuid', 'deviceModel', 'deviceImsi', 'deviceImei', 'deviceVendor',
  'osVersion', 'osName', 'osLanguage', 'osVendor',
  'pushClientid', 'pushToken', 'pushAppid', 'pushAppkey',
  'runAppid', 'runArguments', 'runChannel', 'runLauncher', 'runOrigin', 'runVersion',
  'runInnerVersion', 'runLaunchLoadedTime', 'runProcessId', 'runStartupTime',
  'scResolutionHeight', 'scResolutionWidth', 'scScale', 'scDpiX', 'scDpiY',
  'diResolutionHeight', 'diResolutionWidth',
];

export function createScriptedHost(opts: ScriptedHostOptions = {}): ScriptedHost {
  const settings: Settings = {
    serverBaseUrl: 'http://qinglan.test/api/',
    fileRootUrl: 'http://qinglan.test/',
    ...opts.settings,
  };
  const offset = opts.now === undefined ? 0 : opts.now - Date.now();
  const random = seededRandom(opts.seed ?? 1);
  const live = new Map<string, LiveWindow>();
  const receiveHandlers: Array<(m: PushMessage) => void> = [];
  const clickHandlers: Array<(m: PushMessage) => void> = [];
  const resumeHandlers: Array<() => void> = [];
  const isIOS = opts.isIOS ?? false;
  const clientVersion = opts.clientVersion ?? '1.5.1';
  const screens = opts.screens ?? defaultScreens;
  if (!screens) throw new Error('createScriptedHost needs a screen catalogue (screens, or useScreensByDefault)');
  let keyCount = 0;
  const keep = (file: File): KeptFile => {
    const key = `kept-${++keyCount}`;
    h.kept.set(key, file);
    return { key, name: file.name, type: file.type || 'application/octet-stream', size: file.size };
  };

  function request(method: 'GET' | 'POST', url: string, values: FormValues, timeout?: number,
    multipart?: { files: UploadFile[]; onProgress?: (sent: number, total: number) => void }): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const req: ScriptedRequest = {
        method,
        url,
        values: { ...values },
        timeout,
        ...(multipart ? { files: [...multipart.files] } : {}),
        answered: false,
        progress(sent, total) {
          if (!multipart) throw new Error(`not a multipart post: ${method} ${url}`);
          multipart.onProgress?.(sent, total);
        },
        respond(body) {
          settle({ ok: true, status: 200, body });
        },
        respondLogin(reply) {
          settle({ ok: true, status: 200, body: JSON.stringify({ msg: '', data: null, ...reply }) });
        },
        respondStatus(status) {
          settle({ ok: false, failure: 'status', status });
        },
        fail(failure = 'network') {
          settle({ ok: false, failure });
        },
      };
      function settle(r: HttpResult) {
        if (req.answered) throw new Error(`request already answered: ${method} ${url}`);
        req.answered = true;
        resolve(r);
      }
      h.requests.push(req);
    });
  }

  function picker<T>(kind: ScriptedPicker['kind'], options: Record<string, unknown>, check: PickCheck | undefined,
    toResult: (v: string | number) => T, cancelled: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const p: ScriptedPicker = {
        kind,
        options,
        answered: false,
        choose(value) {
          if (p.answered) throw new Error('picker already answered');
          const refusal = check ? check(String(value)) : null;
          if (refusal) {
            h.toasts.push(refusal);
            return refusal;
          }
          p.answered = true;
          resolve(toResult(value));
          return null;
        },
        cancel() {
          if (p.answered) throw new Error('picker already answered');
          p.answered = true;
          resolve(cancelled);
        },
      };
      h.pickers.push(p);
    });
  }

  const h: ScriptedHost = {
    requests: [],
    pending(urlPart) {
      return h.requests.filter((r) => !r.answered && (urlPart === undefined || r.url.includes(urlPart)));
    },
    toasts: [],
    waiting: { open: false, shows: 0 },
    mask: false,
    confirms: [],
    alerts: [],
    actionSheets: [],
    pickers: [],
    opened: [],
    closed: [],
    shown: [],
    hiddenCalls: [],
    sent: [],
    splashClosed: false,
    quitCalls: 0,
    restartCalls: 0,
    badge: null,
    store: { ...opts.session },
    prefs: { ...opts.preferences },
    password: opts.password ?? null,
    installs: [],
    installResult: { ok: true },
    autoNotification: null,
    notificationsCleared: 0,
    choices: [],
    downloadCalls: [],
    kept: new Map(),
    openedFiles: [],
    pushReceive(message) {
      for (const fn of receiveHandlers) fn(message);
    },
    pushClick(message) {
      for (const fn of clickHandlers) fn(message);
    },
    resume() {
      for (const fn of resumeHandlers) fn();
    },

    settings: () => ({ ...settings }),
    windows: {
      open(location, id, options) {
        if (!screens.has(location)) return false;
        h.opened.push({ location, id, options });
        live.set(id, { location, handlers: new Map(), mounted: false });
        return true;
      },
      show(id) {
        h.shown.push(id);
      },
      hide(id) {
        h.hiddenCalls.push(id);
      },
      close(id) {
        h.closed.push(id);
        live.delete(id);
      },
      isOpen: (id) => live.has(id),
      locationOf: (id) => live.get(id)?.location ?? null,
      closeSplash() {
        h.splashClosed = true;
      },
    },
    events: {
      send(windowId, name, payload) {
        h.sent.push({ windowId, name, payload });
        // Later, never inside send; only to the window open under the id at sending, and only
        // while it is still open at delivery.
        const target = live.get(windowId);
        if (!target) return;
        queueMicrotask(() => {
          if (live.get(windowId) !== target) return;
          for (const fn of target.handlers.get(name) ?? []) fn(payload);
        });
      },
    },
    dialogs: {
      toast(message) {
        h.toasts.push(message);
      },
      showWaiting(title, options) {
        h.waiting.open = true;
        h.waiting.title = title;
        h.waiting.blocking = options?.blocking ?? true;
        h.waiting.shows++;
        const indicator: WaitingIndicator = {
          setTitle(t) {
            h.waiting.title = t;
          },
          close() {
            h.waiting.open = false;
          },
        };
        return indicator;
      },
      closeWaiting() {
        h.waiting.open = false;
      },
      showMask() {
        h.mask = true;
      },
      closeMask() {
        h.mask = false;
      },
      alert(message) {
        h.alerts.push(message);
        return Promise.resolve();
      },
      confirm(options) {
        return new Promise<number>((resolve) => {
          const c: ScriptedConfirm = {
            options,
            answered: false,
            answer(index) {
              if (c.answered) throw new Error('confirm already answered');
              c.answered = true;
              resolve(index);
            },
          };
          h.confirms.push(c);
        });
      },
      actionSheet(options) {
        return new Promise<number>((resolve) => {
          const s: ScriptedSheet = {
            options,
            answered: false,
            answer(index) {
              if (s.answered) throw new Error('action sheet already answered');
              s.answered = true;
              resolve(index);
            },
          };
          h.actionSheets.push(s);
        });
      },
      pickDate(options) {
        return picker<string | null>('date', options, options.check, String, null);
      },
      pickTime(options) {
        return picker<string | null>('time', options, options.check, String, null);
      },
      pickList(options) {
        return picker<number>('list', options, undefined, Number, -1);
      },
    },
    preferences: {
      get: (key) => h.prefs[key] ?? null,
      set(key, value) {
        h.prefs[key] = value;
      },
    },
    session: {
      get: (key) => h.store[key] ?? null,
      set(key, value) {
        h.store[key] = value;
      },
      remove(key) {
        delete h.store[key];
      },
      getPassword: () => Promise.resolve(h.password),
      setPassword(password) {
        h.password = password;
        return Promise.resolve();
      },
      clear() {
        h.store = {};
        h.password = null;
        return Promise.resolve();
      },
    },
    device: {
      uuid: () => 'test-device-uuid',
      osName: () => (isIOS ? 'iOS' : 'Android'),
      isIOS: () => isIOS,
      clientVersion: () => clientVersion,
      info() {
        const info = Object.fromEntries(DEVICE_FIELDS.map((k) => [k, ''])) as MobileAppInfo;
        info.deviceUuid = 'test-device-uuid';
        info.osName = isIOS ? 'iOS' : 'Android';
        info.pushClientid = 'test-push-client';
        info.runVersion = clientVersion;
        return info;
      },
    },
    http: {
      post: (url, values, options) => request('POST', url, values, options.timeout),
      get: (url, values, options) => request('GET', url, values, options?.timeout),
      postMultipart: (url, body, options) =>
        request('POST', url, body.fields, options.timeout, { files: body.files, onProgress: options.onProgress }),
    },
    files: {
      choose(options) {
        return new Promise<File[]>((resolve) => {
          const c: ScriptedChoice = {
            options,
            answered: false,
            pick(files) {
              if (c.answered) throw new Error('chooser already answered');
              c.answered = true;
              resolve([...files]);
            },
            cancel() {
              if (c.answered) throw new Error('chooser already answered');
              c.answered = true;
              resolve([]);
            },
          };
          h.choices.push(c);
        });
      },
      keep(name, data) {
        return Promise.resolve(keep(new File([data], name, { type: data.type })));
      },
      read: (key) => Promise.resolve(h.kept.get(key) ?? null),
      remove(key) {
        h.kept.delete(key);
        return Promise.resolve();
      },
      list: () =>
        Promise.resolve([...h.kept].map(([key, f]) => ({ key, name: f.name, type: f.type || 'application/octet-stream', size: f.size, keptAt: f.lastModified }))),
      open(file) {
        if (!h.kept.has(file.key)) return Promise.resolve(false);
        h.openedFiles.push(file);
        return Promise.resolve(true);
      },
    },
    downloads: {
      start(url, options = {}) {
        const { onProgress, ...rest } = options;
        return new Promise<DownloadResult>((resolve) => {
          const d: ScriptedDownload = {
            url,
            options: rest,
            answered: false,
            progress(p) {
              if (d.answered) throw new Error('download already ended');
              onProgress?.(p);
            },
            finish(file) {
              if (d.answered) throw new Error('download already ended');
              d.answered = true;
              resolve({ status: 200, file: keep(file) });
            },
            fail(status = 404) {
              if (d.answered) throw new Error('download already ended');
              d.answered = true;
              resolve({ status, file: null });
            },
          };
          h.downloadCalls.push(d);
        });
      },
    },
    updates: {
      install(offer) {
        h.installs.push(offer);
        return Promise.resolve(h.installResult);
      },
    },
    push: {
      clientId: () => 'test-push-client',
      setAutoNotification(on) {
        h.autoNotification = on;
      },
      onReceive(handler) {
        receiveHandlers.push(handler);
      },
      onClick(handler) {
        clickHandlers.push(handler);
      },
      clearNotifications() {
        h.notificationsCleared++;
      },
    },
    app: {
      quit() {
        h.quitCalls++;
      },
      restart() {
        h.restartCalls++;
      },
      setBadge(n) {
        h.badge = n;
      },
      onResume(handler) {
        resumeHandlers.push(handler);
      },
    },
    clock: {
      now: () => Date.now() + offset,
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
      clearTimeout: (handle) => globalThis.clearTimeout(handle),
      random,
    },
  };

  // mountScreen registers its window here so events reach it.
  (h as ScriptedHostInternals)[LIVE] = live;
  return h;
}

const LIVE = Symbol('live windows');
type ScriptedHostInternals = ScriptedHost & { [LIVE]?: Map<string, LiveWindow> };

export interface MountScreenOptions {
  host: ScriptedHost;
  id?: string;
  location?: string;
  params?: ScreenParams;
  /** Component props, for mounting a shared part rather than a whole screen. */
  props?: Record<string, unknown>;
}

/** Mounts a screen in its own window (Vant installed, the window context provided). */
export function mountScreen(component: Component, opts: MountScreenOptions): { wrapper: VueWrapper; window: ScriptedWindow } {
  const host = opts.host;
  const live = (host as ScriptedHostInternals)[LIVE];
  if (!live) throw new Error('mountScreen needs a host made by createScriptedHost');
  setHost(host);
  const location = opts.location ?? 'main/index.html';
  const id = opts.id ?? location;
  const params = opts.params ?? {};
  const entry: LiveWindow = { location, handlers: new Map(), mounted: true };
  live.set(id, entry);
  let backHandler: (() => void) | null = null;
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    host.windows.close(id);
  };

  const ctx: WindowContext = {
    id,
    location,
    params,
    onEvent(name, handler) {
      const list = entry.handlers.get(name) ?? [];
      list.push(handler);
      entry.handlers.set(name, list);
    },
    onBack(handler) {
      backHandler = handler;
    },
    close,
  };

  const wrapper = mount(component, {
    attachTo: document.body,
    props: opts.props,
    global: { plugins: [Vant], provide: { [WINDOW_KEY as symbol]: ctx } },
  });

  const win: ScriptedWindow = {
    id,
    location,
    params,
    get closed() {
      return closed || live.get(id) !== entry;
    },
    emit(name, payload = {}) {
      if (win.closed) return;
      for (const fn of entry.handlers.get(name) ?? []) fn(payload);
    },
    back() {
      if (backHandler) backHandler();
      else close();
    },
    hasBackHandler: () => backHandler !== null,
  };
  return { wrapper, window: win };
}

/** Settles pending promises and Vue updates (works under fake timers: no timer is used). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
    await nextTick();
  }
}
