// Opening my tasks on a slow phone: the main thread's total blocking time (the sum over long
// tasks of what exceeds 50 ms, as Lighthouse counts it) from the tap on the work tab's tile until
// the list has shown and the page stayed free of long tasks for a while. Chromium's CPU is slowed
// 4x through the DevTools protocol, as Lighthouse's mobile runs do. Beside it the same measure of
// a bare page that loads the same Vant components in a chunk of their own and shows the same four
// replies, in turns in the same run.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build } from 'vite';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { demoPassword, median } from './common.ts';
import { launchChromium } from './bundles.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import type { Figure } from './table.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The page counts as settled once no long task came for this long after the rows showed. */
const QUIET_MS = 2000;
const GOAL_MS = 200;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
const LIST_PATH = 'api/v1/myTask/page-expand/';
const TABS = ['moving', 'finished', 'cancel', 'attention'] as const;
const FLOOR_ORIGIN = 'http://floor.test';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Records every long task of the page from its first script on. */
function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

function tabOf(postData: string | null): (typeof TABS)[number] | null {
  const p = new URLSearchParams(postData ?? '');
  if (p.get('payAttentionFlag') === '1') return 'attention';
  return ({ '1': 'moving', '6': 'finished', '2': 'cancel' } as const)[p.get('status') ?? ''] ?? null;
}

async function mainScreen(page: Page): Promise<Locator> {
  await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('.login-screen').waitFor({ state: 'hidden', timeout: 60_000 });
  const main = page.locator('.qinglan-window[data-window-id="index.html"]');
  // The main screen asks about unread task notices once its lists are in: "否" puts it away.
  await page.locator('.van-dialog').getByRole('button', { name: '否' }).click({ timeout: 5000 }).catch(() => undefined);
  await page.locator('.van-overlay').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
  await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
  const tile = main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: '我的任务' });
  await tile.waitFor({ state: 'visible' });
  return tile;
}

/** Signs member1 in by the form; returns what the phone keeps and the four first pages of my tasks. */
async function signedIn(browser: Browser, base: string): Promise<{ state: StorageState; replies: Map<string, string>; rows: number }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const replies = new Map<string, string>();
  page.on('response', (res) => {
    if (!res.url().includes(LIST_PATH)) return;
    const tab = tabOf(res.request().postData());
    if (tab) void res.text().then((t) => replies.set(tab, t));
  });
  await page.goto(base);
  await page.getByPlaceholder('请输入帐号名').fill('member1');
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await (await mainScreen(page)).click();
  await page.locator('[data-test="task-entry"]').first().waitFor({ state: 'visible', timeout: 60_000 });
  for (let i = 0; i < 100 && replies.size < TABS.length; i++) await page.waitForTimeout(100);
  if (replies.size < TABS.length) throw new Error('not every tab of my tasks answered');
  const rows = [...replies.values()].reduce((n, t) => n + ((JSON.parse(t) as { data?: unknown[] }).data?.length ?? 0), 0);
  const state = await context.storageState();
  await context.close();
  return { state, replies, rows };
}

/** Taps, waits for the rows, then for a quiet main thread; the blocking time of the tasks after the tap. */
async function blockingAfterTap(page: Page, tap: Locator, rows: Locator): Promise<{ tbt: number; longest: number; tasks: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const t0 = await page.evaluate(() => performance.now());
  await tap.click();
  await rows.first().waitFor({ state: 'visible', timeout: 60_000 });
  // Quiet: no long task ended in the last QUIET_MS (at most 15 s more).
  await page.waitForFunction(
    ({ quiet }) => {
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
      const last = tasks.length ? Math.max(...tasks.map((t) => t.start + t.duration)) : 0;
      return performance.now() - last > quiet;
    },
    { quiet: QUIET_MS },
    { timeout: 15_000, polling: 250 },
  ).catch(() => undefined);
  const tasks = await page.evaluate((from) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= from), t0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    tbt: tasks.reduce((s, t) => s + Math.max(0, t.duration - 50), 0),
    longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    tasks: tasks.length,
  };
}

async function clientRun(browser: Browser, base: string, state: StorageState) {
  const context = await browser.newContext({ ...PHONE, storageState: state });
  await context.addInitScript(watchLongTasks);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const tile = await mainScreen(page);
    await page.waitForTimeout(1500); // the main screen's later tabs and pictures
    const list = page.locator('.qinglan-window[data-window-id="../gather/myTask/myTask.html"] [data-test="task-entry"]');
    return await blockingAfterTap(page, tile, list);
  } finally {
    await context.close();
  }
}

async function buildFloorPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'qinglan-mytask-floor-'));
  await build({
    root: resolve(import.meta.dirname, 'myTaskFloor'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    base: './',
    build: { outDir, target: 'es2020', emptyOutDir: true },
  });
  return outDir;
}

async function floorRun(browser: Browser, dir: string, replies: Map<string, string>) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchLongTasks);
  await context.route(`${FLOOR_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const reply = path.startsWith('/replies/') ? replies.get(path.slice('/replies/'.length)) : undefined;
    if (reply !== undefined) return route.fulfill({ contentType: 'application/json; charset=utf-8', body: reply });
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ contentType: `${type}; charset=utf-8`, body: readFileSync(file) });
  });
  try {
    const page = await context.newPage();
    await page.goto(`${FLOOR_ORIGIN}/`);
    const tap = page.locator('[data-test="open"]');
    await tap.waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    return await blockingAfterTap(page, tap, page.locator('[data-test="task-entry"]'));
  } finally {
    await context.close();
  }
}

export async function benchMyTaskTbt(ctx: BenchContext): Promise<SectionResult> {
  const browser = await launchChromium();
  try {
    const { state, replies, rows } = await signedIn(browser, ctx.base);
    const floorDir = await buildFloorPage();
    // One of each first, not counted (the browser's own caches warm up).
    await clientRun(browser, ctx.base, state);
    await floorRun(browser, floorDir, replies);
    const client: Awaited<ReturnType<typeof clientRun>>[] = [];
    const floor: Awaited<ReturnType<typeof floorRun>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      client.push(await clientRun(browser, ctx.base, state));
      floor.push(await floorRun(browser, floorDir, replies));
    }
    const tbt = median(client.map((r) => r.tbt));
    const bare = median(floor.map((r) => r.tbt));
    const runs = (xs: { tbt: number; longest: number }[]) => xs.map((r) => `${r.tbt.toFixed(0)} (longest task ${r.longest.toFixed(0)})`).join(', ');
    const lines = [
      `opening my tasks as member1 (${rows} rows in the four first pages), CPU slowed ${CPU_SLOWDOWN}x, from the tap until ${QUIET_MS / 1000} s without a long task; ${RUNS} runs each in turns`,
      `  client    : total blocking time median ${tbt.toFixed(0)} ms; runs ${runs(client)} ms`,
      `  bare page : total blocking time median ${bare.toFixed(0)} ms; runs ${runs(floor)} ms`,
    ];
    const figure: Figure = {
      figure: `total blocking time opening my tasks (CPU ${CPU_SLOWDOWN}x slower)`,
      value: `${tbt.toFixed(0)} ms`,
      goal: `< ${GOAL_MS} ms`,
      met: tbt < GOAL_MS,
      note: `median of ${RUNS} runs; the bare page of the same Vant components and replies: ${bare.toFixed(0)} ms`,
    };
    return { lines, figures: [figure] };
  } finally {
    await browser.close();
  }
}
