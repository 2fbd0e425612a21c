/*
 * Mounts the ranking screen on a scripted host and checks which rows it ends up showing. Each test
 * takes the pointsRank requests made on opening, answers or fails them by hand, lets fake time
 * pass with settle and reads the rows back as arrays of cell text. The fake timers are installed
 * before mounting, so that timers the screen starts obey the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import Ranking from './ranking.vue';

let sh: ScriptedHost;
let wrapper: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  sh = createScriptedHost({ session: { user_id: '5' } });
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

/**
 * The first flush delivers the replies, the clock then runs the timers that are due, and the
 * second flush renders the outcome.
 */
async function settle(ms = 5000) {
  await flush();
  vi.advanceTimersByTime(ms);
  await flush();
}

describe('points ranking', () => {
  const rows = () => wrapper.findAll('[data-test="rank-row"]').map((r) => r.findAll('span').map((s) => s.text()));

  it('numbers the rows in list order, not by points, from the server when it answers', async () => {
    ({ wrapper } = mountScreen(Ranking, { host: sh, location: 'gather/ranking/ranking.html' }));
    const [personal, orgs] = sh.pending('pointsRank');
    expect([personal!.values, orgs!.values]).toEqual([{ type: 'personal' }, { type: 'organization' }]);
    personal!.respond({ code: '000', data: [{ name: '甲', integral: '3' }, { name: '乙', integral: '9' }] });
    orgs!.respond({ code: '000', data: [] });
    await settle();
    expect(rows()).toEqual([['1', '甲', '3'], ['2', '乙', '9']]);
    expect(sh.pending()).toHaveLength(0);
  });

  it('falls back on the sample file when the server does not answer', async () => {
    ({ wrapper } = mountScreen(Ranking, { host: sh, location: 'gather/ranking/ranking.html' }));
    for (const r of sh.pending('pointsRank')) r.fail('network');
    await flush();
    sh.pending('ranking.json')[0]!.respond({ personal: [{ name: '丙', integral: '1' }], organization: [] });
    await settle();
    expect(rows()).toEqual([['1', '丙', '1']]);
    wrapper.findAllComponents({ name: 'van-list' })[0]!.vm.$emit('load');
    await settle(1000);
    // One row came from the sample file and the load event adds ten, so the numbering runs on to
    // 11 instead of starting again.
    expect(rows()).toHaveLength(11);
    expect(rows()[10]).toEqual(['11', '青岚街道党员', '1974']);
  });
});
