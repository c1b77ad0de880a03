/*
 * Turns the untyped agenda of a save body into trimmed `Topic` objects, writing refusals into the
 * caller's `errors` map rather than throwing. Whole-list faults go under `temas`, the rest under
 * dotted paths such as `temas.0.titulo`. The returned list may hold refused values, so it is fit
 * to store only if `errors` gained nothing.
 */
import { MAX_PER_MINUTE, textLength, tooLong, tooMany } from './limits.ts';
import { isPlainObject, type FieldErrors } from './rules.ts';

/** One topic of a minute's agenda: what was discussed and what was decided. */
export interface Topic {
  titulo: string;
  notas: string | null;
  acuerdo: string | null;
}

export const TOPIC_LENGTH = { titulo: 200, notas: 5000, acuerdo: 2000 } as const;

const SUBJECT = { notas: 'Las notas del tema', acuerdo: 'El acuerdo del tema' } as const;

/**
 * `ok` false marks a value that is neither text nor absent; blank text counts as none, so "  "
 * gives null with `ok` true.
 */
function optional(value: unknown): { ok: boolean; value: string | null } {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'string') return { ok: false, value: null };
  const trimmed = value.trim();
  return { ok: true, value: trimmed === '' ? null : trimmed };
}

/**
 * The agenda of a save body. Absent answers undefined: a client that knows nothing of agendas leaves the stored
 * one as it is; a list (empty too) replaces it.
 */
export function parseTopics(value: unknown, errors: FieldErrors): Topic[] | undefined {
  if (value === undefined) return undefined;
  // An explicit null clears the agenda, unlike an absent one.
  if (value === null) return [];
  if (!Array.isArray(value)) {
    errors.temas = 'Los temas deben enviarse como una lista';
    return [];
  }
  // Checked before the walk, so an oversized list costs one error and no per-item work.
  if (value.length > MAX_PER_MINUTE) {
    errors.temas = tooMany('temas');
    return [];
  }
  const topics: Topic[] = [];
  value.forEach((item, i) => {
    const key = `temas.${i}`;
    if (!isPlainObject(item)) {
      errors[key] = 'Cada tema debe ser un objeto';
      // A skipped item shortens `topics`, so error keys follow positions in the body, not in the
      // result.
      return;
    }
    const titulo = typeof item.titulo === 'string' ? item.titulo.trim() : '';
    if (titulo === '') errors[`${key}.titulo`] = 'El título del tema es obligatorio';
    else if (textLength(titulo) > TOPIC_LENGTH.titulo)
      errors[`${key}.titulo`] = tooLong('El título del tema', TOPIC_LENGTH.titulo);
    const texts = { notas: optional(item.notas), acuerdo: optional(item.acuerdo) };
    for (const field of ['notas', 'acuerdo'] as const) {
      const text = texts[field];
      if (!text.ok) errors[`${key}.${field}`] = `${SUBJECT[field]} debe ser un texto`;
      else if (text.value !== null && textLength(text.value) > TOPIC_LENGTH[field])
        errors[`${key}.${field}`] = tooLong(SUBJECT[field], TOPIC_LENGTH[field]);
    }
    // Pushed even when a field was refused.
    topics.push({ titulo, notas: texts.notas.value, acuerdo: texts.acuerdo.value });
  });
  return topics;
}
