import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPreferences } from '@/host/storage.ts';
import { applyTextSize, chooseTextSize, readTextSize, SCALE_PROPERTY, TEXT_SIZES } from './textSize.ts';

const APP = join(import.meta.dirname, '../../..');
/** The script index.html runs before anything is drawn. */
const EARLY = readFileSync(join(APP, 'public/textSize.js'), 'utf8');
/** Where the device keeps the choice: the early script reads this very key. */
const TEXT_SIZE_KEY = 'qinglan.textSize';

/**
 * Like the browser's storage, `getItem` gives null for a missing key, so "nothing kept" takes its
 * real path.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

function runEarly(kept: string | null): string {
  const root = document.createElement('html');
  const storage = memoryStorage(kept === null ? {} : { [TEXT_SIZE_KEY]: kept });
  // The parameters named `localStorage` and `document` hide the globals inside the script, so it
  // touches only what is passed here.
  new Function('localStorage', 'document', EARLY)(storage, { documentElement: root });
  return root.style.getPropertyValue(SCALE_PROPERTY);
}

describe('text size', () => {
  it('is loaded by the page, blocking, before its body', () => {
    const page = readFileSync(join(APP, 'index.html'), 'utf8');
    const head = page.slice(0, page.indexOf('<body'));
    // The pattern leaves no room for `defer`, `async` or `type="module"`, which would let the page
    // be drawn before the script has run.
    expect(head).toMatch(/<script (vite-ignore )?src="\.\/textSize\.js"><\/script>/);
  });

  it.each(TEXT_SIZES.map((s) => [s.value, s.scale]))('the page applies a kept "%s" before the first paint as the screens do', (value, scale) => {
    const root = document.createElement('html');
    applyTextSize(value, root);
    expect(runEarly(value)).toBe(root.style.getPropertyValue(SCALE_PROPERTY));
    expect(Number(runEarly(value))).toBe(scale);
  });

  it.each([null, 'huge', ''])('nothing kept or an unknown %j is the standard size', (kept) => {
    // The script leaves the property unset here, while `readTextSize` falls back to the first
    // entry of `TEXT_SIZES`.
    expect(runEarly(kept)).toBe('');
    expect(readTextSize({ preferences: createPreferences(memoryStorage(kept === null ? {} : { [TEXT_SIZE_KEY]: kept })) })).toBe('standard');
  });

  it('keeps the choice across a new start and grows text through the theme', () => {
    const storage = memoryStorage();
    const root = document.createElement('html');
    chooseTextSize('extraLarge', { preferences: createPreferences(storage), root });
    expect(readTextSize({ preferences: createPreferences(storage) })).toBe('extraLarge');
    expect(runEarly(storage.getItem(TEXT_SIZE_KEY))).toBe('1.3');
    expect(root.style.getPropertyValue(SCALE_PROPERTY)).toBe('1.3');
    expect(TEXT_SIZES.map((s) => s.label)).toEqual(['标准', '大', '特大']);
  });
});

describe('text sizes in the styles', () => {
  const SRC = join(import.meta.dirname, '../..');
  const theme = readFileSync(join(SRC, 'styles/theme.css'), 'utf8');

  it('give every text size of Vant a value on the scale', () => {
    for (const v of ['xs', 'sm', 'md', 'lg']) expect(theme).toMatch(new RegExp(`--van-font-size-${v}: var\\(--qinglan-font-\\d+\\)`));
    // Keeps declarations that name a pixel value without the scale variable; those would stay the
    // same size when the user picks a larger one.
    const fixed = [...theme.matchAll(/(--van-[a-z-]*(?:font-size|line-height)):\s*([^;]+);/g)].filter(([, , value]) => /\d+px/.test(value!) && !/--qinglan-text-scale/.test(value!));
    expect(fixed.map(([, name]) => name)).toEqual([]);
  });

  it('write no fixed font size in any screen or style of ours', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((n) => {
        const p = join(dir, n);
        return statSync(p).isDirectory() ? files(p) : /\.(vue|css)$/.test(n) ? [p] : [];
      });
    const fixed = files(SRC).flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .flatMap((line, i) => (/font-size:\s*[\d.]+(px|rem|em|pt)\b/.test(line) ? [`${f.slice(SRC.length + 1)}:${i + 1}`] : [])),
    );
    expect(fixed).toEqual([]);
  });
});
