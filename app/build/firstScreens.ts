// The first screens' files, named in the page so the browser fetches them beside the start's own
// instead of one screen's chunk after another: the sign-in screen's always (every start opens it),
// the main screen's when the phone keeps a sign-in (public/firstScreens.js reads the list and asks
// for them), so a start that shows the sign-in form fetches nothing of the main screen.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The meta element that lists the main screen's files for public/firstScreens.js. */
export const SIGNED_IN_META = 'qinglan-signed-in-files';

interface FirstScreens {
  /** Views opened at every start (paths under src/). */
  always: string[];
  /** Views opened first when the phone keeps a sign-in. */
  signedIn: string[];
}

function chunkOf(bundle: OutputBundle, view: string): OutputChunk {
  const found = Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith('/src/' + view)),
  );
  if (!found) throw new Error(`no chunk of ${view} in the build`);
  return found;
}

/** A chunk's file with every chunk it imports statically, and their styles; `known` files are left out. */
function filesOf(bundle: OutputBundle, start: OutputChunk, known: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (name: string) => {
    if (known.has(name)) return;
    known.add(name);
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk') return;
    chunk.imports.forEach(visit);
    scripts.push(name);
    for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) {
      if (!known.has(css)) {
        known.add(css);
        styles.push(css);
      }
    }
  };
  visit(start.fileName);
  return { scripts, styles };
}

export function firstScreens(screens: FirstScreens): Plugin {
  let base = './';
  return {
    name: 'qinglan-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        // The entry and what it imports are in the page already.
        const known = new Set<string>();
        filesOf(bundle, entry as OutputChunk, known);
        const href = (name: string) => base + name;
        const tags: HtmlTagDescriptor[] = [];
        for (const view of screens.always) {
          const { scripts, styles } = filesOf(bundle, chunkOf(bundle, view), known);
          // crossorigin as the bundler's loader asks for them, so its requests find these.
          for (const s of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: href(s) }, injectTo: 'head' });
          for (const s of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: href(s) }, injectTo: 'head' });
        }
        const later = screens.signedIn.flatMap((view) => {
          const { scripts, styles } = filesOf(bundle, chunkOf(bundle, view), known);
          return [...scripts, ...styles].map(href);
        });
        tags.push({ tag: 'meta', attrs: { name: SIGNED_IN_META, content: later.join(' ') }, injectTo: 'head-prepend' });
        return tags;
      },
    },
  };
}
