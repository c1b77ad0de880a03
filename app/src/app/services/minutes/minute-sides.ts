import { choiceOf } from './responsible-choice';
import { replyData } from '../../core/reply-data';
import { isApiError } from '../../models/api-error';
import type { Minute, MinuteSavePayload } from '../../models/minute';
import type { EditorDraft } from './minute-form';
import { buildSavePayload, loadedFields } from './minute-payload';

// The sides of a three-way merge (`minute-merge`), kept apart from it: an editor needs them at every load and draft,
// the merge itself only when someone else saved meanwhile.

/** A side of a merge for a minute as the server sent it (its commitments told apart by `commitmentKey`). */
export function sideOfMinute(minute: Minute): EditorDraft {
  const fields = loadedFields(minute);
  return {
    value: {
      project_id: fields.project_id,
      nombre: fields.nombre,
      fecha: fields.fecha,
      lugar: fields.lugar,
      objetivo: fields.objetivo,
      participantes: fields.participantIds,
      temas: fields.topics,
      compromisos: fields.commitments.map((c) => ({
        ref: c.ref ?? null,
        consecutivo: c.consecutivo,
        descripcion: c.descripcion ?? '',
        responsable_id: c.responsable_id ?? null,
        fecha_cumplimiento: c.fecha_cumplimiento ?? null,
        objetivo: c.objetivo ?? '',
        estado: c.estado || 'PENDIENTE',
      })),
    },
    externals: fields.externals,
  };
}

/**
 * A side for a save body (a save kept while offline): it names no commitment, so each is taken to be the base's
 * commitment of the same number.
 */
export function sideOfPayload(payload: MinuteSavePayload, base: EditorDraft): EditorDraft {
  const refByNumber = new Map(base.value.compromisos.map((c) => [c.consecutivo, c.ref]));
  return {
    value: {
      project_id: payload.project_id,
      nombre: payload.nombre,
      fecha: payload.fecha,
      lugar: payload.lugar ?? '',
      objetivo: payload.objetivo ?? '',
      participantes: [...payload.participantes],
      // A body without an agenda leaves the stored one as it is.
      temas: payload.temas
        ? payload.temas.map((t) => ({ titulo: t.titulo, notas: t.notas ?? '', acuerdo: t.acuerdo ?? '' }))
        : base.value.temas,
      compromisos: payload.compromisos.map((c) => ({
        ref: refByNumber.get(c.consecutivo) ?? null,
        consecutivo: c.consecutivo,
        descripcion: c.descripcion,
        responsable_id: choiceOf(c),
        fecha_cumplimiento: c.fecha_cumplimiento,
        objetivo: c.objetivo ?? '',
        estado: c.estado,
      })),
    },
    externals: payload.participantes_externos.map((e) => ({ phone: e.phone, name: e.name })),
  };
}

/** The minute a save refused as stale (412) carries, as the server holds it now; null for any other failure. */
export function staleMinuteOf(failure: unknown): Minute | null {
  if (!isApiError(failure) || failure.status !== 412) return null;
  const data = replyData(failure) as Minute | null | undefined;
  return data && typeof data === 'object' && typeof data.id === 'number' ? data : null;
}

/**
 * A draft of `mine` (an editor draft, or a save body) edited from `base`: kept with `MinuteDrafts.save(base.id, …)`,
 * the editor offers it the next time that minute opens and merges it with the minute as it then stands.
 */
export function conflictDraft(base: Minute, mine: EditorDraft | MinuteSavePayload): EditorDraft {
  const baseSide = sideOfMinute(base);
  const side = 'value' in mine ? mine : sideOfPayload(mine, baseSide);
  return { value: side.value, externals: side.externals, base: baseSide, version: base.version ?? null };
}

/**
 * True when the server already holds what `payload` sends (a save whose reply was lost, sent again with the old
 * version): order of participants aside, as a save body reads.
 */
export function holdsSave(minute: Minute, payload: MinuteSavePayload): boolean {
  const side = sideOfMinute(minute);
  return sameSave(buildSavePayload(side.value, side.externals, true, payload.temas !== undefined), payload);
}

function sameSave(a: MinuteSavePayload, b: MinuteSavePayload): boolean {
  const normal = (p: MinuteSavePayload) => ({
    ...p,
    participantes: [...p.participantes].sort((x, y) => x - y),
    participantes_externos: [...p.participantes_externos]
      .map((e) => ({ phone: e.phone, name: e.name || null }))
      .sort((x, y) => x.phone.localeCompare(y.phone)),
  });
  return JSON.stringify(normal(a)) === JSON.stringify(normal(b));
}
