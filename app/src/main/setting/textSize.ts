// The text size of the whole client ("字体大小"): one scale on the document root that every text
// size reads (styles/theme.css), kept in the device's preferences. index.html applies the kept
// choice before the first paint with the same table; a test holds the two together.
import { host } from '@/host/index.ts';
import type { Preferences } from '@/host/types.ts';

export type TextSize = 'standard' | 'large' | 'extraLarge';

export const TEXT_SIZES: ReadonlyArray<{ value: TextSize; label: string; scale: number }> = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.15 },
  { value: 'extraLarge', label: '特大', scale: 1.3 },
];

export const SCALE_PROPERTY = '--qinglan-text-scale';

export interface TextSizeDeps {
  preferences?: Preferences;
  root?: HTMLElement;
}

function entry(value: string | null) {
  return TEXT_SIZES.find((s) => s.value === value) ?? TEXT_SIZES[0]!;
}

/** The kept choice; anything unknown is the standard size. */
export function readTextSize(deps: TextSizeDeps = {}): TextSize {
  return entry((deps.preferences ?? host().preferences).get('textSize')).value;
}

export function applyTextSize(size: TextSize, root: HTMLElement = document.documentElement): void {
  root.style.setProperty(SCALE_PROPERTY, String(entry(size).scale));
}

/** Applies the choice to every open window at once and keeps it for the next start. */
export function chooseTextSize(size: TextSize, deps: TextSizeDeps = {}): void {
  applyTextSize(size, deps.root);
  (deps.preferences ?? host().preferences).set('textSize', entry(size).value);
}
