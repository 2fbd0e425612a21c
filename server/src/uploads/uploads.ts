// The record of uploaded files: who uploaded what, and the check that a request attaches only
// files its own user uploaded.
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { removeStored, storeStream, type StoredFile, type StoreOptions } from './store.ts';

/** A stored file as tasks and meetings list it: the name shown and the path under the file root. */
export interface Attachment {
  name: string;
  path: string;
}

export async function recordUpload(db: Kysely<Database>, ownerId: number, file: StoredFile, now: number): Promise<number> {
  const row = await db
    .insertInto('uploads')
    .values({ user_id: ownerId, stored_name: file.storedName, original_name: file.originalName, size: file.size, type: file.type, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Stores a stream and records it as the owner's upload; a file whose record fails is removed again. */
export async function saveUpload(db: Kysely<Database>, ownerId: number, stream: Readable, o: StoreOptions): Promise<StoredFile & { id: number }> {
  const file = await storeStream(stream, o);
  try {
    return { ...file, id: await recordUpload(db, ownerId, file, o.now) };
  } catch (err) {
    await removeStored(o.fileDir, [file.storedName]);
    throw err;
  }
}

/** True when every path is a file this user uploaded (an empty list is). */
export async function allUploadsOf(db: Kysely<Database>, userId: number, storedNames: readonly string[]): Promise<boolean> {
  const wanted = [...new Set(storedNames)];
  if (wanted.length === 0) return true;
  const { n } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('stored_name', 'in', wanted)
    .executeTakeFirstOrThrow();
  return Number(n) === wanted.length;
}

/** The list the upload endpoint answers with, as JSON text: [{name, path}]. */
export function attachmentListText(files: ReadonlyArray<Pick<StoredFile, 'originalName' | 'storedName'>>): string {
  return JSON.stringify(files.map((f) => ({ name: f.originalName, path: f.storedName })));
}

/** Reads an attachment list text sent back by a client; null when it is not a list of {name, path}. */
export function parseAttachmentList(text: string): Attachment[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const list: Attachment[] = [];
  for (const item of value) {
    const { name, path } = (item ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof path !== 'string') return null;
    list.push({ name, path });
  }
  return list;
}

/**
 * The attachments a request names, as they were recorded at upload (names from the record, not
 * the request); null when the text is unreadable or names a file that is not this user's upload.
 */
export async function ownedAttachments(db: Kysely<Database>, userId: number, text: string): Promise<Attachment[] | null> {
  const list = parseAttachmentList(text);
  if (!list) return null;
  if (list.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['stored_name', 'original_name'])
    .where('user_id', '=', userId)
    .where('stored_name', 'in', [...new Set(list.map((a) => a.path))])
    .execute();
  const names = new Map(rows.map((r) => [r.stored_name, r.original_name]));
  const owned: Attachment[] = [];
  for (const a of list) {
    const name = names.get(a.path);
    if (name === undefined) return null;
    owned.push({ name, path: a.path });
  }
  return owned;
}
