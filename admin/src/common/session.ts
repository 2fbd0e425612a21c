// Who is signed in to the console; the router sends everyone else to the sign-in page.
import { ref } from 'vue';
import { api, ConsoleError } from './api.ts';

export interface Admin {
  id: number;
  loginName: string;
  name: string;
  job: string;
}

export const currentAdmin = ref<Admin | null>(null);
let checked = false;

/** Asks the server once per page load whether the console cookie is still a session. */
export async function ensureSession(): Promise<Admin | null> {
  if (checked) return currentAdmin.value;
  try {
    currentAdmin.value = (await api.get<Admin>('session/me')).data;
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err;
    currentAdmin.value = null;
  }
  checked = true;
  return currentAdmin.value;
}

export async function signIn(loginName: string, password: string): Promise<Admin> {
  const admin = (await api.post<Admin>('session/signIn', { loginName, password })).data;
  currentAdmin.value = admin;
  checked = true;
  return admin;
}

export function signedInAs(admin: Admin): void {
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
