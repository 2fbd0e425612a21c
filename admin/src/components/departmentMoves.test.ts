/*
 * Checks what moving a department carries along and where it may go, on a list whose order does
 * not follow the tree. The head count, the wording of the question and the possible parents all
 * depend on the same set: the department and everything below it.
 */
import { describe, expect, it } from 'vitest';
import type { DepartmentRow } from '@qinglan/contract/replies/console';
import { moveQuestion, moveTargets, peopleInBranch } from './departmentMoves.ts';

const item = (id: number, parentId: number | null, people: number): DepartmentRow => ({ id, parentId, name: `部门${id}`, sort: id, people });
// 1 ─┬─ 2 ─┬─ 4 ── 6
//    │     └─ 5
//    └─ 3
// listed with a child before its parent, as a flat list may come
const ITEMS = [item(6, 4, 2), item(1, null, 1), item(2, 1, 3), item(3, 1, 7), item(4, 2, 0), item(5, 2, 4)];

describe('moving a department', () => {
  it.each([
    [2, 9],
    [4, 2],
    [3, 7],
    [1, 17],
  ])('counts the people of department %i and everything under it', (id, people) => {
    // Department 2 needs a second pass over the list: 6 comes before its parent 4, so it joins
    // only after 4 has. The sum is then 2 + 3 + 0 + 4 = 9.
    expect(peopleInBranch(ITEMS, id)).toBe(people);
  });

  it.each([
    ['with its sub-departments and their people', 2, 3, '把"部门2"移到"部门3"之下？"部门2"及其3个下级部门的9名人员随之移动。'],
    ['alone', 5, 3, '把"部门5"移到"部门3"之下？"部门5"的4名人员随之移动。'],
    ['whose people sit in a sub-department', 4, 3, '把"部门4"移到"部门3"之下？"部门4"及其1个下级部门的2名人员随之移动。'],
  ])('asks before moving %s', (_label, id, parent, question) => {
    expect(moveQuestion(ITEMS, id, parent)).toBe(question);
  });

  it('says so when nobody moves along', () => {
    expect(moveQuestion([item(1, null, 0), item(2, 1, 0), item(3, 1, 0)], 2, 3)).toBe('把"部门2"移到"部门3"之下？"部门2"目前没有人员。');
  });

  it('offers every department outside its own branch as the new parent', () => {
    const ids = (nodes: ReturnType<typeof moveTargets>): number[] => nodes.flatMap((n) => [n.id, ...ids(n.children)]);
    // Without 2, 4, 5 and 6 only 1 and 3 remain. The bare sort() compares ids as text, which is
    // right only while they have one digit.
    expect(ids(moveTargets(ITEMS, 2)).sort()).toEqual([1, 3]);
    expect(ids(moveTargets(ITEMS, 6)).sort()).toEqual([1, 2, 3, 4, 5]);
  });
});
