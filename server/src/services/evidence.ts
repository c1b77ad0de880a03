import type { Db } from '../db/database.ts';
import {
  countMinuteFiles,
  deleteFileRows,
  findFile,
  findNote,
  insertFile,
  insertNote,
  listNotes,
  toFileRecord,
  unreferencedHashes,
  type FileRecord,
  type MinuteFileRow,
  type NoteRecord,
} from '../db/evidence.ts';
import { getCommitments, type CommitmentRow, type MinuteRow } from '../db/minutes.ts';
import { insertNotifications } from '../db/notifications.ts';
import type { PublicUser } from '../db/users.ts';
import { isPlainObject } from '../domain/rules.ts';
import type { FileStore, ReceivedFile } from '../files/store.ts';
import { sniffType } from '../files/sniff.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { accessibleMinute } from './minute-save.ts';
import { noteNotices, noteText } from './notes.ts';
import { COMMITMENT_NOT_FOUND } from './commitment-state.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES_PER_MINUTE = 20;

export const FILE_NOT_FOUND = 'Archivo no encontrado';
export const FILE_TOO_LARGE = 'El archivo supera el límite de 10 MB.';
export const FILE_TYPE_REFUSED =
  'Tipo de archivo no admitido. Se aceptan fotos (JPEG, PNG, WebP o HEIC), PDF y documentos de Office.';
export const TOO_MANY_FILES = `La minuta ya tiene ${MAX_FILES_PER_MINUTE} archivos, el máximo permitido.`;
const NOTE_NOT_FOUND = 'El avance no existe en esta minuta';
const NOT_YOUR_FILE = 'Solo quien subió el archivo o quien elaboró la minuta puede eliminarlo.';

function commitmentOf(commitments: CommitmentRow[], commitmentId: number): CommitmentRow {
  const target = commitments.find((c) => c.id === commitmentId);
  if (!target) throw new ApiHttpError(404, COMMITMENT_NOT_FOUND);
  return target;
}

/** The commitment `userId` may read and write notes on: anyone involved in its minute. */
export async function accessibleCommitment(
  db: Db,
  minuteId: number,
  commitmentId: number,
  userId: number,
): Promise<{ minute: MinuteRow; commitment: CommitmentRow }> {
  const minute = await accessibleMinute(db, minuteId, userId);
  return { minute, commitment: commitmentOf(await getCommitments(db, minute.id), commitmentId) };
}

/** Adds a note (inside the caller's transaction when given one) and tells the author or the responsible. */
export async function addNote(
  db: Db,
  request: { actor: PublicUser; minuteId: number; commitmentId: number; body: unknown; now: Date },
): Promise<NoteRecord> {
  if (!isPlainObject(request.body)) {
    throw validationError({ body: 'El cuerpo de la solicitud debe ser un objeto JSON' });
  }
  const texto = noteText(request.body.texto);
  return db.transaction().execute(async (trx) => {
    const { minute, commitment } = await accessibleCommitment(
      trx,
      request.minuteId,
      request.commitmentId,
      request.actor.id,
    );
    const id = await insertNote(trx, {
      minuteId: minute.id,
      commitmentId: commitment.id,
      authorId: request.actor.id,
      texto,
      now: request.now,
    });
    await insertNotifications(trx, noteNotices(request.actor, minute, commitment));
    const notes = await listNotes(trx, commitment.id);
    return notes.find((n) => n.id === id)!;
  });
}

/** An upload taken in: kept under its hash, named in the database. Anything refused leaves nothing behind. */
export async function storeUpload(
  db: Db,
  store: FileStore,
  upload: {
    actor: PublicUser;
    minuteId: number;
    received: ReceivedFile;
    name: string;
    noteId: number | null;
    now: Date;
  },
): Promise<FileRecord> {
  const { received } = upload;
  let row: MinuteFileRow | undefined;
  try {
    const type = await sniffType(received.head, received.path, received.size);
    if (!type) throw new ApiHttpError(415, FILE_TYPE_REFUSED);
    row = await db.transaction().execute(async (trx) => {
      const minute = await accessibleMinute(trx, upload.minuteId, upload.actor.id, { lock: true });
      if ((await countMinuteFiles(trx, minute.id)) >= MAX_FILES_PER_MINUTE) throw new ApiHttpError(409, TOO_MANY_FILES);
      if (upload.noteId !== null) {
        const note = await findNote(trx, upload.noteId);
        if (!note || note.minute_id !== minute.id) throw validationError({ avance_id: NOTE_NOT_FOUND });
      }
      return insertFile(trx, {
        minute_id: minute.id,
        note_id: upload.noteId,
        uploaded_by: upload.actor.id,
        name: upload.name,
        content_type: type,
        size: received.size,
        sha256: received.sha256,
        now: upload.now,
      });
    });
    // Kept only once its row is stored: a deletion that looked for rows meanwhile either saw this one or ran
    // before it, and then the bytes arrive after it.
    await store.keep(received);
    return toFileRecord(row);
  } catch (error) {
    await store.discard(received);
    if (row) await deleteFileRows(db, { fileId: row.id });
    throw error;
  }
}

/** A name fit for a listing and a download header: no path, no control characters, at most 200 characters. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = [...base.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 200).join('');
  return clean === '' || clean === '.' || clean === '..' ? 'archivo' : clean;
}

/** The file `userId` may download: 404 when there is none, 403 when they take no part in its minute. */
export async function accessibleFile(db: Db, fileId: number, userId: number): Promise<MinuteFileRow> {
  const file = await findFile(db, fileId);
  if (!file) throw new ApiHttpError(404, FILE_NOT_FOUND);
  await accessibleMinute(db, file.minute_id, userId);
  return file;
}

/** Removes bytes no file row names any more; a failure is logged by the caller, never undoes the deletion. */
export async function removeUnreferenced(db: Db, store: FileStore, hashes: string[]): Promise<void> {
  for (const hash of await unreferencedHashes(db, hashes)) await store.remove(hash);
}

/** Deletes a file: its uploader or the minute's author. */
export async function deleteFile(db: Db, store: FileStore, fileId: number, actor: PublicUser): Promise<void> {
  const file = await findFile(db, fileId);
  if (!file) throw new ApiHttpError(404, FILE_NOT_FOUND);
  const minute = await accessibleMinute(db, file.minute_id, actor.id);
  if (file.uploaded_by !== actor.id && minute.elaborado_por !== actor.id) throw new ApiHttpError(403, NOT_YOUR_FILE);
  await removeUnreferenced(db, store, await deleteFileRows(db, { fileId }));
}

/**
 * The files of a minute go with it: call this before the minute's row is deleted (its rows would go by cascade, but
 * not their bytes). Inside a deletion's transaction, take `deleteFileRows(trx, { minuteId })` there instead and
 * pass its hashes to `removeUnreferenced` once committed, so that a rollback cannot lose bytes still named.
 */
export async function deleteMinuteFiles(db: Db, store: FileStore, minuteId: number): Promise<void> {
  await removeUnreferenced(db, store, await deleteFileRows(db, { minuteId }));
}
