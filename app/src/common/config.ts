// The two settings. By default the work server is the origin that served the client, its stored
// files under /files/ of that origin; the config.json the server answers next to the client names
// the same (a relative address is read against the client's own).
import type { Settings } from '@/host/index.ts';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function defaultSettings(origin: string): Settings {
  return { serverBaseUrl: origin + '/api/', fileRootUrl: origin + '/files/' };
}

/** Reads config.json's keys over the defaults; relative addresses are taken from the page's own. */
export function applyConfig(defaults: Settings, config: unknown, base: string): Settings {
  if (typeof config !== 'object' || config === null) return defaults;
  const c = config as Record<string, unknown>;
  const pick = (v: unknown, fallback: string) => {
    if (typeof v !== 'string' || v.trim() === '') return fallback;
    try {
      return withSlash(new URL(v.trim(), base).href);
    } catch {
      return fallback;
    }
  };
  return { serverBaseUrl: pick(c.serverBaseUrl, defaults.serverBaseUrl), fileRootUrl: pick(c.fileRootUrl, defaults.fileRootUrl) };
}

export async function loadSettings(): Promise<Settings> {
  const defaults = defaultSettings(window.location.origin);
  const url = new URL('config.json', document.baseURI).href;
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return defaults;
    return applyConfig(defaults, await res.json(), url);
  } catch {
    return defaults;
  }
}
