import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';
import { svgIcons } from './build/icons.ts';

export default defineConfig({
  // Each screen's chunk carries only the Vant components (and their styles) its templates use.
  plugins: [svgIcons(), vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  // The work server's API, stored files and settings; it checks that API calls come from the page's
  // own origin, which the proxy keeps (Host and Origin stay Vite's).
  server: { proxy: { '/api/': 'http://localhost:8080', '/files/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});
