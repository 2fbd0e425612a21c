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
}

export type ClientVersionRow = Selectable<ClientVersionsTable>;
