// One benchmark run on this machine: what the phone downloads to show the sign-in and the main
// screen (beside a bare Vant sign-in page), how fast the news and unread-notice lists answer under
// load beside a bare Fastify route, page latency as the tables grow, sign-ins per second, and how
// long a signed-in start takes to show the main screen, and the form export of a large task.
// Prints the figures; asserts nothing.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import { chromium, type Browser } from 'playwright-core';
import { buildFloor } from './floor.ts';
import { pageLatencies } from './lists.ts';
import { HASH_COSTS, measureSignIns, SIGN_IN_WORKERS, signInLine } from './signIns.ts';
import { benchTasks } from './tasks.ts';
import { benchFormExport } from './formExport.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const demoPassword = process.env.DEMO_PASSWORD ?? defaultDemoPassword();
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const recordCounts = (process.env.BENCH_RECORDS ?? '1000,100000').split(',').map(Number);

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

function startBareServer(port: number, bodies: Record<string, string>): ChildProcess {
  const pairs = Object.entries(bodies).map(([name, file]) => `${name}=${file}`);
  return spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts', String(port), ...pairs], {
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

async function load(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  connections = 100,
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections,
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
  /** gzip -9 of the built JS and CSS files. */
  jsGzip: number;
  cssGzip: number;
  /** Body bytes the server sent for every file fetched (page, scripts, styles, pictures, settings), asked with br/gzip. */
  wire: number;
  /** The same files as the server sends them without compression. */
  plain: number;
}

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

async function sizesOf(origin: string, paths: Set<string>): Promise<Sizes> {
  let jsGzip = 0;
  let cssGzip = 0;
  let wire = 0;
  let plain = 0;
  for (const p of paths) {
    wire += await fetchBody(origin + p, 'br, gzip');
    plain += await fetchBody(origin + p, 'identity');
    const file = join(dist, decodeURIComponent(p));
    if (!/\.(js|css)$/.test(p) || !existsSync(file)) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.js')) jsGzip += size;
    else cssGzip += size;
  }
  return { files: paths.size, jsGzip, cssGzip, wire, plain };
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KiB';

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

const ratio = (a: number, b: number): string => (a / b).toFixed(2);

async function main(): Promise<void> {
  console.log('building the client and a bare Vant sign-in page…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const floor = await floorSizes();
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
    const form = new URLSearchParams({ page: '1', limit: '10' }).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
    const lists = [
      { name: 'newsQueryList', url: `${api}api/v1/xxfbNews/newsQueryList/${userId}/tokenCode` },
      { name: 'unReaderQueryList', url: `${api}api/v1/xxfbNews/unReaderQueryList/${userId}/tokenCode` },
    ];
    const bodies: Record<string, string> = {};
    const replyBytes: Record<string, number> = {};
    for (const list of lists) {
      const body = await (await fetch(list.url, { method: 'POST', headers, body: form })).text();
      const envelope = JSON.parse(body) as { code: string };
      if (envelope.code !== '000') throw new Error(`${list.name} refused: ` + body.slice(0, 200));
      bodies[list.name] = join(dataDir, list.name + '.json');
      writeFileSync(bodies[list.name]!, body);
      replyBytes[list.name] = Buffer.byteLength(body);
    }
    bare = startBareServer(barePort, bodies);
    await waitForHttp(`http://127.0.0.1:${barePort}/`, bare);

    console.log(`loading each list and its bare twin for ${seconds} s at 100 connections…`);
    const loads: Array<{ name: string; work: LoadFigures; bare: LoadFigures }> = [];
    for (const list of lists) {
      const w = await load(list.url, { method: 'POST', headers, body: form });
      const b = await load(`http://127.0.0.1:${barePort}/${list.name}`, { method: 'POST', headers, body: form });
      loads.push({ name: list.name, work: w, bare: b });
    }

    console.log(`signing in for ${seconds} s, ${SIGN_IN_WORKERS} accounts side by side, at today's and the previous hash cost…`);
    const signInContext = { root, password: demoPassword, seconds, port: freePort, waitForHttp };
    const signIns = [];
    for (const cost of HASH_COSTS) signIns.push(await measureSignIns(signInContext, cost));

    console.log(`page latency with ${recordCounts.join(' and ')} generated records…`);
    const latencies = await pageLatencies(recordCounts, demoPassword);

    const taskLines = await benchTasks({ root, api, dataDir, barePort: await freePort(), seconds, signIn, load, waitForHttp });
    console.log('exporting the forms of a task with 1,000 shares × 50 questions…');
    const exportLines = await benchFormExport({ root, password: demoPassword, port: freePort, waitForHttp });

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const { login, index, startMs } = await measureBundles(browser, base);

    const median = [...startMs].sort((a, b) => a - b)[Math.floor(startMs.length / 2)] ?? NaN;
    console.log('');
    console.log('client download');
    console.log(`  to show login: JS ${kb(login.jsGzip)}, CSS ${kb(login.cssGzip)} gzip -9; on the wire ${kb(login.wire)} (uncompressed ${kb(login.plain)}, ${login.files} files)`);
    console.log(`  to show index: JS ${kb(index.jsGzip)}, CSS ${kb(index.cssGzip)} gzip -9; on the wire ${kb(index.wire)} (uncompressed ${kb(index.plain)}, ${index.files} files, login included)`);
    console.log(`  bare Vant sign-in page: JS ${kb(floor.jsGzip)}, CSS ${kb(floor.cssGzip)} gzip -9 (brotli ${kb(floor.brotli)})`);
    console.log(`  login JS+CSS gzip = ${ratio(login.jsGzip + login.cssGzip, floor.jsGzip + floor.cssGzip)} × the bare page`);
    for (const l of loads) {
      console.log(`${l.name} page 1 limit 10, reply ${replyBytes[l.name]} bytes, 100 connections, ${seconds} s`);
      console.log(`  work server : ${l.work.requestsPerSecond.toFixed(0)} req/s, p99 ${l.work.p99Ms} ms, errors ${l.work.errors}, non-2xx ${l.work.non2xx}`);
      console.log(`  bare Fastify: ${l.bare.requestsPerSecond.toFixed(0)} req/s, p99 ${l.bare.p99Ms} ms`);
      console.log(`  ratio       : ${ratio(l.work.requestsPerSecond, l.bare.requestsPerSecond)} of bare throughput`);
    }
    console.log('page latency (median of 200 calls in process, page of 10)');
    for (const list of lists) {
      const row = (records: number, page: number) => latencies.find((x) => x.records === records && x.list === list.name && x.page === page);
      const cells = recordCounts.flatMap((n) => [1, 100].map((p) => `${n} records p${p} ${row(n, p)?.medianMs.toFixed(2)} ms`));
      const first = row(recordCounts[0]!, 1)?.medianMs ?? NaN;
      const last = row(recordCounts.at(-1)!, 1)?.medianMs ?? NaN;
      console.log(`  ${list.name}: ${cells.join(', ')}; page 1 largest/smallest ${ratio(last, first)}`);
    }
    console.log('successful sign-ins (each account signed in again and again; refusals not counted)');
    for (const figures of signIns) console.log(signInLine(figures));
    for (const line of taskLines) console.log(line);
    for (const line of exportLines) console.log(line);
    console.log(`signed-in start to index shown (headless Chromium, 5 runs): median ${median} ms; runs ${startMs.join(', ')} ms`);
  } finally {
    await browser?.close();
    work.kill();
    bare?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
