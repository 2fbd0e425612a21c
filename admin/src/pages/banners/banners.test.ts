/*
 * Checks the reordering of banners by index and the choice of the one the phone shows, which is
 * the first enabled in list order.
 */
import { describe, expect, it } from 'vitest';
import type { BannerRow } from '@qinglan/contract/replies/console';
import { movedIds, shownBanner } from './banners.ts';

describe('banner order', () => {
  it.each([
    [1, -1, [2, 1, 3]],
    [0, 1, [2, 1, 3]],
    [2, -2, [3, 1, 2]],
    [0, -1, [1, 2, 3]],
    [2, 1, [1, 2, 3]],
  ])('moving index %i by %i', (index, by, expected) => {
    // Moving index 2 by -2 takes out 3 and reinserts it at 0, giving 3, 1, 2; a target outside the
    // list leaves the order alone.
    expect(movedIds([1, 2, 3], index, by)).toEqual(expected);
  });

  it('the phone shows the first enabled banner, or its own picture when none is', () => {
    const b = (id: number, enabled: number): BannerRow => ({ id, place: 'home', images: `upload/${id}.png`, url: `/files/upload/${id}.png`, sort: id, enabled, createDate: 0 });
    expect(shownBanner([b(1, 0), b(2, 1), b(3, 1)])?.id).toBe(2);
    expect(shownBanner([b(1, 0)])).toBeNull();
  });
});
