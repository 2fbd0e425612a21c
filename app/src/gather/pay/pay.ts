// The dues notices: texts made from the opening day, and the paging of the two notice lists.
import { reactive } from 'vue';
import type { NoticeRow } from '@qinglan/contract/replies/publishing';
import type { HttpResult } from '@/host/index.ts';
import { host } from '@/host/index.ts';
import { FAILURE_TOAST, isOk, readEnvelope } from '@/common/protocol.ts';

export const OPEN_TIMEOUT = 100000;
export const PULL_TIMEOUT = 10000;
export const PAGE_SIZE = 10;

export interface MonthTexts {
  currentLong: string;
  currentShort: string;
  previousLong: string;
  previousShort: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The four month texts of a screen opened at `now` (local time). */
export function monthTexts(now: Date): MonthTexts {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  return {
    currentLong: `${y}年${two(m)}月`,
    currentShort: `${y}-${two(m)}`,
    previousLong: `${py}年${two(pm)}月`,
    previousShort: `${py}-${two(pm)}`,
  };
}

export const rowTitle = (long: string) => `${long}20日个人党费缴纳通知`;
export const rowDeadline = (short: string) => `截止时间：${short}-25 23:59:00`;

export type Fetch = (page: number, limit: number, timeout: number) => Promise<HttpResult>;

export interface PayTab {
  key: string;
  label: string;
  fetch: Fetch;
  /** The notices, one row each (the row shows the month's own texts). */
  list: NoticeRow[];
  /** The next page of ten to ask for. */
  num: number;
  pages: number;
  /** Page 1 of ten is not yet shown (only the opening's single row). */
  partial: boolean;
  refreshing: boolean;
  loading: boolean;
  finished: boolean;
}

/**
 * One notice list. The opening asks a single row; the page total still counts pages of ten, so the
 * first pull-up asks page 1 of ten and replaces that row: no row is skipped or shown twice.
 */
export function usePayTab(key: string, label: string, fetch: Fetch): PayTab & {
  open(first: boolean): Promise<boolean>;
  pullDown(): Promise<void>;
  pullUp(): Promise<void>;
} {
  const toast = (m: string) => host().dialogs.toast(m);
  const tab = reactive<PayTab>({ key, label, fetch, list: [], num: 1, pages: 0, partial: true, refreshing: false, loading: false, finished: false });
  return Object.assign(tab, {
    async open(first: boolean): Promise<boolean> {
      const env = readEnvelope<NoticeRow[]>(await fetch(1, 1, OPEN_TIMEOUT));
      if (!env) {
        if (first) toast(FAILURE_TOAST);
        return false;
      }
      if (isOk(env)) {
        tab.list = Array.isArray(env.data) ? env.data : [];
        const count = Number(env.count ?? 0);
        tab.pages = Number.isFinite(count) && count > 0 ? Math.ceil(count / PAGE_SIZE) : 0;
        tab.num = 1;
        tab.partial = true;
      }
      return true;
    },
    async pullDown(): Promise<void> {
      tab.refreshing = true;
      tab.finished = false;
      const env = readEnvelope<NoticeRow[]>(await fetch(1, PAGE_SIZE, PULL_TIMEOUT));
      if (!env) toast(FAILURE_TOAST);
      else if (isOk(env)) {
        tab.list = Array.isArray(env.data) ? env.data : [];
        tab.num = 2;
        tab.partial = false;
      }
      tab.refreshing = false;
    },
    async pullUp(): Promise<void> {
      if (tab.num > tab.pages) {
        tab.finished = true;
        tab.loading = false;
        return;
      }
      tab.loading = true;
      const env = readEnvelope<NoticeRow[]>(await fetch(tab.num, PAGE_SIZE, PULL_TIMEOUT));
      if (!env) toast(FAILURE_TOAST);
      else if (isOk(env)) {
        const rows = Array.isArray(env.data) ? env.data : [];
        if (tab.partial) tab.list = rows;
        else tab.list.push(...rows);
        tab.partial = false;
        tab.num += 1;
        tab.finished = tab.num > tab.pages;
      }
      tab.loading = false;
    },
  });
}
