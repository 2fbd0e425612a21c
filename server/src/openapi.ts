// The OpenAPI 3 document of every API route, built from the request schemas and the contract's
// reply schemas, served at <context path>openapi.json for integrators and the console's pages.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_FILE = 'openapi.json';

/** Collects the routes registered from now on; call before the API routes are registered. */
export async function collectOpenApi(app: FastifyInstance, contextPath: string, version: string): Promise<void> {
  await app.register(swagger, {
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
  });
}

/** Serves the document; call once every route is registered. */
export function serveOpenApi(app: FastifyInstance, contextPath: string): void {
  app.get(contextPath + OPENAPI_FILE, { schema: { hide: true } }, async () => app.swagger());
}
