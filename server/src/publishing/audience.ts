// Who may see an addressed record: the members of the addressed department and of every
// department under it. A user's own department and its ancestors are what matches; a record
// addressed to no department (0 in the counters) is for everyone.
import { sql, type RawBuilder } from 'kysely';

/**
 * The one audience rule: true when `column` (a department id, null or 0 for everyone) is one the
 * user may see. `userId` is a value or a prepared query's slot.
 */
export function visibleTo(column: string, userId: unknown): RawBuilder<boolean> {
  return sql<boolean>`coalesce(${sql.ref(column)}, 0) in (
    with recursive chain(id, parent_id, depth) as (
      select d.id, d.parent_id, 0 from departments d join users u on u.dept_id = d.id where u.id = ${userId}
      union all
      select d.id, d.parent_id, chain.depth + 1 from departments d join chain on d.id = chain.parent_id
      where chain.depth < 32
    )
    select id from chain union all select 0)`;
}
