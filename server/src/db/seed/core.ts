/*
 * Exports an async step that completes without touching database or password.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

export async function seedCore(_db: Kysely<Database>, _demoPassword: string): Promise<void> {}
