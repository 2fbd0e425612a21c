// What each console role may open and change; the server checks the same on every request, this
// only keeps the menu and the buttons to what will be accepted.
import type { ConsoleRole } from '@qinglan/contract/replies/console';

export type PageKey = 'members' | 'contacts' | 'orgs' | 'publishing' | 'tasks' | 'meetings' | 'statistics' | 'audit' | 'banners' | 'versions' | 'roles';

const ORGANISATION_PAGES: readonly PageKey[] = ['contacts', 'orgs', 'banners', 'versions', 'roles'];

export const ROLE_NAMES: Readonly<Record<ConsoleRole, string>> = { org: '组织管理员', branch: '分级管理员', auditor: '审计员' };

/** Branch administrators keep to people, departments and publishing of their branches; the others see every page. */
export function mayOpen(role: ConsoleRole | undefined, page: PageKey): boolean {
  if (!role) return false;
  return role !== 'branch' || !ORGANISATION_PAGES.includes(page);
}

/** Auditors read only. */
export function mayChange(role: ConsoleRole | undefined): boolean {
  return role === 'org' || role === 'branch';
}

/** What belongs to the whole organisation (the root department, the channels' categories) is its administrators'. */
export function mayChangeOrganisation(role: ConsoleRole | undefined): boolean {
  return role === 'org';
}
