/*
 * Checks the version page's pure helpers on plain objects, without a server: the form of a typed
 * version, its comparison with the one on offer, the choice between console offers and settings,
 * and the text of a size.
 */
import { describe, expect, it } from 'vitest';
import type { VersionRow } from '@qinglan/contract/replies/console';
import { formatSize, notNewerProblem, standingOffer, versionProblem } from './versions.ts';

const offer = (id: number, version: string, offered: number): VersionRow => ({
  id,
  version,
  remarks: '',
  packageName: `${version}.zip`,
  packageSize: 10,
  packageSha256: String(id).repeat(64).slice(0, 64),
  packageUrl: `/files/upload/${id}.zip`,
  offered,
  createdAt: 0,
  withdrawnAt: null,
});
const settings = { version: '1.5.9', remarks: '', packageUrl: '/pkg.zip', packageSha256: 'a'.repeat(64) };

describe('client versions', () => {
  it.each([
    ['1.6.0', null],
    [' 2.0 ', null],
    ['10', null],
    ['1.6.0-beta', '版本号须为以点分隔的数字，如1.6.0'],
    ['1..6', '版本号须为以点分隔的数字，如1.6.0'],
    ['', '版本号须为以点分隔的数字，如1.6.0'],
  ])('version %j', (version, problem) => {
    expect(versionProblem(version)).toBe(problem);
  });

  it.each([
    ['1.5.10', '1.5.9', null],
    ['2', '1.9.9', null],
    ['1.5.9', '1.5.9', '须高于当前提供的版本1.5.9'],
    ['1.5.9.0', '1.5.9', '须高于当前提供的版本1.5.9'],
    ['1.5.8', '1.5.10', '须高于当前提供的版本1.5.10'],
    ['1.0', null, null],
  ])('version %s against the standing %s', (version, standing, problem) => {
    expect(notNewerProblem(version, standing)).toBe(problem);
  });

  it.each([
    ['a standing console offer before the settings', [offer(1, '1.6.0', 0), offer(2, '1.7.0', 1)], settings, { source: 'console', version: '1.7.0' }],
    ['the settings when every offer is withdrawn', [offer(1, '1.6.0', 0)], settings, { source: 'settings', version: '1.5.9' }],
    ['nothing without either', [offer(1, '1.6.0', 0)], null, null],
  ])('offers %s', (_label, offers, s, expected) => {
    const standing = standingOffer({ offers, settings: s });
    // The && passes a null result through unchanged, which the last case expects.
    expect(standing && { source: standing.source, version: standing.offer.version }).toEqual(expected);
  });

  // The last size is 5,542,880 bytes, about 5.286 MB, so it also shows the rounding to one
  // decimal.
  it.each([
    [512, '512 B'],
    [2048, '2.0 KB'],
    [5 * 1024 * 1024 + 300_000, '5.3 MB'],
  ])('size %i', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
