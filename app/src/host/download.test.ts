/*
 * Runs the installer with a stubbed fetch, clock and restart but a real SHA-256 over a small
 * package. The accepted case follows an offer through to the stored record and the restart; the
 * refused ones check the message, the number of requests and that nothing was recorded. The record
 * lives in localStorage, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { webcrypto, createHash } from 'node:crypto';
import { createUpdates, installedVersion, readActiveVersion, REFUSED } from './download.ts';

const pkg = new TextEncoder().encode('package bytes of 1.5.2');
const sha = createHash('sha256').update(pkg).digest('hex');
/**
 * Node's implementation is passed in, so hashing doesn't depend on what the test environment's
 * global offers.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

function setup(body: Uint8Array<ArrayBuffer> = pkg, status = 200) {
  const restart = vi.fn();
  const fetch = vi.fn(async () => new Response(body, { status }));
  const updates = createUpdates({
    settings: () => ({ serverBaseUrl: 'https://work.test/api/', fileRootUrl: 'https://files.test/' }),
    fetch: fetch as unknown as typeof globalThis.fetch,
    subtle,
    now: () => 1700000000000,
    restart,
  });
  return { updates, restart, fetch };
}

beforeEach(() => localStorage.clear());

describe('installing an update package', () => {
  it('installs a package from the work server whose SHA-256 matches, then restarts', async () => {
    const { updates, restart, fetch } = setup();
    // The upper-case checksum must still match, and the relative address is resolved against the
    // work server.
    const r = await updates.install({ downloadWgtUrl: '/api/pkg/1.5.2.wgt', sha256: sha.toUpperCase(), version: '1.5.2' });
    expect(r).toEqual({ ok: true });
    expect(fetch).toHaveBeenCalledWith('https://work.test/api/pkg/1.5.2.wgt', expect.anything());
    expect(readActiveVersion()).toEqual({ version: '1.5.2', sha256: sha, url: 'https://work.test/api/pkg/1.5.2.wgt', installedAt: 1700000000000 });
    expect(restart).toHaveBeenCalledOnce();
    expect(installedVersion('1.5.1')).toBe('1.5.2');
    // 1.10.0 beats the recorded 1.5.2 because 10 > 5 as numbers; compared as text it would lose.
    expect(installedVersion('1.10.0')).toBe('1.10.0');
  });

  // The last column counts requests: an offer refused for its address or checksum is never
  // fetched, while a mismatch shows only once the bytes are there. The repeated "ab" makes 64 hex
  // digits, so it passes the format check.
  it.each([
    ['another origin', { downloadWgtUrl: 'https://files.test/pkg.wgt', sha256: sha }, REFUSED.origin, 0],
    ['another scheme', { downloadWgtUrl: 'javascript:alert(1)', sha256: sha }, REFUSED.origin, 0],
    ['no checksum', { downloadWgtUrl: '/api/pkg.wgt', sha256: '' }, REFUSED.checksum, 0],
    ['a different package', { downloadWgtUrl: '/api/pkg.wgt', sha256: 'ab'.repeat(32) }, REFUSED.mismatch, 1],
  ])('refuses %s', async (_k, offer, message, fetches) => {
    const { updates, restart, fetch } = setup();
    expect(await updates.install(offer)).toEqual({ ok: false, message });
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(restart).not.toHaveBeenCalled();
    expect(readActiveVersion()).toBeNull();
  });

  it('refuses a failed download', async () => {
    // The bytes are the right ones; the 404 alone causes the refusal.
    const { updates } = setup(pkg, 404);
    expect(await updates.install({ downloadWgtUrl: '/api/pkg.wgt', sha256: sha })).toEqual({ ok: false, message: REFUSED.download });
  });
});
