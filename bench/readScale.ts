// What the kept counts of the reading lists save and what their triggers cost: for a member with
// a million meetings over and a million read notices, each list's total from the kept counts
// beside the same total walked in the list's own index; and writing invitations and read marks with
// the triggers beside the same rows on a copy without them. Lines only: the lists' own goals are
// in the latency and load sections.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { addMeetings, addRecords, readHalf } from './lists.ts';
import { demoPassword, median } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';

const records = Number(process.env.BENCH_SCALE_RECORDS ?? 1_000_000);
/**
 * A fixed time for the queries and the written rows, so the totals do not depend on the day of the
 * run.
 */
const NOW = 1700000000000;

/** Median milliseconds of `runs` calls, after as many not counted. */
function timed(runs: number, call: () => unknown): number {
  const times: number[] = [];
  for (let i = -runs; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    call();
    // The difference is taken between whole nanoseconds before it becomes a number, so nothing is
    // rounded away; dividing by 1e6 gives milliseconds.
    if (i >= 0) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/**
 * Works wholly in a temporary folder of its own. The order matters: the template is copied before
 * the generated rows, the totals are read from the filled file, and the write costs are measured
 * on copies of the template.
 */
export async function benchReadScale(_ctx: BenchContext): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-readscale-'));
  const lines: string[] = [];
  try {
    const config = configFromEnv({ DB_PATH: join(dir, 'db.sqlite'), FILE_DIR: join(dir, 'files'), DEMO: '1', DEMO_PASSWORD: demoPassword });
    const { app, db } = await buildApp(config, { scheduler: false });
    const member = await db.selectFrom('users').select('id').where('login_name', '=', 'member1').executeTakeFirstOrThrow();
    // A copy before the generated rows, for the write costs below.
    await app.close();
    // Copied only after the close: the main file alone would lack rows that still sit in a
    // write-ahead log.
    const template = join(dir, 'template.sqlite');
    copyFileSync(config.dbPath, template);
    const again = await buildApp(config, { scheduler: false });
    try {
      await addMeetings(again.db, member.id, records);
      // Twice as many notices as wanted reads: with half of them read, the member has the number
      // that the heading prints.
      await addRecords(again.db, 'notice', 2 * records);
      await readHalf(again.db, member.id);
    } finally {
      await again.app.close();
    }

    const sqlite = new SQLite(config.dbPath, { readonly: true });
    try {
      const u = member.id;
      // Each entry is the list's name, the query on the kept counts, the same total walked, and
      // their parameters. Meetings over are the invited ones less those yet to end: 10 invited and
      // 3 to come give 7. The bound on meeting_start only narrows the search: if the longest
      // meeting takes two hours, one begun more than two hours ago cannot still be running.
      const pairs: Array<[string, string, string, Record<string, number>]> = [
        [
          'meetings over',
          `select coalesce((select invited from meeting_member_counts where user_id = @u), 0) - (select count(*) from meeting_participants
             where user_id = @u and meeting_live = 1 and meeting_cancelled = 0 and meeting_start > @now - (select longest from meeting_span) and meeting_end > @now)`,
          `select count(*) from meeting_participants where user_id = @u and meeting_live = 1 and (meeting_cancelled = 1 or meeting_end <= @now)`,
          { u, now: NOW },
        ],
        [
          'meetings published',
          `select coalesce((select published from meeting_member_counts where user_id = @u), 0)`,
          `select count(*) from meetings where create_user_id = @u and delete_time is null`,
          { u },
        ],
        [
          'read notices',
          `select coalesce(sum(n), 0) from xxfb_news_read_counts where user_id = @u`,
          `select count(*) from xxfb_news_reads where user_id = @u and listed_notice = 1`,
          { u },
        ],
      ];
      lines.push(`totals for a member with ${records} meetings over and ${records} read notices (median of 20 calls)`);
      for (const [list, kept, walked, args] of pairs) {
        // With pluck a statement returns the bare count instead of a row object, so the two totals
        // can be compared directly.
        const keptStatement = sqlite.prepare(kept).pluck();
        const walkedStatement = sqlite.prepare(walked).pluck();
        const a = keptStatement.get(args);
        const b = walkedStatement.get(args);
        // Timing means nothing if the two queries count different things, so a kept count that has
        // drifted from its rows stops the benchmark.
        if (a !== b) throw new Error(`${list}: kept ${String(a)}, walked ${String(b)}`);
        const keptMs = timed(20, () => keptStatement.get(args));
        const walkedMs = timed(20, () => walkedStatement.get(args));
        lines.push(`  ${list} (${String(a)}): kept ${keptMs.toFixed(3)} ms, walked in its index ${walkedMs.toFixed(1)} ms`);
      }
    } finally {
      sqlite.close();
    }

    // Writing the same rows with and without the triggers, on two copies, in turn.
    const rows = Math.min(records, 200_000);
    const copies = ['with', 'without'].map((name) => {
      const path = join(dir, `${name}.sqlite`);
      copyFileSync(template, path);
      const c = new SQLite(path);
      // The same journal settings on both copies, so that the triggers are the only difference in
      // the cost.
      c.pragma('journal_mode = WAL');
      c.pragma('synchronous = NORMAL');
      return c;
    });
    const [withTriggers, without] = copies as [SQLite.Database, SQLite.Database];
    // Both copies get the notices while they still have the same triggers. The title 'r' is how
    // the read marks find these rows later.
    for (const c of copies) {
      c.prepare(`with recursive seq(i) as (select 1 union all select i + 1 from seq where i < @n)
        insert into xxfb_news (channel, title, content, create_user_name, create_date) select 'notice', 'r', '', '', @now - i from seq`).run({ n: rows, now: NOW });
    }
    // The names are read from the schema, so a trigger added to one of these tables later is
    // measured too. The list is complete before the first drop changes the schema.
    const ours = without
      .prepare(`select name from sqlite_master where type = 'trigger' and tbl_name in ('meetings', 'meeting_participants', 'xxfb_news_reads')`)
      .pluck()
      .all() as string[];
    for (const name of ours) without.exec(`drop trigger ${name}`);
    // The time includes the commit. Meetings of earlier rounds stay in the table, so the round is
    // added to their create_time: in the second round 400,000 meetings have the title 'w', but
    // only the new 200,000 get an invitation.
    const write = (c: SQLite.Database, round: number) => {
      const t0 = process.hrtime.bigint();
      c.transaction(() => {
        c.prepare(`with recursive seq(i) as (select 1 union all select i + 1 from seq where i < @n)
          insert into meetings (title, meeting_time, start_time, end_time, duration, addr, remark, remind_set, publish_remid, create_user_id, create_time)
          select 'w', @now - i * 7200000, @now - i * 7200000, @now - i * 7200000 + 3600000, 60, '', '', '3', 0, @creator, @now from seq`).run({ n: rows, now: NOW + round, creator: member.id });
        c.prepare(`insert into meeting_participants (meeting_id, user_id, bmp_state, read_flag) select id, @u, 1, 1 from meetings where title = 'w' and create_time = @now`).run({ u: member.id, now: NOW + round });
        c.prepare(`insert into xxfb_news_reads (news_id, user_id, read_date) select id, @u, @now from xxfb_news where title = 'r'`).run({ u: member.id, now: NOW });
        // Removing the marks runs the triggers for deletion as well, and lets the next round
        // insert the same marks again.
        c.prepare(`delete from xxfb_news_reads where read_date = @now and user_id = @u`).run({ u: member.id, now: NOW });
      })();
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const costs: Record<string, number[]> = { with: [], without: [] };
    for (let round = 0; round < 3; round++) {
      // The copies take turns, so a machine growing slower or faster affects both, and both files
      // grow by the same rows.
      costs.with!.push(write(withTriggers, round));
      costs.without!.push(write(without, round));
    }
    for (const c of copies) c.close();
    const w = median(costs.with!);
    // The ratio below is with over without: 1,200 ms against 800 ms prints 1.50x.
    const wo = median(costs.without!);
    lines.push(
      `writing ${rows} meetings with an invitation each, and writing and removing ${rows} read marks (median of 3 rounds):`,
      `  with the triggers ${w.toFixed(0)} ms, without ${wo.toFixed(0)} ms: ${(w / wo).toFixed(2)}x`,
    );
    return { lines, figures: [] };
  } finally {
    // The databases and all copies go even when a total did not match.
    rmSync(dir, { recursive: true, force: true });
  }
}
