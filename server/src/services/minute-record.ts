/*
 * Carries a saved minute through what comes after its writing: answers from the people involved,
 * closing and reopening, deletion with a restore period, and final removal. Answering, closing,
 * deleting and restoring each run in one transaction that reads the row with a lock, checks it,
 * writes the change and adds a history entry, so a thrown error undoes it all. `finish` then
 * raises the version and builds the reply, except for deletion, which raises the version itself.
 * The purge handles many minutes at once and turns to the file bytes only after its transaction
 * commits.
 */
import { deleteFileRows } from '../db/evidence.ts';
import type { FileStore } from '../files/store.ts';
import { removeUnreferenced } from './evidence.ts';
import type { Db } from '../db/database.ts';
import { addHistory } from '../db/minute-history.ts';
import { refreshListDocuments, versionedMinuteJson } from '../db/minute-list.ts';
import { raiseVersion } from '../db/minute-versions.ts';
import { findMinuteRow, getParticipantIds, type MinuteRow } from '../db/minutes.ts';
import { insertNotifications, type NewNotification } from '../db/notifications.ts';
import type { PublicUser } from '../db/users.ts';
import { textLength, tooLong } from '../domain/limits.ts';
import { isPlainObject } from '../domain/rules.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import type { VersionedMinute } from '../http/preconditions.ts';
import { accessibleMinute, MINUTE_NOT_FOUND } from './minute-save.ts';

export const ONLY_AUTHOR = 'Solo quien elaboró la minuta puede hacer esto';
export const CLOSED = 'La minuta está cerrada';
/**
 * Bounds the reason for reopening as well as the comment, since both go through `readText`.
 */
export const MAX_COMMENT = 2000;
/** How long a deleted minute can be restored. */
export const RESTORE_DAYS = 30;
/**
 * 30 days come to 2,592,000,000 ms. Deletion, restoring and the purge all measure with this value,
 * so the deadline promised is the one enforced.
 */
const RESTORE_MS = RESTORE_DAYS * 24 * 60 * 60 * 1000;

/**
 * Falls back to the email only when `nombre` is null or undefined; an empty name is kept as it is.
 */
const who = (actor: PublicUser) => actor.nombre ?? actor.email;

function bodyOf(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw validationError({ body: 'El cuerpo de la solicitud debe ser un objeto JSON' });
  return body;
}

/**
 * Absent, null and blank text all come back as null, so callers have one test for "nothing given".
 * The length is measured after trimming: 2,000 characters with spaces around them still pass.
 */
function readText(value: unknown, field: string, subject: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw validationError({ [field]: `${subject} debe ser un texto` });
  const text = value.trim();
  if (textLength(text) > MAX_COMMENT) throw validationError({ [field]: tooLong(subject, MAX_COMMENT) });
  return text === '' ? null : text;
}

/**
 * Must run on the caller's transaction and after its writes. The version goes up before the JSON
 * is read, so the reply carries the new one, and the 404 here rolls back the caller's changes too.
 */
async function finish(trx: Db, minuteId: number): Promise<VersionedMinute> {
  await raiseVersion(trx, minuteId);
  await refreshListDocuments(trx, { minuteId });
  const result = await versionedMinuteJson(trx, minuteId);
  if (!result) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
  return result;
}

/**
 * Called after `accessibleMinute`, so a missing minute answers 404 and an outsider gets the
 * no-access error before authorship is looked at.
 */
function authorOnly(minute: MinuteRow, actor: PublicUser): void {
  if (minute.elaborado_por !== actor.id) throw new ApiHttpError(403, ONLY_AUTHOR);
}

function notice(minute: MinuteRow, userId: number, title: string, message: string): NewNotification {
  return {
    userId,
    type: 'minute_record',
    title,
    message,
    minuteId: minute.id,
    commitmentId: null,
    minuteTitle: minute.nombre,
  };
}

/** A person's confirmation of the record, or their request for changes (with what to change). */
export async function answerMinute(
  db: Db,
  actor: PublicUser,
  minuteId: number,
  body: unknown,
): Promise<VersionedMinute> {
  // The body is checked before the transaction opens, so a malformed request takes no lock and
  // fails the same way whether or not the minute exists.
  const input = bodyOf(body);
  const tipo = input.tipo;
  if (tipo !== 'confirmar' && tipo !== 'cambios') {
    throw validationError({ tipo: 'El tipo debe ser "confirmar" o "cambios"' });
  }
  const comentario = readText(input.comentario, 'comentario', 'El comentario');
  // A comment is optional when confirming. A request for changes with only spaces is refused,
  // because `readText` has already turned it into null.
  if (tipo === 'cambios' && comentario === null) {
    throw validationError({ comentario: 'Indique qué cambios solicita' });
  }
  return db.transaction().execute(async (trx) => {
    const minute = await accessibleMinute(trx, minuteId, actor.id, { lock: true });
    // Tested on the locked row: `setClosed` takes the same lock, so the minute cannot be closed
    // between this check and the insert.
    if (minute.closed_at !== null) throw new ApiHttpError(409, `${CLOSED}: ya no admite confirmaciones`);
    const fecha = new Date().toISOString();
    // Deleting before inserting leaves one current answer per person. Someone who confirms and
    // later asks for changes ends with a single "cambios" row, while the history keeps both
    // entries.
    await trx
      .deleteFrom('minute_confirmations')
      .where('minute_id', '=', minuteId)
      .where('user_id', '=', actor.id)
      .execute();
    await trx
      .insertInto('minute_confirmations')
      .values({ minute_id: minuteId, user_id: actor.id, tipo, comentario, fecha })
      .execute();
    await addHistory(trx, {
      minuteId,
      userId: actor.id,
      tipo: tipo === 'confirmar' ? 'confirmada' : 'cambios_solicitados',
      cambios: comentario === null ? [] : [{ comentario }],
    });
    // An author answering their own minute is recorded like anyone else, but gets no notice about
    // it.
    if (minute.elaborado_por !== actor.id) {
      await insertNotifications(trx, [
        tipo === 'confirmar'
          ? notice(
              minute,
              minute.elaborado_por,
              'Minuta confirmada',
              `${who(actor)} confirmó la minuta "${minute.nombre}".`,
            )
          : notice(
              minute,
              minute.elaborado_por,
              'Cambios solicitados',
              `${who(actor)} solicitó cambios en la minuta "${minute.nombre}": ${comentario}`,
            ),
      ]);
    }
    return finish(trx, minuteId);
  });
}

/** Closes the record (read-only from then on), or reopens it with a reason. The author's only. */
export async function setClosed(
  db: Db,
  actor: PublicUser,
  minuteId: number,
  closing: boolean,
  body: unknown,
): Promise<VersionedMinute> {
  // Closing never reads the body, so it may be missing; reopening needs an object with a non-blank
  // `motivo`.
  const motivo = closing ? null : readText(bodyOf(body).motivo, 'motivo', 'El motivo');
  if (!closing && motivo === null) throw validationError({ motivo: 'Indique el motivo para reabrir la minuta' });
  return db.transaction().execute(async (trx) => {
    const minute = await accessibleMinute(trx, minuteId, actor.id, { lock: true });
    authorOnly(minute, actor);
    // Equal values mean the minute is already in the requested state: closing with `closed_at` set
    // gives true === true, reopening with it null gives false === false. Both answer 409 and add
    // no history.
    if (closing === (minute.closed_at !== null)) {
      throw new ApiHttpError(409, closing ? 'La minuta ya está cerrada' : 'La minuta no está cerrada');
    }
    await trx
      .updateTable('minutes')
      .set({ closed_at: closing ? new Date().toISOString() : null })
      .where('id', '=', minuteId)
      .execute();
    await addHistory(trx, {
      minuteId,
      userId: actor.id,
      tipo: closing ? 'cerrada' : 'reabierta',
      cambios: motivo === null ? [] : [{ motivo }],
    });
    return finish(trx, minuteId);
  });
}

/** Hides the minute for everyone; its author can restore it for 30 days. The others involved are told. */
export async function deleteMinute(db: Db, actor: PublicUser, minuteId: number): Promise<{ restorable_until: string }> {
  return db.transaction().execute(async (trx) => {
    const minute = await accessibleMinute(trx, minuteId, actor.id, { lock: true });
    authorOnly(minute, actor);
    // One instant serves both the stored `deleted_at` and the deadline in the reply, so the two
    // are exactly 30 days apart.
    const now = new Date();
    await trx.updateTable('minutes').set({ deleted_at: now.toISOString() }).where('id', '=', minuteId).execute();
    await addHistory(trx, { minuteId, userId: actor.id, tipo: 'eliminada', cambios: [] });
    // The Set merges participants with commitment owners, so a person who is both gets one notice.
    const involved = new Set([
      ...(await getParticipantIds(trx, minuteId)),
      ...(await trx.selectFrom('commitments').select('responsable_id').where('minute_id', '=', minuteId).execute())
        .map((r) => r.responsable_id)
        // A person without an account owns it: nobody to tell in the app.
        .filter((id): id is number => id !== null),
    ]);
    involved.delete(actor.id);
    await insertNotifications(
      trx,
      [...involved].map((userId) =>
        notice(minute, userId, 'Minuta eliminada', `${who(actor)} eliminó la minuta "${minute.nombre}".`),
      ),
    );
    // Raising the version here means an edit based on a copy from before the deletion no longer
    // matches, even once the minute is restored.
    await raiseVersion(trx, minuteId);
    return { restorable_until: new Date(now.getTime() + RESTORE_MS).toISOString() };
  });
}

export async function restoreMinute(db: Db, actor: PublicUser, minuteId: number): Promise<VersionedMinute> {
  return db.transaction().execute(async (trx) => {
    // Reads the row directly because `accessibleMinute` answers 404 for any deleted minute.
    const minute = await findMinuteRow(trx, minuteId, { lock: true });
    // Only its author knows a deleted minute is there.
    const expired = minute?.deleted_at != null && Date.parse(minute.deleted_at) + RESTORE_MS <= Date.now();
    // Every refusal gives the same 404, so the reply does not reveal which condition failed. The
    // limit itself counts as expired: a minute deleted at noon on day 0 is refused from noon on
    // day 30.
    if (!minute || minute.deleted_at === null || minute.elaborado_por !== actor.id || expired) {
      throw new ApiHttpError(404, 'No hay una minuta eliminada con ese identificador');
    }
    await trx.updateTable('minutes').set({ deleted_at: null }).where('id', '=', minuteId).execute();
    await addHistory(trx, { minuteId, userId: actor.id, tipo: 'restaurada', cambios: [] });
    return finish(trx, minuteId);
  });
}

/** The author's deleted minutes still restorable, newest deletion first. */
export function deletedMinutes(db: Db, actor: PublicUser, projectId?: number) {
  // Without `projectId` the list spans all projects; `$if` adds the filter only when one is given,
  // which is what makes the `!` hold.
  return db
    .selectFrom('minutes')
    .select(['id', 'nombre', 'fecha', 'project_id', 'deleted_at'])
    .where('elaborado_por', '=', actor.id)
    .where('deleted_at', 'is not', null)
    .$if(projectId !== undefined, (q) => q.where('project_id', '=', projectId!))
    .orderBy('deleted_at', 'desc')
    .execute();
}

/** Removes for good the minutes deleted more than 30 days ago, with all that hangs on them. */
export async function purgeDeletedMinutes(db: Db, store: FileStore, now = new Date()): Promise<number> {
  // ISO strings in UTC sort in time order, so the text comparison below works as a date
  // comparison. Minutes that are not deleted have a null `deleted_at`, which never satisfies `<`.
  const cutoff = new Date(now.getTime() - RESTORE_MS).toISOString();
  const { count, hashes } = await db.transaction().execute(async (trx) => {
    const expired = (await trx.selectFrom('minutes').select('id').where('deleted_at', '<', cutoff).execute()).map(
      (r) => r.id,
    );
    if (expired.length === 0) return { count: 0, hashes: [] };
    // The files' rows go with the minute; their bytes once the deletion is committed and nothing else names them.
    const hashes: string[] = [];
    // Collects the hashes while deleting the rows that hold them; afterwards nothing here could
    // tell which bytes belonged to these minutes.
    for (const minuteId of expired) hashes.push(...(await deleteFileRows(trx, { minuteId })));
    await trx.deleteFrom('notifications').where('minute_id', 'in', expired).execute();
    await trx.deleteFrom('minutes').where('id', 'in', expired).execute();
    return { count: expired.length, hashes };
  });
  // Minutes can share a file, so repeated hashes are folded first. A failure here reaches the
  // caller instead of the count, but the minutes are already gone.
  await removeUnreferenced(db, store, [...new Set(hashes)]);
  return count;
}
