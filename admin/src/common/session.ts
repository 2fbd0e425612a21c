// Who is signed in to the console; the router sends everyone else to the sign-in page.
import { computed, ref } from 'vue';
import type { AdminProfile } from '@qinglan/contract/replies/console';
import { api, ConsoleError } from './api.ts';
import { mayChange, mayChangeOrganisation } from './roles.ts';

export const currentAdmin = ref<AdminProfile | null>(null);

/** False for auditors: pages show their data without the buttons that change it. */
export const canChange = computed(() => mayChange(currentAdmin.value?.role));
/** Only organisation administrators change what belongs to the whole organisation. */
export const canChangeOrganisation = computed(() => mayChangeOrganisation(currentAdmin.value?.role));
/** A branch administrator's own branches: renamed at most, never moved or removed from the console. */
export const ownBranchIds = computed(() => new Set(currentAdmin.value?.role === 'branch' ? currentAdmin.value.branches.map((b) => b.id) : []));
let checked = false;

/** Asks the server once per page load whether the console cookie is still a session. */
export async function ensureSession(): Promise<AdminProfile | null> {
  if (checked) return currentAdmin.value;
  try {
    currentAdmin.value = (await api.get<AdminProfile>('session/me')).data;
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err;
    currentAdmin.value = null;
  }
  checked = true;
  return currentAdmin.value;
}

export async function signIn(loginName: string, password: string): Promise<AdminProfile> {
  const admin = (await api.post<AdminProfile>('session/signIn', { loginName, password })).data;
  currentAdmin.value = admin;
  checked = true;
  return admin;
}

export function signedInAs(admin: AdminProfile): void {
  currentAdmin.value = admin;
  checked = true;
}

export async function signOut(): Promise<void> {
  try {
    await api.post('session/signOut');
  } finally {
    currentAdmin.value = null;
  }
}

export function forgetSession(): void {
  currentAdmin.value = null;
}
