import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Tabs } from 'vant';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import TaskRanking from './taskRanking.vue';
import { RANK_PARTS } from './taskRanking.ts';

let h: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('task ranking', () => {
  it('shows the personal part first, changes part by the switch only, and asks the server nothing', async () => {
    h = createScriptedHost({ session: { user_id: '6' } });
    ({ wrapper } = mountScreen(TaskRanking, { host: h, location: 'gather/taskRanking/taskRanking.html' }));
    await flush();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('任务排行榜');
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['个人排行榜', '支部排行榜']);
    expect(wrapper.findComponent(Tabs).props('swipeable')).toBe(false);

    const part = (key: string) => wrapper.find(`[data-test="part-${key}"]`);
    const person = part('person');
    expect(person.isVisible()).toBe(true);
    expect(person.text()).toContain('按月展示');
    // Present, but hidden on the personal part.
    expect(person.find('[data-test="branch-points"]').isVisible()).toBe(false);
    expect(person.text()).toContain('我的本月排名');
    expect(person.text()).toContain('本月个人积分排行');
    const personRows = person.findAll('[data-test="rank-row"]');
    expect(personRows.map((r) => r.find('.rank-row__place').text())).toEqual(['1', '2', '3', '4']);
    expect(personRows.map((r) => r.find('.rank-row__points').text())).toEqual(RANK_PARTS[0]!.rows.map((r) => String(r.points)));

    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flush();
    const branch = part('branch');
    expect(branch.isVisible()).toBe(true);
    expect(branch.find('[data-test="branch-points"]').isVisible()).toBe(true);
    expect(branch.find('[data-test="branch-points"]').text()).toBe(`支部本月累计积分：${RANK_PARTS[1]!.branchPoints}`);
    expect(branch.text()).toContain(RANK_PARTS[1]!.positionLabel);
    expect(branch.text()).toContain('比上个月排名上升');
    expect(branch.text()).toContain('本月支部积分排行榜');
    expect(branch.findAll('[data-test="rank-row"]')).toHaveLength(3);
    expect(h.requests).toEqual([]);
  });
});
