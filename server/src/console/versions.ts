// The console's client versions: the uploaded packages, the one offer that stands, withdrawing it or
// offering an earlier one again. What the phone's version check reads of it is publishing/versions.ts.
import type { Kysely, Transaction } from 'kysely';
import type { LatestVersionOffer } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { ClientVersionRow } from '../db/tables/console.ts';
import { FILE_PREFIX } from '../files.ts';
import type { StoredFile } from '../uploads/store.ts';
import { recordUpload } from '../uploads/uploads.ts';
import { compareVersions, parseVersion } from '../publishing/appversion.routes.ts';
import { SERVER_VERSION } from '../version.ts';
import type { AuditValues } from '@qinglan/contract/audit';
import { recordChange } from './audit.ts';
import { ConsoleRefusal } from './members.ts';
import { writeTransaction } from '../db/transaction.ts';

function versionValues(row: ClientVersionRow): AuditValues {
  return { version: row.version, remarks: row.remarks, packageName: row.package_name, packageSize: row.package_size, offered: row.offered === 1 };
}

type Db = Kysely<Database> | Transaction<Database>;

export interface VersionItem {
  id: number;
  version: string;
  remarks: string;
  packageName: string;
  packageSize: number;
  packageSha256: string;
  /** Where the phone downloads it. */
  packageUrl: string;
  offered: number;
  createdAt: number;
  withdrawnAt: number | null;
}

export const MAX_REMARKS = 500;

/** Dotted numbers such as 1.6.0; each part at most 6 digits so it compares as a number. */
export function versionProblem(version: string): string | null {
  if (version === '') return '请填写版本号';
  return /^\d{1,6}(\.\d{1,6}){0,4}$/.test(version) ? null : `版本号"${version}"不是以点分隔的数字，如1.6.0`;
}

/**
 * What the phones have been brought to: the offer of the version check (the console's standing
 * one, else the settings'), else the release built with this server.
 */
async function clientsVersion(db: Db, settings: LatestVersionOffer): Promise<{ version: string; offered: boolean }> {
  const standing = await db.selectFrom('client_versions').select('version').where('offered', '=', 1).executeTakeFirst();
  const version = standing?.version ?? settings.version;
  return version !== '' ? { version, offered: true } : { version: SERVER_VERSION, offered: false };
}

/** A package the version check would never offer (the phones already have that version or a later one). */
export function notNewerProblem(version: string, current: { version: string; offered: boolean }): string | null {
  const mine = parseVersion(version);
  const theirs = parseVersion(current.version);
  if (!mine || !theirs || compareVersions(mine, theirs) > 0) return null;
  const what = current.offered ? '当前提供的版本' : '客户端当前的版本';
  return `版本号${version}不高于${what}${current.version}，客户端不会收到更新提示`;
}

function item(row: ClientVersionRow): VersionItem {
  return {
    id: row.id,
    version: row.version,
    remarks: row.remarks,
    packageName: row.package_name,
    packageSize: row.package_size,
    packageSha256: row.package_sha256,
    packageUrl: FILE_PREFIX + row.package_path,
    offered: row.offered,
    createdAt: row.created_at,
    withdrawnAt: row.withdrawn_at,
  };
}

/** Newest first. */
export async function listVersions(db: Kysely<Database>): Promise<VersionItem[]> {
  const rows = await db.selectFrom('client_versions').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(item);
}

/**
 * Records a stored package as the new offer, withdrawing the one standing. The checksum is the one
 * the server took while storing the bytes, never one the browser sends.
 */
export async function offerVersion(
  db: Kysely<Database>,
  userId: number,
  input: { version: string; remarks: string },
  file: StoredFile,
  now: number,
  settings: LatestVersionOffer,
): Promise<VersionItem> {
  const version = input.version.trim();
  const remarks = input.remarks.trim();
  const problem = versionProblem(version) ?? (remarks.length > MAX_REMARKS ? `更新说明有${remarks.length}字，不能超过${MAX_REMARKS}字` : null);
  if (problem) throw new ConsoleRefusal(problem);
  if (file.size === 0) throw new ConsoleRefusal(`安装包"${file.originalName}"是空文件`);
  return writeTransaction(db, async (trx) => {
    // Inside the transaction that replaces the standing offer, so two uploads cannot both pass.
    const stale = notNewerProblem(version, await clientsVersion(trx, settings));
    if (stale) throw new ConsoleRefusal(stale);
    await recordUpload(trx, userId, file, now);
    await trx.updateTable('client_versions').set({ offered: 0, withdrawn_at: now }).where('offered', '=', 1).execute();
    const row = await trx
      .insertInto('client_versions')
      .values({
        version,
        remarks,
        package_path: file.storedName,
        package_name: file.originalName,
        package_size: file.size,
        package_sha256: file.sha256,
        offered: 1,
        created_by: userId,
        created_at: now,
        withdrawn_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordChange(trx, { by: userId, kind: 'version.add', record: { type: 'version', id: row.id, name: row.version }, after: versionValues(row), now });
    return item(row);
  });
}

/** Withdraws an offer, or offers an earlier package again (withdrawing the one standing). */
export async function setOffered(db: Kysely<Database>, id: number, offered: boolean, now: number, by: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const row = await trx.selectFrom('client_versions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new ConsoleRefusal(`版本（编号${id}）不存在`);
    if ((row.offered === 1) === offered) return;
    if (offered) {
      await trx.updateTable('client_versions').set({ offered: 0, withdrawn_at: now }).where('offered', '=', 1).execute();
      await trx.updateTable('client_versions').set({ offered: 1, withdrawn_at: null }).where('id', '=', id).execute();
    } else {
      await trx.updateTable('client_versions').set({ offered: 0, withdrawn_at: now }).where('id', '=', id).execute();
    }
    const after = await trx.selectFrom('client_versions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const kind = offered ? 'version.offer' : 'version.withdraw';
    await recordChange(trx, { by, kind, record: { type: 'version', id, name: row.version }, before: versionValues(row), after: versionValues(after), now });
  });
}
