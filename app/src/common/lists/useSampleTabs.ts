// The tabbed lists of the demonstration screens, filled from a sample file: a pull down or up only
// seems to load, for a while, and a pull-up may append sample rows. Each tab keeps its own pulls.
import { onScopeDispose, getCurrentScope, reactive } from 'vue';
import { host } from '@/host/index.ts';

export interface SampleTab<T> {
  key: string;
  label: string;
  list: T[];
  refreshing: boolean;
  loading: boolean;
}

export interface SampleTabsOptions<T> {
  /** How long a pull-down seems to load; 0 ends it at once. */
  refreshWait?: number;
  /** How long a pull-up seems to load before its rows are appended. */
  moreWait?: number;
  /** The rows a pull-up appends to the tab, or null when it adds nothing (it then ends at once). */
  more?: (key: string) => T[] | null;
}

export function useSampleTabs<T>(defs: ReadonlyArray<{ key: string; label: string }>, options: SampleTabsOptions<T> = {}) {
  const clock = host().clock;
  const tabs = reactive(defs.map((d) => ({ key: d.key, label: d.label, list: [], refreshing: false, loading: false }))) as SampleTab<T>[];
  const timers = new Set<number>();
  const later = (fn: () => void, ms: number) => {
    const t = clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  if (getCurrentScope()) onScopeDispose(() => timers.forEach((t) => clock.clearTimeout(t)));

  return {
    tabs,
    tab: (key: string): SampleTab<T> | undefined => tabs.find((t) => t.key === key),
    /** Each tab's rows from the sample (its key's list; anything else leaves the tab empty). */
    fill(lists: object): void {
      for (const t of tabs) {
        const rows = (lists as Record<string, unknown>)[t.key];
        t.list = Array.isArray(rows) ? [...(rows as T[])] : [];
      }
    },
    pullDown(tab: SampleTab<T>): void {
      if (options.refreshWait) later(() => (tab.refreshing = false), options.refreshWait);
      else tab.refreshing = false;
    },
    pullUp(tab: SampleTab<T>): void {
      const rows = options.more?.(tab.key) ?? null;
      if (rows === null) {
        tab.loading = false;
        return;
      }
      later(() => {
        tab.list.push(...rows);
        tab.loading = false;
      }, options.moreWait ?? 0);
    },
  };
}
