import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen } from '@/host/testing.ts';
import ReportForm from './reportForm.vue';

let wrapper: VueWrapper;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('sample report', () => {
  it('shows at once without a request: the two columns pre-filled, "保存" keeps nothing', async () => {
    const sh = createScriptedHost({ session: { user_id: '7' } });
    ({ wrapper } = mountScreen(ReportForm, { host: sh, location: 'gather/reportForm/reportForm.html' }));
    vi.advanceTimersByTime(600);
    await flush();
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test="column-title"]').map((t) => t.text())).toEqual(['专题组织生活会', '民主评议党员']);
    const values = wrapper.findAll<HTMLInputElement>('[data-test="value"]');
    expect(values).toHaveLength(10);
    expect(values.every((v) => /^\d+$/.test(v.element.value))).toBe(true);
    expect((wrapper.find('[data-test="unit"] input').element as HTMLInputElement).value).not.toBe('');
    await values[0]!.setValue('40');
    await wrapper.find('[data-test="save"]').trigger('click');
    await flush();
    expect(sh.requests).toEqual([]);
    expect(sh.toasts).toEqual([]);
  });
});
