import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { svgIcons } from './build/icons.ts';

export default defineConfig({
  plugins: [svgIcons(), vue()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // Vant's modules, as the build uses them (Node would pick its one-file CommonJS bundle), so
      // the tests draw the same SVG icons.
      { find: /^vant$/, replacement: 'vant/es/index.mjs' },
    ],
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/testSetup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // Vant's style modules are plain CSS: let Vite handle them instead of Node.
    server: { deps: { inline: [/vant/] } },
  },
});
