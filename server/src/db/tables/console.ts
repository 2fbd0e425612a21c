// Tables of the organisation's console.
import type { Generated, Selectable } from 'kysely';

export interface ClientVersionsTable {
  id: Generated<number>;
  /** Dotted numbers ("1.6.0"). */
  version: string;
  remarks: string;
  /** Stored path under the file root. */
  package_path: string;
  /** The name the file was uploaded with. */
  package_name: string;
  package_size: number;
  /** Hex SHA-256 of the stored bytes, taken by the server while storing them. */
  package_sha256: string;
  /** 1 for the offer the version check makes; at most one row. */
  offered: number;
  created_by: number | null;
  created_at: number;
  withdrawn_at: number | null;
}

/** The last reminder sent to those who had not read a published record. */
export interface NewsRemindersTable {
  news_id: number;
  reminded_at: number;
  reminded_by: number | null;
  /** How many people it went to. */
  people: number;
}

export interface ConsoleTables {
  client_versions: ClientVersionsTable;
  news_reminders: NewsRemindersTable;
  member_import_jobs: MemberImportJobsTable;
}

export type ClientVersionRow = Selectable<ClientVersionsTable>;

/** A member import run as a job; see console/importJobs.ts. Times in epoch ms. */
export interface MemberImportJobsTable {
  id: Generated<number>;
  /** The administrator who started it: only they see it. */
  admin_id: number;
  state: 'running' | 'done' | 'failed' | 'cancelled';
  /** Rows to write: new accounts and changed ones. */
  total: number;
  /** What it wrote (0 unless done). */
  added: Generated<number>;
  changed: Generated<number>;
  /** Where the first passwords are: held in memory, taken (downloaded), dropped, lost by a restart. */
  passwords: Generated<'none' | 'held' | 'taken' | 'dropped' | 'lost'>;
  password_count: Generated<number>;
  /** Why it failed, for the administrator. */
  message: Generated<string>;
  started_at: number;
  finished_at: number | null;
  /** Set once the administrator closed its result: no longer the current job. */
  closed_at: number | null;
}
