// The contract's replies against the routes: every API route has its reply written, and a reply
// that strays from its schema fails the request under the tests' check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLIES } from '@qinglan/contract/replies';
import { registeredRoutes } from '../src/routing.ts';
import { replyKey } from '../src/replySchemas.ts';
import { OPENAPI_FILE } from '../src/openapi.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await t.app.ready();
});
afterAll(() => t.close());

/** "METHOD path" of every API route but the document describing them. */
function apiKeys(): string[] {
  return registeredRoutes(t.app)
    .map((r) => replyKey(r.method, r.url, t.config.contextPath))
    .filter((k): k is string => k !== null && k !== `GET ${OPENAPI_FILE}`);
}

describe('reply schemas of the contract', () => {
  it('cover every API route, and name no route that does not exist', () => {
    const keys = apiKeys();
    expect(keys.filter((k) => !REPLIES[k])).toEqual([]);
    expect(Object.keys(REPLIES).filter((k) => !keys.includes(k))).toEqual([]);
  });
});

describe('the OpenAPI document', () => {
  it('lists every API route with the schema of its successful reply, the console\'s tagged as such', async () => {
    const res = await t.app.inject({ method: 'GET', url: t.config.contextPath + OPENAPI_FILE });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { tags?: string[]; responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const listed: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const key = replyKey(method.toUpperCase(), path.replace('{userId}', ':userId'), t.config.contextPath);
        if (key === null) continue;
        listed.push(key);
        const content = operation.responses?.['200']?.content ?? {};
        expect(Object.values(content).some((c) => c.schema !== undefined), key).toBe(true);
        expect(operation.tags, key).toEqual([key.startsWith('POST admin/') || key.startsWith('GET admin/') ? 'console' : 'phone']);
      }
    }
    expect(listed.sort()).toEqual(apiKeys().sort());
  });
});
