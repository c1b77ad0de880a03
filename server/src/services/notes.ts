/*
 * Validates the text of a note on a commitment and builds the notices announcing it; neither
 * function touches the database, so storing both is left to the caller.
 */
import type { CommitmentRow, MinuteRow } from '../db/minutes.ts';
import type { NewNotification } from '../db/notifications.ts';
import type { PublicUser } from '../db/users.ts';
import { validationError } from '../http/errors.ts';

export const MAX_NOTE_LENGTH = 2000;
export const NOTE_TYPE = 'commitment_note';
const NOTE_REQUIRED = 'Escriba el avance';
const NOTE_TOO_LONG = `El avance no puede tener más de ${MAX_NOTE_LENGTH} caracteres`;

/** `texto` of a note: trimmed, not empty, at most 2,000 characters. */
export function noteText(value: unknown): string {
  // Anything but a string counts as empty, so a number or a missing value gets the "required"
  // error.
  const texto = typeof value === 'string' ? value.trim() : '';
  if (texto === '') throw validationError({ texto: NOTE_REQUIRED });
  // Spreading counts code points: an emoji that `length` counts as 2 counts here as 1.
  if ([...texto].length > MAX_NOTE_LENGTH) throw validationError({ texto: NOTE_TOO_LONG });
  return texto;
}

/** The author and the responsible hear of a note, never its writer. */
export function noteNotices(
  actor: PublicUser,
  minute: Pick<MinuteRow, 'id' | 'nombre' | 'elaborado_por'>,
  commitment: Pick<CommitmentRow, 'id' | 'consecutivo' | 'descripcion' | 'responsable_id'>,
  except: ReadonlySet<number> = new Set(),
): NewNotification[] {
  // `||` makes a blank name fall back to the email too.
  const who = actor.nombre?.trim() || actor.email;
  // A person without an account has no inbox here.
  const recipients = new Set([
    minute.elaborado_por,
    ...(commitment.responsable_id === null ? [] : [commitment.responsable_id]),
  ]);
  // The Set already folds an author who is also the responsible into one recipient. If that person
  // writes the note, nobody is left and the result is empty.
  recipients.delete(actor.id);
  return [...recipients]
    .filter((id) => !except.has(id))
    .map((userId) => ({
      userId,
      type: NOTE_TYPE,
      title: 'Nuevo avance en un compromiso',
      message: `${who} escribió un avance en el compromiso #${commitment.consecutivo} "${commitment.descripcion}" de la minuta "${minute.nombre}".`,
      minuteId: minute.id,
      commitmentId: commitment.id,
      minuteTitle: minute.nombre,
    }));
}
