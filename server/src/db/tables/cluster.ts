// Rows several server instances share (migration 030). Times are epoch milliseconds.

/** Who runs a piece of scheduled work until when; another instance takes it over after that. */
export interface JobLeasesTable {
  name: string;
  /** The holding instance's own random id. */
  holder: string;
  until: number;
}

/** Wrong passwords of one account ("a:<name>") or one address ("i:<address>"). */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  /** No try before this time. */
  until: number;
  /** When the failures are forgotten. */
  forget_at: number;
}

/** Admitted writes of one member, kind and window ("<kind>/<window ms>/<user id>"). */
export interface WriteCountsTable {
  key: string;
  /** When this window ends and the count starts again. */
  until: number;
  count: number;
}

export interface ClusterTables {
  job_leases: JobLeasesTable;
  login_failures: LoginFailuresTable;
  write_counts: WriteCountsTable;
}
