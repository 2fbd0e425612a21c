/*
 * Guards the table of drawn icons in two ways. It scans the source text for icon names and
 * requires a drawing for each one found, then mounts Vant components to see that SVG paths appear
 * inside Vant's own markup. The scan works on patterns, not on parsed code, so it finds only names
 * written in the forms those patterns cover.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Field, Icon, NavBar } from 'vant';
import { ICONS } from './paths.ts';

/**
 * Two levels up is the src folder. The trailing slash makes the later slice yield paths such as
 * host/icons/Icon.ts, without a leading slash.
 */
const SRC = join(import.meta.dirname, '..', '..') + '/';

/**
 * Test files are skipped, so a name used only in a test does not need a drawing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Icon names the screens write: attributes of icons and icon props, and icon tables (…ICONS = { … }). */
function namesInUse(): Map<string, string> {
  // A name used in several files keeps the last one scanned, which is enough to locate a missing
  // icon.
  const found = new Map<string, string>();
  const add = (name: string, file: string) => found.set(name, file.slice(SRC.length));
  for (const file of files(SRC)) {
    const text = readFileSync(file, 'utf8');
    // The whitespace required before name leaves bound :name attributes to the third pattern.
    for (const m of text.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g)) add(m[1]!, file);
    for (const m of text.matchAll(/\s(?:left-icon|right-icon|icon)="([a-z][a-z-]*)"/g)) add(m[1]!, file);
    for (const m of text.matchAll(/\s:(?:name|icon|left-icon|right-icon)="([^"]+)"/g)) {
      // the literal itself, or the results of a choice ("a ? 'x' : 'y'"), not its arguments
      const expr = m[1]!.trim();
      const whole = /^'([a-z][a-z-]*)'$/.exec(expr);
      if (whole) add(whole[1]!, file);
      // In "s === 'done' ? 'success' : 'clear'" this takes success and clear but not done, which
      // follows neither ? nor a colon.
      for (const lit of expr.matchAll(/[?:]\s*'([a-z][a-z-]*)'/g)) add(lit[1]!, file);
    }
    // Matches a table such as STATE_ICONS = { done: 'success' }, type annotation allowed, and
    // reads up to the first closing brace.
    for (const m of text.matchAll(/ICONS?\b[^=\n]*=\s*\{([^}]*)\}/g)) {
      for (const lit of m[1]!.matchAll(/:\s*'([a-z][a-z-]*)'/g)) add(lit[1]!, file);
    }
  }
  return found;
}

// What Vant's components in use draw by themselves: nav bar, cell, field, sheets, toasts, images.
const VANT_OWN = ['arrow', 'arrow-left', 'arrow-down', 'arrow-up', 'cross', 'clear', 'success', 'fail', 'search', 'photo', 'photo-fail'];

describe('icons', () => {
  it('every icon the screens and Vant name is drawn', () => {
    const used = namesInUse();
    expect(used.size).toBeGreaterThan(20); // the scan itself still finds the screens' icons
    const missing = [...used].filter(([name]) => !ICONS[name]).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
    expect(VANT_OWN.filter((n) => !ICONS[n])).toEqual([]);
  });

  it("draws in place of Vant's font, inside Vant's own components too, with Vant's classes, size, colour and badge", () => {
    const icon = mount(Icon, { props: { name: 'bell', size: 22, color: '#fff', badge: 3 } });
    const el = icon.find('.van-icon');
    expect(el.classes()).toContain('van-icon-bell');
    // A bare number gets px appended, and either order of the two declarations is accepted.
    expect(el.attributes('style')).toMatch(/color: #fff.*font-size: 22px|font-size: 22px.*color: #fff/);
    expect(el.find('svg path').exists()).toBe(true);
    expect(icon.find('.van-badge').text()).toBe('3');
    // A slash in the name makes it an image address instead of a drawn icon.
    const picture = mount(Icon, { props: { name: 'https://files.test/a.png' } });
    expect(picture.find('img.van-icon__image').attributes('src')).toBe('https://files.test/a.png');
    vi.useFakeTimers(); // the nav bar measures itself on timers of its own
    const bar = mount(NavBar, { props: { title: '标题', leftArrow: true } });
    expect(bar.find('.van-icon-arrow-left svg').exists()).toBe(true);
    const field = mount(Field, { props: { leftIcon: 'lock', modelValue: '' } });
    expect(field.find('.van-icon-lock svg').exists()).toBe(true);
    vi.runAllTimers();
    vi.useRealTimers();
    for (const w of [icon, picture, bar, field]) w.unmount();
  });
});
