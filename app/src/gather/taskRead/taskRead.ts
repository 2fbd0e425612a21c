// Who has and who has not read a task, in two tabs. Unlike the other tab lists, a tab takes a reply
// only when the server accepted it, and keeps the row total for its label; any refusal of a pull
// is said with the standard message.
import { reactive, ref } from 'vue';
import { host, type HttpResult } from '@/host/index.ts';
import { PULL_TIMEOUT, TAB_FIRST_LOAD_TIMEOUT } from '@/common/catalogue.ts';
import { FAILURE_TOAST, isOk, readEnvelope, type ApiEnvelope } from '@/common/protocol.ts';
import type { PagedTab } from '@/common/lists/pagedList.ts';
import type { TaskReader } from '@qinglan/contract/replies/tasks';

export type ReaderTabKey = 'unread' | 'read';
export const READER_TABS: ReadonlyArray<{ key: ReaderTabKey; label: string; readFlag: '0' | '1' }> = [
  { key: 'unread', label: '未读', readFlag: '0' },
  { key: 'read', label: '已读', readFlag: '1' },
];
export const LIMIT = 10;
export const EMPTY = '暂无数据...';

export type ReaderTab = PagedTab<TaskReader> & { total: number };

export type ReaderFetch = (readFlag: string, page: number, timeout: number) => Promise<HttpResult>;

function rowsOf(env: ApiEnvelope<TaskReader[]>): TaskReader[] {
  return Array.isArray(env.data) ? env.data : [];
}
function totalOf(env: ApiEnvelope<TaskReader[]>): number {
  const n = Number(env.count ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function useReaderTabs(fetch: ReaderFetch, onFirstTabLoaded: () => void) {
  const toast = () => host().dialogs.toast(FAILURE_TOAST);
  const tabs = reactive(
    READER_TABS.map((t) => ({
      key: t.key, label: t.label, list: [] as TaskReader[], num: 1, pages: 0, total: 0,
      finished: false, refreshing: false, loading: false, error: false,
      fetch: (req: { page: number; timeout: number }) => fetch(t.readFlag, req.page, req.timeout),
    })),
  ) as ReaderTab[];
  const active = ref<ReaderTabKey>('unread');
  // Each first-page request of a tab makes the replies of its older requests stale.
  const generation: Record<ReaderTabKey, number> = { unread: 0, read: 0 };

  const tab = (key: ReaderTabKey) => tabs.find((t) => t.key === key)!;
  const ask = (key: ReaderTabKey, page: number, timeout: number) =>
    tab(key).fetch({ page, limit: LIMIT, timeout }).then((r) => readEnvelope<TaskReader[]>(r));

  async function loadFirst(key: ReaderTabKey): Promise<void> {
    const t = tab(key);
    const first = key === READER_TABS[0]!.key;
    const mine = ++generation[key];
    const env = await ask(key, 1, TAB_FIRST_LOAD_TIMEOUT);
    if (mine !== generation[key]) return;
    if (!env) {
      if (first) toast();
      return;
    }
    if (!isOk(env)) return;
    t.list = rowsOf(env);
    t.total = totalOf(env);
    // The page total comes from the first load, as on every tab list.
    t.pages = Math.ceil(t.total / LIMIT);
    t.num = 2;
    if (first) onFirstTabLoaded();
  }

  async function pullDown(key: ReaderTabKey): Promise<void> {
    const t = tab(key);
    t.finished = false;
    t.error = false;
    t.refreshing = true;
    const mine = ++generation[key];
    const env = await ask(key, 1, PULL_TIMEOUT);
    if (mine === generation[key]) {
      if (isOk(env)) {
        t.list = rowsOf(env);
        t.total = totalOf(env);
        t.num = 2;
      } else toast();
    }
    t.refreshing = false;
  }

  async function pullUp(key: ReaderTabKey): Promise<void> {
    const t = tab(key);
    if (t.num > t.pages) {
      t.finished = true;
      t.loading = false;
      return;
    }
    t.loading = true;
    const mine = generation[key];
    const env = await ask(key, t.num, PULL_TIMEOUT);
    if (mine === generation[key]) {
      if (isOk(env)) {
        t.list.push(...rowsOf(env));
        t.total = totalOf(env);
        t.num += 1;
        t.finished = t.num > t.pages;
      } else {
        toast();
        // Not asked again by itself until the user pulls or taps.
        t.error = true;
      }
    }
    t.loading = false;
  }

  function start(): void {
    for (const t of READER_TABS) void loadFirst(t.key);
  }

  return { tabs, active, start, pullDown, pullUp };
}
