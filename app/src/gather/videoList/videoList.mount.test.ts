/*
 * Mounts the lesson list on a scripted host, answers or fails its request for the sample file, and
 * checks what becomes visible. Timers are faked, so each wait passes only when settle moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import sample from './videoList.json';
import VideoList from './videoList.vue';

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
 * The first flush lets the answered request's follow-up work run, so that timers it starts exist
 * before the clock moves; the second lets what those timers changed reach the page.
 */
async function settle(ms = 5000) {
  await flush();
  vi.advanceTimersByTime(ms);
  await flush();
}

describe('micro-lesson list', () => {
  it('"未学" shows the lessons not finished, and a pull-up adds ten after a second', async () => {
    ({ wrapper } = mountScreen(VideoList, { host: sh, location: 'gather/videoList/videoList.html' }));
    const get = sh.pending('videoList')[0]!;
    expect(get.method).toBe('GET');
    get.respond(sample);
    await settle();
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['未学', '已学']);
    const titles = () => wrapper.findAll('[data-test="lesson"] .lesson__title').map((t) => t.text());
    expect(titles()).toEqual(sample.notFinished.map((l) => l.title));
    // Emitting the list's own load event starts a pull-up without any real scrolling.
    wrapper.findAllComponents({ name: 'van-list' })[0]!.vm.$emit('load');
    // 999 ms must add nothing and one more must add ten, which pins the wait to PULL_WAIT.
    await settle(999);
    expect(titles()).toHaveLength(sample.notFinished.length);
    await settle(1);
    expect(titles()).toHaveLength(sample.notFinished.length + 10);
    await wrapper.find('[data-test="lesson"]').trigger('click');
    expect(sh.opened[0]!.location).toBe('gather/video/video.html');
  });

  it('stays covered when the sample file cannot be read', async () => {
    ({ wrapper } = mountScreen(VideoList, { host: sh, location: 'gather/videoList/videoList.html' }));
    // A failed read leaves the content hidden and, as the empty toast list shows, says nothing to
    // the user.
    sh.pending('videoList')[0]!.fail('status');
    await settle();
    expect(wrapper.find('.video-list__content').isVisible()).toBe(false);
    expect(sh.toasts).toEqual([]);
  });
});
