import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';
import { svgIcons } from './build/icons.ts';
import { firstScreens } from './build/firstScreens.ts';
import { VitePWA } from 'vite-plugin-pwa';

// The installable app: our manifest and icons, and our own worker (src/sw.ts), into which the
// plugin writes the list of this build's files with their revisions.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    name: '青岚党建',
    short_name: '青岚党建',
    description: '青岚街道党工委的党建工作：通知公告、党建要闻、工作任务与会议',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#c8161d',
    theme_color: '#c8161d',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  injectManifest: {
    // The shell and every screen's chunk; the pre-compressed twins are the server's business.
    globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  // Each screen's chunk carries only the Vant components (and their styles) its templates use.
  // The sign-in screen opens at every start, the main screen after it when the phone keeps a sign-in.
  plugins: [
    svgIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    firstScreens({ always: ['main/login/login.vue'], signedIn: ['main/index/index.vue'] }),
    pwa,
    precompress(),
  ],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  // The work server's API, stored files and settings; it checks that API calls come from the page's
  // own origin, which the proxy keeps (Host and Origin stay Vite's).
  server: { proxy: { '/api/': 'http://localhost:8080', '/files/': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});
