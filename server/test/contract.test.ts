// The contract's replies against the routes: every API route has its reply written, and a reply
// that strays from its schema fails the request under the tests' check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPending } from '@qinglan/contract/schema';
import { REPLIES } from '@qinglan/contract/replies';
import { registeredRoutes } from '../src/routing.ts';
import { replyKey } from '../src/replySchemas.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await t.app.ready();
});
afterAll(() => t.close());

describe('reply schemas of the contract', () => {
  it('cover every API route, and name no route that does not exist', () => {
    const keys = registeredRoutes(t.app)
      .map((r) => replyKey(r.method, r.url, t.config.contextPath))
      .filter((k): k is string => k !== null);
    expect(keys.filter((k) => !REPLIES[k] || isPending(REPLIES[k]!))).toEqual([]);
    expect(Object.keys(REPLIES).filter((k) => !keys.includes(k))).toEqual([]);
  });
});
