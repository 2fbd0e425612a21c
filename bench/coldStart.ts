// A cold signed-in start: a phone that signed in today opens the client with an empty cache and
// no service worker, until the main screen's lists show; beside a bare page that asks for the same
// three replies and shows them, served by a bare Fastify. Both in headless Chromium, in turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoPassword, freePort, median, root, waitForHttp } from './common.ts';
import { launchChromium } from './bundles.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atMost } from './table.ts';

const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
/** The main screen's content: the latest news rows (shown once all three replies are in). */
const CONTENT = '[data-test="news-row"]';
/** The three replies the main screen waits for before it shows, by the bare server's names. */
const REPLIES = { notices: '/xxfbNews/unReaderQueryList/', unread: '/xxfbNews/queryCountUnReader/', news: '/xxfbNews/newsQueryList/' } as const;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs in by the form once; returns what the phone keeps and the three replies as it got them. */
async function signedInPhone(browser: Browser, base: string, into: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const got = new Map<string, string>();
  page.on('response', (res) => {
    for (const [name, path] of Object.entries(REPLIES)) {
      if (res.url().includes(path)) void res.text().then((text) => got.set(name, text));
    }
  });
  await page.goto(base);
  await page.getByPlaceholder('请输入帐号名').fill('member1');
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator(CONTENT).first().waitFor({ state: 'visible', timeout: 60_000 });
  for (let i = 0; i < 50 && got.size < 3; i++) await page.waitForTimeout(100);
  mkdirSync(into, { recursive: true });
  for (const name of Object.keys(REPLIES)) {
    const text = got.get(name);
    if (!text || (JSON.parse(text) as { code?: string }).code !== '000') throw new Error(`no ${name} reply seen at sign-in`);
    writeFileSync(join(into, name + '.json'), text);
  }
  const state = await context.storageState();
  await context.close();
  return state;
}

interface Start {
  ms: number;
  /** Requests of the page until its content showed. */
  requests: number;
  api: number;
}

async function coldStart(browser: Browser, url: string, state: StorageState | undefined, after = 0): Promise<Start & { later: number; worker: number }> {
  const context = await browser.newContext({ ...PHONE, storageState: state });
  const page: Page = await context.newPage();
  let requests = 0;
  let api = 0;
  let shown = false;
  let later = 0;
  let worker = 0;
  context.on('request', (r) => {
    if (r.serviceWorker()) return void worker++;
    if (shown) return void later++;
    requests++;
    if (new URL(r.url()).pathname.includes('/api/')) api++;
  });
  const t0 = performance.now();
  await page.goto(url);
  await page.locator(CONTENT).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - t0;
  shown = true;
  if (after > 0) await page.waitForTimeout(after);
  await context.close();
  return { ms, requests, api, later, worker };
}

export async function benchColdStart(ctx: BenchContext): Promise<SectionResult> {
  const browser = await launchChromium();
  const replies = join(ctx.dataDir, 'cold-start');
  let bare: ChildProcess | null = null;
  try {
    const state = await signedInPhone(browser, ctx.base, replies);
    const port = await freePort();
    bare = spawn(process.execPath, ['--import', 'tsx', 'bench/coldStartFloor/server.ts', String(port), replies], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    const bareUrl = `http://127.0.0.1:${port}/`;
    await waitForHttp(bareUrl, bare);
    // One start of each first, not counted; the client's counts what the worker fetches after.
    const first = await coldStart(browser, ctx.base, state, 5000);
    const firstBare = await coldStart(browser, bareUrl, undefined);
    const work: number[] = [];
    const floor: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const w = await coldStart(browser, ctx.base, state);
      const b = await coldStart(browser, bareUrl, undefined);
      work.push(w.ms);
      floor.push(b.ms);
      counts.push(w.requests);
    }
    const ratio = median(work) / median(floor);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const lines = [
      `cold signed-in start to the main screen's lists shown (fresh context: kept sign-in, empty cache, no service worker), ${RUNS} runs each in turns`,
      `  client    : median ${median(work).toFixed(0)} ms; runs ${ms(work)} ms`,
      `  bare page : median ${median(floor).toFixed(0)} ms; runs ${ms(floor)} ms`,
      `  ratio     : ${ratio.toFixed(2)}x`,
      `  requests until shown: client ${first.requests} (${first.api} to the API; runs ${counts.join(', ')}), bare page ${firstBare.requests} (${firstBare.api} to the API)`,
      `  in the 5 s after: ${first.later} more by the page, ${first.worker} by the service worker (its precache)`,
    ];
    return { lines, figures: [atMost('cold signed-in start to main screen content vs a bare page with the same 3 requests', ratio, 1.5, `medians of ${RUNS} runs each`)] };
  } finally {
    bare?.kill();
    await browser.close();
  }
}
