// Check-ins, political birthdays with their greetings, and the points ranking, through the real
// endpoints with the demo data (secretary, member1, member3 and member5 have their birthday today).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, post, signIn, type SignedIn, type TestApp } from './helpers.ts';

let t: TestApp;
let sec: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let b1: SignedIn;

beforeAll(async () => {
  t = await makeTestApp();
  // Promise.all keeps the order of the names, so each session lands in its variable. The cast is
  // needed because map() yields an array of unknown length.
  [sec, m1, m2, b1] = (await Promise.all(['secretary', 'member1', 'member2', 'branch1'].map((n) => signIn(t.app, n)))) as [SignedIn, SignedIn, SignedIn, SignedIn];
});
afterAll(() => t.close());
// Runs after failed tests as well, so the date faked by the last test cannot leak out.
afterEach(() => vi.useRealTimers());

/**
 * Takes the address and the cookie from the same session, so through this helper a member can only
 * ask as himself.
 */
const call = (who: SignedIn, path: string, form: Record<string, string | number> = {}) =>
  post(t.app, 'api/v1/personal/' + path, who.userId, who.cookie, form);

describe('political birthdays and greetings', () => {
  it("lists today's birthday members other than the viewer, with the years as the short text", async () => {
    const list = (await call(sec, 'birthdayList/')).data as Array<{ id: number; name: string; time: string; conTime: string }>;
    expect(list.map((e) => e.name)).toEqual(['赵文博', '王志强', '张磊', '周海涛']);
    const year = new Date().getFullYear();
    // The years are this year minus the year in `time`: a date in 2001 seen in 2026 gives 25周年.
    for (const e of list) expect(e.conTime).toBe(`${year - Number(e.time.slice(0, 4))}周年`);
    const fromMember = (await call(m1, 'birthdayList/')).data as Array<{ name: string }>;
    // The same list from the other side: member1 sees the secretary, who was missing from the
    // secretary's own list, and does not see himself.
    expect(fromMember.map((e) => e.name)).toContain('陈建国');
    expect(fromMember.map((e) => e.name)).not.toContain('王志强');
  });

  it('stores a greeting and lists it first on the birthday page and the own page', async () => {
    // member2 looks on, being neither the greeter nor the one greeted. The count is taken
    // beforehand so that the check holds whatever greetings the demo data brings.
    const before = (await call(m2, 'birthdayDetail/', { id: m1.userId })).data;
    expect(await call(sec, 'greet/', { id: m1.userId, message: '  生日快乐，再接再厉！ ' })).toMatchObject({ code: '000' });
    const after = (await call(m2, 'birthdayDetail/', { id: m1.userId })).data;
    expect(after.messNum).toBe(before.messNum + 1);
    // The new greeting comes first, with the blanks around its text removed and its age given in
    // words.
    expect(after.greetings[0]).toMatchObject({ name: '陈建国', message: '生日快乐，再接再厉！', mtime: '刚刚' });
    expect(after.detail).not.toBe('');
    const own = (await call(m1, 'myBirthday/')).data;
    expect(own.greetings).toEqual(after.greetings);
  });

  // The sessions are passed as functions because the table is built while the tests are collected,
  // before beforeAll has run; read directly, `sec` would still be undefined.
  it.each([
    ['oneself', () => sec, () => sec.userId, '祝福', '403'],
    ['a member whose birthday is not today', () => sec, () => b1.userId, '祝福', '404'],
    ['nobody', () => sec, () => 999999, '祝福', '404'],
    ['with a blank text', () => m2, () => m1.userId, '   ', '400'],
  ])('refuses a greeting to %s and stores nothing', async (_, from, to, message, code) => {
    const count = async () => (await t.db.selectFrom('birthday_greetings').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const n = await count();
    expect((await call(from(), 'greet/', { id: to(), message })).code).toBe(code);
    // The reply code alone would not show a greeting that was stored and then refused, so the rows
    // are counted before and after.
    expect(await count()).toBe(n);
  });

  it("shows a member's page only on that member's birthday, the own page always", async () => {
    expect((await call(m2, 'birthdayDetail/', { id: b1.userId })).code).toBe('404');
    // The same address that member2 was refused is open to its owner, although it is not the
    // birthday.
    expect((await call(b1, 'birthdayDetail/', { id: b1.userId })).code).toBe('000');
    expect((await call(b1, 'myBirthday/')).data).toMatchObject({ name: '林晓燕', messNum: 0, greetings: [] });
  });
});

describe('points ranking', () => {
  it('sums the stars of evaluated shares per member and per department, highest first', async () => {
    // Two holders of shares: the one with more shares gets 5 stars on each, the other 2 on one.
    const items = await t.db.selectFrom('task_items').select(['id', 'user_id']).execute();
    const byUser = new Map<number, number[]>();
    for (const i of items) byUser.set(i.user_id, [...(byUser.get(i.user_id) ?? []), i.id]);
    const [[top, topItems], [second, secondItems]] = [...byUser].sort((a, b) => b[1].length - a[1].length) as [[number, number[]], [number, number[]]];
    // Clears the stars of the demo data first; otherwise they would be added to the sums expected
    // below.
    await t.db.updateTable('task_items').set({ evaluate_star: null }).execute();
    await t.db.updateTable('task_items').set({ evaluate_star: 5 }).where('id', 'in', topItems).execute();
    // One share with 2 stars is less than the 5 or more of the first member, so the order of the
    // two is certain.
    await t.db.updateTable('task_items').set({ evaluate_star: 2 }).where('id', '=', secondItems[0]!).execute();
    const deptOf = async (id: number) => (await t.db.selectFrom('users').select('dept_id').where('id', '=', id).executeTakeFirstOrThrow()).dept_id;
    const sameDept = async (a: number, b: number) => (await deptOf(a)) === (await deptOf(b));
    const nameOf = async (id: number) => (await t.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;

    const personal = (await call(sec, 'pointsRank/', { type: 'personal' })).data as Array<{ name: string; integral: string }>;
    expect(personal.slice(0, 2)).toEqual([
      { name: await nameOf(top), integral: String(5 * topItems.length) },
      { name: await nameOf(second), integral: '2' },
    ]);
    // Members without stars are still listed, with '0'. Points are texts throughout.
    expect(personal[2]!.integral).toBe('0');
    const orgs = (await call(sec, 'pointsRank/', { type: 'organization' })).data as Array<{ name: string; integral: string }>;
    // Whether both members share a department depends on the demo data, so it is looked up. With
    // three shares the first brings 15 points, and the department has 17 if the second belongs to
    // it.
    expect(orgs[0]!.integral).toBe(String(5 * topItems.length + (await sameDept(top, second) ? 2 : 0)));
    expect((await call(sec, 'pointsRank/', { type: 'other' })).code).toBe('400');
  });
});

describe('daily check-ins', () => {
  it.each([
    [{ year: 2031, month: 13 }],
    [{ year: 2031 }],
    [{ year: 'abc', month: 1 }],
  ])('refuses a month that is no month: %j', async (form) => {
    // The rows have different shapes, one lacking the month, so the form is cast by way of
    // unknown.
    expect((await call(m2, 'signMonth/', form as unknown as Record<string, string>)).code).toBe('400');
  });

  it("another member's session cannot check in for or read this member", async () => {
    // Built by hand because `call` cannot pair one member's address with another's cookie. The
    // month itself is valid, so the refusal is not about the form.
    const res = await t.app.inject({ method: 'POST', url: `/api/api/v1/personal/signMonth/${m2.userId}/tokenCode`, headers: { cookie: m1.cookie }, payload: 'year=2031&month=1' });
    expect(JSON.parse(res.body).code).not.toBe('000');
  });
  // Last: signing in at a later time ends the sessions signed in before.
  it('keeps one row per member and Shanghai day and lists a month by keys without leading zeros', async () => {
    // Fakes the date alone. Timers stay real, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 16:30 UTC on 30 January is already 31 January in Shanghai.
    vi.setSystemTime(Date.UTC(2031, 0, 30, 16, 30));
    // Signed in after the clock was moved, so that the session belongs to the time in which it is
    // used.
    const who = await signIn(t.app, 'member6');
    // Without the demo's check-ins, so the rows are only those written here.
    await t.db.deleteFrom('sign_ins').where('user_id', '=', who.userId).execute();
    expect(await call(who, 'signToday/')).toEqual({ code: '000', data: '2031-1-31' });
    // 17:00 in Shanghai on the same 31 January: a second check-in on one day, which must not add a
    // row.
    vi.setSystemTime(Date.UTC(2031, 0, 31, 9, 0));
    expect((await call(who, 'signToday/')).data).toBe('2031-1-31');
    // 01:00 on 1 February in Shanghai, though still January in UTC.
    vi.setSystemTime(Date.UTC(2031, 0, 31, 17, 0));
    await call(who, 'signToday/');
    // 00:30 on 5 February in Shanghai, while UTC still has the 4th.
    vi.setSystemTime(Date.UTC(2031, 1, 4, 16, 30));
    expect((await call(who, 'signToday/')).data).toBe('2031-2-5');

    // Two check-ins on 31 January give one entry, and the one made on 31 January UTC after
    // Shanghai's midnight is listed under February.
    expect((await call(who, 'signMonth/', { year: 2031, month: 1 })).data).toEqual(['2031-1-31']);
    expect((await call(who, 'signMonth/', { year: 2031, month: 2 })).data).toEqual(['2031-2-1', '2031-2-5']);
    expect((await call(await signIn(t.app, 'member7'), 'signMonth/', { year: 2031, month: 1 })).data).toEqual([]);
    const rows = await t.db.selectFrom('sign_ins').selectAll().where('user_id', '=', who.userId).execute();
    // The table keeps days with leading zeros, unlike the keys of the replies: '2031-02-05' is
    // stored and '2031-2-5' is answered. Four check-ins left three rows.
    expect(rows.map((r) => r.day)).toEqual(['2031-01-31', '2031-02-01', '2031-02-05']);
  });

});
