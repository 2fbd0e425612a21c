/*
 * Mounts the three birthday pages against a scripted host and checks what they show after the
 * server has answered. A test creates the host, mounts a page at its own location, answers the
 * pending request by a part of its address, then waits with settle() or flush() before reading the
 * DOM. The host and the wrapper are shared variables, so a test must assign both before it ends,
 * as the teardown unmounts whatever wrapper holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createScriptedHost, flush, mountScreen, screenView, type ScriptedHost } from '@/host/testing.ts';
import { ORG_MESSAGE } from '@/common/personal/birthdays.ts';

const PoliticalBirthday = await screenView('gather/politicalBirthday/politicalBirthday.html');
const MemberBirthday = await screenView('gather/memberBirthday/memberBirthday.html');
const MyBirthday = await screenView('gather/myBirthday/myBirthday.html');

let sh: ScriptedHost;
let wrapper: VueWrapper;

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so a timer the page clears while going away is still cleared on the fake
// clock that created it.
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

/**
 * The first flush lets the reply reach the page, the 5000 ms step fires timers set by then, and
 * the second flush lets their changes render.
 */
async function settle() {
  await flush();
  vi.advanceTimersByTime(5000);
  await flush();
}

describe('own birthday page', () => {
  // Date months count from 0, so 11 is December and 0 is January. The joining date is put together
  // as text from the local month and day, padded to two digits: 5 January gives "01-05", and 29
  // February keeps its day although the year is fixed at 2010.
  it.each([
    [new Date(2026, 11, 23, 9), '2010-12-23'],
    [new Date(2027, 0, 5, 23, 30), '2010-01-05'],
    [new Date(2028, 1, 29, 12), '2010-02-29'],
  ])('without a joining date on the server, opened %s shows the sample joined %s', async (now, joined) => {
    sh = createScriptedHost({ session: { user_id: '5' }, now: now.getTime() });
    ({ wrapper } = mountScreen(MyBirthday, { host: sh, location: 'gather/myBirthday/myBirthday.html' }));
    sh.pending('personal/myBirthday')[0]!.respond({ code: '404' });
    await settle();
    expect(wrapper.find('[data-test="joined"]').text()).toBe(`${joined}入党`);
    // The 15 is the sample's own messNum, not the length of its list, which holds two greetings.
    expect(wrapper.text()).toContain('收到的祝福（15）');
    expect(wrapper.findAll('[data-test="greeting"]')).toHaveLength(2);
    // Spreading counts characters while ORG_MESSAGE's length counts UTF-16 units. Both give 241,
    // so the message is shown whole.
    expect([...wrapper.find('[data-test="mess"]').text()]).toHaveLength(241);
    expect(ORG_MESSAGE).toHaveLength(241);
  });

  it("shows the member's own record when the server has one", async () => {
    sh = createScriptedHost({ session: { user_id: '5' } });
    ({ wrapper } = mountScreen(MyBirthday, { host: sh, location: 'gather/myBirthday/myBirthday.html' }));
    sh.pending('personal/myBirthday')[0]!.respond({
      code: '000',
      data: { id: 5, ImgUrl: '', name: '王志强', time: '2014-12-23', detail: '机关第一党支部', messNum: 1, greetings: [{ uuid: 9, ImgUrl: '', name: '陈建国', mtime: '2分钟前', message: '生日快乐' }] },
    });
    await settle();
    expect(wrapper.find('[data-test="name"]').text()).toBe('王志强');
    expect(wrapper.text()).toContain('收到的祝福（1）');
    // A row's text is its name, time and message run together, as the markup puts no text between
    // them.
    expect(wrapper.find('[data-test="greeting"]').text()).toContain('陈建国2分钟前生日快乐');
  });
});

describe('birthday list and a member page', () => {
  it("lists today's members from the server and opens a member's page with the member's id", async () => {
    sh = createScriptedHost({ session: { user_id: '5' }, now: new Date(2026, 11, 23, 9).getTime() });
    ({ wrapper } = mountScreen(PoliticalBirthday, { host: sh, location: 'gather/politicalBirthday/politicalBirthday.html', id: 'pb' }));
    sh.pending('personal/birthdayList')[0]!.respond({ code: '000', data: [{ id: 7, ImgUrl: '', name: '张磊', time: '2021-12-23', conTime: '5周年' }] });
    await settle();
    expect(wrapper.find('[data-test="heading"]').text()).toBe('2026年12月23日 政治生日名单');
    expect(wrapper.find('[data-test="birthday-row"]').text()).toBe('张磊2021-12-23入党5周年');
    // The scripted host only records opened windows, so the list stays mounted and both clicks
    // land on it.
    await wrapper.find('[data-test="birthday-row"]').trigger('click');
    await wrapper.find('[data-test="mine"]').trigger('click');
    expect(sh.opened.map((o) => [o.location, o.options?.params])).toEqual([
      ['gather/memberBirthday/memberBirthday.html', { memberId: 7 }],
      ['gather/myBirthday/myBirthday.html', {}],
    ]);
  });

  it('sends a greeting, refuses an empty one, and shows the stored list again', async () => {
    sh = createScriptedHost({ session: { user_id: '5' } });
    ({ wrapper } = mountScreen(MemberBirthday, { host: sh, location: 'gather/memberBirthday/memberBirthday.html', params: { memberId: 7 } }));
    // Only messNum varies and the greetings stay empty, so a count of 1 later on can come only
    // from the second reply.
    const page = (n: number) => ({ code: '000', data: { id: 7, name: '张磊', time: '2021-12-23', detail: '机关第一党支部', messNum: n, greetings: [] } });
    sh.pending('birthdayDetail')[0]!.respond(page(0));
    await settle();
    await wrapper.find('[data-test="submit"]').trigger('click');
    expect(sh.toasts).toEqual(['请输入内容']);
    // The refusal happens in the page: a toast, and no request at all.
    expect(sh.pending('personal/greet')).toHaveLength(0);

    // The spaces around the text show that the message is trimmed before it is sent.
    await wrapper.find('[data-test="text"] textarea').setValue(' 生日快乐 ');
    await wrapper.find('[data-test="submit"]').trigger('click');
    const greet = sh.pending('personal/greet')[0]!;
    expect(greet.values).toEqual({ id: 7, message: '生日快乐' });
    greet.respond({ code: '000', data: null });
    await flush();
    // A stored greeting makes the page ask for the member's details again, and page(1) answers
    // that second request.
    sh.pending('birthdayDetail')[0]!.respond(page(1));
    await flush();
    expect(wrapper.text()).toContain('收到的祝福（1）');
    expect((wrapper.find('[data-test="text"] textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});
