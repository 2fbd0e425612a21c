// The console's sign-in, sign-out, who is signed in, and the first administrator of an empty server.
import { Type } from '@sinclair/typebox';
import { dummyPasswordHash, hashPassword, HashingBusy, verifyPassword } from '../accounts/passwords.ts';
import { activeUserByLoginName } from '../accounts/users.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { TOO_MANY_AT_ONCE, waitText } from '../accounts/throttle.ts';
import { adminProfile, hasAnyAccount } from './accounts.ts';
import { createFirstAdmin } from './members.ts';
import { endConsoleSession, NOT_ADMIN, startConsoleSession } from './guard.ts';
import { loginNameProblem, nameProblem, passwordProblem } from '@qinglan/contract/fields';

const SignInBody = Type.Object({
  loginName: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});

const SetupBody = Type.Object({
  token: Type.String({ maxLength: 128 }),
  loginName: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});

export const WRONG_CREDENTIALS = '用户名或密码错误';

/** Sign-in and the first-run path: open, each checks what it is given. */
export const consoleOpenRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  const base = config.contextPath + 'admin/v1/';

  // The order of checks matters: empty input is refused first, then the throttle is asked, and
  // only then does the costly password check run. Each later step relies on the earlier ones
  // having passed.
  app.post(base + 'session/signIn', { schema: { body: SignInBody } }, async (request, reply) => {
    const loginName = request.body.loginName.trim();
    const { password } = request.body;
    if (loginName === '' || password === '') return refuse(Refusal.badRequest, WRONG_CREDENTIALS);
    const throttle = app.loginThrottle;
    const waitMs = await throttle.wait(loginName, request.ip);
    if (waitMs > 0) return refuse(Refusal.forbidden, waitText(waitMs));
    // A successful begin is paired with the done in the finally block below. A refused begin
    // returns before the try, so done is not called for a slot that was not taken.
    if (!throttle.begin(loginName, request.ip)) return refuse(Refusal.forbidden, TOO_MANY_AT_ONCE);
    let user;
    let passwordOk: boolean;
    try {
      user = await activeUserByLoginName(db, loginName);
      // An unknown login name is still verified, against a dummy hash, so that both cases do the
      // hashing work and the answer's timing does not tell which names exist.
      passwordOk = await verifyPassword(password, user ? user.password_hash : await dummyPasswordHash());
    } catch (err) {
      // A busy hasher says nothing about the password, so this path returns without reporting a
      // failed attempt to the throttle.
      if (err instanceof HashingBusy) return refuse(Refusal.serverError, '服务器繁忙，请稍后再试');
      throw err;
    } finally {
      throttle.done(loginName, request.ip);
    }
    // Unknown name and wrong password share one answer and both count as a failure.
    if (!user || !passwordOk) {
      await throttle.failed(loginName, request.ip);
      return refuse(Refusal.forbidden, WRONG_CREDENTIALS);
    }
    await throttle.succeeded(loginName);
    // The role is looked at only after the password has proved right; someone who merely guesses a
    // name gets WRONG_CREDENTIALS and does not learn whether it is an administrator's.
    if (user.console_role === null) return refuse(Refusal.forbidden, NOT_ADMIN);
    await startConsoleSession(deps, request, reply, user.id);
    return ok(await adminProfile(db, user.id));
  });

  app.get(base + 'setup/state', async () => ok({ open: app.firstRun.isOpen && !(await hasAnyAccount(db)) }));

  app.post(base + 'setup/firstAdmin', { schema: { body: SetupBody } }, async (request, reply) => {
    const { token, password } = request.body;
    const loginName = request.body.loginName.trim();
    const name = request.body.name.trim();
    // The token comes first, so a caller without it gets no validation messages and causes no
    // hashing.
    if (!app.firstRun.matches(token)) return refuse(Refusal.forbidden, '链接无效或已使用');
    // The first problem found is the one reported, in the order login name, name, password. A
    // refusal here leaves first run open, so the same link can be used again with corrected input.
    const problem = loginNameProblem(loginName) ?? nameProblem(name) ?? passwordProblem(password);
    if (problem) return refuse(Refusal.badRequest, problem);
    const hash = await hashPassword(password);
    const userId = await createFirstAdmin(db, { loginName, name, passwordHash: hash });
    // A null id means no administrator was created because an account is already there; first run
    // is closed in that case too.
    if (userId === null) {
      app.firstRun.close();
      return refuse(Refusal.conflict, '已有账号，请直接登录');
    }
    app.firstRun.close();
    await startConsoleSession(deps, request, reply, userId);
    return ok(await adminProfile(db, userId));
  });
};

/** Inside the administrators' plugin. */
export const consoleSessionRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  const base = config.contextPath + 'admin/v1/';
  // Every role: who is signed in, and signing out (which ends only the caller's own session).
  const everyone = { config: { consoleAccess: 'read', branchScoped: true } } as const;
  app.get(base + 'session/me', everyone, async (request) => ok(await adminProfile(db, request.userId)));
  app.post(base + 'session/signOut', everyone, async (request, reply) => {
    await endConsoleSession(deps, request, reply);
    return ok(null);
  });
};
