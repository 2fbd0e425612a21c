// The console's own session cookie and the role check of every console endpoint.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, MAX_SESSIONS_PER_USER, sessionUser } from '../accounts/sessions.ts';
import { refuse, Refusal } from '../protocol.ts';
import type { RouteDeps } from '../routing.ts';
import type { ConsoleRole } from '../db/tables/core.ts';
import { consoleAccessOf, keepNewestSessions } from './accounts.ts';
import type { FirstRun } from './firstRun.ts';
import { writeTransaction } from '../db/transaction.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** preValidation hook of every console route: a console session of an enabled administrator. */
    requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
    /** The one-time path to the first administrator of an empty server. */
    firstRun: FirstRun;
  }
  interface FastifyRequest {
    /** Set by requireAdmin on console routes. */
    consoleRole: ConsoleRole;
    /** The departments a branch administrator was given (set by requireAdmin); [] for the other roles. */
    consoleBranches: number[];
    /** The member tree's departments the request may see or change (set by requireAdmin); null = all. */
    branchScope: number[] | null;
  }
  interface FastifyContextConfig {
    /** The route changes nothing: auditors may call it. */
    consoleAccess?: 'read';
    /** The route keeps to request.branchScope: branch administrators may call it. */
    branchScoped?: true;
  }
}

/**
 * The console keeps its own cookie, scoped to its addresses, and its own sessions, so signing in
 * there never replaces the phone client's session in the same browser (each would keep signing the
 * other out), and neither side's token opens the other.
 */
export const ADMIN_COOKIE = 'qinglan_admin_sid';

export const NOT_ADMIN = '需要管理员权限';
export const AUDITOR_READS_ONLY = '审计员只能查看，不能修改';
export const ORG_ADMIN_ONLY = '仅组织管理员可以使用此功能';

function cookieOptions(config: RouteDeps['config'], request: FastifyRequest) {
  return { httpOnly: true, sameSite: 'strict' as const, path: config.contextPath + 'admin/', secure: request.protocol === 'https' };
}

function adminToken(request: FastifyRequest): string | null {
  return request.cookies[ADMIN_COOKIE] || null;
}

export async function startConsoleSession({ db, config }: RouteDeps, request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const now = Date.now();
  const lifetimeMs = config.sessionDays * 24 * 60 * 60 * 1000;
  const token = randomBytes(32).toString('base64url');
  const replacing = adminToken(request);
  await writeTransaction(db, async (trx) => {
    if (replacing) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(replacing)).where('side', '=', 'console').execute();
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, device_uuid: null, side: 'console', created_at: now, expires_at: now + lifetimeMs })
      .execute();
    await keepNewestSessions(trx, userId, MAX_SESSIONS_PER_USER);
  });
  reply.setCookie(ADMIN_COOKIE, token, { ...cookieOptions(config, request), maxAge: Math.floor(lifetimeMs / 1000) });
}

export async function endConsoleSession({ db, config }: RouteDeps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = adminToken(request);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).where('side', '=', 'console').execute();
  reply.clearCookie(ADMIN_COOKIE, cookieOptions(config, request));
}

/**
 * Adds app.requireAdmin; sets request.userId, consoleRole, consoleBranches and branchScope. A route
 * is open to auditors only when it declares `consoleAccess: 'read'`, and to branch administrators
 * only when it declares `branchScoped: true`: a route that says nothing is the organisation
 * administrators' alone.
 */
export function registerAdminGuard(app: FastifyInstance, deps: RouteDeps): void {
  app.decorateRequest('consoleRole', 'org');
  app.decorateRequest('consoleBranches', null as unknown as number[]);
  app.decorateRequest('branchScope', null);
  app.decorate('requireAdmin', async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
    // Only a token the console issued: the phone's cookie value is no console session.
    const userId = await sessionUser(deps, adminToken(request), 'console');
    if (userId === null) return reply.send(refuse(Refusal.notSignedIn, '请先登录'));
    // Read on every call: a role taken away or changed takes effect at once.
    const access = await consoleAccessOf(deps.db, userId);
    if (!access) return reply.send(refuse(Refusal.forbidden, NOT_ADMIN));
    const config = request.routeOptions.config;
    if (access.role === 'auditor' && config.consoleAccess !== 'read') return reply.send(refuse(Refusal.forbidden, AUDITOR_READS_ONLY));
    if (access.role === 'branch' && config.branchScoped !== true) return reply.send(refuse(Refusal.forbidden, ORG_ADMIN_ONLY));
    request.userId = userId;
    request.consoleRole = access.role;
    request.consoleBranches = access.branchIds;
    request.branchScope = access.scope;
    return undefined;
  });
}

