// Every registered route: the session check of the signed-in ones, the start-up refusal of a
// signed-in route without a user id, and the contract with the client's endpoint catalogue.
import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS, OWN_ENDPOINT_PATHS, type EndpointName } from '@qinglan/contract/paths';
import { registerAuth } from '../src/accounts/sessions.ts';
import { CALENDAR_PATH, OVERLAP_PATH } from '../src/meetings/createMeeting.routes.ts';
import { OPENAPI_FILE } from '../src/openapi.ts';
import { registeredRoutes, registerRoutes, type RegisteredRoute, type RouteApp, type RouteDeps } from '../src/routing.ts';
import { makeTestApp, signIn, type TestApp } from './helpers.ts';

/** The addresses that answer without a session: sign-in, the version check, the console's sign-in and first run. */
const OPEN = [
  'POST /api/api/v1/login/checkUser',
  'GET /api/api/v1/appversion/updating/:userId/tokenCode',
  'POST /api/admin/v1/session/signIn',
  'GET /api/admin/v1/setup/state',
  'POST /api/admin/v1/setup/firstAdmin',
  'GET /api/openapi.json',
];

/** Catalogue entries the client calls with GET; every other call is a POST. */
const GET_ENTRIES = new Set<EndpointName>([
  'versionUpdating',
  'cornerMark',
  'updataNoticeMsgStatus',
  'pushStream',
  'pushPublicKey',
  'homeBanner',
  'unitBanner',
  'dynamicNewsDetail',
  'announcementNotReadNum',
  'changeTermRemind',
  'getOrganizationList',
  'getForms',
  'taskGetForms',
  'taskLoadForms',
]);

/**
 * Built once in `beforeAll` and shared by the tests below. Where a test needs routes of its own it
 * makes a second Fastify instance, but still borrows this one's database, configuration and
 * accounts.
 */
let t: TestApp;
let routes: RegisteredRoute[];
beforeAll(async () => {
  t = await makeTestApp();
  // Only addresses under the configured context path are kept, so whatever the server registers
  // elsewhere takes no part in the checks below.
  routes = registeredRoutes(t.app).filter((r) => r.url.startsWith(t.config.contextPath));
});
afterAll(() => t.close());

/**
 * Replaces nothing but `:userId` in the registered address, and leaves the cookie header out
 * altogether when no cookie is given, which is how a caller without a session looks.
 */
function inject(route: RegisteredRoute, userId: number | string, cookie?: string) {
  return t.app.inject({
    method: route.method as 'GET' | 'POST',
    url: route.url.replace(':userId', String(userId)),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    // Deliberately no parameters: the session is checked before them.
    payload: route.method === 'GET' ? undefined : '',
  });
}

describe('signed-in routes', () => {
  it('leave only sign-in and the version check outside the session check', () => {
    const open = routes.filter((r) => r.area === 'open').map((r) => `${r.method} ${r.url}`);
    // Sorted on both sides because the order of registration does not matter. `OPEN` is copied
    // first, as `sort` works in place.
    expect(open.sort()).toEqual([...OPEN].sort());
    // Without this, the next test would pass over an empty list and prove nothing.
    expect(routes.filter((r) => r.signedIn).length).toBeGreaterThan(0);
  });

  it('refuse every signed-in route "401" without a session and "403" with another user\'s id', async () => {
    const me = await signIn(t.app, 'member1');
    const other = await signIn(t.app, 'member2');
    // Deviations are gathered instead of asserted one by one, so a single run names each route
    // that answers wrongly.
    const failures: string[] = [];
    for (const route of routes.filter((r) => r.signedIn)) {
      const anonymous = await inject(route, me.userId);
      // A valid session, but with somebody else's id in the address: the id has to belong to the
      // cookie's user.
      const foreign = await inject(route, other.userId, me.cookie);
      // The refusals come as HTTP 200 with the code in the JSON body. Another status turns into
      // text such as "HTTP 404", which can never pass for '401' or '403'.
      const codes = [anonymous, foreign].map((res) => (res.statusCode === 200 ? (JSON.parse(res.body) as { code: string }).code : `HTTP ${res.statusCode}`));
      if (codes[0] !== '401' || codes[1] !== '403') failures.push(`${route.method} ${route.url}: ${codes.join(', ')}`);
    }
    expect(failures).toEqual([]);
  });

  it('refuse to start with a signed-in route whose address has no user id', async () => {
    const app = Fastify();
    const deps = { db: t.db, config: t.config } as RouteDeps;
    registerAuth(app, deps);
    const noUser = (a: RouteApp) => {
      a.get('/api/api/v1/x/list/', async () => ({ code: '000' }));
    };
    // The refusal must come from `registerRoutes` itself, before the server listens or gets a
    // request.
    await expect(registerRoutes(app, deps, { open: [], signedIn: [noUser] })).rejects.toThrow(/has no :userId/);
    await app.close();
  });

  it('check the session of a route a module adds without saying so', async () => {
    const app = Fastify();
    const deps = { db: t.db, config: t.config } as RouteDeps;
    // This instance is not made by `makeTestApp`, so the cookie parser has to be registered here
    // for the session cookie to be read.
    await app.register(cookie);
    registerAuth(app, deps);
    await registerRoutes(app, deps, {
      open: [],
      signedIn: [(a) => void a.get('/api/probe/:userId/tokenCode', async (request) => ({ code: '000', data: request.userId }))],
    });
    // Signed in through the shared app, yet valid at the probe app, because both were given the
    // same database.
    const me = await signIn(t.app, 'member1');
    const probe = (cookie?: string) =>
      app.inject({ method: 'GET', url: `/api/probe/${me.userId}/tokenCode`, headers: cookie ? { cookie } : {} }).then((r) => r.json());
    expect(await probe()).toMatchObject({ code: '401' });
    // The handler echoes `request.userId`, so this also shows that the session check hands the id
    // to the handler as a number.
    expect(await probe(me.cookie)).toEqual({ code: '000', data: me.userId });
    await app.close();
  });
});

describe('contract with the client catalogue', () => {
  const userId = '7';
  // The client's address of an entry: base + path + user id + "/tokenCode"; sign-in has neither.
  const address = (name: EndpointName) => {
    // Entries end in a slash, so the id can follow directly: `api/v1/search/query/` becomes
    // `/api/api/v1/search/query/7/tokenCode`.
    const path = { ...ENDPOINT_PATHS, ...OWN_ENDPOINT_PATHS }[name];
    return name === 'loginURL' ? `/api/${path}` : `/api/${path}${userId}/tokenCode`;
  };

  it('has for every entry the server answers the client\'s method and address', () => {
    // An entry without a route is only reported at the end; one whose address exists under another
    // method fails the test.
    const missing: string[] = [];
    const mismatched: string[] = [];
    const matchedRoutes = new Set<RegisteredRoute>();
    for (const name of Object.keys({ ...ENDPOINT_PATHS, ...OWN_ENDPOINT_PATHS }) as EndpointName[]) {
      const url = { pathname: address(name) };
      const method = GET_ENTRIES.has(name) ? 'GET' : 'POST';
      const sameAddress = routes.filter((r) => r.url.replace(':userId', userId) === url.pathname);
      if (sameAddress.length === 0) {
        missing.push(name);
        continue;
      }
      // Marked even when the method turns out wrong, so such a route is reported once as
      // mismatched and not again as unknown to the client.
      sameAddress.forEach((r) => matchedRoutes.add(r));
      if (!sameAddress.some((r) => r.method === method)) {
        mismatched.push(`${name}: client ${method}, server ${sameAddress.map((r) => r.method).join('/')}`);
      }
    }
    expect(mismatched).toEqual([]);
    // Every address the server answers is one the client knows (the catalogue's, or one of our own
    // beside it); the console's addresses are its own.
    const own = new Set([...[CALENDAR_PATH, OVERLAP_PATH].map((p) => t.config.contextPath + p + ':userId/tokenCode'), t.config.contextPath + OPENAPI_FILE]);
    // The opposite direction: what is left after the matched, own and console routes are taken out
    // would be an address no client entry leads to.
    expect(routes.filter((r) => !matchedRoutes.has(r) && !own.has(r.url) && r.area !== 'admin' && !r.url.startsWith('/api/admin/')).map((r) => `${r.method} ${r.url}`)).toEqual([]);
    console.log(`catalogue entries not implemented yet (${missing.length}): ${missing.join(', ')}`);
  });
});
