// Banner pictures of the home and unit home tabs.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepare } from '../db/query.ts';

const firstBanner = prepare<{ place: 'home' | 'unit' }, { id: number; images: string }>((db, $) =>
  db
    .selectFrom('banners')
    .select(['id', 'images'])
    .where('place', '=', $('place'))
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(1),
);

/** The first enabled banner of a tab; `images` is '' when there is none (the client then shows its own). */
export async function banner(db: Kysely<Database>, place: 'home' | 'unit'): Promise<{ id: number | null; images: string }> {
  const [row] = await firstBanner(db, { place });
  return row ?? { id: null, images: '' };
}
