// The client version the version check offers. An offer made in the console replaces the LATEST_*
// settings while it stands; with none standing (or the last one withdrawn) the settings apply.
import type { Kysely } from 'kysely';
import type { LatestVersionOffer } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { FILE_PREFIX } from '../files.ts';
import { prepare } from '../db/query.ts';

const standingOffer = prepare<object, { version: string; remarks: string; package_path: string; package_sha256: string }>((db) =>
  db.selectFrom('client_versions').select(['version', 'remarks', 'package_path', 'package_sha256']).where('offered', '=', 1).limit(1),
);

/** What the version check offers: the console's standing offer, else the settings. */
export async function latestOffer(db: Kysely<Database>, settings: LatestVersionOffer): Promise<LatestVersionOffer> {
  const [row] = await standingOffer(db, {});
  if (!row) return settings;
  return { version: row.version, remarks: row.remarks, packageUrl: FILE_PREFIX + row.package_path, packageSha256: row.package_sha256 };
}
