// What the phone downloads to show the sign-in and the main screen (beside a bare Vant sign-in
// page), and how long a signed-in start takes to show the main screen, in headless Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoPassword, dist, median } from './common.ts';
import { buildFloor } from './floor.ts';
import type { BenchContext, SectionResult } from './sections.ts';

/**
 * A CHROMIUM_PATH that names no existing file is passed over silently and the PATH is searched
 * instead, so a mistyped path may measure another browser.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which execFileSync throws, so the catch
      // moves on to the next name; trim drops the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium found on PATH; set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path has to be given. A failed search
  // throws here at once, before there is a promise to reject.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

interface Sizes {
  /**
   * Distinct paths, whatever their type; the gzip sums below cover only the scripts and styles
   * found in the build folder.
   */
  files: number;
  /** gzip -9 of the built JS and CSS files. */
  jsGzip: number;
  cssGzip: number;
  /** Body bytes the server sent for every file fetched (page, scripts, styles, pictures, settings), asked with br/gzip. */
  wire: number;
  /** The same files as the server sends them without compression. */
  plain: number;
}

export async function mainScreenShown(page: Page): Promise<void> {
  await page.getByText('党政会议', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
}

/**
 * One context serves the whole run: the sign-in made by the form is what the timed starts rely on,
 * and the set of paths keeps growing, so the index sizes include those of login.
 */
async function measureBundles(browser: Browser, base: string): Promise<{ login: Sizes; index: Sizes; startMs: number[] }> {
  const origin = new URL(base).origin;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Holds paths without their query, so a file asked for twice counts once.
  const loaded = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && r.method() === 'GET' && !u.pathname.startsWith('/api/')) loaded.add(u.pathname);
  });
  await page.goto(base);
  await page.getByPlaceholder('请输入帐号名').waitFor({ state: 'visible', timeout: 30_000 });
  const login = await sizesOf(origin, loaded);
  await page.getByPlaceholder('请输入帐号名').fill('member1');
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await mainScreenShown(page);
  const index = await sizesOf(origin, loaded);

  // Signed in today: a fresh start goes straight to the main screen.
  const startMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Leaving the page first makes the next goto a full load. Storage and cache stay in the
    // context, so these starts are not cold ones.
    await page.goto('about:blank');
    const t0 = Date.now();
    await page.goto(base);
    await mainScreenShown(page);
    startMs.push(Date.now() - t0);
  }
  await context.close();
  return { login, index, startMs };
}

/**
 * Node's http client does not decompress, so the sum is of body bytes as sent, headers left out.
 * The address must be plain http.
 */
function fetchBody(url: string, encodings: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': encodings } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => ok(n));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The set is live: a path the page adds while these requests are awaited is still visited by the
 * loop and counted in files.
 */
async function sizesOf(origin: string, paths: Set<string>): Promise<Sizes> {
  let jsGzip = 0;
  let cssGzip = 0;
  let wire = 0;
  let plain = 0;
  for (const p of paths) {
    wire += await fetchBody(origin + p, 'br, gzip');
    plain += await fetchBody(origin + p, 'identity');
    const file = join(dist, decodeURIComponent(p));
    // The page itself, pictures and settings stop here, having counted only towards wire and
    // plain.
    if (!/\.(js|css)$/.test(p) || !existsSync(file)) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.js')) jsGzip += size;
    else cssGzip += size;
  }
  return { files: paths.size, jsGzip, cssGzip, wire, plain };
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KiB';

/**
 * Whatever does not end in .js counts as CSS. Each file is compressed by itself, as in sizesOf, so
 * the two gzip sums compare like with like.
 */
async function floorSizes(): Promise<{ jsGzip: number; cssGzip: number; brotli: number }> {
  let jsGzip = 0;
  let cssGzip = 0;
  let brotli = 0;
  for (const { name, bytes } of await buildFloor()) {
    const size = gzipSync(bytes, { level: 9 }).length;
    if (name.endsWith('.js')) jsGzip += size;
    else cssGzip += size;
    brotli += brotliCompressSync(bytes).length;
  }
  return { jsGzip, cssGzip, brotli };
}

export async function benchBundles(ctx: BenchContext): Promise<SectionResult> {
  // Built before the browser starts, so a failing build leaves no browser running.
  const floor = await floorSizes();
  const browser = await launchChromium();
  try {
    const { login, index, startMs } = await measureBundles(browser, ctx.base);
    // For example, 300 against 200 bytes gives "1.50".
    const ratio = (a: number, b: number): string => (a / b).toFixed(2);
    const lines = [
      'client download',
      `  to show login: JS ${kb(login.jsGzip)}, CSS ${kb(login.cssGzip)} gzip -9; on the wire ${kb(login.wire)} (uncompressed ${kb(login.plain)}, ${login.files} files)`,
      `  to show index: JS ${kb(index.jsGzip)}, CSS ${kb(index.cssGzip)} gzip -9; on the wire ${kb(index.wire)} (uncompressed ${kb(index.plain)}, ${index.files} files, login included)`,
      `  bare Vant sign-in page: JS ${kb(floor.jsGzip)}, CSS ${kb(floor.cssGzip)} gzip -9 (brotli ${kb(floor.brotli)})`,
      `  login JS+CSS gzip = ${ratio(login.jsGzip + login.cssGzip, floor.jsGzip + floor.cssGzip)} × the bare page`,
      `signed-in start to index shown (headless Chromium, 5 runs): median ${median(startMs)} ms; runs ${startMs.join(', ')} ms`,
    ];
    return { lines, figures: [] };
  } finally {
    // Also ends the context that measureBundles leaves open when one of its waits times out.
    await browser.close();
  }
}
