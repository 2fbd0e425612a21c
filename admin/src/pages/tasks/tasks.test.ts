/*
 * Pins the task page's helpers with tables of cases: which status codes a tab lets through, how a
 * score turns into a row of five stars, and which tag a share's code and words earn together.
 */
import { describe, expect, it } from 'vitest';
import type { DeskShareRow } from '@qinglan/contract/replies/desk';
import { shareTag, sharesOf, stars, type ShareTab } from './tasks.ts';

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
  // The score 9 is clamped to 5, leaving 5 - 5 = 0 hollow stars; unclamped, repeat would get -4
  // and throw.
  it.each([
    [null, ''],
    [4, '★★★★☆'],
    [5, '★★★★★'],
    [9, '★★★★★'],
  ])('%j is %j', (score, text) => {
    expect(stars(score)).toBe(text);
  });
});

describe('a share\'s mark', () => {
  // Code 1 comes twice because its tag hangs on the words: 'info' alone, 'danger' once they
  // contain 逾期.
  it.each([
    [1, '待办理', 'info'],
    [1, '逾期未办', 'danger'],
    [4, '已延误', 'danger'],
    [3, '办理延误', 'danger'],
    [7, '已驳回', 'danger'],
    [8, '待审核', 'warning'],
    [5, '待评价', 'success'],
    [6, '已完成', 'success'],
    [2, '已取消', 'info'],
  ])('code %i "%s" is %s', (status, statusDesc, tag) => {
    expect(shareTag({ status, statusDesc })).toBe(tag);
  });
});
