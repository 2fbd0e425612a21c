/*
 * Mounts the organisation overview on a scripted host, answers its single list request and checks
 * the blocks drawn from the reply. The fake timers have to be in place before mounting, because
 * the content is checked only after time has been moved on by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen } from '@/host/testing.ts';
import OrganizationDetail from './organizationDetail.vue';

let wrapper: VueWrapper;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('organisation overview', () => {
  it('shows one block per organisation in reply order, an empty paragraph where there is no remark', async () => {
    vi.useFakeTimers();
    const sh = createScriptedHost({ session: { user_id: '5' } });
    ({ wrapper } = mountScreen(OrganizationDetail, { host: sh, location: 'gather/organizationDetail/organizationDetail.html' }));
    const req = sh.pending('dept/getOrgLowLevelQueryList/')[0]!;
    expect(req).toMatchObject({ method: 'GET', timeout: 50000 });
    req.respond({
      code: '000',
      data: [
        { name: '青岚区委', remark: '区委下设三个党支部。', linkman: '李明', linkphone: '0571-8888', address: '青岚路1号' },
        { name: '第一党支部', linkman: '王芳', linkphone: '139', address: '青岚路2号' },
      ],
    });
    // The reply is processed first, then a second of fake time passes, then the result is
    // rendered.
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    const blocks = wrapper.findAll('.organisation');
    expect(blocks.map((b) => b.find('.organisation__name').text())).toEqual(['青岚区委', '第一党支部']);
    expect(blocks[0]!.find('.organisation__remark').text()).toBe('区委下设三个党支部。');
    // The second organisation has no remark field; its paragraph must exist and be empty, since
    // text() on a missing element would throw.
    expect(blocks[1]!.find('.organisation__remark').text()).toBe('');
    expect(blocks[1]!.findAll('.organisation__line').map((l) => l.text())).toEqual(['联系人：王芳', '联系电话：139', '地址：青岚路2号']);
    // Finding the blocks proves only that they are in the DOM; this checks that they are also
    // displayed.
    expect(wrapper.find('.organisations__content').isVisible()).toBe(true);
  });
});
