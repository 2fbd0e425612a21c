// The console's departments and accounts: both trees, people, contact persons, import and export.
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { HashPool } from '../accounts/hashPool.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { Id } from '../schemas.ts';
import { ok, refuse, Refusal } from '../protocol.ts';
import { MAX_LIMIT, type RouteModule } from '../routing.ts';
import {
  addDepartment,
  addMember,
  changeMember,
  ConsoleRefusal,
  contactsOf,
  deleteDepartment,
  listDepartments,
  listMembers,
  resetPassword,
  setContacts,
  setMemberEnabled,
  updateDepartment,
} from './members.ts';
import { planImport, readMemberSheet, type SheetFormat } from './memberImport.ts';
import { firstPasswordsCsv, firstPasswordsXlsx, ImportJobs } from './importJobs.ts';
import { memberTemplate, membersCsv, writeMembersXlsx } from './memberExport.ts';
import { OutOfScope, requireDepartmentInScope, requireDeptInScope, requireMemberInScope, requireNoConsoleRole, type Scope } from './scope.ts';
import type { ImportJob } from '@qinglan/contract/replies/console';
import { emailProblem, loginNameProblem, mobileProblem, nameProblem, passwordProblem } from '@qinglan/contract/fields';

/**
 * Registers the console's HTTP routes for departments, accounts and the import and export of
 * people. Requests are checked first against a schema, then for field problems and for the
 * caller's branch scope, where null means no restriction; the change itself happens in members.ts,
 * whose thrown refusals are turned into replies here. Spreadsheet imports are planned in the
 * request but written by a job object shared by the import routes, which also hands out the
 * generated first passwords. That object is recovered before the routes are registered and stopped
 * before the hashing pool it uses.
 */
const NO_JOB = '没有这次导入';

const Tree = Type.Union([Type.Literal('member'), Type.Literal('contact')]);
const DeptName = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Bounds only the length, so an empty string passes the schema. Whether a field may be blank is
 * left to the field checks in the handlers.
 */
const Text = (max: number) => Type.String({ maxLength: max });

const MemberBody = Type.Object({
  name: Text(64),
  job: Text(64),
  mobile: Text(32),
  email: Text(128),
  deptId: Id,
});

/** Runs a change and answers a ConsoleRefusal as the refusal it is. */
async function answering<T>(work: () => Promise<T>) {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch below. Refusals thrown inside a members.ts transaction have already rolled it back
    // when they arrive here.
    return ok(await work());
  } catch (err) {
    if (err instanceof OutOfScope) return refuse(Refusal.forbidden, err.message);
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    // Anything that is not a deliberate refusal goes on to the framework's error handling, so a
    // database fault is not shown as the user's mistake.
    throw err;
  }
}

// Reads for every role; changes for branch administrators, who are held to their branches.
const READ = { consoleAccess: 'read', branchScoped: true } as const;
/**
 * Leaves out the read access, which keeps read-only roles away; the first-passwords download uses
 * it too although it is a GET.
 */
const BRANCH = { branchScoped: true } as const;

/** A department of a branch administrator's own branches: renamed at most, never moved, reordered or removed. */
function refuseBranchRoot(branches: readonly number[], scope: Scope, id: number, what: string): void {
  // Branch roots are themselves part of the scope, so the scope check alone would let them
  // through. With branches [3] and scope [3, 4, 5], department 3 is refused here while 4 and 5
  // pass. A null scope is never refused.
  if (scope !== null && branches.includes(id)) throw new OutOfScope(`您管理的组织本身不能${what}`);
}

/** A job's reply: the job, "404" when it is not one of this administrator's, or the refusal. */
async function jobReply(work: () => Promise<ImportJob | null>) {
  try {
    const job = await work();
    // A null job means there is nothing under that id for this user, while a ConsoleRefusal means
    // the request was turned down; the two give different refusal codes.
    return job ? ok(job) : refuse(Refusal.notFound, NO_JOB);
  } catch (err) {
    if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
    throw err;
  }
}

function fieldProblem(b: { name: string; mobile: string; email: string }): string | null {
  // Gives the first problem found, or null when there is none. Mobile and email are judged trimmed
  // because the handlers store them trimmed.
  return nameProblem(b.name) ?? mobileProblem(b.mobile.trim()) ?? emailProblem(b.email.trim());
}

const routes: RouteModule = async (app, { db, config }) => {
  const base = config.contextPath + 'admin/v1/';
  const pool = new HashPool();
  // The jobs receive hashing as a callback plus the pool's size, so the pool stays owned by this
  // module, which has to close it.
  const jobs = new ImportJobs(db, (password, cost) => pool.hash(password, cost), pool.size, app.log);
  // Awaited before any route below is registered, so no import request can reach the jobs while
  // recovery is still under way.
  await jobs.recover();
  app.addHook('onClose', async () => {
    // Jobs stop first: one still running may call the pool for a hash, which must not be closed
    // under it.
    await jobs.stop();
    await pool.close();
  });

  // The contact tree is the organisation's: a branch administrator sees only the member tree from its branches down.
  app.get(base + 'departments', { config: READ, schema: { querystring: Type.Object({ tree: Tree }) } }, async (request) => {
    const scope = request.branchScope;
    if (scope !== null && request.query.tree === 'contact') return refuse(Refusal.forbidden, '联系人树仅组织管理员可以查看');
    return ok(await listDepartments(db, request.query.tree, scope));
  });

  app.post(
    base + 'departments',
    { config: BRANCH, schema: { body: Type.Object({ tree: Tree, parentId: Type.Union([Id, Type.Null()]), name: DeptName }) } },
    async (request) =>
      answering(async () => {
        const scope = request.branchScope;
        // Scopes are made of member departments. For the contact tree, null is handed to the check
        // in place of the requested parent, so a contact department's id is not compared with the
        // member branches.
        if (scope !== null) requireDeptInScope(scope, request.body.tree === 'member' ? request.body.parentId : null, '上级部门');
        // Trimmed before it is compared and stored: the sibling check matches names exactly, so "
        // Sales " has to arrive as "Sales" to be recognised as a duplicate.
        return addDepartment(db, { ...request.body, name: request.body.name.trim() }, request.userId);
      }),
  );

  app.post(
    base + 'departments/update',
    { config: BRANCH, schema: { body: Type.Object({ id: Id, name: Type.Optional(DeptName), parentId: Type.Optional(Id), sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })) }) } },
    async (request) => {
      // The id only selects the department; what remains is the patch, in which a missing field
      // means "leave as it is".
      const { id, ...patch } = request.body;
      return answering(async () => {
        const scope = request.branchScope;
        await requireDepartmentInScope(db, scope, id);
        // Tests whether the fields are present, not whether they differ, so sending a branch
        // root's present parent is refused as well. A patch with only a name passes.
        if (patch.parentId !== undefined || patch.sort !== undefined) refuseBranchRoot(request.consoleBranches, scope, id, '移动或调整顺序');
        // Moving in or out of the branches: the new parent must lie in them too.
        if (patch.parentId !== undefined) await requireDepartmentInScope(db, scope, patch.parentId);
        // A missing name stays undefined through the optional call, and updateDepartment then
        // leaves it alone. A patch that changes nothing returns there without an update or an
        // audit entry.
        return updateDepartment(db, id, { ...patch, name: patch.name?.trim() }, request.userId);
      });
    },
  );

  app.post(base + 'departments/delete', { config: BRANCH, schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    answering(async () => {
      await requireDepartmentInScope(db, request.branchScope, request.body.id);
      // Comes after the scope check, so a department outside the scope is refused as such first.
      // Whether the department is empty is checked later, inside the deleting transaction.
      refuseBranchRoot(request.consoleBranches, request.branchScope, request.body.id, '删除');
      return deleteDepartment(db, request.body.id, request.userId);
    }),
  );

  app.get(base + 'departments/contacts', { config: { consoleAccess: 'read' }, schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
    ok(await contactsOf(db, request.query.id)),
  );

  app.post(
    base + 'departments/contacts',
    { schema: { body: Type.Object({ id: Id, userIds: Type.Array(Id, { maxItems: 200 }) }) } },
    async (request) => answering(() => setContacts(db, request.body.id, request.body.userIds, request.userId)),
  );

  app.get(
    base + 'members',
    {
      config: READ,
      schema: {
        querystring: Type.Object({
          deptId: Type.Optional(Id),
          keyword: Type.Optional(Text(64)),
          includeDisabled: Type.Optional(Type.Boolean()),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })),
        }),
      },
    },
    async (request) => {
      const { page = 1, limit = 20, ...q } = request.query;
      // Pages count from 1, so page 3 with a limit of 20 skips 40 rows. The count covers all
      // matches, not just this page, and disabled accounts are left out unless asked for.
      const { rows, count } = await listMembers(db, { ...q, limit, offset: (page - 1) * limit }, request.branchScope);
      return ok(rows, count);
    },
  );

  app.post(
    base + 'members',
    { config: BRANCH, schema: { body: Type.Composite([MemberBody, Type.Object({ loginName: Text(64), password: Text(256) })]) } },
    async (request) => {
      const b = request.body;
      // The scope lists the departments below the branches too, so plain membership is enough and
      // no walk up the tree is needed.
      if (request.branchScope !== null && !request.branchScope.includes(b.deptId)) return refuse(Refusal.forbidden, '该部门不在您管理的组织范围内');
      const loginName = b.loginName.trim();
      // The chain stops at the first problem, so the user sees one message at a time. The password
      // is checked and hashed exactly as typed, without the trimming the other fields get.
      const problem = loginNameProblem(loginName) ?? fieldProblem(b) ?? passwordProblem(b.password);
      if (problem) return refuse(Refusal.badRequest, problem);
      // Hashing is deliberately slow work, so it waits until the checks above have passed, and it
      // is finished before addMember opens its transaction. A login name already in use is only
      // found inside that transaction.
      const hash = await hashPassword(b.password);
      return answering(() =>
        addMember(db, { loginName, name: b.name.trim(), job: b.job.trim(), mobile: b.mobile.trim(), email: b.email.trim(), deptId: b.deptId }, hash, request.userId),
      );
    },
  );

  app.post(base + 'members/update', { config: BRANCH, schema: { body: Type.Composite([MemberBody, Type.Object({ id: Id })]) } }, async (request) => {
    const { id, ...b } = request.body;
    const problem = fieldProblem(b);
    if (problem) return refuse(Refusal.badRequest, problem);
    return answering(async () => {
      // Moving someone in or out of the branches: both departments must lie in them.
      await requireMemberInScope(db, request.branchScope, id);
      requireDeptInScope(request.branchScope, b.deptId);
      return changeMember(db, id, { name: b.name.trim(), job: b.job.trim(), mobile: b.mobile.trim(), email: b.email.trim(), deptId: b.deptId }, request.userId);
    });
  });

  app.post(base + 'members/enabled', { config: BRANCH, schema: { body: Type.Object({ id: Id, enabled: Type.Boolean() }) } }, async (request) => {
    // Only disabling is refused for one's own account; a request to enable it goes on to the
    // checks below.
    if (request.body.id === request.userId && !request.body.enabled) return refuse(Refusal.badRequest, '不能停用自己的账号');
    return answering(async () => {
      // Both checks must pass before the update, since disabling also ends the person's sessions.
      await requireMemberInScope(db, request.branchScope, request.body.id);
      await requireNoConsoleRole(db, request.branchScope, request.body.id);
      return setMemberEnabled(db, request.body.id, request.body.enabled, request.userId);
    });
  });

  app.post(base + 'members/resetPassword', { config: BRANCH, schema: { body: Type.Object({ id: Id, password: Text(256) }) } }, async (request) => {
    const problem = passwordProblem(request.body.password);
    if (problem) return refuse(Refusal.badRequest, problem);
    // These checks have their own try instead of running in answering, because the hashing comes
    // between them and the write: a request out of scope is turned away before that cost.
    try {
      await requireMemberInScope(db, request.branchScope, request.body.id);
      await requireNoConsoleRole(db, request.branchScope, request.body.id);
    } catch (err) {
      if (err instanceof OutOfScope) return refuse(Refusal.forbidden, err.message);
      throw err;
    }
    const hash = await hashPassword(request.body.password);
    // Besides storing the hash, this ends the person's sessions and makes them choose a new
    // password.
    return answering(() => resetPassword(db, request.body.id, hash, request.userId));
  });

  // multipart: the file, and "apply" = "1" to start writing it as a job (otherwise a preview)
  app.post(base + 'members/import', { config: BRANCH }, async (request) => {
    if (!request.isMultipart()) return refuse(Refusal.badRequest, '请上传文件');
    const file = await request.file();
    if (!file) return refuse(Refusal.badRequest, '请上传文件');
    const bytes = await file.toBuffer();
    const applyField = file.fields.apply;
    // The field may be absent, repeated (an array) or a file part without a value. Each of these,
    // like any value other than "1", counts as a preview, so a malformed request never starts a
    // job.
    const apply = !!applyField && !Array.isArray(applyField) && 'value' in applyField && applyField.value === '1';
    const name = file.filename.toLowerCase();
    // Decided by the end of the file name alone, in lower case: "LIST.XLSX" is read as xlsx, while
    // "list.xls" gives null and is refused.
    const format: SheetFormat | null = name.endsWith('.xlsx') ? 'xlsx' : name.endsWith('.csv') ? 'csv' : null;
    if (!format) return refuse(Refusal.badRequest, '请使用 .xlsx 或 .csv 文件');
    return answering(async () => {
      const rows = await readMemberSheet(bytes, format);
      // Planned afresh from the uploaded bytes when applying too, so the job starts from the plan
      // of this request and not from an earlier preview.
      const plan = await planImport(db, rows, request.branchScope);
      // A preview ends here with the plan and no job.
      if (!apply) return { plan };
      return { plan, job: await jobs.start(request.userId, rows, plan, request.branchScope) };
    });
  });

  // The name is sent twice: a plain ASCII one for clients that know only filename, and a
  // percent-encoded UTF-8 one in filename*, since Chinese characters cannot stand raw in the
  // header.
  app.get(base + 'members/template', { config: READ }, async (request, reply) =>
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="members-template.xlsx"; filename*=UTF-8''${encodeURIComponent('人员导入模板')}.xlsx`)
      .send(await memberTemplate(db, request.branchScope)),
  );

  // The import job: by id, or without one the administrator's current job (null: none). Only the
  // administrator who started a job reaches it; another's id answers as a missing one.
  // An administrator's own jobs: a branch administrator's import was held to its branches when it started.
  app.get(base + 'members/importJob', { config: READ, schema: { querystring: Type.Object({ id: Type.Optional(Id) }) } }, async (request) => {
    const { id } = request.query;
    // Having no current job is a normal answer here, null inside an ok reply, unlike asking for an
    // id that is not found.
    if (id === undefined) return ok(await jobs.current(request.userId));
    return jobReply(() => jobs.view(request.userId, id));
  });

  app.post(base + 'members/importJob/cancel', { config: BRANCH, schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    jobReply(() => jobs.cancel(request.userId, request.body.id)),
  );

  // Done with the result: first passwords not yet downloaded are dropped.
  app.post(base + 'members/importJob/close', { config: BRANCH, schema: { body: Type.Object({ id: Id }) } }, async (request) =>
    jobReply(() => jobs.close(request.userId, request.body.id)),
  );

  // The first passwords, once: gone from the server when the reply has been sent whole.
  app.get(
    base + 'members/importJob/passwords',
    // Not for auditors although a GET: taking the passwords drops them from the server.
    { config: BRANCH, schema: { querystring: Type.Object({ id: Id, format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])) }) } },
    async (request, reply) => {
      let taken: Awaited<ReturnType<ImportJobs['takePasswords']>>;
      try {
        // Taking is only the first half: the result carries the passwords with two callbacks, sent
        // and failed, and the code below has to report how the delivery ended.
        taken = await jobs.takePasswords(request.userId, request.query.id);
      } catch (err) {
        if (err instanceof ConsoleRefusal) return refuse(Refusal.badRequest, err.message);
        throw err;
      }
      if (!taken) return refuse(Refusal.notFound, NO_JOB);
      const csv = request.query.format === 'csv';
      let body: string | Buffer;
      try {
        body = csv ? firstPasswordsCsv(taken.passwords) : await firstPasswordsXlsx(taken.passwords);
      } catch (err) {
        // The listeners on the reply are not attached yet, so a failure while building the file
        // has to be reported here or neither callback would run.
        taken.failed();
        throw err;
      }
      const { sent, failed } = taken;
      // Nobody awaits this promise, so its rejection is caught and logged; left alone it would be
      // an unhandled rejection. The finish event means the reply was handed over in full for
      // sending, not that the client has saved the file.
      reply.raw.once('finish', () => void sent().catch((err: unknown) => request.log.error({ err }, 'first passwords: not marked taken')));
      reply.raw.once('close', () => {
        // Close also follows a completed reply, so the flag tells the cases apart: true means
        // finish has dealt with it, false means the connection ended midway.
        if (!reply.raw.writableFinished) failed();
      });
      const filename = encodeURIComponent('初始密码');
      // The no-store header below tells browsers and proxies not to keep a copy of the passwords.
      return reply
        .type(csv ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="first-passwords.${csv ? 'csv' : 'xlsx'}"; filename*=UTF-8''${filename}.${csv ? 'csv' : 'xlsx'}`)
        .send(body);
    },
  );

  app.get(base + 'members/export', { config: READ, schema: { querystring: Type.Object({ format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])) }) } }, async (request, reply) => {
    const filename = encodeURIComponent('人员名单');
    // The CSV text is built whole before it is sent; without a format, the request falls through
    // to the workbook.
    if (request.query.format === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="members.csv"; filename*=UTF-8''${filename}.csv`)
        .send(await membersCsv(db, request.branchScope));
    }
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="members.xlsx"; filename*=UTF-8''${filename}.xlsx`);
    // Written while it is sent: the workbook is never whole in memory.
    const out = new PassThrough();
    // Not awaited, because the reply must start reading the stream while it is written; waiting
    // first could stall once the buffer fills. By the time an error occurs the headers may be
    // gone, so it cannot become a refusal: destroying the stream breaks the download off instead
    // of ending it as if complete.
    writeMembersXlsx(db, out, request.branchScope).catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return reply.send(out);
  });
};

export default routes;
