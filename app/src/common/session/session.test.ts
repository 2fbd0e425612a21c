/*
 * Runs `serverHttp` against a scripted host: a test sends requests, answers each pending one by
 * hand, then checks the requests made, the session store and the number of restarts. `flush`
 * between the steps lets the awaiting code run on to its next request. The sign-in under way, the
 * count of sign-ins and the same-user flag live in the session module, not in the host, so they
 * carry over from one test to the next. A test that starts a sign-in therefore has to answer it,
 * or a later test would join it. The last table checks `isReadAddress` by itself.
 */
import { describe, expect, it } from 'vitest';
import { setHost } from '@/host/index.ts';
import { createScriptedHost, flush } from '@/host/testing.ts';
import { dayStamp, serverHttp } from './session.ts';
import { isReadAddress } from './reads.ts';

/**
 * Built from local parts because `dayStamp` reads local parts, so the stamp is the same in
 * whatever time zone the tests run. Months count from 0 here, so the 2 appears as 3 in the stamp.
 */
const NOW = new Date(2026, 2, 14, 9, 30).getTime();
/**
 * 86400000 ms is 24 hours. From 9:30 that lands in the previous calendar day even if the clocks
 * changed by an hour in between.
 */
const YESTERDAY = dayStamp(NOW - 86400000);
const SIGN_IN = 'http://qinglan.test/api/api/v1/login/checkUser';

/**
 * A member with a remembered name and password, which `signInAgain` needs before it sends
 * anything. `session` is spread last, so a test can replace a default such as today's stamp.
 * `setHost` has to run before `serverHttp()`, whose default argument takes the current host.
 */
function signedIn(session: Record<string, string> = {}) {
  const h = createScriptedHost({
    now: NOW,
    session: { user_id: '7', user_userName: 'member1', everyDay_LoginCheck: dayStamp(NOW), ...session },
    password: 'secret',
  });
  setHost(h);
  return h;
}

/** Two requests under way together, both refused as not signed in. */
async function twoRefused(h: ReturnType<typeof signedIn>) {
  const http = serverHttp();
  const a = http.get('http://qinglan.test/api/a/7/tokenCode', {});
  const b = http.post('http://qinglan.test/api/b/7/tokenCode', { x: 1 }, { timeout: 10000 });
  await flush();
  // Both requests went out under the same count of sign-ins: the first refusal starts the attempt
  // and the second finds it pending and shares it.
  h.pending('/api/a/')[0]!.respond({ code: '401', data: null });
  h.pending('/api/b/')[0]!.respond({ code: '401', data: null });
  // This resolves while the sign-in is still unanswered, because neither address is a read and
  // `watch` hands such refusals back without waiting.
  const results = await Promise.all([a, b]);
  await flush();
  return results;
}

describe('lost session', () => {
  it('signs in once more with the remembered credentials, repeats nothing, and stays on the screen', async () => {
    // With the default stamp the last store check would pass even if the sign-in wrote nothing;
    // starting from yesterday shows that `rememberSignIn` ran.
    const h = signedIn({ everyDay_LoginCheck: YESTERDAY });
    const results = await twoRefused(h);
    // The refusals reach their screens as they came.
    expect(results.map((r) => r.ok && (r.body as { code: string }).code)).toEqual(['401', '401']);
    const signIns = h.pending(SIGN_IN);
    expect(signIns).toHaveLength(1);
    expect(signIns[0]).toMatchObject({ method: 'POST', values: { username: 'member1', password: 'secret' }, timeout: 10000 });
    expect(signIns[0]!.values).not.toHaveProperty('mobileAppInfo');
    // The id comes as a number and is stored as text. `readSignIn` converts it before the
    // comparison with the stored '7', so this counts as the same user and causes no restart.
    signIns[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    // Two refused requests and one sign-in; a fourth would mean that a write was repeated.
    expect(h.requests).toHaveLength(3);
    expect(h.pending()).toHaveLength(0);
    expect(h.store).toMatchObject({ user_id: '7', everyDay_LoginCheck: dayStamp(NOW) });
    expect(h.restartCalls).toBe(0);
  });

  it('a refusal that arrives after the new sign-in, for a request sent before it, starts no other', async () => {
    const h = signedIn();
    const http = serverHttp();
    // Sent under count n. The sign-in below raises the count to n + 1, so when this refusal
    // arrives `recoverSession` sees n differ from n + 1 and answers from the last result without a
    // new request.
    const late = http.get('http://qinglan.test/api/late/7/tokenCode', {});
    await twoRefused(h);
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    h.pending('late')[0]!.respond({ code: '401' });
    await late;
    await flush();
    expect(h.requests.filter((r) => r.url === SIGN_IN)).toHaveLength(1);
    // A request sent after the new sign-in and refused again does start one.
    const fresh = http.get('http://qinglan.test/api/fresh/7/tokenCode', {});
    await flush();
    h.pending('fresh')[0]!.respond({ code: '401' });
    await fresh;
    await flush();
    expect(h.requests.filter((r) => r.url === SIGN_IN)).toHaveLength(2);
    // Leaves no attempt pending for the next test.
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
  });

  it('a refused sign-in shows the sign-in form: daily stamp cleared, start again', async () => {
    const h = signedIn();
    await twoRefused(h);
    h.pending(SIGN_IN)[0]!.respondLogin({ success: false, msg: '账号已停用' });
    await flush();
    // Without the stamp the restarted app doesn't take today's sign-in as done. The user name has
    // to survive, since the form is filled in with it.
    expect(h.store.everyDay_LoginCheck).toBeUndefined();
    expect(h.store.user_userName).toBe('member1');
    expect(h.restartCalls).toBe(1);
    expect(h.requests).toHaveLength(3);
  });

  it('without remembered credentials the sign-in form comes at once', async () => {
    // No `user_userName`, so `signInAgain` treats the attempt as refused without asking the server
    // and takes the same way out as a real refusal.
    const h = createScriptedHost({ now: NOW, session: { user_id: '7', everyDay_LoginCheck: dayStamp(NOW) } });
    setHost(h);
    await twoRefused(h);
    expect(h.pending(SIGN_IN)).toHaveLength(0);
    expect(h.store.everyDay_LoginCheck).toBeUndefined();
    expect(h.restartCalls).toBe(1);
  });

  it('a sign-in under another user id starts again so no screen keeps the old addresses', async () => {
    const h = signedIn();
    await twoRefused(h);
    // The stored id is '7' and the reply says 12. The new id is stored before the restart, so the
    // screens that open afterwards build their addresses with it.
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 12 } });
    await flush();
    expect(h.store.user_id).toBe('12');
    expect(h.restartCalls).toBe(1);
  });

  it('a sign-in without reply changes nothing; the next refusal tries again', async () => {
    const h = signedIn();
    await twoRefused(h);
    // A missing reply says nothing about the credentials, so the stamp stays and nothing restarts.
    // The count isn't raised and the pending attempt is cleared, which is why the next refusal can
    // start a fresh one.
    h.pending(SIGN_IN)[0]!.fail('timeout');
    await flush();
    expect(h.restartCalls).toBe(0);
    expect(h.store.everyDay_LoginCheck).toBe(dayStamp(NOW));
    const again = serverHttp().get('http://qinglan.test/api/c/7/tokenCode', {});
    await flush();
    h.pending('/api/c/')[0]!.respond({ code: '401' });
    await again;
    await flush();
    expect(h.pending(SIGN_IN)).toHaveLength(1);
    // Answered, so no later test joins this attempt.
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
  });

  it.each([
    ['a refusal of another kind', { code: '500' }],
    ['an accepted reply', { code: '000', data: [] }],
  ])('%s starts no sign-in', async (_k, body) => {
    const h = signedIn();
    const r = serverHttp().get('http://qinglan.test/api/a/7/tokenCode', {});
    await flush();
    h.requests[0]!.respond(body);
    await r;
    await flush();
    expect(h.requests).toHaveLength(1);
  });
});

describe('a password an administrator set', () => {
  it('a sign-in again whose record says so starts over at the sign-in screen, without today\'s stamp', async () => {
    const h = signedIn();
    await twoRefused(h);
    // The server accepted the credentials, yet `signInAgain` leaves before it counts the sign-in
    // or writes the stamp.
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7, mustChangePassword: true } });
    await flush();
    expect(h.store.everyDay_LoginCheck).toBeUndefined();
    expect(h.store.user_userName).toBe('member1');
    expect(h.restartCalls).toBe(1);
  });

  it('a refusal for it starts over at the sign-in screen and sends nothing more', async () => {
    const h = signedIn();
    const r = serverHttp().get('http://qinglan.test/api/a/7/tokenCode', {});
    await flush();
    h.requests[0]!.respond({ code: '428', msg: '请先修改初始密码' });
    // The caller still gets the refusal itself; starting over happens beside it and doesn't
    // replace the result.
    expect(await r).toMatchObject({ ok: true, body: { code: '428' } });
    await flush();
    expect(h.requests).toHaveLength(1);
    expect(h.store.everyDay_LoginCheck).toBeUndefined();
    expect(h.restartCalls).toBe(1);
  });
});

describe('reads refused for a lost session', () => {
  // `serverHttp` compares each address with the host's `serverBaseUrl`, so the addresses below
  // have to begin with it to count as reads.
  const BASE = 'http://qinglan.test/api/';
  const NEWS = `${BASE}api/v1/xxfbNews/newsQueryList/7/tokenCode`;
  // A read although `unReaderQueryList` isn't in `READ_ENDPOINTS`: that list holds endpoint names,
  // and the match is made on the paths they map to.
  const NOTICES = `${BASE}api/v1/xxfbNews/unReaderQueryList/7/tokenCode`;
  const LIKE = `${BASE}api/v1/xxfbNews/likeNum/7/tokenCode`;
  const PAGE = { code: '000', data: [{ id: 1 }], count: 1 };

  it('two reads share one sign-in and are each asked once more; their second answers reach the screen', async () => {
    const h = signedIn();
    const http = serverHttp();
    // The two reads differ in method and timeout, so the check on the repeats shows that each is
    // sent again with its own.
    const news = http.post(NEWS, { page: 1 }, { timeout: 10000 });
    const notices = http.get(NOTICES, { page: 1 }, { timeout: 50000 });
    await flush();
    h.pending('newsQueryList')[0]!.respond({ code: '401' });
    h.pending('unReaderQueryList')[0]!.respond({ code: '401' });
    await flush();
    expect(h.pending(SIGN_IN)).toHaveLength(1);
    // Nothing is asked again before the session is back.
    expect(h.pending('newsQueryList')).toHaveLength(0);
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    const again = h.pending('QueryList');
    expect(again.map((r) => [r.method, r.url, r.values, r.timeout])).toEqual([
      ['POST', NEWS, { page: 1 }, 10000],
      ['GET', NOTICES, { page: 1 }, 50000],
    ]);
    again[0]!.respond(PAGE);
    again[1]!.respond(PAGE);
    expect(await news).toMatchObject({ ok: true, body: PAGE });
    expect(await notices).toMatchObject({ ok: true, body: PAGE });
    expect(h.requests.filter((r) => r.url === SIGN_IN)).toHaveLength(1);
    expect(h.restartCalls).toBe(0);
  });

  it('a write refused beside them is handed back at once and never sent again', async () => {
    const h = signedIn();
    const http = serverHttp();
    const like = http.post(LIKE, { id: 3 }, { timeout: 10000 });
    // The address is the same as `NEWS`, so only the multipart method can make it a write.
    const upload = http.postMultipart(`${BASE}api/v1/xxfbNews/newsQueryList/7/tokenCode`, { fields: {}, files: [] }, { timeout: 10000 });
    const news = http.post(NEWS, { page: 1 }, { timeout: 10000 });
    await flush();
    for (const r of h.pending('xxfbNews')) r.respond({ code: '401' });
    // Awaited before the sign-in is answered: if a write waited for the session, the test would
    // hang here.
    expect(await like).toMatchObject({ ok: true, body: { code: '401' } });
    // A multipart post is a write whatever its address.
    expect(await upload).toMatchObject({ ok: true, body: { code: '401' } });
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    // A single `NEWS` entry is the read's second ask; the upload shares that address, so a repeat
    // of it would show up as another one.
    expect(h.pending().map((r) => r.url)).toEqual([NEWS]);
    h.pending(NEWS)[0]!.respond(PAGE);
    expect(await news).toMatchObject({ body: PAGE });
    expect(h.requests.filter((r) => r.url === LIKE)).toHaveLength(1);
  });

  it('a second refusal after the new sign-in is handed back: no other sign-in, no third ask', async () => {
    const h = signedIn();
    const news = serverHttp().post(NEWS, { page: 1 }, { timeout: 10000 });
    await flush();
    h.pending(NEWS)[0]!.respond({ code: '401' });
    await flush();
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    // After the second ask `watch` looks only for the first-password code, so this refusal goes
    // straight to the caller.
    h.pending(NEWS)[0]!.respond({ code: '401' });
    expect(await news).toMatchObject({ ok: true, body: { code: '401' } });
    await flush();
    expect(h.requests.map((r) => r.url)).toEqual([NEWS, SIGN_IN, NEWS]);
    expect(h.pending()).toHaveLength(0);
  });

  it('a read refused after a sign-in it was sent before is asked again without another sign-in', async () => {
    const h = signedIn();
    const http = serverHttp();
    const late = http.post(NOTICES, { page: 1 }, { timeout: 10000 });
    const news = http.post(NEWS, { page: 1 }, { timeout: 10000 });
    await flush();
    h.pending(NEWS)[0]!.respond({ code: '401' });
    await flush();
    h.pending(SIGN_IN)[0]!.respondLogin({ success: true, data: { id: 7 } });
    await flush();
    h.pending(NEWS)[0]!.respond(PAGE);
    await news;
    // The sign-in made meanwhile kept the user, so `recoverSession` resolves to true at once and
    // the read is repeated without waiting for anything.
    h.pending(NOTICES)[0]!.respond({ code: '401' });
    await flush();
    h.pending(NOTICES)[0]!.respond(PAGE);
    expect(await late).toMatchObject({ body: PAGE });
    expect(h.requests.filter((r) => r.url === SIGN_IN)).toHaveLength(1);
  });

  // In each row `signInAgain` resolves to false, so the read gets its first refusal back. The one
  // restart comes from `startOver` in the first and third rows and from the changed user id in the
  // second.
  it.each([
    ['the sign-in is refused', { success: false, msg: '账号已停用' }, 1],
    ['the sign-in names another user', { success: true, data: { id: 12 } }, 1],
    ['the password must be changed first', { success: true, data: { id: 7, mustChangePassword: true } }, 1],
  ])('nothing is asked again when %s', async (_k, reply, restarts) => {
    const h = signedIn();
    const news = serverHttp().post(NEWS, { page: 1 }, { timeout: 10000 });
    await flush();
    h.pending(NEWS)[0]!.respond({ code: '401' });
    await flush();
    h.pending(SIGN_IN)[0]!.respondLogin(reply);
    expect(await news).toMatchObject({ ok: true, body: { code: '401' } });
    await flush();
    expect(h.requests.map((r) => r.url)).toEqual([NEWS, SIGN_IN]);
    expect(h.restartCalls).toBe(restarts);
  });

  it('nothing is asked again when the sign-in gets no reply', async () => {
    const h = signedIn();
    const news = serverHttp().post(NEWS, { page: 1 }, { timeout: 10000 });
    await flush();
    h.pending(NEWS)[0]!.respond({ code: '401' });
    await flush();
    h.pending(SIGN_IN)[0]!.fail('timeout');
    expect(await news).toMatchObject({ ok: true, body: { code: '401' } });
    // The waiting read is released by the failure too; it isn't left hanging until a later sign-in
    // succeeds.
    expect(h.requests.map((r) => r.url)).toEqual([NEWS, SIGN_IN]);
  });

  // What follows the base is cut at the query, must start with a read's path and then hold exactly
  // one segment before `/tokenCode`. After `get/`, `7/tokenCode` fits and `7/8/tokenCode` doesn't,
  // while `getOther/` never matches `get/`. The user segment isn't checked, so `null` passes.
  it.each([
    [`${BASE}api/v1/xxfbNews/newsQueryList/7/tokenCode`, true],
    [`${BASE}api/v1/xxfbNews/get/7/tokenCode?id=4`, true],
    [`${BASE}api/v1/createMeeting/getDetail/null/tokenCode`, true],
    // Writes, also those sent as GET.
    [`${BASE}api/v1/xxfbNews/likeNum/7/tokenCode`, false],
    [`${BASE}api/v1/login/updataNoticeMsgStatus/7/tokenCode?noticeId=1`, false],
    [`${BASE}api/v1/login/cornerMark/7/tokenCode`, false],
    [`${BASE}api/v1/createMeeting/toCancel/7/tokenCode`, false],
    // Not the shape of a catalogue address, or another server.
    [`${BASE}api/v1/xxfbNews/get/7/8/tokenCode`, false],
    [`${BASE}api/v1/xxfbNews/getOther/7/tokenCode`, false],
    ['http://elsewhere.test/api/api/v1/xxfbNews/newsQueryList/7/tokenCode', false],
  ])('%s is a read: %s', (url, read) => {
    expect(isReadAddress(url, BASE)).toBe(read);
  });
});
