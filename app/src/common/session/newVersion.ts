// The version check: ask the work server whether a newer package exists and offer it.
import { host } from '@/host/index.ts';
import { buildCatalogue, type Catalogue } from '@/common/catalogue.ts';
import { readLoginReply } from '@/common/protocol.ts';

/** What the server offers: `packageSha256` is the SHA-256 (hex) of the package. */
export interface VersionOffer {
  remarks?: string;
  downloadWgtUrl?: string;
  packageSha256?: string;
  /** The offered package's version, when the server names it. */
  version?: string;
}

export const LATEST_TOAST = '这已经是最新版本了';

function readOffer(data: unknown): VersionOffer {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null ? (v as VersionOffer) : {};
}

/** Downloads the offered package and installs it; a refusal is toasted. */
export async function downWgt(offer: VersionOffer): Promise<boolean> {
  const h = host();
  const waiting = h.dialogs.showWaiting('正在下载更新');
  const result = await h.updates.install({
    downloadWgtUrl: offer.downloadWgtUrl ?? '',
    sha256: offer.packageSha256 ?? '',
    ...(offer.version ? { version: String(offer.version) } : {}),
  });
  waiting.close();
  if (!result.ok) h.dialogs.toast(result.message);
  return result.ok;
}

/**
 * Runs the check. `manual` (from the settings) also says when there is nothing newer. The address
 * comes from the calling screen's catalogue when given, else from the current session; `version`
 * is the one the caller read when it started, else the installed one now.
 */
export async function newVersion(options: { manual?: boolean; catalogue?: Catalogue; version?: string } = {}): Promise<void> {
  const h = host();
  const catalogue = options.catalogue ?? buildCatalogue(h.settings(), h.session.get('user_id'));
  const result = await h.http.get(catalogue.versionUpdating, { version: options.version ?? h.device.clientVersion() });
  const reply = readLoginReply(result);
  if (!reply) return;
  if (!reply.success) {
    if (options.manual) h.dialogs.toast(LATEST_TOAST);
    return;
  }
  const offer = readOffer(reply.data);
  const choice = await h.dialogs.confirm({
    title: '发现新版本',
    message: offer.remarks == null ? '' : String(offer.remarks),
    buttons: ['立即更新', '下次再说'],
  });
  if (choice === 0) await downWgt(offer);
}
