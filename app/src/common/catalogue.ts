// The endpoint catalogue: one named address per work-server endpoint. Every address is
// ServerBaseUrl + relative path + user id + "/tokenCode"; sign-in alone has neither.
import { getCurrentInstance, inject } from 'vue';
import { host, WINDOW_KEY, type Settings, type WindowContext } from '@/host/index.ts';

import { ENDPOINT_PATHS, OWN_ENDPOINT_PATHS, type EndpointName } from '@qinglan/contract/paths';

export { ENDPOINT_PATHS, OWN_ENDPOINT_PATHS, type EndpointName };

/** The time-outs calls choose from, in ms. */
export const SHORT_TIMEOUT = 10000;
export const PULL_TIMEOUT = 10000;
export const EVALUATION_TIMEOUT = 20000;
export const DETAIL_TIMEOUT = 50000;
export const FIRST_LOAD_TIMEOUT = 50000;
export const TAB_FIRST_LOAD_TIMEOUT = 100000;
export const MULTIPART_TIMEOUT = 100000;
export type Catalogue = Record<EndpointName, string>;

/** The endpoint without user id and literal segment. */
const SIGN_IN: EndpointName = 'loginURL';

export function buildCatalogue(settings: Settings, userId: string | null): Catalogue {
  const id = userId === null || userId === '' ? 'null' : userId;
  const out = {} as Catalogue;
  const paths: Record<EndpointName, string> = { ...ENDPOINT_PATHS, ...OWN_ENDPOINT_PATHS };
  for (const name of Object.keys(paths) as EndpointName[]) {
    const path = paths[name];
    out[name] = name === SIGN_IN ? settings.serverBaseUrl + path : settings.serverBaseUrl + path + id + '/tokenCode';
  }
  return Object.freeze(out);
}

// One catalogue per window, built the first time one of its components asks for it, so a screen
// keeps the addresses of the user id stored when it started.
const perWindow = new WeakMap<WindowContext, Catalogue>();

export function useCatalogue(): Catalogue {
  const win = getCurrentInstance() ? inject(WINDOW_KEY, null) : null;
  const cached = win ? perWindow.get(win) : undefined;
  if (cached) return cached;
  const h = host();
  const catalogue = buildCatalogue(h.settings(), h.session.get('user_id'));
  if (win) perWindow.set(win, catalogue);
  return catalogue;
}
