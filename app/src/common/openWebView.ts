// Opening a linked screen: the target is written relative to the opener's folder, and the window
// id is the link's data-wid or else the target exactly as written.
import { host, useWindow, type ScreenParams } from '@/host/index.ts';

const BASE = 'http://screens.invalid/';

/** Resolves `target` against the folder of `fromLocation`, as a browser resolves a link. */
export function resolveLocation(fromLocation: string, target: string): string {
  let url: URL;
  try {
    url = new URL(target, BASE + fromLocation);
  } catch {
    return '';
  }
  if (url.origin !== new URL(BASE).origin) return '';
  return decodeURIComponent(url.pathname.slice(1));
}

/** False for links that name no screen: empty, "#...", "javascript:...". */
export function isScreenTarget(target: string | null | undefined): boolean {
  if (target === null || target === undefined) return false;
  const t = target.trim();
  return t !== '' && !t.startsWith('#') && !/^javascript:/i.test(t);
}

/** Keeps only the values the caller has ("when given"). */
export function givenParams(params: ScreenParams = {}): ScreenParams {
  const out: ScreenParams = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return out;
}

export function useOpenWebView(): (target: string, params?: ScreenParams, wid?: string) => boolean {
  const win = useWindow();
  return (target, params, wid) => {
    if (!isScreenTarget(target)) return false;
    const location = resolveLocation(win.location, target.trim());
    if (!location) return false;
    const id = wid ? wid : target;
    return host().windows.open(location, id, { params: givenParams(params), backGesture: true });
  };
}
