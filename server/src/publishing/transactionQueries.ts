// Statements run inside a transaction, compiled once. prepare() (db/query.ts) keeps a compiled
// query per database handle, and a transaction is a new handle each time; these are compiled on
// first use and then only bound and run on whichever transaction runs them.
import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Slots } from '../db/query.ts';

class Slot {
  constructor(readonly name: string) {}
}

export type TransactionQuery<A, R> = (trx: Transaction<Database>, args: A) => Promise<{ rows: R[]; changes: number }>;

export function prepareInTransaction<A extends object, R>(build: (db: Kysely<Database>, $: Slots<A>) => Compilable<R>): TransactionQuery<A, R> {
  const $ = ((name: string) => new Slot(name)) as Slots<A>;
  // The SQL depends only on the dialect, and every handle here is SQLite's.
  let query: CompiledQuery<R> | undefined;
  return async (trx, args) => {
    query ??= build(trx, $).compile();
    const parameters = query.parameters.map((p) => (p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p));
    const result = await trx.executeQuery<R>({ ...query, parameters });
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  };
}
