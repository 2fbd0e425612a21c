// The banner list of one tab: the phone shows the first enabled picture, so the order matters.
import type { BannerPlace, BannerRow } from '@qinglan/contract/replies/console';

export const PLACES: ReadonlyArray<{ place: BannerPlace; title: string }> = [
  { place: 'home', title: '首页' },
  { place: 'unit', title: '单位主页' },
];

/** The ids with the one at `index` moved by `by` places; unchanged when it would leave the list. */
export function movedIds(ids: readonly number[], index: number, by: number): number[] {
  const to = index + by;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return [...ids];
  const next = [...ids];
  const [id] = next.splice(index, 1);
  next.splice(to, 0, id!);
  return next;
}

/** The banner the phone shows now, or null when it shows its built-in picture. */
export function shownBanner(list: readonly BannerRow[]): BannerRow | null {
  return list.find((b) => b.enabled === 1) ?? null;
}
