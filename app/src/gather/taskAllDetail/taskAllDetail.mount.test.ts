/*
 * Mounts the full-detail screen on a scripted host and checks its fixed content in one pass,
 * ending with an empty request list. Fake timers go on before the mount, so the cleanup can run
 * the pending ones while the screen still exists, then unmount it, then give back the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, mountScreen } from '@/host/testing.ts';
import TaskAllDetail from './taskAllDetail.vue';

let wrapper: VueWrapper;
afterEach(() => {
  // The title bar measures itself on timers of its own: they run before the screen goes.
  vi.runAllTimers();
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('full-detail layout', () => {
  it('shows every labelled line, six pictures and three files without asking the server', () => {
    vi.useFakeTimers();
    const sh = createScriptedHost();
    ({ wrapper } = mountScreen(TaskAllDetail, { host: sh, id: 'all', location: 'gather/taskAllDetail/taskAllDetail.html' }));
    expect(wrapper.findAll('dt').map((d) => d.text())).toEqual(['名称：', '创建人：', '审核人：', '抄送人：', '紧急程度：', '办理时间：', '内容：']);
    expect(wrapper.findAll('dd').every((d) => d.text().length > 0)).toBe(true);
    const thumbs = wrapper.findAll('[data-test="thumb"] img').map((i) => i.attributes('src') ?? '');
    expect(thumbs).toHaveLength(6);
    // A set drops repeats, so a size of 6 shows that no two pictures are the same; the length
    // check alone would accept six copies.
    expect(new Set(thumbs).size).toBe(6);
    expect(wrapper.findAll('[data-test="file"]')).toHaveLength(3);
    expect(wrapper.text()).toContain('查看全部>>');
    expect(sh.requests).toEqual([]);
  });
});
