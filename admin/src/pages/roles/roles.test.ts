/*
 * Tests the wording of a role's scope and the request built from the form, including the cases
 * where no request may be sent.
 */
import { describe, expect, it } from 'vitest';
import { roleRequest, scopeText } from './roles.ts';

describe('the administrators page', () => {
  it.each([
    [{ role: 'org', branches: [] }, '全部组织'],
    [{ role: 'auditor', branches: [] }, '全部组织（只读）'],
    [{ role: 'branch', branches: [{ id: 2, name: '街道机关党总支' }, { id: 6, name: '社区党总支' }] }, '街道机关党总支、社区党总支（含下级）'],
  ] as const)('shows the scope of %j as %s', (holder, text) => {
    // `as const` makes the listed branches readonly, so they are copied into an ordinary array.
    expect(scopeText({ role: holder.role, branches: [...holder.branches] })).toBe(text);
  });

  it('sends branches only with the branch role, and nothing while the form lacks a part', () => {
    // A branch still selected from before is dropped for an auditor, whose scope does not depend
    // on branches.
    expect(roleRequest(5, 'auditor', [2])).toEqual({ userId: 5, role: 'auditor', branchIds: [] });
    expect(roleRequest(5, 'branch', [2, 6])).toEqual({ userId: 5, role: 'branch', branchIds: [2, 6] });
    expect(roleRequest(5, 'branch', [])).toBeNull();
    expect(roleRequest(null, 'org', [])).toBeNull();
    expect(roleRequest(5, null, [])).toBeNull();
  });
});
