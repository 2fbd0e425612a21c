// How a route module is mounted: every catalogue endpoint lives at
// context path + relative path + ":userId/tokenCode".
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/schema.ts';

export interface RouteDeps {
  db: Kysely<Database>;
  config: ServerConfig;
}

/** A route module: registers its endpoints on the app. */
export type RouteModule = (app: FastifyInstance, deps: RouteDeps) => Promise<void> | void;

/** Address of a signed-in endpoint, for Fastify: "/api/" + "api/v1/x/y/" + ":userId/tokenCode". */
export function userPath(contextPath: string, relative: string): string {
  return contextPath + relative + ':userId/tokenCode';
}

/** Paging parameters as the client sends them (form texts). */
export function paging(input: { page?: unknown; limit?: unknown }): { limit: number; offset: number } {
  const page = Math.max(1, Math.trunc(Number(input.page ?? 1)) || 1);
  const limit = Math.min(100, Math.max(1, Math.trunc(Number(input.limit ?? 10)) || 10));
  return { limit, offset: (page - 1) * limit };
}
