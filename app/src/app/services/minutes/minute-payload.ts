import { choiceOf, responsibleFields } from './responsible-choice';
import type { Commitment, ExternalParticipant, Minute, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import { dayOrText, parseWireDate, wireDateTime } from '../../models/dates';
import { listOf } from '../../models/record-helpers';
// Type only: this file must not pull the forms package into the screens that read or save a minute without a form.
import type { MinuteFormValue } from './minute-form';
import type { CommitmentStart, ExternalEntry } from './minute-editor-entries';

/**
 * A minute's `fecha` as the date-time field holds it (YYYY-MM-DDTHH:mm, local).
 * A zoned instant is shown in local time; an unreadable text is kept as well as it can be.
 */
export function formDateTime(fecha: unknown): string | null {
  if (typeof fecha !== 'string' || !fecha) return null;
  const text = fecha.replace(' ', 'T');
  const date = parseWireDate(text);
  if (date) return wireDateTime(date);
  return fecha.includes(' ') ? text.slice(0, 16) : fecha;
}

/** The day of a loaded due date: the text before its first "T", else before its first blank. */
export function formDueDate(fecha: unknown): string | null {
  return typeof fecha === 'string' ? dayOrText(fecha) : null;
}

/** What tells a saved commitment apart across edits: its id where the server sends one, else its number. */
export function commitmentKey(commitment: Pick<Commitment, 'id' | 'consecutivo'>): string {
  return typeof commitment.id === 'number' ? `id:${commitment.id}` : `n:${commitment.consecutivo}`;
}

/** The editor's fields for a loaded minute. */
export function loadedFields(minute: Minute) {
  return {
    project_id: minute.project_id ?? null,
    nombre: minute.nombre ?? '',
    fecha: formDateTime(minute.fecha),
    lugar: minute.lugar ?? '',
    objetivo: minute.objetivo ?? '',
    participantIds: listOf(minute.participantes).map((p) => p.user_id),
    externals: listOf(minute.participantes_externos).map((p): ExternalEntry => ({
      phone: p.phone,
      name: p.display_name || null,
    })),
    topics: listOf(minute.temas).map((t) => ({
      titulo: t.titulo ?? '',
      notas: t.notas ?? '',
      acuerdo: t.acuerdo ?? '',
    })),
    commitments: listOf(minute.compromisos).map((c): CommitmentStart => ({
      ref: commitmentKey(c),
      consecutivo: c.consecutivo,
      descripcion: c.descripcion ?? '',
      responsable_id: choiceOf(c),
      fecha_cumplimiento: formDueDate(c.fecha_cumplimiento),
      objetivo: c.objetivo ?? '',
      estado: c.estado || 'PENDIENTE',
    })),
  };
}

/** Trimmed, or null when the field is empty; a field of blanks only goes as "". */
function optionalText(value: string | null | undefined): string | null {
  return value ? value.trim() : null;
}

/** The agenda as it is sent: titles and texts trimmed, empty texts as null. */
export function topicsPayload(temas: MinuteFormValue['temas'] | undefined): NonNullable<MinuteSavePayload['temas']> {
  return (temas ?? []).map((t) => ({
    titulo: t.titulo.trim(),
    notas: t.notas.trim() || null,
    acuerdo: t.acuerdo.trim() || null,
  }));
}

/** The whole minute as it is sent, in one body; the agenda only to a server that takes one (`withTopics`). */
export function buildSavePayload(
  value: MinuteFormValue,
  externals: readonly ExternalEntry[],
  isEditMode: boolean,
  withTopics = false,
): MinuteSavePayload {
  return {
    ...(withTopics ? { temas: topicsPayload(value.temas) } : {}),
    project_id: Number(value.project_id),
    nombre: value.nombre.trim(),
    fecha: value.fecha ?? '',
    lugar: optionalText(value.lugar),
    objetivo: optionalText(value.objetivo),
    participantes: value.participantes.map(Number),
    participantes_externos: externals.map((entry) => ({ phone: entry.phone, name: entry.name || null })),
    compromisos: value.compromisos.map((c, index) => ({
      consecutivo: c.consecutivo ? Number(c.consecutivo) : index + 1,
      descripcion: c.descripcion.trim(),
      ...responsibleFields(c.responsable_id, externals),
      fecha_cumplimiento: c.fecha_cumplimiento ?? '',
      objetivo: optionalText(c.objetivo),
      // A new minute starts every commitment as pending.
      estado: isEditMode ? c.estado || 'PENDIENTE' : 'PENDIENTE',
    })),
  };
}

/** True when an edit sends a registered id or a phone that the loaded minute did not have. */
export function addsPeople(
  isEditMode: boolean,
  payload: Pick<MinuteSavePayload, 'participantes' | 'participantes_externos'>,
  initialIds: readonly number[],
  initialPhones: readonly string[],
): boolean {
  if (!isEditMode) return false;
  return (
    payload.participantes.some((id) => !initialIds.includes(id)) ||
    payload.participantes_externos.some((p) => !initialPhones.includes(p.phone))
  );
}

export interface InvitationsPlan {
  people: ExternalParticipant[];
  /** Phones invited by this save (first message, not a re-send). */
  invitedPhones: string[];
}

/** Who the invitations alert lists after a save, or null for the plain success alert. */
export function invitationsPlan(
  isEditMode: boolean,
  result: MinuteSaveResult | null | undefined,
  editAddsPeople: boolean,
): InvitationsPlan | null {
  const invited = listOf(result?.invited_participants);
  const pending = listOf(result?.pending_invited_participants);
  if (invited.length) {
    const people = isEditMode && pending.length ? pending : invited;
    return { people, invitedPhones: invited.map((p) => p.phone) };
  }
  if (editAddsPeople && pending.length) return { people: pending, invitedPhones: [] };
  return null;
}
