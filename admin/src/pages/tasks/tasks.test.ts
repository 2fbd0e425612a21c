import { describe, expect, it } from 'vitest';
import type { DeskShareRow } from '@qinglan/contract/replies/desk';
import { sharesOf, stars, type ShareTab } from './tasks.ts';

const share = (id: number, status: number): DeskShareRow => ({
  id,
  userName: `人员${id}`,
  deptName: '',
  kind: 'take',
  status,
  statusDesc: '',
  progress: 0,
  readFlag: false,
  handedInTime: null,
  evaluateStar: null,
});

describe('the tabs of a task\'s shares', () => {
  // One share of every code.
  const shares = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((code) => share(code + 1, code));
  it.each([
    ['all', [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['unsubmitted', [0, 1, 3, 4, 7]],
    ['submitted', [5, 6, 8]],
    ['passed', [5, 6]],
    ['rejected', [7]],
  ] as Array<[ShareTab, number[]]>)('%s holds the codes %j, a cancelled share only under all', (tab, codes) => {
    expect(sharesOf(shares, tab).map((s) => s.status)).toEqual(codes);
  });
});

describe('a score as stars', () => {
  it.each([
    [null, ''],
    [4, '★★★★☆'],
    [5, '★★★★★'],
    [9, '★★★★★'],
  ])('%j is %j', (score, text) => {
    expect(stars(score)).toBe(text);
  });
});
