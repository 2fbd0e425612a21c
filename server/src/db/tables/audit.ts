// The console's change log (see console/audit.ts). Times in epoch ms; values are JSON texts.
import type { Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  admin_id: number;
  /** The administrator's name at the time: the log reads the same after a rename. */
  admin_name: string;
  kind: string;
  record_type: string;
  record_id: number | null;
  record_name: string;
  before: string | null;
  after: string | null;
}

/** The member-tree departments an entry concerns; an entry without any is the whole organisation's. */
export interface AuditLogDeptsTable {
  dept_id: number;
  entry_id: number;
}

export interface AuditTables {
  audit_log: AuditLogTable;
  audit_log_depts: AuditLogDeptsTable;
}
