// How route modules are mounted. Every catalogue endpoint lives at context path + relative path +
// ":userId/tokenCode". Each subject is one encapsulated plugin (subjectPlugin) holding its route
// modules by area; the signed-in ones are registered inside a scope whose hook checks the session
// and the address's user id, so a module never writes that check itself.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  HTTPMethods,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/schema.ts';

export interface RouteDeps {
  db: Kysely<Database>;
  config: ServerConfig;
}

/** The app as route modules see it: request schemas (TypeBox) give the handlers their types. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A route module: registers its endpoints on the app. A subject may give its modules more than the common deps. */
export type RouteModule<D extends RouteDeps = RouteDeps> = (app: RouteApp, deps: D) => Promise<void> | void;

/** A subject's route modules by area: open, the phone client's signed-in ones, the console's. */
export interface AreaModules<D extends RouteDeps = RouteDeps> {
  open?: RouteModule<D>[];
  signedIn?: RouteModule<D>[];
  admin?: RouteModule<D>[];
}

/** Address of a signed-in endpoint, for Fastify: "/api/" + "api/v1/x/y/" + ":userId/tokenCode". */
export function userPath(contextPath: string, relative: string): string {
  return contextPath + relative + ':userId/tokenCode';
}

/** Largest page the lists hand out; the paging schema refuses more. */
export const MAX_LIMIT = 100;

/** Paging as the schema checked it (page from 1, limit 1..MAX_LIMIT), with the usual defaults. */
export function paging(input: { page?: number; limit?: number } | undefined): { limit: number; offset: number } {
  const page = input?.page ?? 1;
  const limit = input?.limit ?? 10;
  return { limit, offset: (page - 1) * limit };
}

/** Which check guards a route: none, the phone client's session, or the console's administrator flag. */
export type RouteArea = 'open' | 'signedIn' | 'admin';

export interface RegisteredRoute {
  method: HTTPMethods;
  url: string;
  /** True when the route is inside the signed-in plugin. */
  signedIn: boolean;
  area: RouteArea;
}

interface Tracked {
  list: RegisteredRoute[];
  inside: Set<object>;
  admin: Set<object>;
}

// Kept on the root app, so every plugin scope below it (each inherits the root's members) finds it.
const TRACKED = Symbol('registered routes');

function tracked(app: FastifyInstance): Tracked | undefined {
  return (app as unknown as Record<symbol, Tracked | undefined>)[TRACKED];
}

/** Every route registered since trackRoutes, in order (HEAD twins of GET routes left out). */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  return tracked(app)?.list ?? [];
}

/** Starts the list of registered routes; call right after creating the app, so none is missed. */
export function trackRoutes(app: FastifyInstance): void {
  if (tracked(app)) return;
  const list: RegisteredRoute[] = [];
  const inside = new Set<object>();
  const admin = new Set<object>();
  app.decorate(TRACKED, { list, inside, admin } satisfies Tracked);
  app.addHook('onRoute', (route) => {
    for (const method of ([] as HTTPMethods[]).concat(route.method)) {
      if (method === 'HEAD') continue;
      // The guarded plugins' own hooks run after this one and mark the route.
      list.push({
        method,
        url: route.url,
        get signedIn() { return inside.has(route); },
        get area(): RouteArea { return inside.has(route) ? 'signedIn' : admin.has(route) ? 'admin' : 'open'; },
      });
    }
  });
}

/**
 * Registers the open modules (sign-in, version check) on the app, the phone client's modules inside
 * the signed-in plugin and the console's inside the administrators' plugin. A signed-in route whose
 * address has no ":userId" segment is refused at start-up. Needs app.requireUser (accounts/sessions.ts)
 * and, for console modules, app.requireAdmin (console/guard.ts).
 */
export async function registerRoutes<D extends RouteDeps>(app: FastifyInstance, deps: D, modules: AreaModules<D>): Promise<void> {
  trackRoutes(app);
  const { inside, admin } = tracked(app)!;

  for (const register of modules.open ?? []) await register(app.withTypeProvider<TypeBoxTypeProvider>(), deps);

  const signedInModules = modules.signedIn ?? [];
  if (signedInModules.length > 0) {
    await app.register(async function signedIn(scope) {
      scope.addHook('onRoute', (route) => {
        if (!/\/:userId(\/|$)/.test(route.url)) {
          throw new Error(`signed-in route ${String(route.method)} ${route.url} has no :userId in its address`);
        }
        inside.add(route);
      });
      // Before the parameters are checked, so a caller without a session learns nothing about them.
      scope.addHook('preValidation', scope.requireUser);
      const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
      for (const register of signedInModules) await register(typed, deps);
    });
  }

  const consoleModules = modules.admin ?? [];
  if (consoleModules.length > 0) {
    await app.register(async function administrators(scope) {
      scope.addHook('onRoute', (route) => {
        admin.add(route);
      });
      scope.addHook('preValidation', scope.requireAdmin);
      const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
      for (const register of consoleModules) await register(typed, deps);
    });
  }
}

/**
 * A subject as one encapsulated plugin: its route modules, each in its area. app.ts registers it
 * with the deps its modules take (`app.register(plugin, deps)`).
 */
export function subjectPlugin<D extends RouteDeps = RouteDeps>(modules: AreaModules<D>): FastifyPluginAsync<D> {
  return async (scope, deps) => {
    await registerRoutes(scope, deps, modules);
  };
}
