/*
 * Covers the "id,name" member refs and the picker built on them: parsing refs, turning a
 * department tree into pages, and changing the selection through user, department and "全选" boxes.
 * The selection tests pass one picker state through several calls that alter it in place, so each
 * expectation depends on the steps before it. Most of them take departments from the shared
 * `TREE`, whose ids 12 and 123 would be confused by a text search.
 */
import { describe, expect, it } from 'vitest';
import {
  collectUsers, createPickerState, flattenTree, isPicked, memberIds, memberRowText, parseMemberRef, pickerResult,
  readDeptTree, readMemberRefs, removeAt, setAll, setDept, setUser, type PickerDept,
} from './memberRef.ts';
import type { DeptNode } from '@qinglan/contract/replies/accounts';

const u = (id: number, userName: string) => ({ id, userName });

// Root with own users, two branches; 12 and 123 share a beginning and sit in different departments.
const TREE: DeptNode = {
  deptId: 1, deptName: '青岚镇党委', users: [u(1, '书记')],
  deptChild: [
    { deptId: 2, deptName: '第一支部', users: [u(12, '张十二'), u(5, '王五')], deptChild: [
      { deptId: 4, deptName: '第一小组', users: [u(7, '赵七')], deptChild: [] },
    ] },
    { deptId: 3, deptName: '第二支部', users: [u(123, '李一二三')], deptChild: [] },
    { deptId: 6, deptName: '空支部', users: [], deptChild: [] },
  ],
};
/**
 * Depth-first lookup that returns the department object of `TREE` itself, not a copy. An id that
 * is not in the tree gives undefined despite the `!`.
 */
const node = (id: number): DeptNode => {
  const find = (n: DeptNode): DeptNode | undefined => (n.deptId === id ? n : n.deptChild?.map(find).find(Boolean));
  return find(TREE)!;
};

describe('member refs', () => {
  it('split at the first comma and send ids joined by "," in selection order', () => {
    expect(parseMemberRef('12,张,三')).toEqual({ id: '12', name: '张,三' });
    expect(parseMemberRef('12')).toEqual({ id: '12', name: '' });
    const refs = ['123,李一二三', '12,张十二'];
    expect(memberIds(refs)).toBe('123,12');
    expect(memberRowText(refs)).toBe('李一二三; 张十二; ');
    expect(memberIds([])).toBe('');
  });

  it('read a picker result: strings only, each id once, first one kept', () => {
    // The second entry for id 12 is dropped although its name differs, since only the id part
    // decides what is a duplicate.
    expect(readMemberRefs(['12,张十二', 5, null, '', '12,张十二(重名)', '123,李一二三'])).toEqual(['12,张十二', '123,李一二三']);
    expect(readMemberRefs('12,张十二')).toEqual([]);
    expect(readMemberRefs(undefined)).toEqual([]);
  });
});

describe('picker pages', () => {
  it('flattens depth-first pre-order with breadcrumbs, one page family per tree', () => {
    const pages = flattenTree(TREE, 'all');
    expect(pages.map((p) => p.key)).toEqual(['all:1', 'all:2', 'all:4', 'all:3', 'all:6']);
    expect(pages.map((p) => p.breadcrumb)).toEqual([
      '青岚镇党委', '青岚镇党委 > 第一支部', '青岚镇党委 > 第一支部 > 第一小组', '青岚镇党委 > 第二支部', '青岚镇党委 > 空支部',
    ]);
    // Only direct sub-departments are listed, by page key; 第一小组 belongs to 第一支部 and not to the
    // root page.
    expect(pages[1]!.children).toEqual(['all:4']);
    expect(pages[4]!).toMatchObject({ children: [], users: [] });
    expect(flattenTree(TREE, 'contacts')[0]!.key).toBe('contacts:1');
  });

  it('copes with a department without child or user lists', () => {
    const pages = flattenTree({ deptId: 9, deptName: '孤立', users: null } as PickerDept, 'all');
    expect(pages).toEqual([expect.objectContaining({ key: 'all:9', children: [], users: [] })]);
    expect(readDeptTree(null)).toBeNull();
    expect(readDeptTree([])).toBeNull();
    // `toBe` checks identity: an accepted tree is handed back as the same object.
    expect(readDeptTree(TREE)).toBe(TREE);
  });

  it('collects a department\'s own users first, then each sub-department depth-first', () => {
    // User 7 sits in a group below 第一支部 and so comes before 123: one branch is finished before the
    // next begins.
    expect(collectUsers(TREE).map((x) => x.id)).toEqual([1, 12, 5, 7, 123]);
  });
});

describe('picker selection', () => {
  it('opens with the opener\'s list and every box unchecked', () => {
    const s = createPickerState(['12,张十二']);
    expect(isPicked(s, 12)).toBe(true);
    expect(isPicked(s, 123)).toBe(false);
    // User 12 is already picked, yet no box is derived from that; the boxes record only what is
    // done in this picker.
    expect(s.allBox).toEqual({});
    expect(s.deptBox).toEqual({});
  });

  it('tells 12 from 123 by user box, by "全选" and by department box', () => {
    const s = createPickerState([]);
    setUser(s, u(123, '李一二三'), true);
    expect(isPicked(s, 12)).toBe(false);
    setUser(s, u(12, '张十二'), true);
    setUser(s, u(12, '张十二'), false);
    expect(s.selection).toEqual(['123,李一二三']);

    // "全选" adds 12 and 5 but not 7, who belongs to the group below. Unchecking it then has to
    // leave 123 alone.
    setAll(s, 'all', node(2), true);
    expect(s.selection).toEqual(['123,李一二三', '12,张十二', '5,王五']);
    setAll(s, 'all', node(2), false);
    expect(s.selection).toEqual(['123,李一二三']);

    // Checking department 2 appends 12, 5 and 7 after 123; unchecking department 3 then removes
    // 123 only, so 12 survives the drop of a longer id.
    setDept(s, 'all', node(2), true);
    setDept(s, 'all', node(3), false);
    expect(s.selection).toEqual(['12,张十二', '5,王五', '7,赵七']);
  });

  it('department box: check, uncheck one user, uncheck the box leaves none of its users', () => {
    // User 99 is in no department of the tree and must outlast every box change.
    const s = createPickerState(['99,外单位']);
    setDept(s, 'all', node(2), true);
    expect(s.selection).toEqual(['99,外单位', '12,张十二', '5,王五', '7,赵七']);
    expect(s.deptBox).toEqual({ 'all:2': true, 'all:4': true });
    expect(s.allBox).toEqual({ 'all:2': true, 'all:4': true });
    // Unchecking one user leaves the department box checked. Unchecking that box afterwards
    // removes 12 and 7, and the absent 5 does no harm.
    setUser(s, u(5, '王五'), false);
    setDept(s, 'all', node(2), false);
    expect(s.selection).toEqual(['99,外单位']);
    expect(s.deptBox).toEqual({ 'all:2': false, 'all:4': false });
  });

  it('does not add a person twice, across departments and across both trees', () => {
    // User 5 keeps the first place: the walk over the tree meets 1, 12, 5, 7, 123 and skips the
    // one already there. The contacts tree then adds nobody, because ids are compared without
    // regard to the tree.
    const s = createPickerState(['5,王五']);
    setDept(s, 'all', TREE, true);
    setAll(s, 'contacts', node(2), true);
    expect(s.selection).toEqual(['5,王五', '1,书记', '12,张十二', '7,赵七', '123,李一二三']);
  });

  it('"全选" moves the department box on the contacts tree only', () => {
    const s = createPickerState([]);
    setAll(s, 'all', node(2), true);
    setAll(s, 'contacts', node(2), true);
    expect(s.deptBox).toEqual({ 'contacts:2': true });
    expect(s.allBox).toEqual({ 'all:2': true, 'contacts:2': true });
  });

  it('ignores the department box of a department whose users are not a list', () => {
    // The child department does have a user, but the box returns before collecting anybody or
    // setting any key, so 123 is not picked either.
    const odd = { deptId: 8, deptName: '异常', users: 'none', deptChild: [node(3)] } as PickerDept;
    const s = createPickerState([]);
    setDept(s, 'all', odd, true);
    expect(s.selection).toEqual([]);
    expect(s.deptBox).toEqual({});
  });

  it('removes a tapped name and returns the selection in picking order', () => {
    const s = createPickerState(['5,王五', '12,张十二', '7,赵七']);
    removeAt(s, 1);
    // Two names are left by now, so index 9 is out of range and changes nothing.
    removeAt(s, 9);
    expect(pickerResult(s)).toEqual({ menbers: ['5,王五', '7,赵七'] });
    expect(pickerResult(createPickerState(undefined))).toEqual({ menbers: [] });
  });
});
