// @vitest-environment node
// The product build as `npm run build` makes it: no test or push hook inside, compressed copies
// beside the assets. The journeys' build has the hooks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/**
 * Runs real Vite builds of the app in two modes and searches the emitted scripts for the hook
 * names. Both builds go into subdirectories of one temporary directory, named after the mode, so
 * neither overwrites the other.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'qinglan-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function built(mode: string) {
  const outDir = join(dir, mode);
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const assets = readdirSync(join(outDir, 'assets'));
  // The scripts are joined so that a hook in any chunk is found. Names ending in `.js.br` or
  // `.js.gz` do not pass this filter, so compressed bytes are never read as text.
  const js = assets.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n');
  return { assets, js };
}

describe('builds', () => {
  it('the product build has no hooks and carries .br and .gz copies; the journeys build has the hooks', async () => {
    const product = await built('production');
    expect(product.js).not.toMatch(/qinglanPush|__qinglan/);
    const entry = product.assets.find((f) => /^index-.*\.js$/.test(f))!;
    expect(product.assets).toEqual(expect.arrayContaining([`${entry}.br`, `${entry}.gz`]));
    // Finding the names here shows that they survive bundling, which gives their absence from the
    // product build its meaning.
    const journeys = await built('journeys');
    expect(journeys.js).toMatch(/qinglanPush/);
    expect(journeys.js).toMatch(/__qinglan/);
  }, 60_000);
});
