// Client versions as the page shows them: the console's offers and the settings' default.
import type { SettingsOffer, VersionsReply } from '@qinglan/contract/replies/console';

export const MAX_REMARKS = 500;

export function versionProblem(version: string): string | null {
  return /^\d{1,6}(\.\d{1,6}){0,4}$/.test(version.trim()) ? null : '版本号须为以点分隔的数字，如1.6.0';
}

/** A version the phones would not take as an update: not above the one offered now (numbers compared part by part). */
export function notNewerProblem(version: string, standing: string | null): string | null {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null);
  const mine = parse(version);
  const theirs = standing === null ? null : parse(standing);
  if (!mine || !theirs) return null;
  for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
    const d = (mine[i] ?? 0) - (theirs[i] ?? 0);
    if (d !== 0) return d > 0 ? null : `须高于当前提供的版本${standing}`;
  }
  return `须高于当前提供的版本${standing}`;
}

/** What the version check offers now: the standing console offer, else the settings, else nothing. */
export function standingOffer(reply: VersionsReply): { source: 'console' | 'settings'; offer: SettingsOffer } | null {
  const own = reply.offers.find((o) => o.offered === 1);
  if (own) return { source: 'console', offer: { version: own.version, remarks: own.remarks, packageUrl: own.packageUrl, packageSha256: own.packageSha256 } };
  return reply.settings ? { source: 'settings', offer: reply.settings } : null;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
