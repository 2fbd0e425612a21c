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
  // The development server forwards what the work server answers itself.
  server: { proxy: { '/api/': 'http://localhost:8080', '/files/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});
