// The layout rules: a screen folder (gather/<name>/, main/<name>/) is imported only by its own files
// and by screens.ts; whatever two screens share lives in common/. Every folder there is a screen.
// A test file says what it is: x.mount.test.ts mounts a screen or component, x.test.ts mounts
// nothing (journeys are e2e/*.e2e.test.ts).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue|css)$/.test(name) ? [relative(SRC, path)] : [];
  });
}

/** What a source file imports (static, dynamic, side effect, `?url`), as paths under src/. */
function importsOf(file: string, text: string): string[] {
  const specs = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"]([^'"]+)['"]|@import\s+['"]([^'"]+)['"]/g)].map((m) => m[1] ?? m[2]!);
  return specs.flatMap((spec) => {
    const path = spec.split('?')[0]!;
    if (path.startsWith('@/')) return [normalize(path.slice(2))];
    if (path.startsWith('.')) return [normalize(join(dirname(file), path))];
    return [];
  });
}

/** The screen folder a path lies in ("gather/myTask"), or null. */
function screenFolderOf(path: string): string | null {
  const m = /^(gather|main)\/([^/]+)\//.exec(path);
  return m ? `${m[1]}/${m[2]}` : null;
}

/** Imports that reach into another screen's folder: "importer -> imported". */
function crossings(files: Record<string, string>): string[] {
  return Object.entries(files).flatMap(([file, text]) =>
    importsOf(file, text)
      .filter((target) => {
        const folder = screenFolderOf(target);
        return folder !== null && file !== 'screens.ts' && screenFolderOf(file) !== folder;
      })
      .map((target) => `${file} -> ${target}`),
  );
}

describe('screen folders', () => {
  it.each([
    ['gather/a/a.vue', "import X from '../b/b.ts';", ['gather/a/a.vue -> gather/b/b.ts']],
    ['gather/a/a.vue', "import X from '@/gather/b/B.vue';", ['gather/a/a.vue -> gather/b/B.vue']],
    ['common/x/x.ts', "const m = import('@/main/login/login.ts');", ['common/x/x.ts -> main/login/login.ts']],
    ['gather/a/a.vue', "import '../b/look.css';", ['gather/a/a.vue -> gather/b/look.css']],
    ['gather/a/a.test.ts', "import s from '../b/b.json?url&no-inline';", ['gather/a/a.test.ts -> gather/b/b.json']],
    ['gather/a/a.vue', "import X from './a.ts';\nimport Y from '@/common/y/y.ts';", []],
    ['screens.ts', "import X from './gather/b/b.vue';", []],
  ])('%s with %j crosses %j', (file, text, expected) => {
    expect(crossings({ [file]: text })).toEqual(expected);
  });

  it('are imported only from inside themselves and by screens.ts', () => {
    // This file's own table holds sample imports, not its imports.
    const own = relative(SRC, fileURLToPath(import.meta.url));
    const files = Object.fromEntries(sources(SRC).filter((f) => f !== own).map((f) => [f, readFileSync(join(SRC, f), 'utf8')]));
    expect(Object.keys(files).length).toBeGreaterThan(100);
    expect(crossings(files)).toEqual([]);
  });

  it('are all screens: a folder under gather/ or main/ holds the view named after it', () => {
    const notScreens = ['gather', 'main'].flatMap((group) =>
      readdirSync(join(SRC, group))
        .filter((name) => statSync(join(SRC, group, name)).isDirectory())
        .filter((name) => !readdirSync(join(SRC, group, name)).includes(`${name}.vue`))
        .map((name) => `${group}/${name}`),
    );
    expect(notScreens).toEqual([]);
  });
});

/** Does a test's text mount a component (directly, as a screen, or as a window's app)? */
function mounts(text: string): boolean {
  return /\bmount\(|\bmountScreen\(|\bshallowMount\(|\bcreateApp\(|new WindowManager\(/.test(text);
}

describe('test files', () => {
  it.each([
    ["const w = mount(RichText, { props });", true],
    ["({ wrapper } = mountScreen(View, { host: sh }));", true],
    ["const wm = new WindowManager({ root });", true],
    ["expect(remountCount()).toBe(1);", false],
    ["expect(planBatch('pass', keys)).toEqual(plan);", false],
  ])('%j mounts: %s', (text, expected) => {
    expect(mounts(text)).toBe(expected);
  });

  it('are named .mount.test.ts exactly when they mount', () => {
    const misnamed = sources(SRC)
      .filter((f) => f.endsWith('.test.ts') && f !== relative(SRC, fileURLToPath(import.meta.url)))
      .filter((f) => mounts(readFileSync(join(SRC, f), 'utf8')) !== f.endsWith('.mount.test.ts'));
    expect(misnamed).toEqual([]);
  });
});
