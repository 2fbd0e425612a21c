/*
 * Mounts the progress entry list on a scripted host and checks what it renders from its props.
 * `mountEntries` keeps the mounted component in the shared `wrapper` and returns a finder by
 * `data-test` mark. The hook after each test unmounts only the latest one, so a test that mounts
 * again unmounts the earlier one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, mountScreen } from '@/host/testing.ts';
import ProgressEntries from './ProgressEntries.vue';

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

const ENTRY = { id: 72, userName: '李四', updateProgressTime: '2026-12-05 16:20', progress: '60.4', updateRemark: '已整理', attachments: [{ name: 'b.docx', path: 'up/b.docx' }] };

function mountEntries(props: Record<string, unknown>) {
  ({ wrapper } = mountScreen(ProgressEntries, { host: createScriptedHost(), props }));
  return (t: string) => wrapper.findAll(`[data-test="${t}"]`);
}

describe('progress entries', () => {
  it.each([
    ['plain links', true, 'entry-file', 'attachment-link'],
    ['downloads', false, 'attachment-link', 'entry-file'],
  ])('an entry shows its person, time, per cent, remark and files as %s', (_, plainFiles, shown, absent) => {
    const find = mountEntries({ entries: [ENTRY], plainFiles });
    // Runs of white space are folded first, so the template's line breaks do not matter. The
    // progress "60.4" must read as the whole per cent 60.
    expect(find('progress-entry')[0]!.text().replace(/\s+/g, ' ')).toContain('李四2026-12-05 16:20更新进度为60%已整理 附件：');
    expect(find(shown).map((a) => [a.text(), a.attributes('href')])).toEqual([['b.docx', 'http://qinglan.test/up/b.docx']]);
    expect(find(absent)).toHaveLength(0);
  });

  it('offers "查看全部>>" only to a screen that listens, handing it the entry id', async () => {
    let find = mountEntries({ entries: [ENTRY] });
    expect(find('log')).toHaveLength(0);
    wrapper.unmount();
    const asked: unknown[] = [];
    // Vue takes an `onAll` prop as the listener for the event `all`. Clicking the second of two
    // entries must give 73, so the id comes from the clicked entry and not from the first.
    find = mountEntries({ entries: [ENTRY, { ...ENTRY, id: 73 }], onAll: (id: unknown) => asked.push(id) });
    await find('log')[1]!.trigger('click');
    expect(asked).toEqual([73]);
  });

  it('shows the empty text only when given and there is no entry', () => {
    mountEntries({ entries: [], empty: '暂无最新进度...' });
    expect(wrapper.text()).toBe('暂无最新进度...');
    wrapper.unmount();
    mountEntries({ entries: [] });
    expect(wrapper.text()).toBe('');
    wrapper.unmount();
    mountEntries({ entries: [ENTRY], empty: '暂无最新进度...' });
    expect(wrapper.text()).not.toContain('暂无');
  });
});
