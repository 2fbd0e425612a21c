/*
 * Exports an async step that resolves without reading or writing any row.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

export async function seedContent(_db: Kysely<Database>): Promise<void> {}
