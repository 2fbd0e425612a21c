// The Kysely view of the whole database: each area declares its own tables.
import type { CoreTables } from './tables/core.ts';
import type { ContentTables } from './tables/content.ts';
import type { WorkTables } from './tables/work.ts';
import type { FormTables } from './tables/forms.ts';
import type { ConsoleTables } from './tables/console.ts';
import type { PersonalTables } from './tables/personal.ts';
import type { PushTables } from './tables/push.ts';
import type { TaskListTables } from './tables/taskLists.ts';
import type { AuditTables } from './tables/audit.ts';
import type { StatisticsTables } from './tables/statistics.ts';
import type { ClusterTables } from './tables/cluster.ts';

/**
 * Kysely takes each property key as a table name, so 'audit_log' in AuditTables becomes queryable
 * through Kysely<Database>. A new area must join this extends list, or queries on its tables fail
 * type checking. Two areas declaring one key with different row types do not compile.
 */
export interface Database extends CoreTables, ContentTables, WorkTables, FormTables, ConsoleTables, PersonalTables, PushTables, TaskListTables, AuditTables, StatisticsTables, ClusterTables {}
