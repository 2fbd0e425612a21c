// The console's statistics on the main work server (the large organisation): each chart's reply
// and one unit's rows behind it, over the longest period the page offers, as the administrator
// asks for them. A figure per chart: the median reply time must stay under 100 ms.
import { median } from './common.ts';
import type { Figure } from './table.ts';
import type { BenchContext, SectionResult } from './sections.ts';
import { demoPassword } from './common.ts';

const GOAL_MS = 100;
const RUNS = 15;
const CHARTS = [
  ['tasks', '任务完成情况'],
  ['meetings', '会议参加与请假'],
  ['notices', '通知阅读率'],
  ['active', '手机端活跃人数'],
] as const;

function monthText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 7);
}

async function consoleCookie(api: string): Promise<string> {
  const signIn = () =>
    fetch(api + 'admin/v1/session/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginName: 'secretary', password: demoPassword }),
    });
  // The section before may leave a pooled connection idle past the server's keep-alive timeout; fetch
  // does not send a POST again on a closed one, so this unmeasured sign-in tries once more.
  const res = await signIn().catch(signIn);
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('qinglan_admin_sid='));
  if (!cookie) throw new Error('the console sign-in was refused');
  return cookie.split(';')[0]!;
}

async function timed(url: string, cookie: string): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = -3; i < RUNS; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { cookie } });
    const body = (await res.json()) as { code: string; data?: unknown[]; msg?: string };
    const ms = performance.now() - t0;
    if (body.code !== '000') throw new Error(`${url}: ${body.code} ${body.msg ?? ''}`);
    rows = body.data?.length ?? 0;
    if (i >= 0) times.push(ms);
  }
  return { ms: median(times), rows };
}

export async function benchStatistics(ctx: BenchContext): Promise<SectionResult> {
  const cookie = await consoleCookie(ctx.api);
  const now = Date.now();
  const to = monthText(now);
  const toIndex = Number(to.slice(0, 4)) * 12 + Number(to.slice(5)) - 1;
  const fromIndex = toIndex - 23;
  const from = `${Math.floor(fromIndex / 12)}-${String((fromIndex % 12) + 1).padStart(2, '0')}`;
  const base = `${ctx.api}admin/v1/statistics/`;
  const period = `from=${from}&to=${to}`;
  const lines: string[] = [`period ${from} to ${to} (24 months), the whole organisation; median of ${RUNS} replies`];
  const figures: Figure[] = [];
  for (const [chart, title] of CHARTS) {
    const whole = await timed(`${base}${chart}?${period}`, cookie);
    // The unit with the most members behind the chart's first rows: the largest drill-down.
    const units = (await (await fetch(`${base}${chart}?${period}`, { headers: { cookie } })).json()) as { data: Array<{ unitId: number }> };
    let largest = { unitId: 0, rows: -1, ms: 0 };
    for (const unitId of [...new Set(units.data.map((u) => u.unitId))].slice(0, 6)) {
      const one = await timed(`${base}${chart}/unit?${period}&unitId=${unitId}`, cookie);
      if (one.rows > largest.rows) largest = { unitId, rows: one.rows, ms: one.ms };
    }
    lines.push(`${chart}: ${whole.ms.toFixed(1)} ms for ${whole.rows} rows; one unit's rows ${largest.ms.toFixed(1)} ms for ${largest.rows} rows`);
    const worst = Math.max(whole.ms, largest.ms);
    figures.push({
      figure: `统计：${title}（24个月，全组织）`,
      value: `${worst.toFixed(0)} ms`,
      goal: `<= ${GOAL_MS} ms`,
      met: worst <= GOAL_MS,
      note: 'the slower of the chart and one unit\'s rows, whole reply over HTTP',
    });
  }
  return { lines, figures };
}
