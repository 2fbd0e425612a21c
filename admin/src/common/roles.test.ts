/*
 * Checks which pages each console role may open and what it may change, including the case of no
 * role, where nothing is allowed.
 */
import { describe, expect, it } from 'vitest';
import { mayChange, mayChangeOrganisation, mayOpen, type PageKey } from './roles.ts';

describe('console roles', () => {
  // A selection of the page keys; filter() keeps this order, so the expected lists must follow it.
  const pages: PageKey[] = ['members', 'contacts', 'orgs', 'publishing', 'banners', 'versions', 'roles'];
  it.each([
    ['org', pages],
    ['auditor', pages],
    ['branch', ['members', 'publishing']],
    [undefined, []],
  ] as const)('%s opens %j', (role, open) => {
    expect(pages.filter((p) => mayOpen(role, p))).toEqual(open);
  });

  it('lets auditors change nothing and only organisation administrators change what is the organisation\'s', () => {
    expect([mayChange('org'), mayChange('branch'), mayChange('auditor'), mayChange(undefined)]).toEqual([true, true, false, false]);
    expect([mayChangeOrganisation('org'), mayChangeOrganisation('branch'), mayChangeOrganisation('auditor')]).toEqual([true, false, false]);
  });
});
