/*
 * Mounts the particulars of the sample test and follows its two links. The screen works without a
 * server request, so the opened windows are the whole result to check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost } from '@/host/testing.ts';
import TestDetail from './testDetail.vue';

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

describe('the test particulars', () => {
  it('asks the server nothing, leads to the answers, and opens the test without the back swipe, naming itself', async () => {
    // The window id 'detail' given here must come back as `viewId` in the test's params; the test
    // screen uses it to close this window.
    ({ wrapper } = mountScreen(TestDetail, { host: sh, location: 'gather/testDetail/testDetail.html', id: 'detail' }));
    await flush();
    expect(sh.requests).toHaveLength(0);
    expect(wrapper.findAll('[data-test="attempt"]').map((a) => a.text())).toEqual([
      '第一次：50分 查看答案 >>', '第二次：90分 查看答案 >>', '第三次：90分 查看答案 >>',
    ]);
    await wrapper.find('[data-test="answers"]').trigger('click');
    await wrapper.find('[data-test="start"]').trigger('click');
    // The order matches the two clicks above. Only the test itself is opened with `backGesture`
    // false.
    expect(sh.opened).toEqual([
      { location: 'gather/testAnswer/testAnswer.html', id: '../testAnswer/testAnswer.html', options: { params: {}, backGesture: true } },
      { location: 'gather/test/test.html', id: '../test/test.html', options: { params: { viewId: 'detail' }, backGesture: false } },
    ]);
  });
});
