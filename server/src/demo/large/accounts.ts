// The people of the large organisation: general branches with their party branches under the
// demo's committee, members with names, positions and mobiles, the contact persons' tree, the
// organisations' profiles and the members' joining dates. The demo's own departments and people
// are read back and take part like the new ones, so the demo accounts get their share of work.
import { addDays, shanghaiDay } from '../../clock.ts';
import type { Bulk } from './bulk.ts';
import { branchNames, generalBranchKind, mobileNumber, personName } from './names.ts';
import type { Random } from './random.ts';
import type { LargeSizes } from './sizes.ts';

export type Level = 'committee' | 'general' | 'branch';

export interface Person {
  id: number;
  login: string;
  name: string;
  job: string;
  deptId: number;
  /** One of the demo's own accounts (secretary, branch1, member1…). */
  demo: boolean;
}

/** A department of the member tree with the people directly in it and the units below. */
export interface Unit {
  id: number;
  name: string;
  level: Level;
  parent: Unit | null;
  children: Unit[];
  /** People whose own department this is. */
  people: Person[];
  /** Everyone in this unit and below it. */
  everyone: Person[];
  /** Who sends this unit's tasks, meetings and notices: its secretaries and committee members. */
  cadres: Person[];
}

export interface Organisation {
  committee: Unit;
  generals: Unit[];
  branches: Unit[];
  people: Person[];
  byId: Map<number, Person>;
  demoPeople: Person[];
}

const YEAR = 365;

/** The member tree and people the ordinary demo seeded, as units. */
function readDemo(bulk: Bulk): { committee: Unit; people: Person[] } {
  const depts = bulk.all<{ id: number; parentId: number | null; name: string }>(
    `select id, parent_id as parentId, name from departments where tree = 'member' order by sort, id`,
  );
  const users = bulk.all<Omit<Person, 'demo'>>('select id, login_name as login, user_name as name, job, dept_id as deptId from users order by sort, id');
  const units = new Map<number, Unit>();
  for (const d of depts) units.set(d.id, { id: d.id, name: d.name, level: 'branch', parent: null, children: [], people: [], everyone: [], cadres: [] });
  let committee: Unit | undefined;
  for (const d of depts) {
    const unit = units.get(d.id)!;
    const parent = d.parentId === null ? undefined : units.get(d.parentId);
    if (parent) {
      unit.parent = parent;
      parent.children.push(unit);
    } else committee ??= unit;
  }
  if (!committee) throw new Error('the demo has no member tree to grow');
  committee.level = 'committee';
  for (const g of committee.children) g.level = 'general';
  const people = users.map((u) => ({ ...u, demo: true }));
  for (const p of people) units.get(p.deptId)?.people.push(p);
  return { committee, people };
}

function gather(unit: Unit): Person[] {
  unit.everyone = [...unit.people, ...unit.children.flatMap(gather)];
  return unit.everyone;
}

/** Those who send a unit's work: people with a secretary's or committee member's post in it. */
function cadresOf(unit: Unit): Person[] {
  const posts = unit.level === 'committee' ? /书记|委员|主任/ : /书记/;
  const found = unit.people.filter((p) => posts.test(p.job));
  return found.length > 0 ? found : unit.people.slice(0, 1);
}

/** Splits `total` into `parts` whole numbers around total/parts (each at least `least`). */
export function split(r: Random, total: number, parts: number, least = 1): number[] {
  const weights = Array.from({ length: parts }, () => 0.5 + r.next());
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(least, Math.floor((w / sum) * total)));
  let rest = total - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; rest !== 0; i = (i + 1) % parts) {
    if (rest > 0) {
      sizes[i]! += 1;
      rest -= 1;
    } else if (sizes[i]! > least) {
      sizes[i]! -= 1;
      rest += 1;
    }
  }
  return sizes;
}

const COMMITTEE_POSTS = ['党工委副书记', '党工委委员', '党工委委员', '党建办主任', '组织干事', '宣传干事'];
const BRANCH_POSTS = ['组织委员', '宣传委员', '纪检委员'];

export function seedAccounts(bulk: Bulk, r: Random, sizes: LargeSizes, now: number): Organisation {
  const { committee, people: demoPeople } = readDemo(bulk);
  const insertDept = bulk.insert('departments', ['id', 'tree', 'parent_id', 'name', 'sort']);
  const insertUser = bulk.insert('users', [
    'id', 'login_name', 'user_name', 'name', 'job', 'mobile', 'email', 'id_photo', 'password_hash', 'dept_id', 'valid', 'sort',
  ]);
  const insertMember = bulk.insert('department_users', ['department_id', 'user_id', 'sort']);
  const insertProfile = bulk.insert('dept_profiles', ['dept_id', 'remark', 'linkman', 'linkphone', 'address', 'leader_expire_date', 'sort_order']);
  const insertJoining = bulk.insert('party_joinings', ['user_id', 'join_date']);

  // Every account signs in with the demo password: the hash the demo stored, reused.
  const demoHash = bulk.get<{ password_hash: string }>(`select password_hash from users where login_name = 'secretary'`);
  if (!demoHash) throw new Error('the demo has no secretary account whose password hash could be reused');
  const passwordHash = demoHash.password_hash;
  const mobiles = new Set(bulk.all<{ mobile: string }>('select mobile from users').map((u) => u.mobile));
  let userSort = bulk.get<{ n: number }>('select ifnull(max(sort), 0) as n from users')!.n;
  let profileSort = bulk.get<{ n: number }>('select ifnull(max(sort_order), 0) as n from dept_profiles')!.n;
  const today = shanghaiDay(now);
  const thisYear = Number(today.slice(0, 4));
  const width = Math.max(4, String(sizes.members).length);
  let made = 0;

  const addPerson = (unit: Unit, job: string): Person => {
    made += 1;
    const login = `dy${String(made).padStart(width, '0')}`;
    const name = personName(r);
    const p: Person = { id: bulk.nextId('users'), login, name, job, deptId: unit.id, demo: false };
    userSort += 1;
    insertUser(p.id, login, name, name, job, mobileNumber(r, mobiles), `${login}@qinglan.example`, '', passwordHash, unit.id, 1, userSort);
    insertMember(unit.id, p.id, unit.people.length + 1);
    // Joined between 2 and 45 years ago, on any day of the year.
    const joined = addDays(`${thisYear - r.int(2, 45)}-01-01`, r.int(0, YEAR - 1));
    insertJoining(p.id, joined);
    unit.people.push(p);
    return p;
  };
  const addUnit = (parent: Unit, name: string, level: Level, sort: number): Unit => {
    const unit: Unit = { id: bulk.nextId('departments'), name, level, parent, children: [], people: [], everyone: [], cadres: [] };
    insertDept(unit.id, 'member', parent.id, name, sort);
    parent.children.push(unit);
    return unit;
  };

  // The new general branches take about ten party branches each.
  const generalCount = Math.max(1, Math.round(sizes.branches / 10));
  const branchCounts = split(r, sizes.branches, generalCount, 1);
  const committeePosts = COMMITTEE_POSTS.slice(0, Math.min(COMMITTEE_POSTS.length, Math.max(1, Math.floor(sizes.members / 800))));
  const generalCadres = 2 * generalCount;
  const inBranches = sizes.members - committeePosts.length - generalCadres;
  if (inBranches < sizes.branches * 3) throw new Error(`${sizes.members} members are too few for ${sizes.branches} branches`);
  const branchSizes = split(r, inBranches, sizes.branches, 3);

  for (const post of committeePosts) addPerson(committee, post);
  const kinds = { community: 0, park: 0, institutions: 0 };
  const newUnits: Unit[] = [];
  let b = 0;
  for (let g = 0; g < generalCount; g++) {
    const kind = generalBranchKind(g);
    const names = branchNames(r, kind, kinds[kind]++, branchCounts[g]!);
    const general = addUnit(committee, names.general, 'general', committee.children.length + 1);
    newUnits.push(general);
    addPerson(general, '党总支书记');
    addPerson(general, '党总支副书记');
    for (const [i, branchName] of names.branches.entries()) {
      const branch = addUnit(general, branchName, 'branch', i + 1);
      newUnits.push(branch);
      const size = branchSizes[b++]!;
      addPerson(branch, '党支部书记');
      for (const post of BRANCH_POSTS.slice(0, size >= 8 ? 3 : 1)) addPerson(branch, post);
      while (branch.people.length < size) addPerson(branch, r.chance(0.05) ? '预备党员' : '党员');
    }
    bulk.checkpoint();
  }

  // The contact tree lists each new organisation with its organisation committee member.
  const contactRoot = bulk.get<{ id: number }>(`select id from departments where tree = 'contact' and parent_id is null order by sort, id limit 1`);
  if (contactRoot) {
    const contactIds = new Map<number, number>([[committee.id, contactRoot.id]]);
    let rootSort = bulk.get<{ n: number }>('select count(*) as n from departments where parent_id = ?', contactRoot.id)!.n;
    for (const unit of newUnits) {
      const id = bulk.nextId('departments');
      const parentId = contactIds.get(unit.parent!.id)!;
      insertDept(id, 'contact', parentId, unit.name, unit.level === 'general' ? ++rootSort : unit.parent!.children.indexOf(unit) + 1);
      contactIds.set(unit.id, id);
      const contact = unit.people.find((p) => p.job === '组织委员') ?? unit.people.find((p) => p.job === '党总支副书记') ?? unit.people[0]!;
      insertMember(id, contact.id, 1);
    }
  }

  for (const unit of newUnits) {
    const head = unit.people[0]!;
    profileSort += 1;
    insertProfile(
      unit.id,
      unit.level === 'general'
        ? `${unit.name}统筹下属${unit.children.length}个党支部的组织建设、党员教育管理和服务群众工作。`
        : `${unit.name}现有党员${unit.people.length}名，坚持“三会一课”，每月开展主题党日活动。`,
      head.name,
      `0571-8${String(6120000 + profileSort * 37).slice(-7)}`,
      unit.level === 'general' ? `${unit.name.replace(/党总支$/, '')}党群服务中心` : `${unit.parent!.name.replace(/党总支$/, '')}党群服务中心${r.int(1, 4)}楼`,
      addDays(today, r.int(-90, 3 * YEAR)),
      profileSort,
    );
  }

  gather(committee);
  const all = [committee, ...committee.children, ...committee.children.flatMap((g) => g.children)];
  for (const unit of all) unit.cadres = cadresOf(unit);
  const people = committee.everyone;
  return {
    committee,
    generals: committee.children,
    branches: committee.children.flatMap((g) => g.children),
    people,
    byId: new Map(people.map((p) => [p.id, p])),
    demoPeople: people.filter((p) => p.demo),
  };
}
