// Lists filled page by page, in the two forms the list screens use: several tabs side by side, or
// one list with a search field. Screens only say where each page comes from.
import { getCurrentScope, onScopeDispose, reactive, ref, type Ref } from 'vue';
import { host, type HttpResult } from '@/host/index.ts';
import { FAILURE_TOAST, isOk, readEnvelope, type ApiEnvelope } from '@/common/protocol.ts';
import { FIRST_LOAD_TIMEOUT, PULL_TIMEOUT, TAB_FIRST_LOAD_TIMEOUT } from '@/common/catalogue.ts';

export interface PageRequest {
  page: number;
  limit: number;
  timeout: number;
}
export type PageFetcher = (req: PageRequest) => Promise<HttpResult>;

export interface PagedTab<Row> {
  key: string;
  label: string;
  fetch: PageFetcher;
  list: Row[];
  /** The next page to load. */
  num: number;
  pages: number;
  /** The end-of-list mark. */
  finished: boolean;
  /** Pull-down running (v-model of van-pull-refresh). */
  refreshing: boolean;
  /** Pull-up running (v-model:loading of van-list). */
  loading: boolean;
  /**
   * The last pull-up failed (v-model:error of van-list): the list does not ask again by itself
   * until the user taps it or pulls down, so a dead connection is not hammered.
   */
  error: boolean;
}

export interface TabPagedListOptions {
  limit?: number;
  firstLoadTimeout?: number;
  pullTimeout?: number;
  /** Pull-up appends without testing code (news lists). */
  appendWithoutCode?: boolean;
  /** The reply of the first tab's first load arrived (finish simulateLoading). */
  onFirstTabLoaded?: () => void;
}

function pageTotal(env: ApiEnvelope, limit: number): number {
  const count = Number(env.count ?? 0);
  return Number.isFinite(count) && count > 0 ? Math.ceil(count / limit) : 0;
}

function rows<Row>(data: unknown): Row[] {
  return Array.isArray(data) ? (data as Row[]) : [];
}

export function useTabPagedList<Row = any>(options: TabPagedListOptions = {}) {
  const limit = options.limit ?? 10;
  const firstLoadTimeout = options.firstLoadTimeout ?? TAB_FIRST_LOAD_TIMEOUT;
  const pullTimeout = options.pullTimeout ?? PULL_TIMEOUT;
  const toast = (m: string) => host().dialogs.toast(m);

  const tabs = reactive([]) as PagedTab<Row>[];
  const active = ref('');
  // Replies may come back in any order: each first-page request of a tab makes the replies of that
  // tab's older requests stale, and a stale reply is dropped.
  const generations = new Map<string, number>();
  const newer = (key: string) => {
    const g = (generations.get(key) ?? 0) + 1;
    generations.set(key, g);
    return g;
  };
  const current = (key: string) => generations.get(key) ?? 0;

  function tab(key?: string): PagedTab<Row> {
    const k = key ?? active.value;
    const t = tabs.find((x) => x.key === k);
    if (!t) throw new Error(`no tab ${k}`);
    return t;
  }

  function addTab(key: string, label: string, fetch: PageFetcher): void {
    tabs.push({ key, label, fetch, list: [], num: 1, pages: 0, finished: false, refreshing: false, loading: false, error: false });
    if (active.value === '') active.value = key;
  }

  /**
   * Page 1 as on opening (list, page total and next page). `again`: a later reload of the same kind
   * (after another screen changed the data) that shows no toast and leaves the loading bar alone.
   */
  async function loadFirst(key: string, how: { again?: boolean } = {}): Promise<void> {
    const t = tab(key);
    const first = tabs[0]?.key === key && !how.again;
    const mine = newer(t.key);
    if (how.again) {
      t.finished = false;
      t.error = false;
    }
    const env = readEnvelope(await t.fetch({ page: 1, limit, timeout: firstLoadTimeout }));
    if (mine !== current(t.key)) return;
    if (!env) {
      if (first) toast(FAILURE_TOAST);
      return;
    }
    // The first load takes whatever the reply holds, refusal or not.
    t.list = rows<Row>(env.data);
    t.pages = pageTotal(env, limit);
    t.num = 2;
    if (first) options.onFirstTabLoaded?.();
  }

  function select(key: string): void {
    active.value = tab(key).key;
  }

  async function pullDown(key?: string): Promise<void> {
    const t = tab(key);
    t.finished = false;
    t.error = false;
    t.refreshing = true;
    const mine = newer(t.key);
    const env = readEnvelope(await t.fetch({ page: 1, limit, timeout: pullTimeout }));
    if (mine === current(t.key)) {
      if (!env) toast(FAILURE_TOAST);
      else if (isOk(env)) {
        t.list = rows<Row>(env.data);
        t.num = 2;
      }
    }
    // The indicator ends in every case, also when a newer reload made this reply stale.
    t.refreshing = false;
  }

  async function pullUp(key?: string): Promise<void> {
    const t = tab(key);
    if (t.num > t.pages) {
      t.finished = true;
      t.loading = false;
      return;
    }
    t.loading = true;
    const mine = current(t.key);
    const env = readEnvelope(await t.fetch({ page: t.num, limit, timeout: pullTimeout }));
    if (mine !== current(t.key)) {
      // The list was reloaded meanwhile: this page belongs to the old one.
      t.loading = false;
      return;
    }
    if (!env) {
      toast(FAILURE_TOAST);
      t.error = true;
    } else if (options.appendWithoutCode || isOk(env)) {
      t.list.push(...rows<Row>(env.data));
      t.num += 1;
      t.finished = t.num > t.pages;
    } else {
      // A refusal: keep what is shown, and do not let the list ask again on its own.
      t.error = true;
    }
    t.loading = false;
  }

  async function reloadFirstPage(key: string, timeout: number): Promise<boolean> {
    const t = tab(key);
    const mine = newer(t.key);
    const env = readEnvelope(await t.fetch({ page: 1, limit, timeout }));
    if (mine !== current(t.key) || !isOk(env)) return false;
    t.list = rows<Row>(env.data);
    t.num = 2;
    return true;
  }

  return { tabs, active, addTab, loadFirst, select, pullDown, pullUp, reloadFirstPage };
}

export interface SearchPagedListOptions {
  limit?: number;
  firstLoadTimeout?: number;
  pullTimeout?: number;
  /** Any reply arrived (finish simulateLoading). */
  onLoaded?: () => void;
}
export type SearchFetcher = (req: PageRequest & { keyword: string }) => Promise<HttpResult>;

export const SEARCH_DELAY = 200;

export function useSearchPagedList<Row = any>(fetch: SearchFetcher, options: SearchPagedListOptions = {}) {
  const limit = options.limit ?? 10;
  const firstLoadTimeout = options.firstLoadTimeout ?? FIRST_LOAD_TIMEOUT;
  const pullTimeout = options.pullTimeout ?? PULL_TIMEOUT;
  const h = host();

  const list = ref([]) as Ref<Row[]>;
  const keyword = ref('');
  const next = ref(1);
  const pages = ref(0);
  const finished = ref(false);
  const refreshing = ref(false);
  const loading = ref(false);
  const error = ref(false);
  let timer: number | null = null;
  // Replies may come back in any order: only the newest first-page request may fill the list,
  // and a page appended after a newer first page was asked for is dropped.
  let generation = 0;

  async function firstPage(timeout: number): Promise<void> {
    const mine = ++generation;
    const env = readEnvelope(await fetch({ page: 1, limit, timeout, keyword: keyword.value }));
    if (mine !== generation) return;
    if (!env) {
      h.dialogs.toast(FAILURE_TOAST);
      return;
    }
    options.onLoaded?.();
    if (!Array.isArray(env.data)) return;
    list.value = env.data as Row[];
    pages.value = pageTotal(env, limit);
    next.value = 2;
    finished.value = pages.value < next.value;
  }

  const start = () => firstPage(firstLoadTimeout);

  function setKeyword(k: string): void {
    keyword.value = k;
    if (timer !== null) h.clock.clearTimeout(timer);
    timer = h.clock.setTimeout(() => {
      timer = null;
      refreshing.value = false;
      error.value = false;
      void firstPage(firstLoadTimeout);
    }, SEARCH_DELAY);
  }

  async function pullDown(): Promise<void> {
    refreshing.value = true;
    error.value = false;
    await firstPage(pullTimeout);
    refreshing.value = false;
  }

  async function pullUp(): Promise<void> {
    loading.value = true;
    const mine = generation;
    const env = readEnvelope(await fetch({ page: next.value, limit, timeout: pullTimeout, keyword: keyword.value }));
    if (mine === generation) {
      if (!env) {
        h.dialogs.toast(FAILURE_TOAST);
        error.value = true;
      } else if (Array.isArray(env.data)) {
        list.value.push(...(env.data as Row[]));
        next.value += 1;
      }
      finished.value = pages.value < next.value;
    }
    loading.value = false;
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (timer !== null) h.clock.clearTimeout(timer);
    });
  }

  return { list, keyword, next, pages, finished, refreshing, loading, error, start, setKeyword, pullDown, pullUp };
}

export type SearchPagedList<Row = any> = ReturnType<typeof useSearchPagedList<Row>>;
