// The one way into the host: the running host for global services, the window context for the
// screen's own window. Tests install a scripted host with setHost.
import { inject, type InjectionKey } from 'vue';
import type { Host, WindowContext } from './types.ts';

export type * from './types.ts';

let current: Host | null = null;

export function setHost(h: Host): void {
  current = h;
}

export function host(): Host {
  if (!current) throw new Error('host not installed');
  return current;
}

export const WINDOW_KEY: InjectionKey<WindowContext> = Symbol('window');

/** The context of the window this screen runs in. */
export function useWindow(): WindowContext {
  const ctx = inject(WINDOW_KEY, null);
  if (!ctx) throw new Error('screen mounted outside a window');
  return ctx;
}
