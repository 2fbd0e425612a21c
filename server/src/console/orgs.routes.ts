// The console's organisation profiles: contact data and term end dates the phone's organisation
// pages and term reminders show.
import { Type } from '@sinclair/typebox';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import type { RouteModule } from '../routing.ts';
import { ConsoleRefusal } from './members.ts';
import { listOrgs, removeOrgProfile, saveOrgProfile } from './orgs.ts';

const ProfileBody = Type.Object({
  deptId: Id,
  remark: Type.String({ maxLength: 2000 }),
  linkman: Type.String({ maxLength: 32 }),
  linkphone: Type.String({ maxLength: 32 }),
  address: Type.String({ maxLength: 200 }),
  leaderExpireDate: Type.String({ maxLength: 10 }),
});

async function answering<T>(work: () => Promise<T>) {
  try {
    return ok(await work());
  } catch (err) {
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    throw err;
  }
}

const routes: RouteModule = (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';

  // The organisation's profiles: auditors read them; branch administrators have no part in them.
  app.get(base + 'orgs', { config: { consoleAccess: 'read' } }, async () => ok(await listOrgs(db)));

  app.post(base + 'orgs/update', { schema: { body: ProfileBody } }, async (request) => {
    const { deptId, ...input } = request.body;
    return answering(() => saveOrgProfile(db, deptId, input, request.userId));
  });

  app.post(base + 'orgs/delete', { schema: { body: Type.Object({ deptId: Id }) } }, async (request) =>
    answering(() => removeOrgProfile(db, request.body.deptId, request.userId)),
  );
};

export default routes;
