// Installing an update package. Only a package fetched from the work server's own origin whose
// SHA-256 matches the offer is taken. In the browser, installing means recording the verified
// package as the active version and restarting on a fresh copy of the client from the server.
import type { Downloads, Files, Settings, UpdateOffer, Updates } from './types.ts';
import { PREFIX } from './storage.ts';

/**
 * Holds the JSON of an ActiveVersion; install writes it and readActiveVersion reads it.
 */
export const ACTIVE_KEY = PREFIX + 'update.active';
/**
 * Five minutes in milliseconds, for the answer and its body together.
 */
const DOWNLOAD_TIMEOUT = 300000;

export const REFUSED = {
  origin: '更新包地址不可信，已拒绝安装',
  checksum: '更新包缺少校验值，已拒绝安装',
  download: '更新包下载失败，请稍后再试',
  mismatch: '更新包校验失败，已拒绝安装',
  crypto: '当前环境无法校验更新包',
} as const;

export interface ActiveVersion {
  /**
   * Null when the offer named no version; the compiled version is then reported.
   */
  version: string | null;
  sha256: string;
  url: string;
  installedAt: number;
}

/**
 * Nothing stored, unreadable JSON and a record without a text sha256 all count as no installed
 * package.
 */
export function readActiveVersion(storage: Storage = localStorage): ActiveVersion | null {
  try {
    const v = JSON.parse(storage.getItem(ACTIVE_KEY) ?? 'null') as ActiveVersion | null;
    return v && typeof v.sha256 === 'string' ? v : null;
  } catch {
    return null;
  }
}

export interface UpdatesDeps {
  settings: () => Settings;
  storage?: Storage;
  fetch?: typeof fetch;
  subtle?: SubtleCrypto | undefined;
  now?: () => number;
  /** Starts again on the server's newest client. */
  restart: () => void;
}

/**
 * Each byte takes two digits: 10 becomes "0a". Without the padding the text could be shorter than
 * 64 digits and never match.
 */
const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

export function createUpdates(deps: UpdatesDeps): Updates {
  const storage = deps.storage ?? localStorage;
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Tested with "in" so that a caller can pass undefined to mean no crypto; a ?? would fall back
  // to the browser's.
  const subtle = 'subtle' in deps ? deps.subtle : globalThis.crypto?.subtle;
  const now = deps.now ?? Date.now;

  return {
    async install(offer: UpdateOffer) {
      const base = new URL(deps.settings().serverBaseUrl);
      let url: URL;
      try {
        url = new URL(offer.downloadWgtUrl, base);
      } catch {
        return { ok: false, message: REFUSED.origin };
      }
      // The origin covers scheme, host and port. The scheme is tested as well because addresses
      // such as javascript: have the origin "null", which would equal that of a base without a
      // real origin.
      if (url.origin !== base.origin || !/^https?:$/.test(url.protocol)) return { ok: false, message: REFUSED.origin };
      const expected = (offer.sha256 ?? '').trim().toLowerCase();
      // Checksum and crypto are settled before the request, so nothing is downloaded that could
      // not be verified.
      if (!/^[0-9a-f]{64}$/.test(expected)) return { ok: false, message: REFUSED.checksum };
      if (!subtle) return { ok: false, message: REFUSED.crypto };

      let bytes: ArrayBuffer;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT);
      try {
        // no-store keeps an older cached copy from being hashed in place of the server's current
        // bytes.
        const res = await doFetch(url.href, { credentials: 'include', cache: 'no-store', signal: abort.signal });
        if (!res.ok) return { ok: false, message: REFUSED.download };
        bytes = await res.arrayBuffer();
      } catch {
        return { ok: false, message: REFUSED.download };
      } finally {
        clearTimeout(timer);
      }
      // The digest covers the complete body, and nothing is recorded before it matches.
      if (hex(await subtle.digest('SHA-256', bytes)) !== expected) return { ok: false, message: REFUSED.mismatch };

      const active: ActiveVersion = { version: offer.version ?? null, sha256: expected, url: url.href, installedAt: now() };
      // Written before the restart, which leaves the page. Only this description is stored, not
      // the package's bytes.
      storage.setItem(ACTIVE_KEY, JSON.stringify(active));
      deps.restart();
      return { ok: true };
    },
  };
}

/** Dotted versions compared part by part as numbers ("1.10.0" > "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  // A part that doesn't start with a number counts as 0, and "2-beta" counts as 2.
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Missing parts count as 0, so "1.2" equals "1.2.0". For "1.10.0" and "1.9.2" the first parts
    // tie and 10 - 9 decides.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The version to report: the compiled one, or a newer installed package's. */
export function installedVersion(compiled: string, storage: Storage = localStorage): string {
  const v = readActiveVersion(storage)?.version;
  // Only a strictly newer record counts: with 1.5.2 recorded and 1.6.0 compiled, 1.6.0 is
  // reported.
  return v && compareVersions(v, compiled) > 0 ? v : compiled;
}

// Downloads of files (attachments, exports): progress states as the bytes arrive, the file kept
// on the device when the server answered 200.
export const FILE_DOWNLOAD_TIMEOUT = 300000;

export interface DownloadsDeps {
  files: Pick<Files, 'keep'>;
  fetch?: typeof fetch;
}

/** The file's name: the server's Content-Disposition, else the last segment of the address. */
export function downloadName(url: string, disposition: string | null): string {
  // The starred form is percent-encoded and wins when both are given: filename*=UTF-8''a%20b.pdf
  // becomes "a b.pdf".
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition ?? '');
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition ?? '');
  const pick = (raw: string) => {
    try {
      return decodeURIComponent(raw.trim());
    } catch {
      // A stray percent sign, as in "100%.pdf", makes decoding throw; the name is then used as it
      // came.
      return raw.trim();
    }
  };
  const given = star ? pick(star[1]!) : plain ? pick(plain[1]!) : '';
  let fromPath = '';
  try {
    // The base only lets relative addresses parse; its host never reaches the name.
    // "/files/a.pdf?x=1" gives "a.pdf".
    fromPath = pick(new URL(url, 'http://x.invalid/').pathname.split('/').pop() ?? '');
  } catch {
    // keep the fallback below
  }
  // A name is a name, never a path.
  const name = (given || fromPath).replace(/[\\/]/g, '_');
  return name || 'download';
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async start(url, options = {}) {
      const report = options.onProgress ?? (() => undefined);
      const abort = new AbortController();
      // Limits the whole transfer, not the pause between chunks.
      const timer = setTimeout(() => abort.abort(), options.timeout ?? FILE_DOWNLOAD_TIMEOUT);
      try {
        const res = await doFetch(url, { signal: abort.signal, credentials: 'same-origin' });
        const length = Number(res.headers.get('content-length'));
        // A missing header reads as 0 and a malformed one as NaN; both make the total null,
        // meaning unknown.
        const total = Number.isFinite(length) && length > 0 ? length : null;
        report({ state: 'connected', status: res.status, total });
        if (res.status !== 200) {
          // The unread body is cancelled so that it doesn't go on loading; a failure to cancel
          // changes nothing.
          await res.body?.cancel().catch(() => undefined);
          return { status: res.status, file: null };
        }
        const chunks: Uint8Array[] = [];
        let received = 0;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            report({ state: 'receiving', received, total });
          }
        }
        // Drops parameters: "text/plain; charset=utf-8" becomes "text/plain".
        const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim();
        const blob = new Blob(chunks as BlobPart[], { type });
        const file = await deps.files.keep(options.name ?? downloadName(url, res.headers.get('content-disposition')), blob);
        // Reported only after the file is kept, so a failed keep never shows as complete.
        report({ state: 'complete', received });
        return { status: 200, file };
      } catch {
        // Status 0 stands for a timeout, a network error or a failure to keep the file; the caller
        // gets a result, not a rejection.
        return { status: 0, file: null };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
