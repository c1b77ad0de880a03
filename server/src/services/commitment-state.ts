import type { Db } from '../db/database.ts';
import { refreshListDocuments, versionedMinuteJson } from '../db/minute-list.ts';
import { addHistory } from '../db/minute-history.ts';
import { raiseVersion, setCommitmentState } from '../db/minute-versions.ts';
import { getCommitments } from '../db/minutes.ts';
import { insertNotifications } from '../db/notifications.ts';
import type { PublicUser } from '../db/users.ts';
import { isCommitmentState, type CommitmentState } from '../domain/commitments.ts';
import { isPlainObject } from '../domain/rules.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { VersionMoved, type VersionedMinute } from '../http/preconditions.ts';
import { countStateChanges } from './counters.ts';
import { accessibleMinute, MINUTE_NOT_FOUND } from './minute-save.ts';
import { noteNotices, noteText } from './notes.ts';
import { insertNote } from '../db/evidence.ts';
import { stateChangeNotices } from './state-change-notices.ts';

export const COMMITMENT_NOT_FOUND = 'Compromiso no encontrado';
export const NOT_YOURS = 'No puede cambiar el estado de este compromiso.';
const BAD_STATE = 'El estado debe ser PENDIENTE, EN_PROCESO, CUMPLIDO o CANCELADO';

interface StateChange {
  actor: PublicUser;
  minuteId: number;
  commitmentId: number;
  body: unknown;
  /** The versions the change may apply to (If-Match); absent: any. */
  ifMatch?: readonly number[];
}

/** `{ estado }`, read as a whole save reads a commitment's state (blanks around and case aside). */
function wantedState(body: unknown): CommitmentState {
  if (!isPlainObject(body)) throw validationError({ body: 'El cuerpo de la solicitud debe ser un objeto JSON' });
  const wanted = typeof body.estado === 'string' ? body.estado.trim().toUpperCase() : '';
  if (!isCommitmentState(wanted)) throw validationError({ estado: BAD_STATE });
  return wanted;
}

/** The optional `avance` a state change carries: a progress note written in the same step. */
function carriedNote(body: unknown): string | null {
  if (!isPlainObject(body) || body.avance === undefined || body.avance === null) return null;
  if (typeof body.avance === 'string' && body.avance.trim() === '') return null;
  try {
    return noteText(body.avance);
  } catch (error) {
    throw error instanceof ApiHttpError && error.errors ? validationError({ avance: error.message }) : error;
  }
}

/**
 * Sets one commitment's state and nothing else, with the notices a whole save raises for it. Its responsible and
 * the minute's author may, as the one-tap change offers it. Needing no version, it cannot undo an edit of other
 * fields made meanwhile; it raises the version, so a whole save from an older read learns of it (412).
 * Answers the minute as this change left it.
 */
export async function changeCommitmentState(db: Db, change: StateChange): Promise<VersionedMinute> {
  let changed = 0;
  const minute = await db.transaction().execute(async (trx) => {
    const minute = await accessibleMinute(trx, change.minuteId, change.actor.id, { lock: true });
    const commitments = await getCommitments(trx, minute.id);
    const target = commitments.find((c) => c.id === change.commitmentId);
    if (!target) throw new ApiHttpError(404, COMMITMENT_NOT_FOUND);
    if (change.actor.id !== target.responsable_id && change.actor.id !== minute.elaborado_por) {
      throw new ApiHttpError(403, NOT_YOURS);
    }
    // Read under the minute's lock (PostgreSQL) or alone on the connection (SQLite): no save runs in between.
    if (change.ifMatch !== undefined && !change.ifMatch.includes(minute.version)) throw new VersionMoved(minute.id);
    const estado = wantedState(change.body);
    const note = carriedNote(change.body);
    const told = new Set<number>();

    if (target.estado !== estado) {
      if ((await raiseVersion(trx, minute.id, change.ifMatch)) === undefined) throw new VersionMoved(minute.id);
      await setCommitmentState(trx, target.id, estado);
      await addHistory(trx, {
        minuteId: minute.id,
        userId: change.actor.id,
        tipo: 'estado',
        cambios: [{ compromiso: target.consecutivo, campo: 'estado', antes: target.estado, despues: estado }],
      });
      const notices = stateChangeNotices({
        actor: change.actor,
        authorId: minute.elaborado_por,
        minuteId: minute.id,
        minuteTitle: minute.nombre,
        before: commitments,
        after: commitments.map((c) => (c.id === target.id ? { ...c, estado } : c)),
        commitmentIds: new Map(commitments.map((c) => [c.consecutivo, c.id])),
      });
      await insertNotifications(trx, notices);
      for (const n of notices) told.add(n.userId);
      await refreshListDocuments(trx, { minuteId: minute.id });
      changed = 1;
    }
    if (note !== null) {
      const now = new Date();
      await insertNote(trx, {
        minuteId: minute.id,
        commitmentId: target.id,
        authorId: change.actor.id,
        texto: note,
        now,
      });
      // Whoever the state change already told reads the note on the commitment; a second notice would repeat it.
      await insertNotifications(trx, noteNotices(change.actor, minute, target, told));
    }
    const result = await versionedMinuteJson(trx, minute.id);
    if (!result) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
    return result;
  });
  // Counted once the change is stored, as a whole save counts its own.
  countStateChanges(changed);
  return minute;
}
