// What the console downloads to show its first page (the sign-in page) in headless Chromium,
// beside a bare Element Plus page built with the same components and the same build set-up.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { build } from 'vite';
import { freePort, root, startWorkServer, waitForHttp } from './common.ts';
import { launchChromium } from './bundles.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atMost } from './table.ts';

/**
 * The gate is one ratio: gzipped JS plus CSS of the console's sign-in page over that of the floor
 * page. Both are built into one new folder. The floor counts every script and style in its assets,
 * while the console counts just the names Chromium requests, so chunks the sign-in page does not
 * ask for stay out. Sizes come from compressing the built files on disk, so the server's own
 * compression cannot change them.
 */
const adminDir = join(root, 'admin');
const gzip9 = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

interface Sizes {
  js: number;
  css: number;
  files: number;
}

async function buildConsole(outDir: string): Promise<void> {
  // The console's own config decides everything but the output folder. emptyOutDir is spelled out
  // because Vite does not empty a folder outside its root by default.
  await build({ root: adminDir, configFile: join(adminDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** Builds the bare page; every file it makes is loaded by its one page. */
async function floorSizes(outDir: string): Promise<Sizes> {
  await build({
    root: resolve(import.meta.dirname, 'consoleFloor'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
    base: './',
    build: { outDir, target: 'es2020', emptyOutDir: true },
  });
  const sizes: Sizes = { js: 0, css: 0, files: 0 };
  // Fonts, images and other assets are skipped here, as the request pattern skips them on the
  // console's side.
  for (const name of readdirSync(join(outDir, 'assets')).filter((n) => /\.(js|css)$/.test(n))) {
    const size = gzip9(readFileSync(join(outDir, 'assets', name)));
    if (name.endsWith('.js')) sizes.js += size;
    else sizes.css += size;
    sizes.files++;
  }
  return sizes;
}

/** The scripts and styles Chromium fetches until the console's sign-in form shows. */
async function signInPageSizes(base: string, built: string): Promise<Sizes & { names: string[] }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // A set, so that a file requested twice, say by a preload and then an import, counts once.
    const names = new Set<string>();
    // Must be attached before goto, or the page's first requests would be missed.
    page.on('request', (r) => {
      // For /admin/assets/index-x.js the group is assets/index-x.js, which is also the file's path
      // under the build folder, so the same name is read from disk below.
      const m = /\/admin\/(assets\/[^?]+\.(?:js|css))$/.exec(new URL(r.url()).pathname);
      if (m) names.add(m[1]!);
    });
    await page.goto(base + 'admin/');
    await page.getByRole('button', { name: '登录' }).waitFor({ state: 'visible', timeout: 30_000 });
    // The button can show while chunks are still loading; waiting for a quiet network counts those
    // too.
    await page.waitForLoadState('networkidle');
    await context.close();
    const sizes = { js: 0, css: 0, files: names.size, names: [...names].sort() };
    for (const name of names) {
      const size = gzip9(readFileSync(join(built, name)));
      if (name.endsWith('.js')) sizes.js += size;
      else sizes.css += size;
    }
    return sizes;
  } finally {
    await browser.close();
  }
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KiB';

/** The console's sign-in page of the build in `built`, served by a work server of its own. */
export async function consoleFirstPage(built: string, dir: string): Promise<Sizes & { names: string[] }> {
  const port = await freePort();
  const work = startWorkServer(port, join(dir, 'console.sqlite'), join(dir, 'files'), { ADMIN_DIR: built });
  try {
    const base = `http://127.0.0.1:${port}/`;
    await waitForHttp(base, work);
    return await signInPageSizes(base, built);
  } finally {
    work.kill();
  }
}

export async function benchConsoleSize(ctx: BenchContext): Promise<SectionResult> {
  const dir = mkdtempSync(join(ctx.dataDir, 'console-'));
  const built = join(dir, 'console');
  await buildConsole(built);
  const floor = await floorSizes(join(dir, 'floor'));
  const page = await consoleFirstPage(built, dir);
  // With 230 KiB for the page and 200 KiB for the floor this is 1.15, the limit passed below.
  const ratio = (page.js + page.css) / (floor.js + floor.css);
  const lines = [
    `console sign-in page: JS ${kb(page.js)}, CSS ${kb(page.css)} gzip -9 (${page.files} files: ${page.names.map((n) => n.replace('assets/', '')).join(', ')})`,
    `bare Element Plus page, same components: JS ${kb(floor.js)}, CSS ${kb(floor.css)} gzip -9 (${floor.files} files)`,
    `ratio: ${ratio.toFixed(2)}x`,
  ];
  return { lines, figures: [atMost('console first page gzip vs bare Element Plus page with the same components', ratio, 1.15, 'JS+CSS, gzip -9')] };
}
