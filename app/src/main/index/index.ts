// The main screen's behaviour without its view: the tab loaders, the hand-over that shows the
// screen once the home tab's two lists are in, the waiting-indicator counters of tab taps, the
// task-notice badge. The view only draws `state` and forwards taps.
import { reactive } from 'vue';
import type { MeetingRow } from '@qinglan/contract/replies/meetings';
import type { ArticleRow, Banner, NoticeRow, TermReminder } from '@qinglan/contract/replies/publishing';
import type { TaskItemSummary, TaskNotice } from '@qinglan/contract/replies/tasks';
import type { Host, HttpResult, ScreenParams } from '@/host/index.ts';
import { FIRST_LOAD_TIMEOUT, SHORT_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import { FAILURE_TOAST, SHORT_FAILURE_TOAST, isOk, readEnvelope, type ApiEnvelope } from '@/common/protocol.ts';
import { rPath } from '@/common/filters.ts';
import { countOrNull, isOn } from '@/common/flags.ts';
import { serverHttp } from '@/common/session/session.ts';

export type LoaderName = 'indexLoadData' | 'partyBuildingLoadData' | 'workLoadData' | 'meetLoadData';
/** 'first': at start or from the hand-over; 'tap': from a tab tap (counts and toasts). */
export type LoadMode = 'first' | 'tap';

export interface LoaderEntry {
  label: string;
  loadFn: LoaderName;
  /** Completions after which a tap's waiting indicator closes (banners are not counted). */
  counted: number;
}

/** The tab loaders, in the order of the tab bar. */
export const LOAD_DATA: readonly LoaderEntry[] = [
  { label: '首页', loadFn: 'indexLoadData', counted: 3 },
  { label: '单位主页', loadFn: 'partyBuildingLoadData', counted: 2 },
  { label: '党政工作', loadFn: 'workLoadData', counted: 3 },
  { label: '党政会议', loadFn: 'meetLoadData', counted: 1 },
];

export interface IndexState {
  /** Label of the active tab, also the title. */
  active: string;
  /** Loader of the tab shown last. */
  loadFn: LoaderName;
  /** Completed first-page requests of the home tab's two lists. */
  LOAD_FLAG: number;
  HOME_IMAGE: boolean;
  UNIT_IMAGE: boolean;
  homeBanner: string;
  uintBanner: string;
  announcement: NoticeRow[];
  announcementNum: number;
  news: ArticleRow[];
  changeTerm: TermReminder[];
  partyActivities: ArticleRow[];
  taskRemindNum: number;
  overTimeTask: TaskItemSummary[];
  meetings: MeetingRow[];
}

export interface IndexDeps {
  host: Host;
  catalogue: Catalogue;
  /** The main screen's own window id. */
  windowId: string;
  params: ScreenParams;
  /** Built-in banner pictures, shown when the server has none. */
  builtInHomeBanner: string;
  builtInUnitBanner: string;
  /** The version check. */
  newVersion: () => void;
  /** Push handlers, registered once at a successful hand-over. */
  registerPush: () => void;
  /** Opens a linked screen (target as written from the main screen); the caller adds viewId. */
  open: (target: string, params?: ScreenParams) => boolean;
}

export const TASK_DETAIL = '../gather/myTaskDetail/myTaskDetail.html';

/** The rows of a reply; a reply without a list shows none. */
function list<T>(data: T[] | undefined): T[] {
  return Array.isArray(data) ? data : [];
}

/** The newest unread notice comes as a list of at most one; a lone notice is read too, an empty answer is no notice. */
function notices(data: TaskNotice[] | TaskNotice | undefined): TaskNotice[] {
  if (Array.isArray(data)) return data.filter((n) => n !== null && typeof n === 'object');
  if (data !== null && typeof data === 'object' && Object.keys(data).length > 0) return [data];
  return [];
}

/** The waiting indicator of a tap closes after `n` counted completions; first loads count nothing. */
function makeCounter(host: Host, mode: LoadMode, n: number): () => void {
  if (mode === 'first') return () => {};
  let done = 0;
  return () => {
    done += 1;
    if (done >= n) {
      host.dialogs.closeWaiting();
      done = 0;
    }
  };
}


export function createIndexScreen(deps: IndexDeps) {
  const { host, catalogue: url } = deps;
  const checkFlag = isOn(deps.params.checkFlag);
  const state = reactive<IndexState>({
    active: '首页',
    loadFn: 'indexLoadData',
    LOAD_FLAG: 0,
    HOME_IMAGE: false,
    UNIT_IMAGE: false,
    homeBanner: '',
    uintBanner: '',
    announcement: [],
    announcementNum: 0,
    news: [],
    changeTerm: [],
    partyActivities: [],
    taskRemindNum: 0,
    overTimeTask: [],
    meetings: [],
  });
  // A banner whose reply is still out is not asked for again: each banner is asked once per life.
  let homeBannerAsked = false;
  let unitBannerAsked = false;

  const http = serverHttp(host.http);
  const get = (address: string, timeout: number) => http.get(address, {}, { timeout });
  const post = (address: string, values: Record<string, string | number>, timeout: number) =>
    http.post(address, values, { timeout });

  /** Runs `onOk` on "000"; toasts a failed request when asked; counts the completion. */
  function handle<T>(
    request: Promise<HttpResult>,
    onOk: (env: ApiEnvelope<T>) => void,
    failureToast: string | null,
    done: () => void,
  ): void {
    void request.then((result) => {
      const env = readEnvelope<T>(result);
      if (isOk(env)) onOk(env);
      else if (env === null && failureToast) host.dialogs.toast(failureToast);
      done();
    });
  }

  function closePrevWindow(): void {
    const prev = deps.params.prevWindow;
    if (typeof prev === 'string' && prev !== '') host.windows.close(prev);
  }

  // Showing a window brings it to the top: a home reload arriving after the user has opened
  // another screen must not put the main screen back over it, so it is shown once.
  let shown = false;
  function show(): void {
    if (shown) return;
    shown = true;
    host.windows.show(deps.windowId, { fade: true });
  }

  /** Runs on each completion of the two home lists; acts from the second one on. */
  function handOver(mode: LoadMode, success: boolean): void {
    state.LOAD_FLAG += 1;
    if (state.LOAD_FLAG <= 1) return;
    if (success) {
      show();
      closePrevWindow();
      host.dialogs.closeWaiting();
      if (mode === 'first') {
        if (!checkFlag) deps.newVersion();
        meetLoadData('first');
        workLoadData('first');
        partyBuildingLoadData('first');
        host.windows.closeSplash();
        deps.registerPush();
      }
    } else if (mode === 'first') {
      if (!checkFlag) deps.newVersion();
      show();
      closePrevWindow();
      host.dialogs.closeWaiting();
      host.windows.closeSplash();
    }
  }

  function banner(
    address: string,
    builtIn: string,
    set: (src: string) => void,
  ): void {
    void get(address, FIRST_LOAD_TIMEOUT).then((result) => {
      const env = readEnvelope<Banner>(result);
      const images = isOk(env) && env.data && typeof env.data === 'object' ? env.data.images : null;
      set(typeof images === 'string' && images !== '' ? rPath(images) : builtIn);
    });
  }

  function indexLoadData(mode: LoadMode): void {
    const done = makeCounter(host, mode, 3);
    if (!state.HOME_IMAGE && !homeBannerAsked) {
      homeBannerAsked = true;
      banner(url.homeBanner, deps.builtInHomeBanner, (src) => {
        state.homeBanner = src;
        state.HOME_IMAGE = true;
      });
    }
    const homeList = <T>(request: Promise<HttpResult>, set: (rows: T[]) => void) => {
      void request.then((result) => {
        const env = readEnvelope<T[]>(result);
        if (isOk(env)) {
          set(list(env.data));
          handOver(mode, true);
        } else {
          handOver(mode, false);
          host.dialogs.toast(SHORT_FAILURE_TOAST);
        }
        done();
      });
    };
    homeList(post(url.announcementNotRead, { page: 1, limit: 3 }, FIRST_LOAD_TIMEOUT), (rows: NoticeRow[]) => {
      state.announcement = rows;
    });
    handle(
      get(url.announcementNotReadNum, FIRST_LOAD_TIMEOUT),
      (env: ApiEnvelope<number>) => {
        const n = countOrNull(env.data);
        if (n !== null) state.announcementNum = n;
      },
      SHORT_FAILURE_TOAST,
      done,
    );
    homeList(post(url.newsQueryList, { page: 1, limit: 3 }, FIRST_LOAD_TIMEOUT), (rows: ArticleRow[]) => {
      state.news = rows;
    });
  }

  function partyBuildingLoadData(mode: LoadMode): void {
    const done = makeCounter(host, mode, 2);
    const toast = mode === 'tap' ? SHORT_FAILURE_TOAST : null;
    if (!state.UNIT_IMAGE && !unitBannerAsked) {
      unitBannerAsked = true;
      banner(url.unitBanner, deps.builtInUnitBanner, (src) => {
        state.uintBanner = src;
        state.UNIT_IMAGE = true;
      });
    }
    handle(
      get(url.changeTermRemind, FIRST_LOAD_TIMEOUT),
      (env: ApiEnvelope<TermReminder[]>) => {
        state.changeTerm = list(env.data).slice(0, 3);
      },
      toast,
      done,
    );
    handle(
      post(url.partyActivitiesList, { page: 1, limit: 3 }, SHORT_TIMEOUT),
      (env: ApiEnvelope<ArticleRow[]>) => {
        state.partyActivities = list(env.data);
      },
      toast,
      done,
    );
  }

  function workLoadData(mode: LoadMode): void {
    const done = makeCounter(host, mode, 3);
    const toast = mode === 'tap' ? FAILURE_TOAST : null;
    handle(
      post(url.noticeTaskNoReadNum, {}, SHORT_TIMEOUT),
      (env: ApiEnvelope<number>) => {
        const n = countOrNull(env.data);
        if (n !== null) state.taskRemindNum = n;
      },
      toast,
      done,
    );
    handle(
      post(url.getOneTaskNotify, {}, SHORT_TIMEOUT),
      (env: ApiEnvelope<TaskNotice[]>) => {
        const found = notices(env.data);
        if (mode === 'first' && found[0]) void taskPrompt(found[0]);
      },
      null,
      done,
    );
    handle(
      post(url.indexOverTask, { page: 1, limit: 10 }, FIRST_LOAD_TIMEOUT),
      (env: ApiEnvelope<TaskItemSummary[]>) => {
        state.overTimeTask = list(env.data);
      },
      toast,
      done,
    );
  }

  function meetLoadData(mode: LoadMode): void {
    const done = makeCounter(host, mode, 1);
    handle(
      post(url.myMeeting, { page: 1, limit: 10, selectType: 'take' }, FIRST_LOAD_TIMEOUT),
      (env: ApiEnvelope<MeetingRow[]>) => {
        state.meetings = list(env.data);
      },
      mode === 'tap' ? SHORT_FAILURE_TOAST : null,
      done,
    );
  }

  const loaders: Record<LoaderName, (mode: LoadMode) => void> = {
    indexLoadData,
    partyBuildingLoadData,
    workLoadData,
    meetLoadData,
  };

  function lowerBadge(): void {
    if (state.taskRemindNum > 0) state.taskRemindNum -= 1;
  }

  /** The unread-task prompt: "是" marks the notice read and opens the task at once. */
  async function taskPrompt(notice: TaskNotice): Promise<void> {
    const answer = await host.dialogs.confirm({
      title: '任务提醒',
      message: '您有1条未读任务通知,是否立即查看？',
      buttons: ['否', '是'],
    });
    if (answer !== 1) return;
    void post(url.noticeTaskRead, { id: String(notice.id ?? '') }, FIRST_LOAD_TIMEOUT).then((result) => {
      if (isOk(readEnvelope(result))) lowerBadge();
    });
    deps.open(TASK_DETAIL, { taskId: notice.discernId === undefined ? undefined : String(notice.discernId) });
  }

  /** A tab tap: always shows the tab; loads it unless its loader ran last. */
  function selectTab(label: string): void {
    const entry = LOAD_DATA.find((e) => e.label === label);
    if (!entry) return;
    state.active = entry.label;
    if (entry.loadFn === state.loadFn) return;
    host.dialogs.showWaiting('', { blocking: false });
    state.loadFn = entry.loadFn;
    loaders[entry.loadFn]('tap');
  }

  function start(): void {
    indexLoadData('first');
  }

  return { state, start, selectTab, lowerBadge, loaders };
}
