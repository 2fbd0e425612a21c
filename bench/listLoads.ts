// The news, unread-notice and meetings lists of the main work server under 100 connections, each
// beside a bare Fastify route sending the same bytes from memory. The two are loaded in turn,
// round after round, and each list's figure is the median of its rounds' ratios.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, load, median, seconds, startBareServer, waitForHttp, type LoadFigures } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atLeast } from './table.ts';

/** Rounds of work-then-bare loads per list. */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Fetches each list once, gives those replies to a bare server, then loads the two sides
 * alternately and compares their rates. The work server belongs to the context; only the bare
 * process is started and killed here.
 */
export async function benchListLoads(ctx: BenchContext): Promise<SectionResult> {
  const { cookie, userId } = await ctx.signIn('member1');
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  const at = (relative: string) => `${ctx.api}${relative}${userId}/tokenCode`;
  const lists = [
    { name: 'newsQueryList', url: at('api/v1/xxfbNews/newsQueryList/'), form: 'page=1&limit=10' },
    { name: 'unReaderQueryList', url: at('api/v1/xxfbNews/unReaderQueryList/'), form: 'page=1&limit=10' },
    // The meetings the member is to attend: the tab the meetings screen opens on.
    { name: 'myMeeting', url: at('api/v1/createMeeting/page-expand/'), form: 'page=1&limit=10&selectType=take' },
  ];
  const bodies: Record<string, string> = {};
  const replyBytes: Record<string, number> = {};
  for (const list of lists) {
    const body = await (await fetch(list.url, { method: 'POST', headers, body: list.form })).text();
    const envelope = JSON.parse(body) as { code: string; data?: unknown[] };
    // A refused or empty reply would make both sides serve something trivial, and the ratio would
    // say nothing about the list.
    if (envelope.code !== '000' || !envelope.data?.length) throw new Error(`${list.name} refused or empty: ` + body.slice(0, 200));
    bodies[list.name] = join(ctx.dataDir, list.name + '.json');
    writeFileSync(bodies[list.name]!, body);
    // Counted in UTF-8 bytes, since a Chinese character is one unit of string length but three
    // bytes on the wire.
    replyBytes[list.name] = Buffer.byteLength(body);
  }
  const barePort = await freePort();
  const bare = startBareServer(barePort, bodies);
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/`, bare);
    const loads = new Map<string, Array<{ work: LoadFigures; bare: LoadFigures }>>(lists.map((l) => [l.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const list of lists) {
        // The work load finishes before the bare one begins, so the two never compete for the
        // machine, yet both fall in the same stretch of time.
        const w = await load(list.url, { method: 'POST', headers, body: list.form });
        const b = await load(`http://127.0.0.1:${barePort}/${list.name}`, { method: 'POST', headers, body: list.form });
        loads.get(list.name)!.push({ work: w, bare: b });
      }
    }
    // The ratio is formed inside each round before the median, so a slow round weighs on both of
    // its sides. Rounds of 600/1000, 660/1000 and 500/1000 give 0.60, 0.66 and 0.50, and the
    // figure is 0.60.
    const ratioOf = (name: string) => median(loads.get(name)!.map((l) => l.work.requestsPerSecond / l.bare.requestsPerSecond));
    const lines = lists.flatMap((list) => [
      `${list.name} (${list.form}), reply ${replyBytes[list.name]} bytes, 100 connections, ${rounds} rounds of ${seconds} s`,
      ...loads.get(list.name)!.map(
        (l, i) =>
          `  round ${i + 1}: work ${l.work.requestsPerSecond.toFixed(0)} req/s (p99 ${l.work.p99Ms} ms, errors ${l.work.errors}, non-2xx ${l.work.non2xx}),` +
          ` bare ${l.bare.requestsPerSecond.toFixed(0)} req/s (p99 ${l.bare.p99Ms} ms): ${(l.work.requestsPerSecond / l.bare.requestsPerSecond).toFixed(2)}`,
      ),
      `  median ratio: ${ratioOf(list.name).toFixed(2)} of bare throughput`,
    ]);
    // One figure covers both lists, so the lower ratio is held against 0.6: 0.72 and 0.58 would
    // miss the goal.
    const news = Math.min(ratioOf('newsQueryList'), ratioOf('unReaderQueryList'));
    return {
      lines,
      figures: [
        atLeast('news / unread notices list vs bare route, 100 connections', news, 0.6, `the lower of the two, median of ${rounds} rounds`),
        atLeast('meetings list vs bare route, 100 connections', ratioOf('myMeeting'), 0.4, `to attend, median of ${rounds} rounds`),
      ],
    };
  } finally {
    // Runs after a failed wait or load too, so the child process does not stay behind on its port.
    bare.kill();
  }
}
