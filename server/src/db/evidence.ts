/*
 * Reads and writes progress notes, file rows and the per-minute sharing mark through the query
 * builder handed in, keeping no state of its own. Stored rows leave `listNotes` under the API's
 * Spanish field names, while the file queries return raw rows that `toFileRecord` converts.
 * Removing files takes two steps in order: `deleteFileRows` drops the rows and yields their
 * hashes, then `unreferencedHashes` narrows these to the ones no remaining row needs. File
 * contents are never touched here, only their hashes.
 */
import type { Kysely, Selectable } from 'kysely';
import { DELETED_NAME } from '../domain/people.ts';
import type { Database, MinuteFilesTable } from './schema.ts';

/**
 * A Kysely transaction is also a `Kysely<Database>`, so a caller can pass one to make several of
 * these calls commit or roll back together.
 */
type Executor = Kysely<Database>;
export type MinuteFileRow = Selectable<MinuteFilesTable>;

/** A file as the API lists it. */
export interface FileRecord {
  id: number;
  minute_id: number;
  /**
   * Null when the file hangs from the minute itself, or when its note was deleted and the foreign
   * key cleared the column.
   */
  avance_id: number | null;
  nombre: string;
  tipo: string;
  tamano: number;
  subido_por: number;
  created_at: string;
}

/** A progress note as the API lists it, with the files attached to it. */
export interface NoteRecord {
  id: number;
  compromiso_id: number;
  texto: string;
  autor_id: number;
  autor_nombre: string | null;
  autor_email: string;
  created_at: string;
  archivos: FileRecord[];
}

/**
 * Leaves `sha256` out, so the name of the stored bytes does not reach the API's answer.
 */
export function toFileRecord(row: MinuteFileRow): FileRecord {
  return {
    id: row.id,
    minute_id: row.minute_id,
    avance_id: row.note_id,
    nombre: row.name,
    tipo: row.content_type,
    tamano: row.size,
    subido_por: row.uploaded_by,
    created_at: row.created_at,
  };
}

// ---- notes

export async function insertNote(
  db: Executor,
  note: { minuteId: number; commitmentId: number; authorId: number; texto: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('commitment_notes')
    .values({
      minute_id: note.minuteId,
      commitment_id: note.commitmentId,
      author_id: note.authorId,
      texto: note.texto,
      created_at: note.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The notes of a commitment, oldest first, with their authors and files. */
export async function listNotes(db: Executor, commitmentId: number): Promise<NoteRecord[]> {
  const rows = await db
    .selectFrom('commitment_notes')
    .innerJoin('users', 'users.id', 'commitment_notes.author_id')
    .select([
      'commitment_notes.id',
      'commitment_notes.commitment_id',
      'commitment_notes.texto',
      'commitment_notes.author_id',
      'commitment_notes.created_at',
      'users.nombre',
      'users.email',
      'users.deleted_at',
    ])
    .where('commitment_notes.commitment_id', '=', commitmentId)
    .orderBy('commitment_notes.id')
    .execute();
  // One query fetches the files of all the notes, instead of one per note. With no notes it is
  // skipped, because PostgreSQL rejects an empty `in ()` list.
  const files =
    rows.length === 0
      ? []
      : await db
          .selectFrom('minute_files')
          .selectAll()
          .where(
            'note_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  // Filtering keeps the query's id order within each note. An author marked as deleted still has a
  // row to join, so the note stays listed, with `DELETED_NAME` and a blank e-mail.
  return rows.map((r) => ({
    id: r.id,
    compromiso_id: r.commitment_id,
    texto: r.texto,
    autor_id: r.author_id,
    autor_nombre: r.deleted_at ? DELETED_NAME : r.nombre,
    autor_email: r.deleted_at ? '' : r.email,
    created_at: r.created_at,
    archivos: files.filter((f) => f.note_id === r.id).map(toFileRecord),
  }));
}

export function findNote(db: Executor, id: number) {
  return db.selectFrom('commitment_notes').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---- files

export async function insertFile(
  db: Executor,
  file: Omit<MinuteFileRow, 'id' | 'created_at'> & { now: Date },
): Promise<MinuteFileRow> {
  // `now` is not a column: it is taken out before the rest is spread into the insert, and stored
  // as the ISO text of `created_at`.
  const { now, ...fields } = file;
  return db
    .insertInto('minute_files')
    .values({ ...fields, created_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findFile(db: Executor, id: number): Promise<MinuteFileRow | undefined> {
  return db.selectFrom('minute_files').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listMinuteFiles(db: Executor, minuteId: number): Promise<MinuteFileRow[]> {
  return db.selectFrom('minute_files').selectAll().where('minute_id', '=', minuteId).orderBy('id').execute();
}

export async function countMinuteFiles(db: Executor, minuteId: number): Promise<number> {
  const row = await db
    .selectFrom('minute_files')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('minute_id', '=', minuteId)
    .executeTakeFirstOrThrow();
  // node-postgres returns a count as a string, since it is a bigint, and SQLite as a number; this
  // makes both a number.
  return Number(row.n);
}

/** Deletes file rows; answers the hashes they named. */
export async function deleteFileRows(
  db: Executor,
  where: { fileId: number } | { minuteId: number },
): Promise<string[]> {
  const rows = await db
    .deleteFrom('minute_files')
    .$call((q) => ('fileId' in where ? q.where('id', '=', where.fileId) : q.where('minute_id', '=', where.minuteId)))
    .returning('sha256')
    .execute();
  // Two deleted rows with the same bytes yield their hash once.
  return [...new Set(rows.map((r) => r.sha256))];
}

/** Of the given hashes, those no file row names any more (the same bytes may sit on several minutes). */
export async function unreferencedHashes(db: Executor, hashes: string[]): Promise<string[]> {
  if (hashes.length === 0) return [];
  // Run this after the rows are deleted, or they would still count as users of their hashes. Given
  // [a, b] with b also on another minute, the answer is [a].
  const used = await db.selectFrom('minute_files').select('sha256').where('sha256', 'in', hashes).execute();
  const kept = new Set(used.map((r) => r.sha256));
  return hashes.filter((h) => !kept.has(h));
}

// ---- sharing on the read-only link

export async function filesShared(db: Executor, minuteId: number): Promise<boolean> {
  const row = await db
    .selectFrom('minute_file_shares')
    .select('minute_id')
    .where('minute_id', '=', minuteId)
    .executeTakeFirst();
  // The row's presence is the whole flag; a minute without one is not shared.
  return row !== undefined;
}

export async function setFilesShared(db: Executor, minuteId: number, shared: boolean, now: Date): Promise<void> {
  if (!shared) {
    await db.deleteFrom('minute_file_shares').where('minute_id', '=', minuteId).execute();
    return;
  }
  // Sharing an already shared minute changes nothing and keeps the first `created_at`.
  await db
    .insertInto('minute_file_shares')
    .values({ minute_id: minuteId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('minute_id').doNothing())
    .execute();
}
