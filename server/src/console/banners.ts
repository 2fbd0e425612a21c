// The banner pictures of the home and unit tabs: the phone shows the first enabled one of its tab
// by order, so the console's order and switches decide what members see.
import { open } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { IMAGE_EXTENSIONS, sniffImage } from '../uploads/store.ts';
import type { AuditValues } from '@qinglan/contract/audit';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { writeTransaction } from '../db/transaction.ts';

/**
 * Taken from recordChange, so the helper below accepts the same transaction the audit writer does.
 */
type Trx = Parameters<typeof recordChange>[0];
const PLACE_NAMES: Readonly<Record<BannerPlace, string>> = { home: '首页', unit: '单位' };

/**
 * Reads through the caller's transaction, so the moment of the call decides the snapshot: before a
 * write it gives the old values, after it the new ones. Null when no banner has the id.
 */
async function bannerValues(trx: Trx, id: number): Promise<AuditValues | null> {
  const b = await trx.selectFrom('banners').select(['place', 'images', 'sort_order', 'enabled']).where('id', '=', id).executeTakeFirst();
  return b ? { place: PLACE_NAMES[b.place], images: b.images, sort: b.sort_order, enabled: b.enabled === 1 } : null;
}

function bannerName(id: number): string {
  return `轮播图${id}`;
}

export type BannerPlace = 'home' | 'unit';

export interface BannerItem {
  id: number;
  place: BannerPlace;
  /** Stored path under the file root. */
  images: string;
  /**
   * Ascending within its tab. Numbers may have gaps: deleting the second of 1, 2, 3 leaves 1 and
   * 3, and the next banner added gets 4.
   */
  sort: number;
  /**
   * The stored 1 or 0, not a boolean; bannerValues converts it for the audit record.
   */
  enabled: number;
  createDate: number;
}

/**
 * Switched-off banners are listed too. The id settles equal sort numbers, and orderBanners reads
 * the tab in this same order.
 */
export async function listBanners(db: Kysely<Database>, place: BannerPlace): Promise<BannerItem[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'place', 'images', 'sort_order as sort', 'enabled', 'create_date as createDate'])
    .where('place', '=', place)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** True when the stored file's bytes are a picture its name's extension is served as. */
async function storedPicture(fileDir: string, path: string): Promise<boolean> {
  const root = resolve(fileDir);
  const full = resolve(root, path);
  // Resolving has already folded any `..` segments. The separator matters: with root /data/files,
  // the path /data/files2/a.png begins with the root but not with the root plus separator.
  if (!full.startsWith(root + sep)) return false;
  // A missing or unreadable file counts as no picture, so the caller refuses it instead of
  // failing.
  const handle = await open(full, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Only the bytes really read are examined: a 5-byte file gives 5 bytes, not 16 padded with
    // zeros.
    const found = sniffImage(head.subarray(0, bytesRead));
    // Content and name must agree: PNG bytes stored under a .jpg name are refused.
    return found !== null && path.endsWith(IMAGE_EXTENSIONS[found]);
  } finally {
    await handle.close();
  }
}

/** Adds an uploaded picture at the end of its tab's order. */
export async function addBanner(db: Kysely<Database>, fileDir: string, input: { place: BannerPlace; images: string; enabled: boolean }, now: number, by: number): Promise<number> {
  // Only an uploaded picture, checked by its content: the phone puts the path straight into an image.
  const upload = await db.selectFrom('uploads').select('id').where('stored_name', '=', input.images).executeTakeFirst();
  // The uploads row is looked up first, so a path nobody uploaded never leads to opening a file.
  // Both checks finish before the write transaction starts, which keeps file reading out of it.
  if (!upload || !(await storedPicture(fileDir, input.images))) throw new ConsoleRefusal(`"${input.images}"不是已上传的图片，请先上传图片`);
  return writeTransaction(db, async (trx) => {
    // The highest number counts switched-off banners as well. An empty tab gives 0, so its first
    // banner gets 1; a highest of 7 gives 8.
    const top = await trx
      .selectFrom('banners')
      .select(sql<number>`coalesce(max(sort_order), 0)`.as('top'))
      .where('place', '=', input.place)
      .executeTakeFirstOrThrow();
    // Number() guards the sum: a driver may return an aggregate as text, and "7" + 1 would be
    // "71".
    const row = await trx
      .insertInto('banners')
      .values({ place: input.place, images: input.images, sort_order: Number(top.top) + 1, enabled: input.enabled ? 1 : 0, create_date: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `after` is read back from the new row, so the record holds what was stored. There is no
    // `before`, because the banner did not exist.
    await recordChange(trx, { by, kind: 'banner.add', record: { type: 'banner', id: row.id, name: bannerName(row.id) }, after: await bannerValues(trx, row.id), now });
    return row.id;
  });
}

export async function setBannerEnabled(db: Kysely<Database>, id: number, enabled: boolean, by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Has to run before the update, or the record would show the new state on both sides.
    const before = await bannerValues(trx, id);
    const res = await trx.updateTable('banners').set({ enabled: enabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    // Kysely reports the row count as a bigint, and 0n === 0 is false, so it is converted first.
    // Throwing here also keeps an unknown id out of the audit record.
    if (Number(res.numUpdatedRows) === 0) throw new ConsoleRefusal(`轮播图（编号${id}）不存在`);
    const kind = enabled ? 'banner.enable' : 'banner.disable';
    await recordChange(trx, { by, kind, record: { type: 'banner', id, name: bannerName(id) }, before, after: await bannerValues(trx, id) });
  });
}

/** `ids` is the tab's whole list in its new order. */
export async function orderBanners(db: Kysely<Database>, place: BannerPlace, ids: number[], by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const current = await trx.selectFrom('banners').select('id').where('place', '=', place).orderBy('sort_order').orderBy('id').execute();
    const known = new Set(current.map((b) => b.id));
    // Together the three tests accept only a rearrangement of the tab's present banners. For a tab
    // of 1, 2, 3: [1,2] fails on length, [1,2,2] on the repeat and [1,2,9] on the unknown id. A
    // list made before someone added or deleted a banner is refused this way.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
      throw new ConsoleRefusal('轮播图已有变化，请刷新后再排序');
    }
    // Renumbers from 1 and closes gaps: [7,3,5] gives banner 7 number 1, banner 3 number 2 and
    // banner 5 number 3. The id alone is enough to match on, since the check above tied each one
    // to this tab.
    for (const [i, id] of ids.entries()) await trx.updateTable('banners').set({ sort_order: i + 1 }).where('id', '=', id).execute();
    const order = (list: number[]) => ({ place: PLACE_NAMES[place], order: list.map(bannerName) });
    // The change concerns the whole tab, so the record's id is null and its name is the tab's.
    // `current` was read before the loop and still holds the old order.
    await recordChange(trx, { by, kind: 'banner.order', record: { type: 'banner', id: null, name: `${PLACE_NAMES[place]}轮播图` }, before: order(current.map((b) => b.id)), after: order(ids) });
  });
}

/** The picture file stays: a phone may still be showing it. */
export async function deleteBanner(db: Kysely<Database>, id: number, by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Read while the row still exists; after the delete this would be null and the record would
    // lose the banner's values.
    const before = await bannerValues(trx, id);
    const res = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new ConsoleRefusal(`轮播图（编号${id}）不存在`);
    await recordChange(trx, { by, kind: 'banner.delete', record: { type: 'banner', id, name: bannerName(id) }, before });
  });
}
