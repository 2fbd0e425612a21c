// The form export of tasks with 1,000 and 10,000 shares × 50 questions: the work server (its own
// process, on a database prepared here) streaming the workbook, its time and the server's peak
// memory, beside exceljs writing the same cells straight into a file in a process of its own; and
// the creator's detail request for the smaller task.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { blankCopy, type FormTemplate } from '../server/src/forms/document.ts';
import { shanghaiMinuteText } from '../server/src/clock.ts';
import { demoPassword, freePort, median, root, startWorkServer, waitForHttp } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atMost, type Figure } from './table.ts';
import { answer, kindOf, OPTION_NAMES, PER_THEME, questionName, SIZES, THEMES, themeName, userName } from './exportCells.ts';

/**
 * One prepared database feeds the whole run: prepare fills it and closes it, then a work server
 * opens it in its own process while a second child writes the same cells with exceljs. For each
 * size the two export in turn, and each pair gives one ratio of times; the median ratio is the
 * figure. Memory is read from Linux's /proc, so the section needs that system. The run count is
 * odd, which makes the median the ratio of a real pair.
 */
const RUNS = 7;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Kinds repeat every five questions, so a theme of ten holds two single choices, two multiple
 * choices, two numbers and four texts. A choice question's value is an array of options and any
 * other's is an empty string; filled relies on that difference.
 */
function template(): FormTemplate {
  return {
    name: '压测表单',
    order: '0',
    subitem: Array.from({ length: THEMES }, (_, t) => ({
      name: themeName(t),
      order: String(t + 1),
      subitem: Array.from({ length: PER_THEME }, (_, q) => {
        const type = kindOf(q);
        const choice = type === 'singleSelect' || type === 'manySelect';
        return {
          name: questionName(t, q),
          order: String(q + 1),
          type,
          validate: false,
          value: choice ? OPTION_NAMES.map((name, k) => ({ name, order: 'ABCDE'[k]!, defaultChecked: false, userChecked: false })) : '',
        };
      }),
    })),
  };
}

function filled(blank: FormTemplate, i: number): FormTemplate {
  // The round trip through JSON makes a deep copy, so marking one share's answers leaves the blank
  // untouched for the next.
  const doc = JSON.parse(JSON.stringify(blank)) as FormTemplate;
  doc.subitem.forEach((theme, t) =>
    theme.subitem.forEach((q, n) => {
      const a = answer(i, t, n);
      // For the first member, first theme and seventh question the seed is 6, binary 110, so the
      // second and third options are ticked.
      if (Array.isArray(q.value)) for (const o of q.value) o.userChecked = (a as string[]).includes(o.name);
      else q.value = a as string;
    }),
  );
  return doc;
}

/**
 * Writes a task for each size into a seeded database, the members shared (the first n of them hold
 * the task of size n); returns the tasks' ids by size and the shares' handed-in time.
 */
export async function prepare(dbPath: string, fileDir: string, password: string, sizes: readonly number[] = SIZES): Promise<{ taskIds: Map<number, number>; handedIn: number }> {
  const config = configFromEnv({ DB_PATH: dbPath, FILE_DIR: fileDir, DEMO: '1', DEMO_PASSWORD: password });
  // The app is built in this process without its scheduler and never listens; it is used for its
  // database.
  const { app, db } = await buildApp(config, { scheduler: false });
  try {
    const now = Date.now();
    const handedIn = now - 60 * 60 * 1000;
    // The creator must be the account that signs in later, since the detail and export requests
    // are made under that account's id. A missing account throws here.
    const creator = await db.selectFrom('users').select('id').where('login_name', '=', 'secretary').executeTakeFirstOrThrow();
    const dept = await db.selectFrom('users').select('dept_id').where('login_name', '=', 'member1').executeTakeFirstOrThrow();
    const doc = template();
    const blank = blankCopy(doc);
    // One transaction for tens of thousands of rows avoids a commit for each insert, and a failure
    // leaves no half-filled task behind.
    return await db.transaction().execute(async (trx) => {
      const users: number[] = [];
      // Members are made once, for the largest size. With 1,000 and 10,000 that is 10,000 members,
      // and the smaller task takes the first 1,000 of them.
      for (let i = 0; i < Math.max(...sizes); i++) {
        const user = await trx
          .insertInto('users')
          .values({ login_name: `bench${i}`, user_name: userName(i), name: userName(i), job: '', mobile: '', email: '', id_photo: '', password_hash: '!', dept_id: dept.dept_id })
          .returning('id')
          .executeTakeFirstOrThrow();
        users.push(user.id);
      }
      // Filled forms by member index. Answers depend on the member, theme and question but not on
      // the task, so the second task reuses the first 1,000 texts instead of filling them again.
      const forms = new Map<number, string>();
      const taskIds = new Map<number, number>();
      for (const size of sizes) {
        const form = await trx
          .insertInto('form_templets')
          .values({ owner_id: creator.id, name: doc.name, templet_json: JSON.stringify(doc), create_date: now, update_date: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The task started a day ago and ends a day from now, so the run falls inside its period.
        const task = await trx
          .insertInto('work_tasks')
          .values({
            name: `压测任务${size}`, content: '压测', create_user_id: creator.id, start_time: now - DAY, end_time: now + DAY, pictures: null, attachments: null,
            form_templet_id: form.id, form_templet_name: doc.name, allow_to_turn: 1, urgency_degree: 0, remind: 0, imminent_expiry_remid: 0,
            imminent_expiry_remid_days: 0, expiry_remid: 0, status: 1, create_time: now - DAY, update_time: now - DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('task_forms').values({ task_id: task.id, templet_id: form.id, templet_json: JSON.stringify(doc) }).execute();
        // Each share gets a task item and a form row pointing at it; the item goes first because
        // its id is needed. Its finish time is the value returned as handedIn, which lets the bare
        // writer print the same time.
        for (let i = 0; i < size; i++) {
          const item = await trx
            .insertInto('task_items')
            .values({
              task_id: task.id, user_id: users[i]!, kind: 'take', source_item_id: null, turned: 0, status: 8, progress: 100, pay_attention_flag: 0,
              read_flag: 1, read_time: now - DAY, update_remark: '已完成', update_progress_time: handedIn, attachments: null, evaluate_star: null,
              evaluate_remark: null, start_real_time: now - DAY, finish_time: handedIn, create_time: now - DAY, update_time: handedIn,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          let text = forms.get(i);
          if (text === undefined) forms.set(i, (text = JSON.stringify(filled(blank, i))));
          await trx.insertInto('form_business').values({ task_id: task.id, task_item_id: item.id, templet_json: text, create_time: now, update_time: now }).execute();
        }
        taskIds.set(size, task.id);
      }
      return { taskIds, handedIn };
    });
  } finally {
    // Runs after the transaction has been awaited, so the database is closed before the work
    // server opens the same file.
    await app.close();
  }
}

function memoryKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is not found gives NaN rather than zero, so it cannot pass for a real
  // measurement.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The bare writer in its own process, asked one line at a time (see exportDirect.ts). */
function directWriter(file: string, handedIn: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/exportDirect.ts', file, handedIn], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  // Replies carry no command name; they are matched by order alone. The child answers one line for
  // each command in turn, so the oldest waiter takes the next line. A command that printed an
  // extra line would shift every later answer.
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  return {
    pid: child.pid!,
    ask<T>(command: string): Promise<T> {
      return new Promise((ok) => {
        waiting.push((line) => ok(JSON.parse(line) as T));
        child.stdin!.write(command + '\n');
      });
    },
    // End of input ends the child's command loop, after which it deletes its workbook and exits.
    close: () => child.stdin!.end(),
  };
}

export async function benchFormExport(_ctx: BenchContext): Promise<SectionResult> {
  const o = { password: demoPassword };
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-bench-export-'));
  const dbPath = join(dir, 'export.sqlite');
  const { taskIds, handedIn } = await prepare(dbPath, join(dir, 'files'), o.password);
  const port = await freePort();
  // Settings passed here override the defaults of startWorkServer, so the client folder points at
  // a path this section never creates.
  const server = startWorkServer(port, dbPath, join(dir, 'files'), { CLIENT_DIR: join(dir, 'none') });
  // The time is turned into text once, here, so the bare writer spends nothing on formatting
  // dates.
  const direct = directWriter(join(dir, 'direct.xlsx'), shanghaiMinuteText(handedIn));
  try {
    const api = `http://127.0.0.1:${port}/api/`;
    // Whatever status the server answers with ends the wait, as fetch rejects on a failed
    // connection and not on a 404.
    await waitForHttp(api, server);
    const login = await fetch(api + 'api/v1/login/checkUser', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'secretary', password: o.password }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The reply is a JSON string that itself holds JSON, hence the two parses.
    const userId = (JSON.parse(JSON.parse(await login.text()) as string) as { data: { id: number } }).data.id;
    const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
    const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms; runs ${xs.map((x) => x.toFixed(0)).join(', ')} ms`;
    const lines: string[] = [];
    const figures: Figure[] = [];

    const small = SIZES[0];
    const detailUrl = `${api}api/v1/myCreateTask/getSendDetail/${userId}/tokenCode`;
    const detailMs: number[] = [];
    let detailBytes = 0;
    for (let i = 0; i < 20; i++) {
      const began = performance.now();
      const body = await (await fetch(detailUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: `taskId=${taskIds.get(small)}` })).text();
      detailMs.push(performance.now() - began);
      const reply = JSON.parse(body) as { code: string; data: { totalUserNum: number } };
      // Checked on every call, so a quick refusal or a task with the wrong number of shares cannot
      // pass as a fast detail reply.
      if (reply.code !== '000' || reply.data.totalUserNum !== small) throw new Error('detail refused: ' + body.slice(0, 200));
      detailBytes = body.length;
    }

    for (const shares of SIZES) {
      const exportUrl = `${api}api/v1/formbusiness/exportTotalTask/${userId}/tokenCode?taskId=${taskIds.get(shares)}`;
      const viaServer = async (): Promise<{ ms: number; bytes: number }> => {
        const began = performance.now();
        const res = await fetch(exportUrl, { headers: { cookie } });
        // fetch resolves once the headers arrive, while the workbook is still streaming. Reading
        // the whole body before the clock stops puts the last byte inside the measured time.
        const bytes = (await res.arrayBuffer()).byteLength;
        if (!/spreadsheetml/.test(res.headers.get('content-type') ?? '')) throw new Error('export refused');
        return { ms: performance.now() - began, bytes };
      };
      // The child times its own write, so starting the process and passing the command through the
      // pipe are not in the figure.
      const viaDirect = () => direct.ask<{ ms: number; bytes: number }>(`write ${shares}`);
      // One of each first, not counted; then the two in turn, so a change in the machine's speed
      // meets both alike, and the figure is the median of the pairs' ratios.
      await viaServer();
      await viaDirect();
      // Taken after the uncounted pair, so memory kept from warming up belongs to the baseline and
      // not to the growth reported below.
      const before = memoryKiB(server.pid!);
      // Start both peaks afresh (Linux), so they tell this size's exports, not what came before.
      writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
      const { rssKiB: directRss } = await direct.ask<{ rssKiB: number }>('reset');
      const serverMs: number[] = [];
      const directMs: number[] = [];
      const ratios: number[] = [];
      let bytes = { server: 0, direct: 0 };
      for (let r = 0; r < RUNS; r++) {
        const a = await viaServer();
        const b = await viaDirect();
        serverMs.push(a.ms);
        directMs.push(b.ms);
        // A pair of 900 ms and 600 ms gives 1.5, which is the limit passed to atMost.
        ratios.push(a.ms / b.ms);
        bytes = { server: a.bytes, direct: b.bytes };
      }
      // Read straight after the last pair, before anything else is asked of the server, so the
      // peak belongs to this size's exports.
      const after = memoryKiB(server.pid!);
      const { peakKiB: directPeak } = await direct.ask<{ peakKiB: number }>('peak');
      const ratio = median(ratios);
      lines.push(
        `form export, ${shares} shares × ${THEMES * PER_THEME} questions, ${RUNS} pairs after one of each`,
        `  work server : ${ms(serverMs)}, ${(bytes.server / 1024).toFixed(0)} KiB; server RSS ${mib(before.rss)} before, peak ${mib(after.peak)} during the exports (+${mib(after.peak - before.rss)})`,
        `  bare exceljs: ${ms(directMs)}, ${(bytes.direct / 1024).toFixed(0)} KiB to a file; process RSS ${mib(directRss)} before, peak ${mib(directPeak)} during the writes (+${mib(directPeak - directRss)})`,
        `  ratio       : median ${ratio.toFixed(2)} × the bare writer's time; pairs ${ratios.map((x) => x.toFixed(2)).join(', ')}`,
      );
      figures.push(
        atMost(`xlsx export ${shares} x ${THEMES * PER_THEME} vs exceljs direct`, ratio, 1.5, `server peak ${mib(after.peak)} (+${mib(after.peak - before.rss)}), exceljs alone +${mib(directPeak - directRss)}`),
      );
    }
    // Twenty calls were timed; dropping the first five leaves fifteen, whose median is the eighth
    // in order.
    lines.push(`getSendDetail of the ${small}-share task (reply ${(detailBytes / 1024).toFixed(0)} KiB): ${ms(detailMs.slice(5))} (after 5 warm-up calls)`);
    return { lines, figures };
  } finally {
    // Both children are told to stop before the folder holding their files is removed. This also
    // runs when a check above throws, so a failed run leaves no server behind.
    direct.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
