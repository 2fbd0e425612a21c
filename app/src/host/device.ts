// What a browser can tell of the device. What it cannot tell (IMEI, IMSI, push token, app key,
// screen density...) is sent as the empty text, never made up.
import { keptId, randomUuid } from './ids.ts';
import { PREFIX } from './storage.ts';
import type { Device, MobileAppInfo } from './types.ts';

/**
 * The baseline a recorded update package is compared with: installedVersion reports the package
 * only when it is newer than this.
 */
export const CLIENT_VERSION = '1.5.1';

/**
 * The part of navigator.userAgentData read here. Everything is optional, since not every browser
 * offers it.
 */
interface UaData {
  platform?: string;
  mobile?: boolean;
  brands?: Array<{ brand: string; version: string }>;
}

/**
 * A fact that cannot be read stays the empty text, so info() can send these fields without
 * checking them.
 */
export interface SystemFacts {
  osName: string;
  osVersion: string;
  model: string;
  vendor: string;
  osVendor: string;
  browser: string;
}

/** Reads the system from a user agent text (and the client hints' platform when there are any). */
export function readUserAgent(ua: string, hints?: UaData, maxTouchPoints = 0): SystemFacts {
  const f: SystemFacts = { osName: '', osVersion: '', model: '', vendor: '', osVendor: '', browser: '' };
  let m: RegExpExecArray | null;
  // The order of the branches matters: an iPhone's text also says "like Mac OS X" and an Android
  // one also says "Linux", so the narrower tests come first. "OS 17_1_2" gives version 17.1.2.
  if ((m = /(iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(ua))) {
    Object.assign(f, { osName: 'iOS', osVersion: m[2]!.replace(/_/g, '.'), model: m[1], vendor: 'Apple', osVendor: 'Apple' });
  } else if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    // iPadOS asks for desktop pages under a Mac name.
    Object.assign(f, { osName: 'iOS', model: 'iPad', vendor: 'Apple', osVendor: 'Apple' });
  } else if ((m = /Android (\d+(?:\.\d+)*)/.exec(ua))) {
    f.osName = 'Android';
    f.osVersion = m[1]!;
    f.osVendor = 'Google';
    // Skips the version and an optional locale, then takes the text up to the next semicolon or
    // bracket, without the build. "Android 4.0.3; zh-cn; HTC Sensation Build/IML74K)" gives "HTC
    // Sensation".
    const model = /Android [^;)]*;(?: [a-z]{2}[-_][A-Za-z]{2};)? ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
    // Chrome's reduced user agent sends K in place of the model on every device, so it tells
    // nothing.
    if (model && model[1] !== 'K') f.model = model[1]!.trim();
  } else if ((m = /Windows NT (\d+\.\d+)/.exec(ua))) {
    Object.assign(f, { osName: 'Windows', osVersion: m[1], osVendor: 'Microsoft' });
  } else if ((m = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua))) {
    Object.assign(f, { osName: 'macOS', osVersion: m[1]!.replace(/_/g, '.'), osVendor: 'Apple', vendor: 'Apple' });
  } else if (/Linux/.test(ua)) {
    f.osName = 'Linux';
  }
  // The hint only fills a gap; a system found in the text wins.
  if (!f.osName && hints?.platform) f.osName = hints.platform;
  // Chromium browsers list a made-up brand and Chromium beside their own. The first brand that is
  // neither is preferred, and Chromium itself is the fallback.
  const brand = hints?.brands?.find((b) => !/Not.A.Brand|Chromium/i.test(b.brand)) ?? hints?.brands?.find((b) => /Chromium/i.test(b.brand));
  // Without a usable brand the text is searched; Safari puts its version after "Version/", so
  // "Version/17.1" becomes "Safari 17.1".
  if (brand) f.browser = `${brand.brand} ${brand.version}`;
  else if ((m = /(Edg|Chrome|CriOS|Firefox|FxiOS|Version)\/(\d+(?:\.\d+)*)/.exec(ua))) f.browser = `${m[1] === 'Version' ? 'Safari' : m[1]} ${m[2]}`;
  return f;
}

export interface DeviceDeps {
  storage?: Storage;
  pushClientId: () => string;
  /** The installed version (the compiled one, or a newer package recorded as installed). */
  clientVersion?: () => string;
  /** ms from navigation start until the first screen was mounted, once known. */
  launchLoadedTime?: () => number | null;
}

/**
 * The system facts are read once, here; the id, push id, version and window sizes are read anew at
 * each info() call.
 */
export function createDevice(deps: DeviceDeps): Device {
  const storage = deps.storage ?? localStorage;
  const nav = navigator as Navigator & { userAgentData?: UaData };
  const facts = readUserAgent(nav.userAgent, nav.userAgentData, nav.maxTouchPoints ?? 0);
  // Devices sharing a storage share the id, which is kept under the prefixed key.
  const uuid = () => keptId(storage, PREFIX + 'deviceUuid', randomUuid);
  const version = deps.clientVersion ?? (() => CLIENT_VERSION);

  return {
    uuid,
    osName: () => facts.osName,
    isIOS: () => facts.osName === 'iOS',
    clientVersion: version,
    info(): MobileAppInfo {
      // A missing or zero ratio counts as 1, since scScale divides by it. A ratio of 2 gives
      // "0.5", one of 3 gives "0.3333".
      const dpr = window.devicePixelRatio || 1;
      // Null means not known yet and is sent as the empty text, while a real 0 would be sent as
      // "0".
      const launched = deps.launchLoadedTime?.() ?? null;
      const n = (v: number) => String(Math.round(v));
      return {
        deviceUuid: uuid(),
        deviceModel: facts.model,
        deviceImsi: '',
        deviceImei: '',
        deviceVendor: facts.vendor,
        osVersion: facts.osVersion,
        osName: facts.osName,
        osLanguage: nav.language ?? '',
        osVendor: facts.osVendor,
        pushClientid: deps.pushClientId(),
        pushToken: '',
        pushAppid: '',
        pushAppkey: '',
        runAppid: '',
        runArguments: '',
        runChannel: '',
        runLauncher: '',
        runOrigin: '',
        runVersion: version(),
        runInnerVersion: facts.browser,
        runLaunchLoadedTime: launched === null ? '' : n(launched),
        runProcessId: '',
        runStartupTime: n(performance.timeOrigin),
        scResolutionHeight: n(screen.height * dpr),
        scResolutionWidth: n(screen.width * dpr),
        // logical / physical
        scScale: String(Number((1 / dpr).toFixed(4))),
        scDpiX: '',
        scDpiY: '',
        diResolutionHeight: n(window.innerHeight),
        diResolutionWidth: n(window.innerWidth),
      };
    },
  };
}
