/*
 * Checks how a desk list's filter becomes a request query, and how its pager walks forward, back
 * and to the start again. The pager keeps state, so each expectation rests on the calls before it:
 * loaded() has to hand over a cursor before forward() can move.
 */
import { describe, expect, it } from 'vitest';
import { CursorPages, deskQuery, emptyFilter } from './deskList.ts';

describe('the query of a desk list', () => {
  it.each([
    ['nothing set', {}, null, { limit: 20 }],
    ['every filter and a cursor', { deptId: 2, state: 0, days: ['2026-12-01', '2026-12-31'], keyword: ' 党费 ' }, '17.3', { limit: 20, deptId: 2, state: 0, from: '2026-12-01', to: '2026-12-31', keyword: '党费', after: '17.3' }],
    ['a keyword of spaces only', { keyword: '   ' }, null, { limit: 20 }],
  ] as const)('%s', (_what, set, after, expected) => {
    // Cases name only the filters they set and emptyFilter() supplies the rest; state 0 must reach
    // the query because only null means unset.
    expect(deskQuery({ ...emptyFilter(), ...set } as never, after, 20)).toEqual(expected);
  });
});

describe('pages by cursor', () => {
  it('goes forward by the cursor each page gave and back by those already seen', () => {
    const pages = new CursorPages();
    expect([pages.number, pages.current, pages.hasPrevious, pages.hasNext]).toEqual([1, null, false, false]);
    expect(pages.forward()).toBeNull();
    pages.loaded('a');
    expect(pages.hasNext).toBe(true);
    expect(pages.forward()).toBe('a');
    // Until the page is loaded nobody knows whether another follows.
    expect([pages.number, pages.hasNext]).toEqual([2, false]);
    pages.loaded('b');
    expect(pages.forward()).toBe('b');
    pages.loaded(null);
    expect([pages.number, pages.hasNext, pages.forward()]).toEqual([3, false, null]);
    expect(pages.back()).toBe('a');
    // This null is the first page's own cursor, so there is a page to load; undefined means there
    // was nowhere to go back to.
    expect(pages.back()).toBeNull();
    expect(pages.number).toBe(1);
    expect(pages.back()).toBeUndefined();
  });

  it('starts again at the first page', () => {
    const pages = new CursorPages();
    pages.loaded('a');
    pages.forward();
    pages.loaded('b');
    pages.reset();
    expect([pages.number, pages.current, pages.hasNext]).toEqual([1, null, false]);
  });
});
