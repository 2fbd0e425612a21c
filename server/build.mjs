// Compiles the work server into dist/ (run by `npm run build`): one bundle of our own sources and
// the contract, so a start loads a few files instead of resolving and transpiling hundreds. Packages
// stay external and load from node_modules as usual (better-sqlite3 is native). The source maps are
// read only when asked for (NODE_OPTIONS=--enable-source-maps): reading them costs a start about as
// much as all our own code.
import { copyFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = fileURLToPath(new URL('.', import.meta.url));
const outdir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * Our own workspace's TypeScript sources go into the bundle, and so do the packages written as ES
 * modules in hundreds of small files (Kysely, TypeBox), whose loading alone took longer than a bare
 * Fastify's whole start. Every other package stays external.
 */
const BUNDLED = /^(@qinglan\/|kysely(\/|$)|@sinclair\/typebox(\/|$))/;

const packagesExternal = {
  name: 'packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || BUNDLED.test(args.path)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: ['src/main.ts'],
  outdir,
  bundle: true,
  // The demo seed is imported only when demo mode is on: its own chunks, never loaded otherwise.
  // Chunks sit beside main.js, as deep as src/*.ts, so paths taken from import.meta.url (the built
  // client, package.json) lead to the same place from the sources and from the build.
  splitting: true,
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  sourcemap: 'linked',
  plugins: [packagesExternal],
  logLevel: 'warning',
});

// The hash pool's worker runs as a file of its own, found beside the module that starts it
// (accounts/hashPool.ts, which lands in main.js or a chunk beside it). It imports nothing of ours.
copyFileSync(fileURLToPath(new URL('./src/accounts/hashWorker.mjs', import.meta.url)), fileURLToPath(new URL('./dist/hashWorker.mjs', import.meta.url)));
