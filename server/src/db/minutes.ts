/*
 * Reads and writes a minute's row with its participants, external participants and commitments. No
 * function here opens a transaction: each runs on the executor it is given, so a save made of
 * several calls is atomic only if the caller passes its own transaction. Participants and
 * externals are replaced as a whole, with their order kept in `position`, while commitments are
 * matched by number so that their ids survive. For a new minute the row goes in first, because the
 * other rows need its id.
 */
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { dialectOf } from './database.ts';
import type { CommitmentsTable, Database, MinutesTable } from './schema.ts';
import type { CommitmentFields } from '../domain/commitments.ts';

type Executor = Kysely<Database>;
export type MinuteRow = Selectable<MinutesTable>;
export type CommitmentRow = Selectable<CommitmentsTable>;

/** A user is involved in a minute as its author, a participant or a responsible person; a deleted one involves no one. */
export function involves(eb: ExpressionBuilder<Database, 'minutes'>, userId: number) {
  return eb.and([eb('minutes.deleted_at', 'is', null), involvedAnyhow(eb, userId)]);
}

/**
 * The subqueries refer to the outer `minutes.id`, so this fits only a query over `minutes`. With
 * `exists` a minute matches once even when the user is responsible for several of its commitments,
 * where a join would repeat it.
 */
function involvedAnyhow(eb: ExpressionBuilder<Database, 'minutes'>, userId: number) {
  return eb.or([
    eb('minutes.elaborado_por', '=', userId),
    eb.exists(
      eb
        .selectFrom('minute_participants')
        .select('minute_participants.minute_id')
        .whereRef('minute_participants.minute_id', '=', 'minutes.id')
        .where('minute_participants.user_id', '=', userId),
    ),
    eb.exists(
      eb
        .selectFrom('commitments')
        .select('commitments.id')
        .whereRef('commitments.minute_id', '=', 'minutes.id')
        .where('commitments.responsable_id', '=', userId),
    ),
  ]);
}

/** `lock` (inside a transaction) makes concurrent saves of the minute wait for this one. */
export function findMinuteRow(
  db: Executor,
  id: number,
  options: { lock?: boolean } = {},
): Promise<MinuteRow | undefined> {
  // Deleted minutes are found too, since `deleted_at` is not part of the condition; the caller can
  // tell them by that column.
  return (
    db
      .selectFrom('minutes')
      .selectAll()
      .where('id', '=', id)
      // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the row lock.
      .$if(options.lock === true && dialectOf(db) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
  );
}

/**
 * False covers a missing minute, a deleted one and one the user has no part in, without telling
 * them apart.
 */
export async function isInvolved(db: Executor, minuteId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('minutes')
    .select('minutes.id')
    .where('minutes.id', '=', minuteId)
    .where((eb) => involves(eb, userId))
    .executeTakeFirst();
  return row !== undefined;
}

// ---- writes (called inside the save transaction) ----

export interface MinuteFields {
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
}

export async function insertMinute(db: Executor, fields: MinuteFields, authorId: number): Promise<number> {
  // One instant serves both columns, so a new minute starts with equal times.
  const now = new Date().toISOString();
  const row = await db
    .insertInto('minutes')
    .values({ ...fields, elaborado_por: authorId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaves the author and `created_at` as they were and does not raise `version`, which
 * `raiseVersion` does. An unknown id changes nothing and raises no error.
 */
export async function updateMinute(db: Executor, id: number, fields: MinuteFields): Promise<void> {
  await db
    .updateTable('minutes')
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function getParticipantIds(db: Executor, minuteId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('minute_participants')
    .select('user_id')
    .where('minute_id', '=', minuteId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.user_id);
}

export async function replaceParticipants(db: Executor, minuteId: number, userIds: number[]): Promise<void> {
  await db.deleteFrom('minute_participants').where('minute_id', '=', minuteId).execute();
  if (userIds.length === 0) return;
  // The array index becomes the order: user ids [7, 3] are stored as 7 at position 0 and 3 at
  // position 1.
  await db
    .insertInto('minute_participants')
    .values(userIds.map((user_id, position) => ({ minute_id: minuteId, user_id, position })))
    .execute();
}

export async function getExternals(
  db: Executor,
  minuteId: number,
): Promise<Array<{ phone: string; display_name: string | null; created_at: string }>> {
  return db
    .selectFrom('minute_external_participants')
    .select(['phone', 'display_name', 'created_at'])
    .where('minute_id', '=', minuteId)
    .orderBy('position')
    .execute();
}

/**
 * Rows are inserted anew, so `created_at` comes from the caller: an external keeps its first time
 * only if the value read by `getExternals` is passed back.
 */
export async function replaceExternals(
  db: Executor,
  minuteId: number,
  externals: Array<{ phone: string; display_name: string | null; created_at: string }>,
): Promise<void> {
  await db.deleteFrom('minute_external_participants').where('minute_id', '=', minuteId).execute();
  if (externals.length === 0) return;
  await db
    .insertInto('minute_external_participants')
    .values(externals.map((e, position) => ({ minute_id: minuteId, ...e, position })))
    .execute();
}

export function getCommitments(db: Executor, minuteId: number): Promise<CommitmentRow[]> {
  return db.selectFrom('commitments').selectAll().where('minute_id', '=', minuteId).orderBy('consecutivo').execute();
}

/**
 * Makes the minute's commitments equal to `wanted`, matching by number so that a
 * commitment keeps its id (and the notifications pointing at it) across edits.
 */
export async function syncCommitments(
  db: Executor,
  minuteId: number,
  existing: CommitmentRow[],
  wanted: CommitmentFields[],
): Promise<Map<number, number>> {
  // With existing numbers 1, 2, 3 and wanted 2, 4: the rows of 1 and 3 are deleted, 2 is updated
  // under its old id, 4 is inserted, and the answer maps 2 and 4 to their ids.
  const byNumber = new Map(existing.map((c) => [c.consecutivo, c]));
  const keep = new Set(wanted.map((c) => c.consecutivo));
  const stale = existing.filter((c) => !keep.has(c.consecutivo)).map((c) => c.id);
  // The guard matters because PostgreSQL rejects an empty `in ()` list.
  if (stale.length > 0) await db.deleteFrom('commitments').where('id', 'in', stale).execute();

  const ids = new Map<number, number>();
  for (const c of wanted) {
    const current = byNumber.get(c.consecutivo);
    if (current) {
      await db.updateTable('commitments').set(c).where('id', '=', current.id).execute();
      ids.set(c.consecutivo, current.id);
    } else {
      const row = await db
        .insertInto('commitments')
        .values({ ...c, minute_id: minuteId })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(c.consecutivo, row.id);
    }
  }
  return ids;
}
