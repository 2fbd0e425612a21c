// Builds the bare Vant sign-in page with the client's own build set-up and returns its files.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build } from 'vite';

/**
 * Compiles the page in the floor folder into a new temporary folder and reads the resulting
 * scripts and styles into memory. No config file is loaded, so the plugins and target given here
 * alone shape the build. Other assets are left out, and callers do any compressing themselves.
 */
export async function buildFloor(): Promise<{ name: string; bytes: Buffer }[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'qinglan-floor-'));
  await build({
    root: resolve(import.meta.dirname, 'floor'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    base: './',
    build: { outDir, target: 'es2020', emptyOutDir: true },
  });
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((n) => /\.(js|css)$/.test(n))
    .map((name) => ({ name, bytes: readFileSync(join(assets, name)) }));
}
