// Who may see an addressed notice: the members of the addressed department and of every
// department under it. A user's own department and its ancestors are what matches.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The user's department followed by its ancestors, nearest first; empty without a department. */
export async function departmentChain(db: Kysely<Database>, userId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    with recursive chain(id, parent_id, depth) as (
      select d.id, d.parent_id, 0 from departments d join users u on u.dept_id = d.id where u.id = ${userId}
      union all
      select d.id, d.parent_id, chain.depth + 1 from departments d join chain on d.id = chain.parent_id
      where chain.depth < 32
    )
    select id from chain order by depth`.execute(db);
  return rows.map((r) => r.id);
}
