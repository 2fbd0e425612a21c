// The version check: ask the work server whether a newer package exists and offer it.
import { host } from '@/host/index.ts';
import { buildCatalogue, type Catalogue } from '@/common/catalogue.ts';
import type { VersionOffer } from '@qinglan/contract/replies/publishing';
import { readLoginReply } from '@/common/protocol.ts';

/** The offer as read: a field the reply lacks stays out (an offer without its version installs without one). */
type Offer = Partial<VersionOffer>;

export const LATEST_TOAST = '这已经是最新版本了';

/** The offer, also when its data came as JSON text once more. */
function readOffer(data: VersionOffer | string | null): Offer {
  let v: unknown = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null ? (v as Offer) : {};
}

/** Downloads the offered package and installs it; a refusal is toasted. */
export async function downWgt(offer: Offer): Promise<boolean> {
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
  const reply = readLoginReply<VersionOffer | string>(result);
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
