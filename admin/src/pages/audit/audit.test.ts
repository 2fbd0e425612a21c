/*
 * Checks the change log's helpers: filters turned into query text, paging by cursor, the
 * comparison of a record before and after, and the names of kinds. The pager is a plain value
 * here: forward() and back() return a pager to keep, and the test fills in next by hand, as a
 * loaded page would.
 */
import { describe, expect, it } from 'vitest';
import { auditDiff } from '@qinglan/contract/audit';
import { back, currentCursor, emptyFilters, firstPage, forward, kindName, logQuery, pageNumber } from './audit.ts';

describe('the filters as a query', () => {
  it.each([
    ['nothing chosen', emptyFilters(), {}],
    ['a person and a kind', { adminId: 7, kind: 'member.update', range: null }, { adminId: '7', kind: 'member.update' }],
    ['a time range, its last second included', { adminId: null, kind: '', range: [1_000, 61_000] as [number, number] }, { from: '1000', to: '62000' }],
  ])('%s', (_what, filters, query) => {
    // The range ends at 61000, the start of its last second, so 1000 is added and the query asks
    // up to 62000.
    expect(logQuery(filters)).toEqual(query);
  });
});

describe('pages by keyset', () => {
  it('goes forward along the server\'s cursors and back to exactly the pages shown', () => {
    let p = firstPage();
    // With no next cursor the very same object comes back, hence toBe rather than toEqual.
    expect(forward(p)).toBe(p);
    p = { ...p, next: 90 };
    p = forward(p);
    expect([pageNumber(p), currentCursor(p)]).toEqual([2, 90]);
    p = forward({ ...p, next: 40 });
    expect([pageNumber(p), currentCursor(p)]).toEqual([3, 40]);
    // Going back drops cursor 40 and leaves 90, the one page 2 was first asked for with.
    p = back(p);
    expect([pageNumber(p), currentCursor(p)]).toEqual([2, 90]);
    // The inner call reaches page 1 and the outer one changes nothing there.
    p = back(back(p));
    expect([pageNumber(p), currentCursor(p)]).toEqual([1, undefined]);
  });
});

describe('before and after side by side', () => {
  it('names the fields, shows the values readably and marks what changed', () => {
    expect(auditDiff({ name: '王志强', dept: '机关第一党支部', isAdmin: false }, { name: '王志强', dept: '机关第二党支部', isAdmin: true })).toEqual([
      { key: 'name', field: '名称', before: '王志强', after: '王志强', changed: false },
      { key: 'dept', field: '部门', before: '机关第一党支部', after: '机关第二党支部', changed: true },
      { key: 'isAdmin', field: '管理员', before: '否', after: '是', changed: true },
    ]);
  });

  it.each([
    ['a record added', null, { title: '通知', files: ['a.pdf', 'b.png'] }, [['标题', '', '通知'], ['附件', '', 'a.pdf、b.png']]],
    ['a record removed', { title: '通知' }, null, [['标题', '通知', '']]],
    ['a field only one side has', { contacts: [] }, { contacts: ['甲'], extra: 3 }, [['联系人', '', '甲'], ['extra', '', '3']]],
  ] as const)('%s: every field counts as changed', (_what, before, after, rows) => {
    // A missing side reads as empty text, and so does an empty list, as the contacts case shows.
    const diff = auditDiff(before as never, after as never);
    expect(diff.map((r) => [r.field, r.before, r.after])).toEqual(rows);
    expect(diff.every((r) => r.changed)).toBe(true);
  });

  it('names kinds, and shows an unknown one as it is', () => {
    expect(kindName('password.reset')).toBe('重置密码');
    expect(kindName('later.kind')).toBe('later.kind');
  });
});
