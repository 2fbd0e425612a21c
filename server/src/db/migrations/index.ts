// Ordered schema migrations, applied at start by the Kysely migrator.
import type { Migration } from 'kysely';
import { portable } from './portable.ts';
import * as core from './001_core.ts';
import * as content from './002_content.ts';
import * as newsCounts from './003_news_counts.ts';
import * as signInDevices from './004_sign_in_devices.ts';
import * as work from './005_work.ts';
import * as forms from './006_forms.ts';
import * as meetings from './008_meetings.ts';
import * as push from './009_push.ts';
import * as personal from './011_personal.ts';
import * as admin from './012_admin.ts';
import * as consoleTables from './013_console.ts';
import * as taskLists from './014_task_lists.ts';
import * as readingLists from './015_reading_lists.ts';
import * as sessionSides from './016_session_sides.ts';
import * as pushFailures from './017_push_failures.ts';
import * as importJobs from './019_import_jobs.ts';
import * as firstPassword from './020_first_password.ts';
import * as newsReminders from './021_news_reminders.ts';
import * as consoleRoles from './022_console_roles.ts';
import * as auditLog from './023_audit_log.ts';
import * as statistics from './024_statistics.ts';
import * as scheduledPublishing from './025_scheduled_publishing.ts';
import * as deskLists from './026_desk_lists.ts';
import * as search from './027_search.ts';
import * as sharedCounts from './030_shared_counts.ts';
import * as jsonValid from './031_json_valid.ts';

/**
 * The keys, not the file names, are what Kysely records in `kysely_migration` once a migration has
 * run, and it runs them in the alphabetical order of these keys. The zero-padded number therefore
 * sets the order: `031_json_valid` follows `030_shared_counts`, while an unpadded `4_x` would sort
 * after both. Gaps in the numbers do no harm. A key that some database has already recorded must
 * keep its spelling, because the migrator looks for each recorded name here and fails when one is
 * gone. `moveSqliteToPostgres()` likewise refuses a source whose recorded names differ from these
 * keys. A new migration takes a higher number than the last.
 */
const written: Record<string, Migration> = {
  '001_core': core,
  '002_content': content,
  '003_news_counts': newsCounts,
  '004_sign_in_devices': signInDevices,
  '005_work': work,
  '006_forms': forms,
  '008_meetings': meetings,
  '009_push': push,
  '011_personal': personal,
  '012_admin': admin,
  '013_console': consoleTables,
  '014_task_lists': taskLists,
  '015_reading_lists': readingLists,
  '016_session_sides': sessionSides,
  '017_push_failures': pushFailures,
  '019_import_jobs': importJobs,
  '020_first_password': firstPassword,
  '021_news_reminders': newsReminders,
  '022_console_roles': consoleRoles,
  '023_audit_log': auditLog,
  '024_statistics': statistics,
  '025_scheduled_publishing': scheduledPublishing,
  '026_desk_lists': deskLists,
  '027_search': search,
  '030_shared_counts': sharedCounts,
  '031_json_valid': jsonValid,
};

// Each runs on SQLite and on PostgreSQL alike (see portable.ts).
export const migrations: Record<string, Migration> = Object.fromEntries(
  Object.entries(written).map(([name, migration]) => [name, portable(migration)]),
);
