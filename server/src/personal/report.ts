// The member's report: the figures of the member's own organisation (the nearest department with a
// profile at or above the member's, with every department under it) over a period of months. Tasks
// read the monthly totals migration 024 keeps per department; meetings are counted from the
// members' invitations, only those that have started by now.
import { sql, type Kysely } from 'kysely';
import type { OrganisationReport, ReportPeriod } from '@qinglan/contract/replies/report';
import { shanghaiDay, shanghaiTime } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { indexedBy, inIds } from '../db/dialect.ts';
import { prepare } from '../db/query.ts';

/** Months YYYY-MM, both included. */
export interface Months {
  from: string;
  to: string;
}

const month = (y: number, m: number) => `${y}-${String(m).padStart(2, '0')}`;

/** The months of a period named by the member, counted from today's Shanghai month. */
export function periodMonths(period: ReportPeriod, today: string): Months {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  switch (period) {
    case 'month':
      return { from: month(y, m), to: month(y, m) };
    case 'quarter': {
      const first = m - ((m - 1) % 3);
      return { from: month(y, first), to: month(y, first + 2) };
    }
    case 'year':
      return { from: month(y, 1), to: month(y, 12) };
    case 'lastYear':
      return { from: month(y - 1, 1), to: month(y - 1, 12) };
  }
}

function nextMonth(m: string): string {
  const y = Number(m.slice(0, 4));
  const mo = Number(m.slice(5, 7));
  return mo === 12 ? month(y + 1, 1) : month(y, mo + 1);
}

const monthStart = (m: string) => shanghaiTime(`${m}-01`, '00:00');

// ---- The organisation -----------------------------------------------------------------------------

interface Dept {
  id: number;
  parentId: number | null;
  name: string;
  profiled: number;
}

const memberTree = prepare<object, Dept>((db) =>
  db
    .selectFrom('departments as d')
    .leftJoin('dept_profiles as p', 'p.dept_id', 'd.id')
    .select(['d.id', 'd.parent_id as parentId', 'd.name', sql<number>`p.dept_id is not null`.as('profiled')])
    .where('d.tree', '=', 'member'),
);

const deptOfUser = prepare<{ userId: number }, { deptId: number | null }>((db, $) =>
  db.selectFrom('users').select('dept_id as deptId').where('id', '=', $('userId')),
);

export interface Organisation {
  name: string;
  /** The organisation's department and every one under it. */
  depts: number[];
}

/** The member's organisation: the nearest profiled department at or above the member's own, else the own. */
export async function organisationOf(db: Kysely<Database>, userId: number): Promise<Organisation | null> {
  const [user] = await deptOfUser(db, { userId });
  if (user?.deptId == null) return null;
  const rows = await memberTree(db, {});
  const byId = new Map(rows.map((d) => [d.id, d]));
  const own = byId.get(user.deptId);
  if (!own) return null;
  let org = own;
  for (let d: Dept | undefined = own, hops = 0; d && hops < 64; d = d.parentId === null ? undefined : byId.get(d.parentId), hops++) {
    if (d.profiled) {
      org = d;
      break;
    }
  }
  const children = new Map<number, number[]>();
  for (const d of rows) if (d.parentId !== null) children.set(d.parentId, [...(children.get(d.parentId) ?? []), d.id]);
  const depts: number[] = [];
  const seen = new Set<number>();
  const walk = (id: number) => {
    if (seen.has(id)) return;
    seen.add(id);
    depts.push(id);
    for (const c of children.get(id) ?? []) walk(c);
  };
  walk(org.id);
  return { name: org.name, depts };
}

// ---- The figures ----------------------------------------------------------------------------------

// The department list arrives as one JSON array, so each statement stays the same whatever its size.
const enabledMembers = prepare<{ depts: string }, { n: number }>((db, $) =>
  sql<{ n: number }>`select count(*) as n from users where valid = 1 and dept_id in ${inIds(db, $('depts'))}`,
);

const taskMonths = prepare<{ depts: string; from: string; to: string }, { month: string; held: number; open: number }>((db, $) =>
  sql<{ month: string; held: number; open: number }>`select month, sum(held) as held, sum(open) as open from task_dept_months
    where month >= ${$('from')} and month <= ${$('to')} and dept_id in ${inIds(db, $('depts'))} group by month`,
);

/** Open shares of the departments' members whose deadline lies in [from, until): the running month's overdue ones. */
const overdueLive = prepare<{ depts: string; from: number; until: number }, { n: number }>((db, $) =>
  sql<{ n: number }>`select count(*) as n from users u
    join task_items i${indexedBy(db, 'task_items_overdue')} on i.user_id = u.id
      and i.turned = 0 and i.task_cancelled = 0 and i.status in (0, 1, 3, 4, 7)
      and i.task_end_time >= ${$('from')} and i.task_end_time < ${$('until')}
    where u.dept_id in ${inIds(db, $('depts'))}`,
);

type MeetingSums = { held: number; invited: number; attended: number; onLeave: number };

/** Invitations of the departments' members to meetings, not cancelled, that started in [from, until). */
const meetingSums = prepare<{ depts: string; from: number; until: number }, MeetingSums>((db, $) =>
  sql<MeetingSums>`select count(distinct p.meeting_id) as held, count(*) as invited,
      coalesce(sum(case when p.bmp_state = 1 then 1 else 0 end), 0) as attended,
      coalesce(sum(case when p.bmp_state = 2 then 1 else 0 end), 0) as "onLeave"
    from users u join meeting_participants p${indexedBy(db, 'meeting_participants_agenda')}
      on p.user_id = u.id and p.meeting_live = 1 and p.meeting_start >= ${$('from')} and p.meeting_start < ${$('until')}
    where u.dept_id in ${inIds(db, $('depts'))} and p.meeting_cancelled = 0`,
);

/** The report of the member's organisation; null when the member belongs to no department. */
export async function organisationReport(db: Kysely<Database>, userId: number, period: ReportPeriod, now: number): Promise<OrganisationReport | null> {
  const org = await organisationOf(db, userId);
  if (!org) return null;
  const today = shanghaiDay(now);
  const current = today.slice(0, 7);
  const { from, to } = periodMonths(period, today);
  const depts = JSON.stringify(org.depts);

  const [{ n: members } = { n: 0 }] = await enabledMembers(db, { depts });

  let tasksIssued = 0;
  let open = 0;
  let tasksOverdue = 0;
  for (const r of await taskMonths(db, { depts, from, to })) {
    tasksIssued += r.held;
    open += r.open;
    // A past month's open shares are all late; a later month's not yet.
    if (r.month < current) tasksOverdue += r.open;
  }
  if (from <= current && current <= to) {
    const [{ n } = { n: 0 }] = await overdueLive(db, { depts, from: monthStart(current), until: now });
    tasksOverdue += n;
  }

  const start = monthStart(from);
  const until = Math.min(monthStart(nextMonth(to)), now + 1);
  const [meetings = { held: 0, invited: 0, attended: 0, onLeave: 0 }] = start < until ? await meetingSums(db, { depts, from: start, until }) : [];

  return {
    orgName: org.name,
    from,
    to,
    reportDate: today,
    members,
    tasksIssued,
    tasksHandedIn: tasksIssued - open,
    tasksOverdue,
    meetingsHeld: meetings.held,
    invited: meetings.invited,
    attended: meetings.attended,
    onLeave: meetings.onLeave,
  };
}
