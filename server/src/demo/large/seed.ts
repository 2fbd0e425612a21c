// The large demo organisation: the ordinary demo first (its accounts keep working), then under
// its committee a district of general and party branches with their members, two years of
// tasks, meetings, notices and articles, and members signed in on their phones.
import type { Kysely } from 'kysely';
import { migrateToLatest, openDatabase } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { seedDemo } from '../index.ts';
import { seedAccounts } from './accounts.ts';
import { Bulk } from './bulk.ts';
import { seedTemplates } from './forms.ts';
import { seedMeetings } from './meetings.ts';
import { Notifier } from './notifications.ts';
import { silentProgress, type Progress } from './progress.ts';
import { Random } from './random.ts';
import { seedReading } from './reading.ts';
import { seedSessions, sessionsPath } from './sessions.ts';
import { seedSignIns } from './signIns.ts';
import { DEFAULT_SEED, FULL_SIZES, type LargeSizes } from './sizes.ts';
import { HISTORY_DAYS, recordTodaysReminders, seedTasks } from './tasks.ts';
import { Uploads } from './uploads.ts';

export { FULL_SIZES, sessionsPath, type LargeSizes };

/** The database already holds accounts: the large demo is only ever seeded into an empty one. */
export class DatabaseNotEmpty extends Error {}

export interface LargeSeedOptions {
  demoPassword: string;
  /** Lifetime of the seeded sessions. */
  sessionDays: number;
  sizes?: LargeSizes;
  /** Two runs with the same seed (and the same day) make the same organisation. */
  seed?: number;
  now?: number;
  progress?: Progress;
}

export interface LargeSeedSummary {
  /** Tasks of the ordinary demo: the large organisation's tasks follow them (ids from demoTasks + 1). */
  demoTasks: number;
  members: number;
  tasks: number;
  shares: number;
  meetings: number;
  invitations: number;
  records: number;
  reads: number;
  sessions: number;
  files: number;
  sessionsPath: string;
}

/** The tables the seed fills by the hundred thousand rows. */
const FILLED_TABLES = [
  'work_tasks', 'task_items', 'task_logs', 'task_notices', 'task_copies', 'task_forms', 'form_business', 'notification_outbox', 'push_messages',
  'meetings', 'meeting_participants', 'xxfb_news', 'xxfb_news_reads', 'xxfb_news_likes', 'xxfb_news_collects', 'uploads', 'reminder_ledger', 'phone_sign_ins',
];

/** The progress weights of the steps, in percent of the whole run. */
// Shares of the time each step takes at the full size.
export const STEP_WEIGHTS = { demo: 5, accounts: 1, tasks: 48, meetings: 3, reading: 12, sessions: 1, finish: 30 };

async function hasAccounts(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function seedLargeOrganisation(dbPath: string, fileDir: string, o: LargeSeedOptions): Promise<LargeSeedSummary> {
  const sizes = o.sizes ?? FULL_SIZES;
  const seed = o.seed ?? DEFAULT_SEED;
  const progress = o.progress ?? silentProgress;

  const db = openDatabase(dbPath);
  try {
    await migrateToLatest(db);
    if (await hasAccounts(db)) throw new DatabaseNotEmpty(`${dbPath} already holds accounts; the large demo is seeded only into an empty database`);
    progress.step('demo', 1, STEP_WEIGHTS.demo);
    await seedDemo(db, o.demoPassword, fileDir);
  } finally {
    await db.destroy();
  }

  const now = o.now ?? Date.now();
  const bulk = new Bulk(dbPath);
  try {
    const stream = (name: string) => new Random(seed, name);
    progress.step('accounts', sizes.members, STEP_WEIGHTS.accounts);
    const org = seedAccounts(bulk, stream('accounts'), sizes, now);
    const demoTasks = bulk.get<{ n: number }>('select count(*) as n from work_tasks')!.n;
    bulk.deferIndexes(FILLED_TABLES);
    const uploads = new Uploads(bulk, stream('files'), fileDir);
    const notifier = new Notifier(bulk, stream('notifications'), now);
    const owners = [org.committee, ...org.generals].flatMap((u) => u.cadres);
    const templates = seedTemplates(bulk, stream('forms'), owners, Math.max(3, Math.round(sizes.tasks / 700)), now, now - HISTORY_DAYS * 24 * 3600 * 1000);
    progress.step('tasks', sizes.tasks, STEP_WEIGHTS.tasks);
    const tasks = seedTasks(bulk, stream('tasks'), org, sizes, templates, notifier, uploads, progress, now);
    recordTodaysReminders(bulk, now);
    progress.step('meetings', sizes.meetings, STEP_WEIGHTS.meetings);
    const invitations = seedMeetings(bulk, stream('meetings'), org, sizes.meetings, notifier, uploads, progress, now);
    progress.step('notices and articles', sizes.notices + sizes.articles, STEP_WEIGHTS.reading);
    const reading = seedReading(bulk, stream('reading'), org, { notices: sizes.notices, articles: sizes.articles }, uploads, progress, now);
    progress.step('signed-in phones', sizes.sessions, STEP_WEIGHTS.sessions);
    // The demo accounts first, so member1 and the others have phones too.
    const phones = seedSessions(bulk, stream('sessions'), [...org.demoPeople, ...org.people.filter((p) => !p.demo)], sizes.sessions, o.sessionDays, now, dbPath);
    // The demo's own accounts have their history from the ordinary demo.
    seedSignIns(bulk, stream('signIns'), org.people.filter((p) => !p.demo), now);
    bulk.finish((done, total) => {
      if (done === 0) progress.step('indexes and references', total, STEP_WEIGHTS.finish);
      progress.advance(done);
    });
    return {
      demoTasks,
      members: org.people.length,
      tasks: tasks.tasks,
      shares: tasks.shares,
      meetings: sizes.meetings,
      invitations,
      records: reading.records,
      reads: reading.reads,
      sessions: phones.phones.length,
      files: uploads.files,
      sessionsPath: sessionsPath(dbPath),
    };
  } catch (err) {
    bulk.abandon();
    throw err;
  }
}
