// The benchmark's sections, in the order they run.
import { benchBundles } from './bundles.ts';
import { benchListLoads } from './listLoads.ts';
import { pageLatencySection } from './lists.ts';
import { benchReadScale } from './readScale.ts';
import { benchSignInSection } from './signIns.ts';
import { benchTasks } from './tasks.ts';
import { benchTaskScale } from './taskScale.ts';
import { benchFormExport } from './formExport.ts';
import { benchPush } from './push.ts';
import { benchColdStart } from './coldStart.ts';
import { benchConsoleSize } from './consoleSize.ts';
import { benchStart } from './start.ts';
import { benchImportJob } from './importJob.ts';
import { benchStatistics } from './statistics.ts';
import { benchMyTaskTbt } from './myTaskTbt.ts';
import { benchInstances } from './instances.ts';
import type { Figure } from './table.ts';

/**
 * Built once by the runner after the main server answers, and the same object is handed to each
 * chosen section in turn. Sections that need another database or hash cost start servers of their
 * own and stop them themselves; the runner kills only the main one.
 */
export interface BenchContext {
  /** The main work server (demo organisation), started by the runner. */
  base: string;
  /**
   * The base with `api/` added. It ends in a slash, so paths are appended without a leading one,
   * as in `api + 'admin/v1/session/signIn'`.
   */
  api: string;
  /** A temp folder removed after the run. */
  dataDir: string;
  /**
   * Bound to the main server's API; a section with its own server has to sign in there separately.
   */
  signIn: (loginName: string) => Promise<{ cookie: string; userId: string }>;
}

/**
 * Handed over only when a section finishes. If one throws, the run stops before the table, and
 * figures collected earlier are not printed.
 */
export interface SectionResult {
  lines: string[];
  /**
   * Rows for the closing table, kept in running order; empty when a section has no goal to check,
   * as with signIns.
   */
  figures: Figure[];
}

export interface Section {
  /**
   * Matched exactly against `--only`, which is split at commas without trimming, so a name must be
   * unique and hold no comma.
   */
  name: string;
  title: string;
  /**
   * Awaited before the next section starts, so sections do not load the machine at the same time.
   */
  run: (ctx: BenchContext) => Promise<SectionResult>;
}

/**
 * This order decides the run, not the order given on the command line: `--only tasks,lists` still
 * runs lists first.
 */
export const SECTIONS: Section[] = [
  { name: 'lists', title: 'news, unread notices and meetings under load beside a bare route', run: benchListLoads },
  { name: 'signIns', title: 'successful sign-ins per second', run: benchSignInSection },
  { name: 'latency', title: 'page latency as the tables grow', run: pageLatencySection },
  { name: 'readScale', title: 'kept totals of the reading lists beside walked ones, and what their triggers cost a writer', run: benchReadScale },
  { name: 'tasks', title: 'my tasks under load, creating a task with files', run: benchTasks },
  { name: 'taskScale', title: 'task lists with a million shares: latency and load beside a bare route', run: benchTaskScale },
  { name: 'export', title: 'form export of a large task', run: benchFormExport },
  { name: 'push', title: 'one task for 1,000 open push streams, and its text messages', run: benchPush },
  { name: 'bundles', title: 'what the phone downloads, signed-in start', run: benchBundles },
  { name: 'coldStart', title: 'a cold signed-in start beside a bare page with the same three replies', run: benchColdStart },
  { name: 'console', title: 'what the console downloads for its sign-in page beside a bare Element Plus page', run: benchConsoleSize },
  { name: 'start', title: 'node start to first answer beside a bare Fastify', run: benchStart },
  { name: 'importJob', title: 'a 2,000-row member import as a job, beside the bare hashes', run: benchImportJob },
  { name: 'myTaskTbt', title: 'the main thread blocked while my tasks opens, beside a bare page of the same Vant components', run: benchMyTaskTbt },
  { name: 'statistics', title: 'the console\'s statistics charts on the large organisation', run: benchStatistics },
  { name: 'instances', title: 'one and two instances on SQLite and on PostgreSQL: list throughput beside a bare route, push over two instances', run: benchInstances },
];
