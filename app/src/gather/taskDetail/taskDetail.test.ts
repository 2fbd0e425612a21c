/*
 * Checks the pure rules behind the creator's detail screen without mounting it. Selections are
 * passed in and returned as values, and their "id,status" keys are what planBatch then reads, so
 * key order matters in both groups. The remaining groups cover badges, pinning, the bottom bar and
 * the export address.
 */
import { describe, expect, it } from 'vitest';
import { bottomOf, exportUrl, invert, isPinned, planBatch, rowBadges, selectAll, toggleRow, type Operation } from './taskDetail.ts';

const rows = [
  { id: 1, status: 1 },
  { id: 2, status: 5 },
  { id: 3, status: 8 },
];

describe('selection', () => {
  it('a box adds its key at the end, a second tap removes it; all ticks only when every row is in', () => {
    // Starting with the last row shows that keys keep the order of tapping and not that of the
    // list. all turns true when the third of three rows is added and false again when one leaves.
    let sel = toggleRow({ keys: [], all: false }, rows[2]!, rows);
    sel = toggleRow(sel, rows[0]!, rows);
    expect(sel).toEqual({ keys: ['3,8', '1,1'], all: false });
    sel = toggleRow(sel, rows[1]!, rows);
    expect(sel).toEqual({ keys: ['3,8', '1,1', '2,5'], all: true });
    expect(toggleRow(sel, rows[2]!, rows)).toEqual({ keys: ['1,1', '2,5'], all: false });
  });

  it('the key keeps the code of the moment the row was selected', () => {
    // Keys are matched by id alone, so "7,8" is removed even though the row now has code 5;
    // comparing whole keys would add row 7 a second time.
    const sel = toggleRow({ keys: [], all: false }, { id: 7, status: '8' }, rows);
    expect(toggleRow(sel, { id: 7, status: 5 }, rows).keys).toEqual([]);
  });

  it('全选 takes every row in list order, unticking empties', () => {
    expect(selectAll(true, rows)).toEqual({ keys: ['1,1', '2,5', '3,8'], all: true });
    expect(selectAll(false, rows)).toEqual({ keys: [], all: false });
  });

  // Inverting an empty or a full selection flips the box as well, but a partial one leaves it
  // unticked.
  it.each([
    ['empty selects all and ticks', [], { keys: ['1,1', '2,5', '3,8'], all: true }],
    ['full empties', ['1,1', '2,5', '3,8'], { keys: [], all: false }],
    ['partial takes the others in list order', ['3,8'], { keys: ['1,1', '2,5'], all: false }],
  ])('反选: %s', (_, keys, expected) => {
    expect(invert({ keys, all: false }, rows)).toEqual(expected);
  });
});

describe('batch plan', () => {
  // The first key decides on blocking: "6,6" before "3,8" refuses, while "3,8" before "6,6" sends
  // 3. After that, rows of the wrong code are dropped silently, and the rest keep the selection
  // order, as in 9,4,1.
  it.each<[Operation, string[], ReturnType<typeof planBatch>]>([
    ['urge', [], { kind: 'refuse', toast: '未选择人员！' }],
    ['urge', ['1,1', '2,5', '3,8'], { kind: 'send', ids: '1' }],
    ['pass', ['1,1', '2,5', '3,8'], { kind: 'send', ids: '3' }],
    ['back', ['1,1', '2,5', '3,8'], { kind: 'send', ids: '3' }],
    ['evaluate', ['1,1', '2,5', '3,8'], { kind: 'send', ids: '2' }],
    ['urge', ['9,7', '4,3', '1,1'], { kind: 'send', ids: '9,4,1' }],
    ['urge', ['5,4', '6,0'], { kind: 'refuse', toast: '没有可以催办人员！' }],
    ['pass', ['1,1'], { kind: 'refuse', toast: '没有可以通过人员！' }],
    ['back', ['2,5'], { kind: 'refuse', toast: '没有可以驳回人员！' }],
    ['evaluate', ['3,8'], { kind: 'refuse', toast: '没有可以评分人员！' }],
    ['pass', ['6,6', '3,8'], { kind: 'refuse', toast: '任务已完成！' }],
    ['urge', ['6,6', '1,2'], { kind: 'refuse', toast: '任务已完成！' }],
    ['evaluate', ['1,2', '2,5'], { kind: 'refuse', toast: '任务已取消！' }],
    ['pass', ['3,8', '6,6'], { kind: 'send', ids: '3' }],
  ])('%s of %j', (op, keys, expected) => {
    expect(planBatch(op, keys)).toEqual(expected);
  });
});

describe('row badges', () => {
  // Writes each badge as text and tone, with "-" for a missing one; the read badge is left out and
  // tested separately.
  const text = (status: unknown, evaluateStar: unknown = null) => {
    const b = rowBadges({ status: status as number, readFlag: 1, evaluateStar: evaluateStar as number });
    return [b.handed, b.review, b.score].map((x) => (x ? `${x.text}:${x.tone}` : '-'));
  };
  it.each([
    [0, ['未交:todo', '-', '-']],
    [4, ['未交:todo', '-', '-']],
    [2, ['-', '-', '-']],
    [5, ['已交:done', '通过:done', '待评:todo']],
    [7, ['未交:todo', '驳回:todo', '-']],
    [8, ['已交:done', '-', '-']],
  ])('code %j', (status, expected) => {
    expect(text(status)).toEqual(expected);
  });
  it('a scored row shows its stars; the read cell follows readFlag', () => {
    expect(text('6', '4')).toEqual(['已交:done', '通过:done', '4星:done']);
    expect(rowBadges({ status: 1, readFlag: false }).read).toEqual({ text: '未读', tone: 'todo' });
    expect(rowBadges({ status: 1, readFlag: 'true' }).read).toEqual({ text: '已读', tone: 'done' });
  });
});

describe('pinned rows and the bottom', () => {
  // With the list at 300 the limit is 300 - 122 = 178, so 177 is just short of it. At 122 the
  // limit is 0 and at 100 it is -22, and then no amount of scrolling pins the rows.
  it.each([
    [0, 300, false],
    [177, 300, false],
    [178, 300, true],
    [500, 300, true],
    [50, 122, false],
    [500, 100, false],
  ])('scrolled %j with the list at %j: pinned %j', (scrollTop, listTop, pinned) => {
    expect(isPinned(scrollTop, listTop)).toBe(pinned);
  });

  // Codes may arrive as text, so "2" counts as 2. For a viewer the result is null whatever the
  // code.
  it.each([
    [1, false, 'cancel'],
    ['2', false, 'cancelled'],
    [0, false, null],
    [6, false, null],
    [1, true, null],
    [2, true, null],
  ])('task code %j, viewer %j: %j', (status, cc, expected) => {
    expect(bottomOf(status, cc)).toBe(expected);
  });

  it('the export address carries the task id', () => {
    expect(exportUrl('http://s/api/x/5/tokenCode', 40)).toBe('http://s/api/x/5/tokenCode?taskId=40');
  });
});
