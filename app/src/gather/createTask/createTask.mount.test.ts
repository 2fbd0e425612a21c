/*
 * Drives the mounted task-creation screen through a scripted host. Taps and typed text go in
 * through the DOM, picker results and window events through the host, and the outcome is read back
 * from captured requests, toasts, opened windows and the closed flag. Every test starts with
 * `openScreen`, which fills the shared `sh`, `wrapper` and `win` that the other helpers work on. A
 * test answers the captured requests itself and flushes before it looks at the screen, because the
 * screen reacts asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, type ScriptedHost, type ScriptedRequest, type ScriptedWindow } from '@/host/testing.ts';
import CreateTask from './createTask.vue';

/**
 * Months count from zero, so 11 is December: 2026-12-23 09:05 in local time. The expected start
 * text and the picker years 2025 to 2036 follow from it.
 */
const NOW = new Date(2026, 11, 23, 9, 5).getTime();
const ID = '../gather/createTask/createTask.html';

let sh: ScriptedHost;
let wrapper: VueWrapper;
let win: ScriptedWindow;

/**
 * Gives the test a fresh host, so requests, toasts and pickers count from zero. It needs the fake
 * timers from `beforeEach`, since it moves the clock itself.
 */
async function openScreen() {
  sh = createScriptedHost({ session: { user_id: '3' }, now: NOW });
  ({ wrapper, window: win } = mountScreen(CreateTask, { host: sh, id: ID, location: 'gather/createTask/createTask.html', params: { viewId: 'index.html' } }));
  // Timers of up to a second that were set while mounting fire here; the first test expects the
  // cover to be gone right afterwards.
  vi.advanceTimersByTime(1000);
  await flush();
}

const field = (t: string) => wrapper.find(`[data-test="${t}"]`);
/**
 * The marked element can be the input itself, as with `days`, or a wrapper around it, as with
 * `name`. The control is searched for inside only when the element is not an input.
 */
async function type(t: string, value: string) {
  const f = field(t);
  const el = f.element.matches('input') ? f : f.find('input, textarea');
  await el.setValue(value);
  await flush();
}
async function click(t: string) {
  await field(t).trigger('click');
  await flush();
}
/** Date picker then time picker; returns the time picker's refusal, if any. */
async function pickDateTime(row: 'start' | 'deadline', day: string, time: string): Promise<string | null> {
  // The tap adds the date picker as the newest entry of `sh.pickers`. Choosing a day makes the
  // screen open the time picker, but only after a flush; without that flush `at(-1)` would still
  // be the date picker and would receive the time.
  await click(row);
  sh.pickers.at(-1)!.choose(day);
  await flush();
  // A refused choice leaves the picker waiting, so a caller that gets a text back can choose again
  // or cancel.
  const refusal = sh.pickers.at(-1)!.choose(time);
  await flush();
  return refusal;
}

/**
 * Supplies only what the starting form lacks; the start time is already set to now. Assignees
 * arrive by event as "id,name" texts, the way the member picker delivers them, and only the ids 12
 * and 123 reach the request.
 */
async function fillRequired() {
  await type('name', '走访困难党员');
  await type('content', '每人走访两户');
  await pickDateTime('deadline', '2026-12-30', '18:00');
  win.emit('updateUndertake', { menbers: ['12,张十二', '123,王一二三'] });
  await flush();
}

/**
 * Picture and file choices share `sh.choices`, so the newest one is taken: after a picture has
 * been picked, index 0 would be the wrong choice.
 */
async function addFile(name: string) {
  await click('choose-file');
  sh.choices.at(-1)!.pick([new File([name], name, { type: 'application/pdf' })]);
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen is torn down under the same
  // clock it was mounted with. The `?.` covers a failure before the first mount.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('creating a task', () => {
  it('opens ready: start at now, priority 一般, every switch on, days 0', async () => {
    await openScreen();
    expect(wrapper.find('[data-test="cover"]').exists()).toBe(false);
    expect(field('start').text()).toBe('2026-12-23 09:05');
    expect(field('deadline').text()).toBe('*截止时间');
    expect(field('urgency').text()).toContain('一般');
    // The four are `allowToTurn`, `remind`, `imminentExpiryRemid` and `expiryRemid`.
    expect(wrapper.findAll('.van-switch--on')).toHaveLength(4);
    expect((field('days').element as HTMLInputElement).value).toBe('0');
    expect(sh.requests).toEqual([]);
  });

  // Follows the two-step submission: attachments go up first, the reply's `data` text becomes
  // `file_url` of the creation request, and the pictures travel as files of that second request.
  it('sends the fields with the pictures, after uploading the files, and closes on success', async () => {
    await openScreen();
    await fillRequired();
    win.emit('updateCc', { menbers: ['5,李五'] });
    win.emit('updateForms', { forms: { id: 8, name: '走访登记表' } });
    await flush();
    expect(field('undertakes').text()).toContain('张十二; 王一二三;');
    expect(field('forms').text()).toContain('走访登记表');
    await click('urgency');
    sh.pickers.at(-1)!.choose(2);
    await flush();
    expect(field('urgency').text()).toContain('特急');
    // The switch starts on, so one tap turns it off and the request below carries '0'.
    await field('allowToTurn').trigger('click');
    await click('add-picture');
    sh.actionSheets[0]!.answer(1);
    await flush();
    sh.choices[0]!.pick([new File(['a'], 'a.jpg', { type: 'image/jpeg' })]);
    await flush();
    await addFile('名单.pdf');

    await click('submit');
    const upload = sh.requests[0]!;
    expect(upload.url).toContain('/createTask/fileUpload/3/');
    expect(upload.files!.map((f) => f.name)).toEqual(['file_url0']);
    // `data` is itself a JSON text, and it is passed on as that same text, not parsed and rebuilt.
    upload.respondLogin({ success: true, data: '[{"name":"名单.pdf","path":"files/x"}]' });
    await flush();
    // This request exists only once the upload has been answered successfully; reading it before
    // the flush would find nothing.
    const create = sh.requests[1]!;
    expect(create.url).toContain('/createTask/createWorkTask/3/');
    // Switches are sent as '1' or '0' and people as joined ids without names. `status` is text
    // here although `createFields` yields the number 0, so it is converted on its way into the
    // request.
    expect(create.values).toEqual({
      name: '走访困难党员', content: '每人走访两户', allowToTurn: '0', urgencyDegree: '2', carbonCopyers: '5',
      remind: '1', imminentExpiryRemid: '1', imminentExpiryRemidDays: '0', expiryRemid: '1',
      startTimeString: '2026-12-23 09:05', endTimeString: '2026-12-30 18:00', undertakes: '12,123', status: '0',
      idFormTemplet: '8', file_url: '[{"name":"名单.pdf","path":"files/x"}]',
    });
    expect(create.files!.map((f) => [f.name, f.filename])).toEqual([['image_url0', 'a.jpg']]);
    create.respond({ code: '000' });
    await flush();
    expect(sh.toasts).toEqual(['创建任务成功']);
    expect(win.closed).toBe(true);
    expect([sh.mask, sh.waiting.open]).toEqual([false, false]);
  });

  // With nothing to upload the creation request goes out directly. `file_url` is then absent
  // altogether, while the unused copy and form ids are still sent as empty texts.
  it('without files: one request, no list field, empty copy and form ids', async () => {
    await openScreen();
    await fillRequired();
    await click('submit');
    expect(sh.requests).toHaveLength(1);
    expect(sh.requests[0]!.url).toContain('createWorkTask');
    expect(sh.requests[0]!.values).toMatchObject({ carbonCopyers: '', idFormTemplet: '' });
    expect(sh.requests[0]!.values).not.toHaveProperty('file_url');
  });

  // The first two taps come without a flush between them, the third after one. The request is
  // still unanswered throughout, so the guard has to hold until a reply arrives, not just for one
  // tick.
  it('a double tap on "提交" sends one request', async () => {
    await openScreen();
    await fillRequired();
    await field('submit').trigger('click');
    await field('submit').trigger('click');
    await flush();
    await click('submit');
    expect(sh.requests).toHaveLength(1);
  });

  // A refusal that was answered and a timeout must end alike: the creation step is skipped and the
  // form stays usable.
  it.each([
    ['refused', (r: ScriptedRequest) => r.respondLogin({ success: false, msg: '' })],
    ['timed out', (r: ScriptedRequest) => r.fail('timeout')],
  ])('an upload %s: no mask, "创建失败！", nothing created, everything still there to send again', async (_k, answer) => {
    await openScreen();
    await fillRequired();
    await addFile('名单.pdf');
    await click('submit');
    answer(sh.requests[0]!);
    await flush();
    expect([sh.mask, sh.waiting.open]).toEqual([false, false]);
    expect(sh.toasts).toEqual(['创建失败！']);
    expect(sh.requests).toHaveLength(1);
    expect(win.closed).toBe(false);
    expect(wrapper.findAll('[data-test="attachment"]').map((a) => a.text())).toEqual(['名单.pdf']);
    await click('submit');
    // The second attempt begins with the upload again, as the failed one left no list to reuse.
    expect(sh.requests.map((r) => r.url.includes('fileUpload'))).toEqual([true, true]);
  });

  it('a refused creation leaves the screen open with "创建失败！"', async () => {
    await openScreen();
    await fillRequired();
    await click('submit');
    sh.requests[0]!.respond({ code: '400' });
    await flush();
    expect(sh.toasts).toEqual(['创建失败！']);
    expect(win.closed).toBe(false);
    expect((field('name').find('input').element as HTMLInputElement).value).toBe('走访困难党员');
  });

  // Each row spoils one field of an otherwise complete form, so exactly one toast is due. A name
  // of three spaces counts as empty.
  it.each<[string, (w: VueWrapper) => Promise<void>, string]>([
    ['no name', async () => type('name', '   '), '名称不能为空'],
    ['no description', async () => type('content', ''), '内容不能为空'],
    ['no deadline', async () => {
      // `fillRequired` has already chosen a deadline, so the screen is mounted anew and everything
      // but the deadline is filled in. The old wrapper is unmounted first because `openScreen`
      // overwrites the variable and `afterEach` would no longer reach it. The checks below then
      // read the new host.
      wrapper.unmount();
      await openScreen();
      await type('name', '甲');
      await type('content', '乙');
      win.emit('updateUndertake', { menbers: ['12,张十二'] });
      await flush();
    }, '截止时间不能为空'],
    ['no assignee', async () => {
      // The event's list replaces the earlier assignees instead of adding to them, so an empty one
      // clears the row.
      win.emit('updateUndertake', { menbers: [] });
      await flush();
    }, '承办人不能为空'],
    ['days cleared with the reminder on', async () => type('days', ''), '逾期前天数不能为空！'],
  ])('%s blocks the submission with its toast', async (_k, spoil, toast) => {
    await openScreen();
    await fillRequired();
    await spoil(wrapper);
    await click('submit');
    expect(sh.toasts).toEqual([toast]);
    expect(sh.requests).toEqual([]);
  });

  // The empty-days check applies only while its switch is on; once it is off, the empty text
  // passes through unchanged.
  it('days cleared with the reminder off are sent as empty text', async () => {
    await openScreen();
    await fillRequired();
    await type('days', '');
    await field('imminentExpiryRemid').trigger('click');
    await click('submit');
    expect(sh.requests[0]!.values).toMatchObject({ imminentExpiryRemid: '0', imminentExpiryRemidDays: '' });
  });

  it('time pickers offer last year to ten years ahead and refuse a deadline not after the start, a start not before the deadline', async () => {
    await openScreen();
    await click('deadline');
    expect(sh.pickers[0]!.options).toMatchObject({ minYear: 2025, maxYear: 2036 });
    sh.pickers[0]!.choose('2026-12-23');
    await flush();
    // The start is 09:05, and an equal time is refused, so 09:06 is the earliest deadline accepted
    // on that day. The same picker takes the second attempt.
    expect(sh.pickers[1]!.choose('09:05')).toBe('截止时间必须大于开始时间');
    expect(sh.pickers[1]!.choose('09:06')).toBeNull();
    await flush();
    expect(field('deadline').text()).toBe('2026-12-23 09:06');
    // With the deadline now at 09:06, a start of 09:06 is equal and refused. The picker is then
    // cancelled, which must leave the start at 09:05.
    expect(await pickDateTime('start', '2026-12-23', '09:06')).toBe('开始时间必须小于时间');
    sh.pickers.at(-1)!.cancel();
    await flush();
    expect(field('start').text()).toBe('2026-12-23 09:05');
    expect(await pickDateTime('start', '2026-12-23', '09:00')).toBeNull();
    expect(field('start').text()).toBe('2026-12-23 09:00');
    expect(sh.toasts).toEqual(['截止时间必须大于开始时间', '开始时间必须小于时间']);
  });

  // The alert is due on reaching the limit, not on passing it: 31 characters stay silent, 32 raise
  // it, and the 33rd is cut off.
  it('a name stops at 32 characters with the alert once it is reached', async () => {
    await openScreen();
    await type('name', '党'.repeat(31));
    expect(sh.alerts).toEqual([]);
    await type('name', '党'.repeat(32));
    expect(sh.alerts).toEqual(['名字不能超过32个字']);
    await type('name', '党'.repeat(33));
    expect((field('name').find('input').element as HTMLInputElement).value).toBe('党'.repeat(32));
  });

  // Both people rows hand over complete "id,name" entries so the picker can show the earlier
  // choice; the copy row passes an empty list because nobody has been picked yet. `updateFn` names
  // the event that the opened screen is to answer with.
  it('the people rows open the picker with the last result; the form row the template list; "手机" opens the kept files', async () => {
    await openScreen();
    win.emit('updateUndertake', { menbers: ['12,张十二'] });
    await flush();
    await click('undertakes');
    await click('cc');
    await click('forms');
    await click('phone-files');
    expect(sh.opened.map((o) => [o.location, o.id, o.options?.params])).toEqual([
      ['gather/selectMenber/selectMenber.html', '../selectMenber/selectMenber.html', { viewId: ID, updateFn: 'updateUndertake', menberId: ['12,张十二'] }],
      ['gather/selectMenber/selectMenber.html', '../selectMenber/selectMenber.html', { viewId: ID, updateFn: 'updateCc', menberId: [] }],
      ['gather/formList/formList.html', '../formList/formList.html', { viewId: ID, updateFn: 'updateForms' }],
      ['gather/fileSystem/fileSystem.html', '../fileSystem/fileSystem.html', { viewId: ID, limit: 3 }],
    ]);
  });

  // The event carries only keys; the screen fetches the file from the host's kept files, so `k1`
  // must be stored before the event is sent. The previously attached file is dropped.
  it('"selectFiles" replaces the attachment list with the kept files', async () => {
    await openScreen();
    await addFile('旧.pdf');
    sh.kept.set('k1', new File(['x'], '通知.docx'));
    win.emit('selectFiles', { files: ['k1'] });
    await flush();
    expect(wrapper.findAll('[data-test="attachment"]').map((a) => a.text())).toEqual(['通知.docx']);
  });
});
