import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/**
 * Raises a minute's version by one, inside the caller's transaction. With `expected` (the versions an If-Match
 * names) the update only happens while the minute is still at one of them: the check and the write are one
 * statement, so of two saves from the same read exactly one finds its version. Answers the new version, or
 * undefined when the minute had moved on.
 */
export async function raiseVersion(
  db: Executor,
  minuteId: number,
  expected?: readonly number[],
): Promise<number | undefined> {
  if (expected !== undefined && expected.length === 0) return undefined;
  const row = await db
    .updateTable('minutes')
    .set((eb) => ({ version: eb('version', '+', 1), updated_at: new Date().toISOString() }))
    .where('id', '=', minuteId)
    .$if(expected !== undefined, (q) => q.where('version', 'in', expected!))
    .returning('version')
    .executeTakeFirst();
  return row?.version;
}

export async function setCommitmentState(db: Executor, commitmentId: number, estado: string): Promise<void> {
  await db.updateTable('commitments').set({ estado }).where('id', '=', commitmentId).execute();
}
