// Puts our SVG icon (src/host/icons/) in place of Vant's icon font, for every importer: the
// screens' <van-icon> and Vant's own components alike. The font's CSS is then never bundled.
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';

const ICON = fileURLToPath(new URL('../src/host/icons/Icon.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../src/host/icons/icon.css', import.meta.url));

export function svgIcons(): Plugin {
  return {
    name: 'qinglan-svg-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/(?:Icon\.m?js|index\.css)$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const id = resolved?.id.replace(/\\/g, '/') ?? '';
      if (/\/vant\/(?:es|lib)\/icon\/Icon\.m?js$/.test(id)) return ICON;
      if (/\/vant\/(?:es|lib)\/icon\/index\.css$/.test(id)) return CSS;
      return null;
    },
  };
}
