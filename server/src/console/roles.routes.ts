// Who may use the console and how: organisation administrators give and take the roles, auditors see them.
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { listRoleHolders, setConsoleRole } from './accounts.ts';
import { ConsoleRefusal } from './members.ts';

/**
 * Null is a value here, not an omission: the body below must still carry the role key.
 */
const Role = Type.Union([Type.Literal('org'), Type.Literal('branch'), Type.Literal('auditor'), Type.Null()]);

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';

  app.get(base + 'roles', { config: { consoleAccess: 'read' } }, async () => ok(await listRoleHolders(db)));

  // The schema doesn't tie branchIds to the role: an empty list passes with any role, 51 ids fail,
  // and the combination goes to setConsoleRole as sent.
  app.post(
    base + 'roles',
    { schema: { body: Type.Object({ userId: Id, role: Role, branchIds: Type.Array(Id, { maxItems: 50 }) }) } },
    async (request) => {
      const { userId, role, branchIds } = request.body;
      try {
        // The await must stay: returning the bare promise would let a rejection bypass the catch
        // below.
        return ok(await setConsoleRole(db, request.userId, userId, role, branchIds));
      } catch (err) {
        // Only a ConsoleRefusal has its message put in the reply; other errors propagate
        // unchanged.
        if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
        throw err;
      }
    },
  );
};

export default routes;
