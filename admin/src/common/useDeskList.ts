// One desk list as its page shows it: the filter, the rows of the page asked for, the total, and
// paging by the server's cursor. Only the newest request's reply is shown: a quicker answer to an
// older filter is dropped.
import { reactive, ref, type Ref } from 'vue';
import { api } from './api.ts';
import { CursorPages, deskQuery, emptyFilter } from './deskList.ts';
import { showError } from './messages.ts';

export const DESK_PAGE_SIZE = 20;

export function useDeskList<Row>(path: string) {
  const filter = reactive(emptyFilter());
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const loading = ref(false);
  const pages = reactive(new CursorPages());
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    try {
      const reply = await api.get<{ rows: Row[]; next: string | null }>(path, deskQuery(filter, pages.current, DESK_PAGE_SIZE));
      if (mine !== asked) return;
      rows.value = reply.data.rows;
      total.value = reply.count ?? reply.data.rows.length;
      pages.loaded(reply.data.next);
    } catch (err) {
      if (mine === asked) showError(err);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** The filter changed: its first page. (load() shows the same page again.) */
  function reload(): void {
    pages.reset();
    void load();
  }

  function next(): void {
    if (pages.forward() !== null) void load();
  }

  function previous(): void {
    if (pages.back() !== undefined) void load();
  }

  void load();
  return { filter, rows, total, loading, pages, load, reload, next, previous };
}
