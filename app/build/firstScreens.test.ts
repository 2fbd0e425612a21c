// @vitest-environment node
// The page names the sign-in screen's files for every start and lists the main screen's, which
// the early script asks for only when the phone keeps a sign-in.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Manifest } from 'vite';
import { createSessionStore } from '../src/host/storage.ts';
import { SIGNED_IN_META } from './firstScreens.ts';

const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Kept as text rather than imported, so each run can hand the script its own storage and page.
 */
const EARLY = readFileSync(join(appDir, 'public/firstScreens.js'), 'utf8');

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    // A missing key must read as null, as in a browser's Storage, where a Map would give
    // undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    // A getter, so the length follows the map; a plain property would stay at the 0 it had on
    // creation.
    get length() {
      return map.size;
    },
  };
}

/** Runs the early script on a page whose meta lists `files`; returns the links it added. */
function runEarly(storage: Storage, files: string): Array<{ rel: string; as: string; crossOrigin: string | null; href: string }> {
  const added: Array<{ rel: string; as: string; crossOrigin: string | null; href: string }> = [];
  const document = {
    querySelector: (sel: string) => (sel === `meta[name="${SIGNED_IN_META}"]` ? { getAttribute: () => files } : null),
    // crossOrigin starts as null, so an empty string in the result proves that the script set it.
    createElement: () => ({ rel: '', as: '', crossOrigin: null, href: '' }),
    head: { appendChild: (l: (typeof added)[number]) => void added.push({ ...l }) },
  };
  // The parameter names shadow the globals, so the script's bare localStorage and document reach
  // these objects.
  new Function('localStorage', 'document', EARLY)(storage, document);
  return added;
}

describe('the early script', () => {
  const FILES = './assets/index-AAAAAAAA.js ./assets/panes-BBBBBBBB.js ./assets/index-CCCCCCCC.css';
  const store = () => {
    const storage = memoryStorage();
    // The app's own session store writes into the storage the script later reads, so the two must
    // agree on how a sign-in is kept.
    return { storage, session: createSessionStore({ storage, subtle: undefined }) };
  };

  it.each([
    { what: 'a kept sign-in', keep: (s: ReturnType<typeof store>) => s.session.set('user_id', '3'), asks: true },
    { what: 'nothing kept (first start)', keep: () => undefined, asks: false },
    {
      what: 'a sign-out (only the name kept)',
      keep: async (s: ReturnType<typeof store>) => {
        s.session.set('user_id', '3');
        // The clear has to settle before the name is written, so that the name is what remains for
        // the script to find.
        await s.session.clear();
        s.session.set('user_userName', 'member1');
      },
      asks: false,
    },
  ])('with $what asks for the main screen\'s files: $asks', async ({ keep, asks }) => {
    const s = store();
    await keep(s);
    const links = runEarly(s.storage, FILES);
    expect(links).toEqual(
      asks
        ? [
            { rel: 'modulepreload', as: '', crossOrigin: '', href: './assets/index-AAAAAAAA.js' },
            { rel: 'modulepreload', as: '', crossOrigin: '', href: './assets/panes-BBBBBBBB.js' },
            { rel: 'preload', as: 'style', crossOrigin: '', href: './assets/index-CCCCCCCC.css' },
          ]
        : [],
    );
  });

  it('adds nothing for an empty list or a storage it may not read', () => {
    const s = store();
    // With a sign-in kept, the empty list alone can be what holds the links back.
    s.session.set('user_id', '3');
    expect(runEarly(s.storage, '')).toEqual([]);
    // Here the list is full and reading throws; an error escaping the script would fail the test
    // instead of giving no links.
    const locked = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(runEarly(locked, FILES)).toEqual([]);
  });
});

describe('the product build\'s page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-first-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('preloads the sign-in screen\'s files and lists the main screen\'s, each once and none of the start\'s own', async () => {
    // Builds with the app's real config but into the temporary folder, and has the manifest
    // written as an independent account to hold the page against.
    await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // What the bundler's own manifest says each screen needs, its own files and those it imports.
    const closure = (key: string, seen = new Set<string>()): Set<string> => {
      // Stops at a chunk already visited, so shared imports are walked once and a cycle of imports
      // ends.
      if (seen.has(key)) return seen;
      seen.add(key);
      for (const k of manifest[key]!.imports ?? []) closure(k, seen);
      return seen;
    };
    const filesOf = (keys: Set<string>) => new Set([...keys].flatMap((k) => [manifest[k]!.file, ...(manifest[k]!.css ?? [])]));
    const entry = filesOf(closure('index.html'));
    const login = [...filesOf(closure('src/main/login/login.vue'))].filter((f) => !entry.has(f));
    // A file both screens need counts as the sign-in screen's, matching the plugin, which gathers
    // that screen first and then leaves out what it already knows.
    const main = [...filesOf(closure('src/main/index/index.vue'))].filter((f) => !entry.has(f) && !login.includes(f));

    // The spelling tells the links apart: the plugin's carry crossorigin="", the bundler's own a
    // bare crossorigin. The file name is the second group here because the first holds the rel.
    const preloaded = [...html.matchAll(/<link rel="(modulepreload|preload)"(?: as="style")? crossorigin="" href="\.\/([^"]+)">/g)].map((m) => m[2]!);
    const viteOwn = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g)].map((m) => m[1]!);
    // Sorted lists are compared, not sets, so a file linked twice makes the left side longer and
    // fails.
    expect(preloaded.sort()).toEqual([...login].sort());
    expect(viteOwn.every((f) => entry.has(f))).toBe(true);
    const listed = new RegExp(`<meta name="${SIGNED_IN_META}" content="([^"]*)">`).exec(html)?.[1]?.split(' ') ?? [];
    expect(listed.map((f) => f.replace(/^\.\//, '')).sort()).toEqual([...main].sort());
    // Without this, a missing meta and an empty main list would both give [] and the comparison
    // above would pass on nothing.
    expect(main.length).toBeGreaterThan(0);
    // Comparing the absent files with an empty list makes a failure name them.
    expect([...login, ...main].filter((f) => !existsSync(join(dir, f)))).toEqual([]);
    // The meta comes before the early script that reads it, which comes before the start's script.
    const at = (s: string) => html.indexOf(s);
    expect(at(SIGNED_IN_META)).toBeLessThan(at('firstScreens.js'));
    expect(at('firstScreens.js')).toBeLessThan(at('<script type="module"'));
  }, 60_000);
});
