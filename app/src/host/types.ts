// What a screen may ask of the phone. Screens never touch fetch, localStorage, Notification or
// Vant's dialogs themselves: they ask the host, so a test can script it and a native wrapper can
// replace one service without touching a screen.
import type { Component } from 'vue';

/** Named values handed to a screen when it is opened (taskId, newsId, updateFn, viewId, ...). */
export type ScreenParams = Record<string, unknown>;

/** Payload record of a screen event. */
export type EventPayload = Record<string, unknown>;

export interface OpenOptions {
  /** Values the opened screen reads for its whole life. */
  params?: ScreenParams;
  /** Prepared but not shown; shown later with `windows.show(id)`. */
  hidden?: boolean;
  /** The back gesture (a swipe from the left edge) closes this window; default true. */
  backGesture?: boolean;
  /** Default true. */
  scrollIndicator?: boolean;
}

export interface Windows {
  /**
   * Opens the screen at `location` under window id `id`. `location` is the full location of the
   * screen's page ("main/index.html", "gather/announcement/announcement.html"). A location that
   * names no screen opens nothing and returns false. Opening an id that is already open replaces
   * that window with a fresh one.
   */
  open(location: string, id: string, options?: OpenOptions): boolean;
  /** Shows a hidden window, with a fade when asked. */
  show(id: string, options?: { fade?: boolean }): void;
  hide(id: string): void;
  close(id: string): void;
  isOpen(id: string): boolean;
  /** The location behind a window id, or null when no such window is open. */
  locationOf(id: string): string | null;
  closeSplash(): void;
}

/** What one window knows of itself. Each window is its own Vue app; this is provided to it. */
export interface WindowContext {
  readonly id: string;
  readonly location: string;
  readonly params: ScreenParams;
  /** Registers the handler of a named screen event for this window. */
  onEvent(name: string, handler: (payload: EventPayload) => void): void;
  /**
   * The screen handles the back key itself (sign-in and main screen: the double press).
   * Without a handler, back closes the window.
   */
  onBack(handler: () => void): void;
  /** Closes this window. */
  close(): void;
}

export interface ScreenEvents {
  /**
   * Delivers `name` with `payload` to the window `windowId`, later, on that window's own queue
   * (never inside this call). Dropped when no such window is open at delivery time.
   */
  send(windowId: string, name: string, payload: EventPayload): void;
}

export interface WaitingIndicator {
  setTitle(title: string): void;
  close(): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Button texts, left to right. */
  buttons: string[];
}

/** A picker's candidate choice; returning a message refuses it and keeps the picker open. */
export type PickCheck = (value: string) => string | null;

export interface Dialogs {
  /** A short message in the vertical middle of the screen. */
  toast(message: string): void;
  /** A waiting indicator; `blocking` false lets taps through (tab loaders). Only one is shown. */
  showWaiting(title?: string, options?: { blocking?: boolean }): WaitingIndicator;
  /** Closes whatever waiting indicator is shown. */
  closeWaiting(): void;
  showMask(): void;
  closeMask(): void;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the button tapped. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the index of the action tapped, or -1 when cancelled. */
  actionSheet(options: { title?: string; actions: string[]; cancel?: string }): Promise<number>;
  /** Resolves "YYYY-MM-DD", or null when cancelled. */
  pickDate(options: { value?: string; minYear?: number; maxYear?: number; check?: PickCheck }): Promise<string | null>;
  /** Resolves "HH:mm", or null when cancelled. */
  pickTime(options: { value?: string; check?: PickCheck }): Promise<string | null>;
  /** One-column list picker; resolves the index chosen, or -1 when cancelled. */
  pickList(options: { items: string[]; selected?: number; title?: string }): Promise<number>;
}

/** Keys of the device-local session store; user_password lives in the vault, not here. */
export type SessionKey = 'user_id' | 'user_userName' | 'everyDay_LoginCheck';

export interface SessionStore {
  get(key: SessionKey): string | null;
  set(key: SessionKey, value: string): void;
  remove(key: SessionKey): void;
  /** The remembered password from the protected credential vault. */
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  /** Clears every key and the vault. */
  clear(): Promise<void>;
}

/** Choices kept on the device whoever signs in, across sign-outs (the settings' text size). */
export type PreferenceKey = 'textSize';

export interface Preferences {
  get(key: PreferenceKey): string | null;
  /** Kept when the device can keep it; otherwise the choice holds until the page closes. */
  set(key: PreferenceKey, value: string): void;
}

/** The device record sent at a sign-in typed by hand; unknown values are "". */
export type MobileAppInfo = Record<
  | 'deviceUuid' | 'deviceModel' | 'deviceImsi' | 'deviceImei' | 'deviceVendor'
  | 'osVersion' | 'osName' | 'osLanguage' | 'osVendor'
  | 'pushClientid' | 'pushToken' | 'pushAppid' | 'pushAppkey'
  | 'runAppid' | 'runArguments' | 'runChannel' | 'runLauncher' | 'runOrigin' | 'runVersion'
  | 'runInnerVersion' | 'runLaunchLoadedTime' | 'runProcessId' | 'runStartupTime'
  | 'scResolutionHeight' | 'scResolutionWidth' | 'scScale' | 'scDpiX' | 'scDpiY'
  | 'diResolutionHeight' | 'diResolutionWidth',
  string
>;

export interface Device {
  /** Stable random id kept on the device. */
  uuid(): string;
  /** "iOS", "Android" or another system name. */
  osName(): string;
  isIOS(): boolean;
  /** The installed client's version, dotted ("1.5.1"). */
  clientVersion(): string;
  info(): MobileAppInfo;
}

export type HttpFailure = 'network' | 'timeout' | 'status' | 'json';

/** A request's outcome: never thrown into a screen. */
export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; failure: HttpFailure; status?: number };

export type FormValues = Record<string, string | number | boolean | null | undefined>;

export interface Http {
  /** Form-encoded POST; undefined and null values are left out. */
  post(url: string, values: FormValues, options: { timeout: number }): Promise<HttpResult>;
  /** GET with the values in the query string. */
  get(url: string, values: FormValues, options?: { timeout?: number }): Promise<HttpResult>;
  /** Multipart POST of text fields and named files; `onProgress` follows the upload's bytes. */
  postMultipart(url: string, body: MultipartBody, options: MultipartOptions): Promise<HttpResult>;
}

/** One file of a multipart post, under the field `name`, sent as `filename`. */
export interface UploadFile {
  name: string;
  file: Blob;
  filename: string;
}

export interface MultipartBody {
  fields: FormValues;
  files: UploadFile[];
}

export interface MultipartOptions {
  timeout: number;
  /** Bytes sent so far of the total, while the body goes up. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UpdateOffer {
  downloadWgtUrl: string;
  /** SHA-256 of the package, hex, as the server's offer carries it. */
  sha256: string;
  /** The package's version when the offer names it; recorded as the installed version. */
  version?: string;
}

export interface Updates {
  /**
   * Downloads and installs an update package. Only a package from the work server's own origin
   * whose SHA-256 matches the offer is installed; anything else is refused with a message.
   */
  install(offer: UpdateOffer): Promise<{ ok: true } | { ok: false; message: string }>;
}

export interface PushMessage {
  payload: string;
  /** The message's system part; `category` holds the payload on iOS. */
  aps?: { category?: string };
}

/** The work server's push addresses for the signed-in user. */
export interface PushAddresses {
  stream: string;
  publicKey: string;
  subscribe: string;
}

export interface Push {
  clientId(): string;
  /** Starts receiving for the signed-in user (hosts with a push service of their own need not). */
  connect?(addresses: PushAddresses): void;
  setAutoNotification(on: boolean): void;
  onReceive(handler: (message: PushMessage) => void): void;
  onClick(handler: (message: PushMessage) => void): void;
  clearNotifications(): void;
}

export interface AppControl {
  quit(): void;
  /** Starts again at the sign-in screen's start-up decision. */
  restart(): void;
  setBadge(n: number): void;
  onResume(handler: () => void): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface Settings {
  /** Ends with "/api/". */
  serverBaseUrl: string;
  /** Ends with "/". */
  fileRootUrl: string;
}

/** The screens the host can open, by location ("main/index.html", "gather/x/x.html"). */
export interface ScreenCatalogue {
  has(location: string): boolean;
  locations(): string[];
  load(location: string): Promise<Component>;
}

/** Where the system chooser takes its files from. */
export type ChooseSource = 'camera' | 'gallery' | 'files';

export interface ChooseOptions {
  source: ChooseSource;
  /** Types offered, as a file input's accept ("image/*", ".pdf,.docx"); camera and gallery mean pictures. */
  accept?: string;
  /** Several files in one choice (the gallery); default false. */
  multiple?: boolean;
}

/** A file kept on the device by the downloader. */
export interface KeptFile {
  /** The key it is kept under; read it back with files.read. */
  key: string;
  name: string;
  type: string;
  size: number;
  /** When it was kept (epoch ms), where known. */
  keptAt?: number;
}

export interface Files {
  /**
   * Opens the system chooser. Resolves the chosen files, with their names, sizes and types, or
   * [] when the user cancelled.
   */
  choose(options: ChooseOptions): Promise<File[]>;
  /** Keeps a file on the device (the origin-private file system where there is one). */
  keep(name: string, data: Blob): Promise<KeptFile>;
  /** A kept file, or null when it is gone. */
  read(key: string): Promise<File | null>;
  remove(key: string): Promise<void>;
  /** Every kept file, so one downloaded once can be attached again. */
  list(): Promise<KeptFile[]>;
  /**
   * Hands a kept file to the user: pictures and PDF documents are shown, anything else is saved
   * through the browser's download. False when the file is gone.
   */
  open(file: KeptFile): Promise<boolean>;
}

/** How far a download has come: connected, then receiving (again and again), then complete. */
export type DownloadProgress =
  | { state: 'connected'; status: number; total: number | null }
  | { state: 'receiving'; received: number; total: number | null }
  | { state: 'complete'; received: number };

/** A download's end: `status` is the HTTP status (0 when nothing came back), `file` what was kept. */
export interface DownloadResult {
  status: number;
  file: KeptFile | null;
}

export interface Downloads {
  /**
   * Downloads `url` and keeps the file on the device; `onProgress` follows its states. Never
   * throws: a failure is a status other than 200 and no file.
   */
  start(url: string, options?: { name?: string; timeout?: number; onProgress?: (p: DownloadProgress) => void }): Promise<DownloadResult>;
}

export interface Host {
  settings(): Settings;
  windows: Windows;
  events: ScreenEvents;
  dialogs: Dialogs;
  session: SessionStore;
  preferences: Preferences;
  device: Device;
  http: Http;
  files: Files;
  downloads: Downloads;
  updates: Updates;
  push: Push;
  app: AppControl;
  clock: Clock;
}
