// One benchmark run on this machine: what the phone downloads to show the sign-in and the main
// screen, how fast the news list answers under load beside a bare Fastify route, and how long a
// signed-in start takes to show the main screen. Prints the figures; asserts nothing.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import { chromium, type Browser } from 'playwright-core';
import { benchTasks } from './tasks.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const demoPassword = process.env.DEMO_PASSWORD ?? defaultDemoPassword();
const seconds = Number(process.env.BENCH_SECONDS ?? 10);

function defaultDemoPassword(): string {
  const text = readFileSync(join(root, 'server/src/config.ts'), 'utf8');
  const m = /DEFAULT_DEMO_PASSWORD\s*=\s*'([^']+)'/.exec(text);
  if (!m?.[1]) throw new Error('cannot read the default demo password');
  return m[1];
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
    s.on('error', fail);
  });
}

async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`no answer from ${url}`);
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium found on PATH; set CHROMIUM_PATH');
}

function startWorkServer(port: number, dataDir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: join(dataDir, 'bench.sqlite'),
      FILE_DIR: join(dataDir, 'files'),
      DEMO: '1',
      DEMO_PASSWORD: demoPassword,
      CLIENT_DIR: dist,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function startBareServer(port: number, bodyFile: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts', String(port), bodyFile], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function signIn(base: string, loginName: string): Promise<{ cookie: string; userId: string }> {
  const res = await fetch(base + 'api/v1/login/checkUser', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: loginName, password: demoPassword }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const reply = JSON.parse(JSON.parse(await res.text()) as string) as { success: boolean; data: { id: unknown } };
  if (!reply.success) throw new Error('bench sign-in refused');
  return { cookie, userId: String(reply.data.id) };
}

interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections: 100,
    duration: seconds,
    method: init.method as 'POST' | 'GET',
    headers: init.headers,
    body: init.body,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

async function measureBundles(browser: Browser, base: string): Promise<{ login: Sizes; index: Sizes; startMs: number[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const loaded = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/\.(js|css)$/.test(u.pathname)) loaded.add(u.pathname);
  });
  await page.goto(base);
  await page.getByPlaceholder('请输入帐号名').waitFor({ state: 'visible', timeout: 30_000 });
  const login = sizesOf(loaded);
  await page.getByPlaceholder('请输入帐号名').fill('member1');
  await page.getByPlaceholder('请输入密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await mainScreenShown(page);
  const index = sizesOf(loaded);

  // Signed in today: a fresh start goes straight to the main screen.
  const startMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto('about:blank');
    const t0 = Date.now();
    await page.goto(base);
    await mainScreenShown(page);
    startMs.push(Date.now() - t0);
  }
  await context.close();
  return { login, index, startMs };
}

async function mainScreenShown(page: import('playwright-core').Page): Promise<void> {
  await page.getByText('党政会议', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
}

interface Sizes {
  files: number;
  jsGzip: number;
  cssGzip: number;
}

function sizesOf(paths: Set<string>): Sizes {
  let jsGzip = 0;
  let cssGzip = 0;
  for (const p of paths) {
    const file = join(dist, decodeURIComponent(p));
    if (!existsSync(file)) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.js')) jsGzip += size;
    else cssGzip += size;
  }
  return { files: paths.size, jsGzip, cssGzip };
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KiB';

async function main(): Promise<void> {
  console.log('building the client…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
  const workPort = await freePort();
  const barePort = await freePort();
  const work = startWorkServer(workPort, dataDir);
  let bare: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const base = `http://127.0.0.1:${workPort}/`;
    await waitForHttp(base, work);
    const api = base + 'api/';
    const { cookie, userId } = await signIn(api, 'member1');
    const newsUrl = `${api}api/v1/xxfbNews/newsQueryList/${userId}/tokenCode`;
    const form = new URLSearchParams({ page: '1', limit: '10' }).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
    const sample = await fetch(newsUrl, { method: 'POST', headers, body: form });
    const body = await sample.text();
    const envelope = JSON.parse(body) as { code: string; data: unknown[] };
    if (envelope.code !== '000') throw new Error('newsQueryList refused: ' + body.slice(0, 200));
    const bodyFile = join(dataDir, 'reply.json');
    (await import('node:fs')).writeFileSync(bodyFile, body);
    bare = startBareServer(barePort, bodyFile);
    await waitForHttp(`http://127.0.0.1:${barePort}/`, bare);

    console.log(`loading each for ${seconds} s at 100 connections…`);
    const news = await load(newsUrl, { method: 'POST', headers, body: form });
    const bareFigures = await load(`http://127.0.0.1:${barePort}/news`, { method: 'POST', headers, body: form });

    const taskLines = await benchTasks({ root, api, dataDir, barePort: await freePort(), seconds, signIn, load, waitForHttp });

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const { login, index, startMs } = await measureBundles(browser, base);

    const median = [...startMs].sort((a, b) => a - b)[Math.floor(startMs.length / 2)] ?? NaN;
    console.log('');
    console.log('client download (gzip -9 of the files the browser fetched)');
    console.log(`  to show login: JS ${kb(login.jsGzip)}, CSS ${kb(login.cssGzip)} (${login.files} files)`);
    console.log(`  to show index: JS ${kb(index.jsGzip)}, CSS ${kb(index.cssGzip)} (${index.files} files, login included)`);
    console.log(`newsQueryList page 1 limit 10, reply ${body.length} bytes, 100 connections, ${seconds} s`);
    console.log(`  work server : ${news.requestsPerSecond.toFixed(0)} req/s, p99 ${news.p99Ms} ms, errors ${news.errors}, non-2xx ${news.non2xx}`);
    console.log(`  bare Fastify: ${bareFigures.requestsPerSecond.toFixed(0)} req/s, p99 ${bareFigures.p99Ms} ms`);
    console.log(`  ratio       : ${(news.requestsPerSecond / bareFigures.requestsPerSecond).toFixed(2)} of bare throughput`);
    for (const line of taskLines) console.log(line);
    console.log(`signed-in start to index shown (headless Chromium, 5 runs): median ${median} ms; runs ${startMs.join(', ')} ms`);
  } finally {
    await browser?.close();
    work.kill();
    bare?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
