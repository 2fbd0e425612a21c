// The contract's replies against the routes: every API route has its reply written, and a reply
// that strays from its schema fails the request under the tests' check.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Envelope, json, LoginReply, Obj, Type, type ReplyTable } from '@qinglan/contract/schema';
import { REPLIES } from '@qinglan/contract/replies';
import { registeredRoutes } from '../src/routing.ts';
import { replyKey, replySerializerCompiler, responseSchema, useReplySchemas } from '../src/replySchemas.ts';
import fastJsonStringify from 'fast-json-stringify';
import { OPENAPI_FILE } from '../src/openapi.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * The first two groups only read from this app. The reply check builds a small Fastify app for
 * each case instead, since its routes and reply table have to differ from the real ones.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  // Fastify finishes loading its plugins here, so routes declared inside them are in the list when
  // apiKeys reads it.
  await t.app.ready();
});
afterAll(() => t.close());

/** "METHOD path" of every API route but the document describing them. */
function apiKeys(): string[] {
  // Routes for which replyKey gives null lie outside the API and drop out. The test that compares
  // both directions relies on this list being exact.
  return registeredRoutes(t.app)
    .map((r) => replyKey(r.method, r.url, t.config.contextPath))
    .filter((k): k is string => k !== null && k !== `GET ${OPENAPI_FILE}`);
}

describe('reply schemas of the contract', () => {
  it('cover every API route, and name no route that does not exist', () => {
    const keys = apiKeys();
    // Comparing filtered lists with an empty one, rather than testing a boolean, makes a failure
    // print the keys at fault.
    expect(keys.filter((k) => !REPLIES[k])).toEqual([]);
    expect(Object.keys(REPLIES).filter((k) => !keys.includes(k))).toEqual([]);
  });

  // The server compiles a route's serializer on its first reply: a schema it cannot compile shows here.
  it('each compile to a serializer', () => {
    // Errors are collected as "key: message" instead of thrown, so one run reports all the schemas
    // that fail.
    const failed = Object.entries(REPLIES).flatMap(([key, spec]) => {
      try {
        fastJsonStringify((spec.file ? spec.json : responseSchema(spec)[200]) as Parameters<typeof fastJsonStringify>[0]);
        return [];
      } catch (err) {
        return [`${key}: ${err instanceof Error ? err.message : String(err)}`];
      }
    });
    expect(failed).toEqual([]);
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
        // OpenAPI writes a path parameter as {userId} and Fastify as :userId, so the form is
        // turned back before the key is built; otherwise no such key would match those of apiKeys.
        const key = replyKey(method.toUpperCase(), path.replace('{userId}', ':userId'), t.config.contextPath);
        if (key === null) continue;
        listed.push(key);
        const content = operation.responses?.['200']?.content ?? {};
        expect(Object.values(content).some((c) => c.schema !== undefined), key).toBe(true);
        expect(operation.tags, key).toEqual([key.startsWith('POST admin/') || key.startsWith('GET admin/') ? 'console' : 'phone']);
      }
    }
    // Both lists are sorted because the order of registration does not matter. A route listed
    // twice or left out still fails the comparison.
    expect(listed.sort()).toEqual(apiKeys().sort());
  });
});

describe('the reply check', () => {
  const table: ReplyTable = {
    'GET api/v1/probe/row/': json(Envelope(Obj({ id: Type.Integer(), name: Type.String() }))),
    'GET api/v1/probe/inner/': { json: LoginReply(Obj({ id: Type.Integer() })), doubleEncoded: true },
  };
  // Both payloads are typed unknown so that cases can pass data that breaks the schema. The table
  // path follows the prefix: '/api/' plus 'api/v1/probe/row/' gives the address requested below.
  async function probeApp(row: unknown, inner: unknown, check: boolean) {
    const app = Fastify();
    const schemas = useReplySchemas(app, '/api/', table, { check });
    app.setSerializerCompiler(replySerializerCompiler);
    app.get('/api/api/v1/probe/row/', async () => ({ code: '000', data: row }));
    // The body is stringified twice and sent as a string, which Fastify does not run through the
    // route's serializer. A check of this reply therefore has to decode the text itself.
    app.get('/api/api/v1/probe/inner/', async (_request, reply) =>
      reply.type('application/json').send(JSON.stringify(JSON.stringify({ success: true, msg: '', data: inner }))),
    );
    // Sealing compares the declared routes with the table, so it comes after the last route and
    // before the app starts.
    schemas.seal();
    await app.ready();
    return app;
  }

  // Each failing row departs from the schema in one way, and the inner payload stays valid, so a
  // 500 can be traced to that single difference.
  it.each([
    ['the exact row', { id: 1, name: 'a' }, 200],
    ['a field the schema lacks', { id: 1, name: 'a', extra: 1 }, 500],
    ['null for a text', { id: 1, name: null }, 500],
    ['a fraction for an integer', { id: 1.5, name: 'a' }, 500],
    ['a missing field', { id: 1 }, 500],
  ])('answers %s with %i', async (_case, row, status) => {
    const app = await probeApp(row, { id: 1 }, true);
    expect((await app.inject({ method: 'GET', url: '/api/api/v1/probe/row/' })).statusCode).toBe(status);
    await app.close();
  });

  it('checks the object inside a double-encoded reply', async () => {
    const good = await probeApp({ id: 1, name: 'a' }, { id: 1 }, true);
    expect((await good.inject({ method: 'GET', url: '/api/api/v1/probe/inner/' })).statusCode).toBe(200);
    await good.close();
    // The id is text where the schema wants an integer. The row is valid, so the 500 comes from
    // the object under both layers of encoding.
    const bad = await probeApp({ id: 1, name: 'a' }, { id: '1' }, true);
    expect((await bad.inject({ method: 'GET', url: '/api/api/v1/probe/inner/' })).statusCode).toBe(500);
    await bad.close();
  });

  it('is what keeps a stray field from being dropped silently without it', async () => {
    // With the check off, the serializer writes just the properties its schema names: extra goes
    // in, and the reply is a normal one without it.
    const app = await probeApp({ id: 1, name: 'a', extra: 1 }, { id: 1 }, false);
    expect((await app.inject({ method: 'GET', url: '/api/api/v1/probe/row/' })).json()).toEqual({ code: '000', data: { id: 1, name: 'a' } });
    await app.close();
  });

  it('refuses to start with an API route the contract has no reply for', async () => {
    const app = Fastify();
    // No check option is passed: the refusal comes from seal itself, before the app is ready or
    // has answered a request.
    const schemas = useReplySchemas(app, '/api/', table);
    app.get('/api/api/v1/probe/unknown/', async () => ({ code: '000' }));
    expect(() => schemas.seal()).toThrow(/GET api\/v1\/probe\/unknown\//);
    await app.close();
  });
});
