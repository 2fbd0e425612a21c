// What migration 015 keeps for the personal services: each member's points, summed by triggers as
// stars are given or taken back.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type PersonalKeptTables = {
  user_points: { user_id: number; points: number };
};

export function withKept(db: Kysely<Database>): Kysely<Database & PersonalKeptTables> {
  return db.withTables<PersonalKeptTables>();
}
