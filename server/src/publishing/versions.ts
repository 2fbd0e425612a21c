// The client version the version check offers. An offer made in the console replaces the LATEST_*
// settings while it stands; with none standing (or the last one withdrawn) the settings apply.
import type { Kysely } from 'kysely';
import type { LatestVersionOffer } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { FILE_PREFIX } from '../files.ts';

/** What the version check offers: the console's standing offer, else the settings. */
export async function latestOffer(db: Kysely<Database>, settings: LatestVersionOffer): Promise<LatestVersionOffer> {
  const row = await db.selectFrom('client_versions').selectAll().where('offered', '=', 1).executeTakeFirst();
  if (!row) return settings;
  return { version: row.version, remarks: row.remarks, packageUrl: FILE_PREFIX + row.package_path, packageSha256: row.package_sha256 };
}
