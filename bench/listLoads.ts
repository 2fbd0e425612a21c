// The news and unread-notice lists of the main work server under 100 connections, each beside a
// bare Fastify route sending the same bytes from memory.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, load, seconds, startBareServer, waitForHttp, type LoadFigures } from './common.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { atLeast } from './table.ts';

export async function benchListLoads(ctx: BenchContext): Promise<SectionResult> {
  const { cookie, userId } = await ctx.signIn('member1');
  const form = new URLSearchParams({ page: '1', limit: '10' }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  const lists = [
    { name: 'newsQueryList', url: `${ctx.api}api/v1/xxfbNews/newsQueryList/${userId}/tokenCode` },
    { name: 'unReaderQueryList', url: `${ctx.api}api/v1/xxfbNews/unReaderQueryList/${userId}/tokenCode` },
  ];
  const bodies: Record<string, string> = {};
  const replyBytes: Record<string, number> = {};
  for (const list of lists) {
    const body = await (await fetch(list.url, { method: 'POST', headers, body: form })).text();
    const envelope = JSON.parse(body) as { code: string };
    if (envelope.code !== '000') throw new Error(`${list.name} refused: ` + body.slice(0, 200));
    bodies[list.name] = join(ctx.dataDir, list.name + '.json');
    writeFileSync(bodies[list.name]!, body);
    replyBytes[list.name] = Buffer.byteLength(body);
  }
  const barePort = await freePort();
  const bare = startBareServer(barePort, bodies);
  try {
    await waitForHttp(`http://127.0.0.1:${barePort}/`, bare);
    const loads: Array<{ name: string; work: LoadFigures; bare: LoadFigures }> = [];
    for (const list of lists) {
      const w = await load(list.url, { method: 'POST', headers, body: form });
      const b = await load(`http://127.0.0.1:${barePort}/${list.name}`, { method: 'POST', headers, body: form });
      loads.push({ name: list.name, work: w, bare: b });
    }
    const lines = loads.flatMap((l) => [
      `${l.name} page 1 limit 10, reply ${replyBytes[l.name]} bytes, 100 connections, ${seconds} s`,
      `  work server : ${l.work.requestsPerSecond.toFixed(0)} req/s, p99 ${l.work.p99Ms} ms, errors ${l.work.errors}, non-2xx ${l.work.non2xx}`,
      `  bare Fastify: ${l.bare.requestsPerSecond.toFixed(0)} req/s, p99 ${l.bare.p99Ms} ms`,
      `  ratio       : ${(l.work.requestsPerSecond / l.bare.requestsPerSecond).toFixed(2)} of bare throughput`,
    ]);
    const worst = Math.min(...loads.map((l) => l.work.requestsPerSecond / l.bare.requestsPerSecond));
    return { lines, figures: [atLeast('news / unread notices list vs bare route, 100 connections', worst, 0.6, 'the lower of the two')] };
  } finally {
    bare.kill();
  }
}
