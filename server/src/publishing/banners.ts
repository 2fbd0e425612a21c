// Banner pictures of the home and unit home tabs.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The first enabled banner of a tab; `images` is '' when there is none (the client then shows its own). */
export async function banner(db: Kysely<Database>, place: 'home' | 'unit'): Promise<{ id: number | null; images: string }> {
  const row = await db
    .selectFrom('banners')
    .select(['id', 'images'])
    .where('place', '=', place)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  return row ?? { id: null, images: '' };
}
