// The member picker's endpoints (the catalogue's createTask area): the two department trees and
// the organisation's members as picker references.
import { ok } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';
import { deptTree, organisationMemberRefs } from './members.ts';

const routes: RouteModule = (app, { db, config }) => {
  const at = (relative: string) => userPath(config.contextPath, relative);

  app.post(at('api/v1/createTask/getAllUsers/'), async () => ok(await deptTree(db, 'member')));
  app.post(at('api/v1/createTask/getContactsUserList/'), async () => ok(await deptTree(db, 'contact')));
  app.post(at('api/v1/createTask/getValidSysUserList/'), async (request) => ok(await organisationMemberRefs(db, request.userId)));
};

export default routes;
