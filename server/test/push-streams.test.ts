// A device holds a few push streams at most, the newest ones; and a stream ends as soon as its
// session ends or its account is disabled, not at the next beat (the beat here is a minute long).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.ts';
import { MAX_SESSIONS_PER_USER } from '../src/accounts/sessions.ts';
import { resetPassword, setMemberEnabled } from '../src/console/members.ts';
import { MAX_STREAMS_PER_DEVICE } from '../src/push/delivery.ts';
import { makeTestApp, post, type TestApp } from './helpers.ts';
import { message, openStream, signInOn, until, type Device, type OpenStream } from './push-fixtures.ts';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await makeTestApp({}, { push: { heartbeatMs: 60_000 } });
  // The streams are read over a socket, so the app has to listen; port 0 lets the system pick a
  // free one, and base carries the port it chose.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/**
 * The reasons given in the stream's end events, in order of arrival; an empty list means the
 * server has not announced an end.
 */
const endsOf = (s: OpenStream) => s.events.filter((e) => e.event === 'end').map((e) => e.data.reason as string);

describe('streams of one device', () => {
  it('keeps the newest three: a fourth ends the first, the others go on receiving', async () => {
    const d = await signInOn(t, 'member1', 'phone-of-member1');
    const streams: OpenStream[] = [];
    for (let i = 1; i <= 4; i++) {
      streams.push(await openStream(base, d));
      // Waiting here before the next opening fixes which stream is the oldest. With i = 4 the
      // expected count is 3, which already held before the fourth opened, so the end of the first
      // stream is awaited separately below.
      await until(() => t.app.push.openStreams(d.userId, d.uuid) === Math.min(i, MAX_STREAMS_PER_DEVICE));
    }
    const [first, ...rest] = streams as [OpenStream, ...OpenStream[]];
    await first.waitFor(1, 'end');
    await first.ended;
    expect(endsOf(first)).toEqual(['replaced']);
    expect(t.app.push.openStreams(d.userId, d.uuid)).toBe(3);

    // Written after the first stream has ended, so the three others must receive it and the first
    // must not.
    const record = await message(t, d.userId, '支部大会');
    await t.app.push.deliver();
    for (const s of rest) {
      await s.waitFor(1);
      expect(endsOf(s)).toEqual([]);
    }
    // The id is matched with a comma on both sides, so 1000 would not be found inside 11000.
    expect(first.events.some((e) => e.event === 'push' && e.data.payload.includes(`,${record},`))).toBe(false);
    for (const s of rest) s.close();
  });

  it('counts per device: another device of the same member keeps its own', async () => {
    const phone = await signInOn(t, 'member2', 'phone-of-member2');
    const tablet = await signInOn(t, 'member2', 'tablet-of-member2');
    const onTablet = await openStream(base, tablet);
    // The tablet's stream is registered before the phone opens its four; if streams were counted
    // per member, the tablet's would be the oldest and the first to go.
    await until(() => t.app.push.openStreams(tablet.userId, tablet.uuid) === 1);
    const onPhone: OpenStream[] = [];
    for (let i = 1; i <= 4; i++) {
      onPhone.push(await openStream(base, phone));
      await until(() => t.app.push.openStreams(phone.userId, phone.uuid) === Math.min(i, MAX_STREAMS_PER_DEVICE));
    }
    // Proves that the phone did go over its limit; without it, the untouched tablet would show
    // nothing.
    await onPhone[0]!.ended;
    expect(endsOf(onTablet)).toEqual([]);
    expect(t.app.push.openStreams(tablet.userId, tablet.uuid)).toBe(1);
    for (const s of [onTablet, ...onPhone]) s.close();
  });
});

/** The console's administrator, who makes the console's changes. */
async function adminId(): Promise<number> {
  return (await t.db.selectFrom('users').select('id').where('login_name', '=', 'secretary').executeTakeFirstOrThrow()).id;
}

describe('a stream whose session ends', () => {
  // Each row holds the case's name, the member it uses and the act that should end the stream. The
  // rows share one app, so each takes its own member: a changed password or a disabled account
  // does not spill into the next case.
  const ways: Array<[string, string, (d: Device) => Promise<unknown>]> = [
    ['signing out', 'member3', (d) => post(t.app, 'api/v1/login/logout/', d.userId, d.cookie, { idUser: d.userId, deviceUuid: d.uuid })],
    ['signing in again on the same device', 'member4', (d) => signInOn(t, 'member4', d.uuid)],
    [
      'a password changed on another device',
      'member5',
      async (d) => {
        // The password is changed from a second session, so the phone's stream has to end without
        // any request from the phone.
        const other = await signInOn(t, 'member5', 'tablet-of-member5');
        return post(t.app, 'api/v1/login/updatePassword/', other.userId, other.cookie, { password: 'qinglan2026', newPassword: 'qinglan2027' });
      },
    ],
    [
      'sign-ins on more devices than a member may keep',
      'member6',
      async () => {
        // The phone already holds one session, so this many further sign-ins make one more than
        // the limit, and the phone's, being the oldest, is the one that must go.
        for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) await signInOn(t, 'member6', `other-device-${i}`);
      },
    ],
    ['the account disabled in the console', 'member7', async (d) => setMemberEnabled(t.db, d.userId, false, await adminId())],
    ['the password reset in the console', 'member8', async (d) => resetPassword(t.db, d.userId, await hashPassword('qinglan2028'), await adminId())],
  ];

  it.each(ways)('ends at once on %s, and no one else’s', async (_name, loginName, end) => {
    const d = await signInOn(t, loginName, `phone-of-${loginName}`);
    const bystander = await signInOn(t, 'member9', `phone-of-member9-${loginName}`);
    const s = await openStream(base, d);
    const other = await openStream(base, bystander);
    // Both streams must be registered before the act; otherwise it could come too early to find a
    // stream to end.
    await until(() => t.app.push.openStreams(d.userId, d.uuid) === 1 && t.app.push.openStreams(bystander.userId, bystander.uuid) === 1);
    await end(d);
    // The beat is a minute away: only the news of the ended sessions can end it within waitFor's time.
    await s.waitFor(1, 'end');
    await s.ended;
    expect(endsOf(s)).toEqual(['signed-out']);
    expect(t.app.push.openStreams(d.userId, d.uuid)).toBe(0);
    // An end sent to the bystander by mistake would need a moment to arrive, so its absence is
    // checked after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(endsOf(other)).toEqual([]);
    expect(t.app.push.openStreams(bystander.userId, bystander.uuid)).toBe(1);
    other.close();
  });
});
