// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { precompress } from './precompress.ts';

/**
 * Calls the plugin's hooks by hand on a temporary directory, with no real Vite build behind them.
 * The path in `dir` is shared: `run` sets it, the test builds its paths from it, and the
 * `afterEach` hook removes the whole tree.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The files have to be on disk before `writeBundle` runs, because the plugin takes just the names
 * from the bundle and reads the bytes from `outDir`. That is why empty objects serve as bundle
 * entries.
 */
async function run(files: Record<string, string | Buffer>) {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
  const plugin = precompress();
  (plugin.configResolved as (c: ResolvedConfig) => void)({ root: '/', build: { outDir: dir } } as ResolvedConfig);
  const bundle = Object.fromEntries(Object.keys(files).map((n) => [n, {}]));
  await (plugin.writeBundle as (o: unknown, b: unknown) => Promise<void>)({}, bundle);
}

describe('precompressed assets', () => {
  it('writes .br and .gz beside text assets that decompress to the same bytes; skips small and binary files', async () => {
    // 40 bytes in UTF-8 times 200 makes 8000, well over the 1024-byte minimum.
    const js = 'export const greeting = "青岚党建";\n'.repeat(200);
    const png = Buffer.alloc(4096, 7);
    // The PNG is 4096 equal bytes, large and easy to shrink, so its extension alone keeps it out.
    // The CSS has a listed extension but just 6 bytes.
    await run({ 'assets/index-abc.js': js, 'index.html': `<!doctype html>${'<p>x</p>'.repeat(300)}`, 'assets/tiny.css': 'a{b:c}', 'assets/logo.png': png });
    const path = join(dir, 'assets/index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(js);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets/tiny.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets/logo.png.gz'))).toBe(false);
  });
});
