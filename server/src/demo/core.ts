// Demo organisation: the two department trees and their people. Always the same rows.
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../accounts/passwords.ts';
import type { Database } from '../db/schema.ts';
import type { ConsoleRole, DepartmentTree } from '../db/tables/core.ts';
import { writeTransaction } from '../db/transaction.ts';

/**
 * key exists only in this module, to link people to departments while seeding; the database stores
 * the name and a generated id.
 */
interface DemoDept {
  key: string;
  name: string;
  children?: DemoDept[];
}

/**
 * Without a role the console_role column is null. The keys in branches are looked up in the member
 * tree, even for someone who is also a contact.
 */
interface DemoUser {
  login: string;
  name: string;
  job: string;
  /** Key of the user's own department in the member tree. */
  dept: string;
  /** What the person may do in the organisation's console. */
  role?: ConsoleRole;
  /** For a branch administrator: the keys of the member tree's departments it runs. */
  branches?: string[];
}

/** The party organisation: the member tree. */
const MEMBER_TREE: DemoDept = {
  key: 'root',
  name: '青岚街道党工委',
  children: [
    {
      key: 'jg',
      name: '街道机关党总支',
      children: [
        { key: 'jg1', name: '机关第一党支部' },
        { key: 'jg2', name: '机关第二党支部' },
      ],
    },
    {
      key: 'sq',
      name: '社区党总支',
      children: [
        { key: 'sq1', name: '青岚社区党支部' },
        { key: 'sq2', name: '翠湖社区党支部' },
        { key: 'sq3', name: '松涧社区党支部' },
      ],
    },
    {
      key: 'lx',
      name: '两新组织党总支',
      children: [{ key: 'lx1', name: '青岚科技园联合党支部' }],
    },
  ],
};

/** The organisations' contact persons: the same organisations, each listing only its contacts. */
const CONTACT_TREE: DemoDept = { ...MEMBER_TREE, name: '青岚街道党组织联系人' };

/**
 * The position in this list sets the sort value, the mobile number and which password hash is
 * used. Demo content refers to these logins, so renaming one means changing it there as well.
 */
const USERS: DemoUser[] = [
  { login: 'secretary', name: '陈建国', job: '党工委书记', dept: 'root', role: 'org' },
  { login: 'branch1', name: '林晓燕', job: '党总支书记', dept: 'jg', role: 'branch', branches: ['jg'] },
  { login: 'member1', name: '王志强', job: '党支部书记', dept: 'jg1' },
  { login: 'member2', name: '李秀英', job: '组织委员', dept: 'jg1' },
  { login: 'member3', name: '张磊', job: '宣传委员', dept: 'jg1' },
  { login: 'member4', name: '刘芳', job: '党员', dept: 'jg1' },
  { login: 'member5', name: '赵文博', job: '党支部书记', dept: 'jg2' },
  { login: 'member6', name: '孙丽华', job: '纪检委员', dept: 'jg2' },
  { login: 'member7', name: '周海涛', job: '党员', dept: 'jg2' },
  { login: 'member8', name: '吴桂兰', job: '党总支副书记', dept: 'sq' },
  { login: 'member9', name: '郑国栋', job: '党支部书记', dept: 'sq1' },
  { login: 'member10', name: '黄美玲', job: '组织委员', dept: 'sq1' },
  { login: 'member11', name: '何建平', job: '党员', dept: 'sq1' },
  { login: 'member12', name: '马春梅', job: '党支部书记', dept: 'sq2' },
  { login: 'member13', name: '罗永亮', job: '宣传委员', dept: 'sq2' },
  { login: 'member14', name: '高雪', job: '党员', dept: 'sq3' },
  { login: 'member15', name: '梁振华', job: '党总支书记', dept: 'lx' },
  { login: 'member16', name: '宋佳怡', job: '党支部书记', dept: 'lx1' },
  { login: 'member17', name: '唐子豪', job: '组织委员', dept: 'lx1' },
  { login: 'member18', name: '许晨曦', job: '党员', dept: 'lx1' },
  // Last, so the accounts above keep their ids.
  { login: 'auditor1', name: '钱思远', job: '纪工委审计员', dept: 'root', role: 'auditor' },
];

/** Contact persons per department key of the contact tree, in order. */
const CONTACTS: Record<string, string[]> = {
  root: ['secretary'],
  jg: ['branch1'],
  jg1: ['member2'],
  jg2: ['member6'],
  sq: ['member8'],
  sq1: ['member10'],
  sq2: ['member12'],
  sq3: ['member14'],
  lx: ['member15'],
  lx1: ['member17'],
};

/**
 * Writes a node before its children, since they need its generated id as parent_id, and records
 * each id under the node's key in the map passed in. Siblings are numbered from 1 within their
 * parent.
 */
async function insertTree(
  trx: Transaction<Database>,
  tree: DepartmentTree,
  node: DemoDept,
  parentId: number | null,
  sort: number,
  ids: Map<string, number>,
): Promise<void> {
  const row = await trx
    .insertInto('departments')
    .values({ tree, parent_id: parentId, name: node.name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.set(node.key, row.id);
  // Awaited one by one, so ids are handed out depth first: a department, then its whole subtree,
  // then the next sibling.
  for (const [i, child] of (node.children ?? []).entries()) await insertTree(trx, tree, child, row.id, i + 1, ids);
}

/**
 * The hashes are ready before the transaction opens, so the slow hashing does not hold it open.
 * Inside it the order is departments, users with their memberships, then contacts, as each step
 * needs ids from the one before.
 */
export async function seedCore(db: Kysely<Database>, demoPassword: string): Promise<void> {
  // Each account gets its own salt; the hashes run in parallel on the thread pool.
  const hashes = await Promise.all(USERS.map(() => hashPassword(demoPassword)));
  await writeTransaction(db, async (trx) => {
    // One map per tree, because both trees use the same keys; a shared map would let the contact
    // ids replace the member ids.
    const memberDepts = new Map<string, number>();
    const contactDepts = new Map<string, number>();
    await insertTree(trx, 'member', MEMBER_TREE, null, 1, memberDepts);
    await insertTree(trx, 'contact', CONTACT_TREE, null, 1, contactDepts);

    const userIds = new Map<string, number>();
    // The mobile number ends in four digits taken from the position: 10001 + i without its first
    // digit gives 0001 for the first user and 0010 for the tenth.
    for (const [i, u] of USERS.entries()) {
      const deptId = memberDepts.get(u.dept);
      if (deptId === undefined) throw new Error(`demo user ${u.login}: no department ${u.dept}`);
      // The same name fills user_name and name. hashes[i] belongs to this user because the hashes
      // were made from USERS in the same order.
      const row = await trx
        .insertInto('users')
        .values({
          login_name: u.login,
          user_name: u.name,
          name: u.name,
          job: u.job,
          mobile: `1390571${String(10001 + i).slice(1)}`,
          email: `${u.login}@qinglan.example`,
          id_photo: '',
          password_hash: hashes[i]!,
          dept_id: deptId,
          sort: i + 1,
          console_role: u.role ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(u.login, row.id);
      // Membership is held twice, in dept_id on the user and in this row, and both must name the
      // same department. Contact memberships exist only as rows of this table.
      await trx.insertInto('department_users').values({ department_id: deptId, user_id: row.id, sort: i + 1 }).execute();
      // The key lookup is asserted, so a branch key must exist in the member tree.
      for (const key of u.branches ?? []) await trx.insertInto('console_branches').values({ user_id: row.id, dept_id: memberDepts.get(key)! }).execute();
    }

    // Runs after all users are in, because any of them may be a contact. The people listed gain a
    // second membership in the contact tree and keep the one in their own department.
    for (const [key, logins] of Object.entries(CONTACTS)) {
      const deptId = contactDepts.get(key);
      // An unknown department key stops the seed with a clear message, while the login lookup
      // below is only asserted.
      if (deptId === undefined) throw new Error(`demo contacts: no department ${key}`);
      for (const [i, login] of logins.entries()) {
        await trx
          .insertInto('department_users')
          .values({ department_id: deptId, user_id: userIds.get(login)!, sort: i + 1 })
          .execute();
      }
    }
  });
}
