// What migration 015 keeps beside the published records: each read mark's copy of its record's
// date, audience and whether it is a published notice, and a member's read notices per audience.
// Triggers write them all.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type PublishingKeptTables = {
  xxfb_news_reads: {
    /** 1 while the record is a published notice. */
    listed_notice: number;
    record_date: number;
    /** The record's audience department, 0 for everyone. */
    record_audience: number;
  };
  /** A member's read marks of published notices, per audience. */
  xxfb_news_read_counts: { user_id: number; audience_dept_id: number; n: number };
};

export function withKept(db: Kysely<Database>): Kysely<Database & PublishingKeptTables> {
  return db.withTables<PublishingKeptTables>();
}
