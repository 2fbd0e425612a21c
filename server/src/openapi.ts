// The OpenAPI 3 document of every API route, built from the request schemas and the contract's
// reply schemas, served at <context path>openapi.json for integrators and the console's pages.
// A start only notes the routes; the document is made by @fastify/swagger on the first request for
// it, on a route table of its own that nothing answers from, and kept.
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';

export const OPENAPI_FILE = 'openapi.json';

interface Noted {
  routes: RouteOptions[];
  contextPath: string;
  version: string;
}

const notedOf = new WeakMap<FastifyInstance, Noted>();

function swaggerOptions(contextPath: string, version: string): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '青岚党建 work server',
        version,
        description:
          'Phone client addresses are <context path> + relative path + user id + "/tokenCode" (sign-in has neither) and need the session cookie; ' +
          'console addresses (tag "console") need the console\'s session cookie and an administrator. ' +
          'A refusal is HTTP 200 with a code other than "000".',
      },
      tags: [
        { name: 'phone', description: 'the phone client' },
        { name: 'console', description: "the organisation's console" },
      ],
    },
    // Only the API: pages and stored files are not part of it.
    transform: ({ schema, url, route }) => {
      const api = url.startsWith(contextPath);
      const console = url.startsWith(contextPath + 'admin/');
      // The phone posts forms; the console posts JSON.
      const consumes = console ? ['application/json'] : ['application/x-www-form-urlencoded', 'application/json'];
      return { schema: { consumes, ...schema, hide: !api || schema?.hide, tags: [console ? 'console' : 'phone'] } as typeof schema, url: route.url };
    },
  };
}

/** Notes the routes registered from now on; call before the API routes are registered. */
export async function collectOpenApi(app: FastifyInstance, contextPath: string, version: string): Promise<void> {
  const noted: Noted = { routes: [], contextPath, version };
  // Kept as given, so the reply schemas attached by other onRoute hooks are in the document.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD') noted.routes.push(route);
  });
  notedOf.set(app, noted);
}

async function makeDocument({ routes, contextPath, version }: Noted): Promise<unknown> {
  const { default: swagger } = await import('@fastify/swagger');
  const table = Fastify({ exposeHeadRoutes: false });
  // The schemas were compiled where they answer; this table only describes them.
  table.setValidatorCompiler(() => () => true);
  table.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await table.register(swagger, swaggerOptions(contextPath, version));
  const answer = async () => null;
  for (const route of routes) table.route({ method: route.method, url: route.url, schema: route.schema, handler: answer });
  await table.ready();
  const document = table.swagger();
  await table.close();
  return document;
}

/** Serves the document; call once every route is registered. */
export function serveOpenApi(app: FastifyInstance, contextPath: string): void {
  const noted = notedOf.get(app);
  if (!noted) throw new Error('collectOpenApi() must be called before the routes are registered');
  let document: Promise<unknown> | undefined;
  app.get(contextPath + OPENAPI_FILE, { schema: { hide: true } }, async () => {
    document ??= makeDocument(noted).catch((err: unknown) => {
      document = undefined;
      throw err;
    });
    return document;
  });
}
