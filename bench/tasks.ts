// Task figures: the assignee's list under the same load as the news list beside a bare route, and
// creating a task with 6 pictures of 2 MB and 3 attachments of 5 MB end to end on loopback beside
// copying the same bytes through a bare multipart route.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, load, median, root, seconds, waitForHttp } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atLeast } from './table.ts';

/**
 * Picture and attachment sizes are built from this binary unit, so 2 MB here means 2097152 bytes.
 */
const MB = 1024 * 1024;
const RUNS = 5;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A Shanghai "yyyy-MM-dd HH:mm" text. */
function minute(ms: number): string {
  // Adding eight hours and then printing as UTC gives Shanghai wall time whatever zone the machine
  // runs in. The first 16 characters stop at the minute: 0 becomes "1970-01-01 08:00".
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Measures the list first, then task creation, each against a child process that serves the bare
 * routes. member1 owns the list and receives the tasks; member2 uploads and creates them, so each
 * request carries the cookie of the user named in its path. A refused request throws, which ends
 * the section without a result.
 */
export async function benchTasks(ctx: BenchContext): Promise<SectionResult> {
  const o = { api: ctx.api, dataDir: ctx.dataDir, barePort: await freePort() };
  const member1 = await ctx.signIn('member1');
  const member2 = await ctx.signIn('member2');
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: member1.cookie };
  const listUrl = `${o.api}api/v1/myTask/page-expand/${member1.userId}/tokenCode`;
  const form = new URLSearchParams({ page: '1', limit: '10', userId: member1.userId, status: '1', payAttentionFlag: '' }).toString();
  // One request ahead of the load serves twice: its code shows that the list is really answered,
  // and its text becomes the reply handed to the bare server.
  const body = await (await fetch(listUrl, { method: 'POST', headers, body: form })).text();
  if ((JSON.parse(body) as { code: string }).code !== '000') throw new Error('myTask refused: ' + body.slice(0, 200));
  const bodyFile = join(o.dataDir, 'myTask.json');
  writeFileSync(bodyFile, body);
  // The reply file has to be written before this point, as the child gets its path as an argument.
  // Its stdout is dropped, while its stderr still reaches the terminal.
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bareTasks.ts', String(o.barePort), bodyFile, join(o.dataDir, 'copies')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Everything after the spawn sits in this block, so a refusal or a failed wait still kills the
  // child.
  try {
    const bareBase = `http://127.0.0.1:${o.barePort}/`;
    await waitForHttp(bareBase, bare);
    const list = await load(listUrl, { method: 'POST', headers, body: form });
    const bareList = await load(bareBase + 'myTask', { method: 'POST', headers, body: form });

    // The signature counts towards the size: 8 bytes plus 2097144 random ones make exactly 2 MB.
    // The blobs are made once, outside the timed parts, and both sides send the same bytes in
    // every run.
    const pictures = Array.from({ length: 6 }, () => new Blob([PNG_HEAD, randomBytes(2 * MB - PNG_HEAD.length)], { type: 'image/png' }));
    const files = Array.from({ length: 3 }, () => new Blob([randomBytes(5 * MB)], { type: 'application/pdf' }));
    const createMs: number[] = [];
    const copyMs: number[] = [];
    // Each run times the work server and then the bare copy, one after the other, so the two never
    // compete for the machine.
    for (let run = 0; run < RUNS; run++) {
      // The clock covers building both forms, the upload, the creation and parsing the replies.
      const began = performance.now();
      const upload = new FormData();
      files.forEach((f, i) => upload.append(`file_url${i}`, f, `材料${i}.pdf`));
      const up = await fetch(`${o.api}api/v1/createTask/fileUpload/${member2.userId}/tokenCode`, { method: 'POST', headers: { cookie: member2.cookie }, body: upload });
      // The upload's reply is a JSON string that itself holds JSON, hence the two parses. Its data
      // text is what ties the attachments to the task further down.
      const upReply = JSON.parse(JSON.parse(await up.text()) as string) as { success: boolean; data: string };
      if (!upReply.success) throw new Error('fileUpload refused');
      // The task started an hour ago and ends in three days, so it is running at the moment it is
      // created.
      const now = Date.now();
      const create = new FormData();
      const text: Record<string, string> = {
        name: `压测任务${run}`, content: '压测', allowToTurn: '1', urgencyDegree: '0', carbonCopyers: '', remind: '1',
        imminentExpiryRemid: '1', imminentExpiryRemidDays: '1', expiryRemid: '1', startTimeString: minute(now - 3600_000),
        endTimeString: minute(now + 3 * 86400_000), undertakes: member1.userId, status: '0', idFormTemplet: '',
      };
      for (const [k, v] of Object.entries(text)) create.append(k, v);
      pictures.forEach((p, i) => create.append(`image_url${i}`, p, `task${i}.jpg`));
      create.append('file_url', upReply.data);
      const res = await fetch(`${o.api}api/v1/createTask/createWorkTask/${member2.userId}/tokenCode`, { method: 'POST', headers: { cookie: member2.cookie }, body: create });
      const reply = (await res.json()) as { code: string };
      if (reply.code !== '000') throw new Error('createWorkTask refused: ' + JSON.stringify(reply));
      // Reached only after the creation was accepted, so a refused run never enters the median.
      createMs.push(performance.now() - began);

      // The same nine files go in a single request here, 6 × 2 MB + 3 × 5 MB = 27 MB, while the
      // work server takes them in two.
      const copyStart = performance.now();
      const copy = new FormData();
      files.forEach((f, i) => copy.append(`file_url${i}`, f, `材料${i}.pdf`));
      pictures.forEach((p, i) => copy.append(`image_url${i}`, p, `task${i}.jpg`));
      const copied = (await (await fetch(bareBase + 'copy', { method: 'POST', body: copy })).json()) as { data: number };
      // Three attachments and six pictures; any other count would make the copy time incomparable.
      if (copied.data !== 9) throw new Error('bare copy lost files');
      copyMs.push(performance.now() - copyStart);
    }
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    // The two ratios read in opposite directions: the list compares throughput, where a higher
    // value is better, and creation compares time, where a lower one is. A creation median of 300
    // ms beside a copy of 200 ms prints 1.50.
    const lines = [
      `myTask page-expand page 1 limit 10, reply ${body.length} bytes, 100 connections, ${seconds} s`,
      `  work server : ${list.requestsPerSecond.toFixed(0)} req/s, p99 ${list.p99Ms} ms, errors ${list.errors}, non-2xx ${list.non2xx}`,
      `  bare Fastify: ${bareList.requestsPerSecond.toFixed(0)} req/s, p99 ${bareList.p99Ms} ms`,
      `  ratio       : ${(list.requestsPerSecond / bareList.requestsPerSecond).toFixed(2)} of bare throughput`,
      `createWorkTask with 6 pictures of 2 MB and 3 attachments of 5 MB (upload first), loopback, ${RUNS} runs`,
      `  work server : median ${ms(median(createMs))}; runs ${createMs.map((x) => x.toFixed(0)).join(', ')} ms`,
      `  bare copy   : median ${ms(median(copyMs))} for the same 27 MB through one multipart route`,
      `  ratio       : ${(median(createMs) / median(copyMs)).toFixed(2)} × the bare copy time`,
    ];
    // Only the list ratio becomes a figure, with 0.4 as its bound: 4000 req/s beside 10000 gives
    // exactly that. Creation times appear in the text lines alone.
    return { lines, figures: [atLeast('my tasks list vs bare route, 100 connections', list.requestsPerSecond / bareList.requestsPerSecond, 0.4)] };
  } finally {
    bare.kill();
  }
}
