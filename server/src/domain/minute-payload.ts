/*
 * Turns an untyped request body into a `MinutePayload` with trimmed texts and normalised dates, or
 * into a map of errors keyed by field path, such as `compromisos.0.descripcion`. Checking goes on
 * after a failure, so one answer can report problems in several fields. The helpers write into the
 * same `errors` object, and a payload is returned only if it is still empty at the end. Invitees
 * by phone are read before the commitments, because a commitment may name one of them as its
 * responsible.
 */
import { isCommitmentState, type CommitmentFields, type CommitmentState } from './commitments.ts';
import { parseDay, parseMeetingDateTime } from './dates.ts';
import { isE164 } from './phone.ts';
import { MAX_LENGTH, MAX_PER_MINUTE, textLength, tooLong, tooMany } from './limits.ts';
import { isPlainObject, isPositiveId, type FieldErrors } from './rules.ts';
import { parseTopics, type Topic } from './topics.ts';

export interface MinutePayload {
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  participantes: number[];
  participantes_externos: Array<{ phone: string; name: string | null }>;
  compromisos: CommitmentFields[];
  /** The agenda; absent: the stored one stays. */
  temas?: Topic[];
}

/**
 * Checking `ok` first is what lets TypeScript reach `payload` or `errors`.
 */
export type ParseResult = { ok: true; payload: MinutePayload } | { ok: false; errors: FieldErrors };

/**
 * A missing value is fine and becomes null; a value of another type gives `ok: false` with null,
 * so the length check that follows passes over it and the type error stands. A blank text stays an
 * empty string here, not null.
 */
function optionalText(value: unknown): { ok: boolean; value: string | null } {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'string') return { ok: false, value: null };
  return { ok: true, value: value.trim() };
}

/**
 * Absent and null both mean an empty list; null as the result is kept for values that are not
 * lists.
 */
function list(value: unknown): unknown[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

/** A list, or null with its error set when it is not one or holds more than a minute may. */
function cappedList(value: unknown, errors: FieldErrors, key: string, notList: string, subject: string) {
  const items = list(value);
  // Exactly 200 items pass. With 201 the error is set and null returned, so the caller skips its
  // loop and no item is examined.
  if (items === null) errors[key] = notList;
  else if (items.length > MAX_PER_MINUTE) errors[key] = tooMany(subject);
  else return items;
  return null;
}

/** Sets `key`'s error when a checked text is longer than `max`. */
function capText(text: string | null, max: number, errors: FieldErrors, key: string, subject: string): void {
  if (text !== null && textLength(text) > max) errors[key] = tooLong(subject, max);
}

/** Shape and format checks; whether ids exist is checked against the database afterwards. */
export function parseMinutePayload(body: unknown): ParseResult {
  const errors: FieldErrors = {};
  // A body that is not an object is read as an empty one, so the checks below run without special
  // cases and add their own errors beside `body`.
  const input = isPlainObject(body) ? body : {};
  if (!isPlainObject(body)) errors.body = 'El cuerpo de la solicitud debe ser un objeto JSON';

  const projectId = input.project_id;
  if (!isPositiveId(projectId)) errors.project_id = 'Seleccione un proyecto válido';

  const nombre = typeof input.nombre === 'string' ? input.nombre.trim() : '';
  // Measured after trimming: " ab " counts as 2 and is refused. A value that is not text became
  // empty above and gets this same message.
  if (textLength(nombre) < 3) errors.nombre = 'El título de la minuta debe tener al menos 3 caracteres';
  capText(nombre, MAX_LENGTH.minuteTitle, errors, 'nombre', 'El título de la minuta');

  // "2025-06-05T09:05" is kept as "2025-06-05 09:05:00"; an impossible day such as 2025-02-30
  // gives null and the format error.
  const fecha = typeof input.fecha === 'string' ? parseMeetingDateTime(input.fecha.trim()) : null;
  if (fecha === null) errors.fecha = 'La fecha debe tener el formato AAAA-MM-DDTHH:mm';

  const lugar = optionalText(input.lugar);
  if (!lugar.ok) errors.lugar = 'El lugar debe ser un texto';
  capText(lugar.value, MAX_LENGTH.place, errors, 'lugar', 'El lugar');
  const objetivo = optionalText(input.objetivo);
  if (!objetivo.ok) errors.objetivo = 'El objetivo debe ser un texto';
  capText(objetivo.value, MAX_LENGTH.minuteObjective, errors, 'objetivo', 'El objetivo');

  // Each list's length is checked before any of its items is looked at.
  const participantes: number[] = [];
  const rawParticipants = cappedList(
    input.participantes,
    errors,
    'participantes',
    'Los participantes deben enviarse como una lista',
    'participantes',
  );
  if (rawParticipants !== null) {
    const seen = new Set<number>();
    for (const id of rawParticipants) {
      if (!isPositiveId(id)) {
        errors.participantes = 'Cada participante debe ser el identificador numérico de un usuario';
        // The list has a single error key, so the first bad id settles it. The ids gathered so far
        // go nowhere, since the error blocks the payload.
        break;
      }
      // Repeats are dropped silently and the first position counts: 7, 3, 7 becomes 7, 3.
      if (!seen.has(id)) participantes.push(id);
      seen.add(id);
    }
  }

  const externos: MinutePayload['participantes_externos'] = [];
  const rawExternals = cappedList(
    input.participantes_externos,
    errors,
    'participantes_externos',
    'Los invitados por teléfono deben enviarse como una lista',
    'invitados por teléfono',
  );
  if (rawExternals !== null) {
    rawExternals.forEach((item, i) => {
      // The index is the one in the list as sent, so dropping a repeated phone does not shift the
      // keys of later items.
      const key = `participantes_externos.${i}`;
      if (!isPlainObject(item)) {
        errors[key] = 'Cada invitado debe tener un teléfono';
        return;
      }
      const phone = typeof item.phone === 'string' ? item.phone.trim() : '';
      if (!isE164(phone)) {
        errors[`${key}.phone`] = 'El teléfono debe estar en formato internacional E.164 (ej. +525512345678)';
        return;
      }
      // The app sends `name`; `display_name` is accepted so a record read back can be saved as is.
      const name = optionalText(item.name ?? item.display_name);
      if (!name.ok) {
        errors[`${key}.name`] = 'El nombre debe ser un texto';
        return;
      }
      // An invitee refused here is not added to `externos`, so a commitment that names the same
      // phone can report an error of its own as well.
      if (name.value !== null && textLength(name.value) > MAX_LENGTH.inviteeName) {
        errors[`${key}.name`] = tooLong('El nombre', MAX_LENGTH.inviteeName);
        return;
      }
      // The first entry for a phone wins, even when it has no name and a later one does. An empty
      // name is stored as null.
      if (!externos.some((e) => e.phone === phone)) externos.push({ phone, name: name.value || null });
    });
  }

  const compromisos: CommitmentFields[] = [];
  const rawCommitments = cappedList(
    input.compromisos,
    errors,
    'compromisos',
    'Los compromisos deben enviarse como una lista',
    'compromisos',
  );
  if (rawCommitments !== null) {
    // Commitment numbers must be unique within the minute; unlike repeated participants, a
    // repeated number is an error.
    const seen = new Set<number>();
    rawCommitments.forEach((item, i) => {
      const key = `compromisos.${i}`;
      if (!isPlainObject(item)) {
        errors[key] = 'Cada compromiso debe ser un objeto';
        return;
      }
      // Without a number a commitment takes its position, counted from 1. That default can clash
      // too: if the first item carries 2 and the second has none, the second also becomes 2 and is
      // reported as repeated.
      const consecutivo = item.consecutivo === undefined || item.consecutivo === null ? i + 1 : item.consecutivo;
      if (!isPositiveId(consecutivo))
        errors[`${key}.consecutivo`] = 'El número del compromiso debe ser un entero mayor que 0';
      else if (seen.has(consecutivo)) errors[`${key}.consecutivo`] = `El compromiso #${consecutivo} está repetido`;
      else seen.add(consecutivo);

      const descripcion = typeof item.descripcion === 'string' ? item.descripcion.trim() : '';
      if (descripcion === '') errors[`${key}.descripcion`] = 'La descripción del compromiso es obligatoria';
      capText(
        descripcion,
        MAX_LENGTH.commitmentDescription,
        errors,
        `${key}.descripcion`,
        'La descripción del compromiso',
      );

      // An account, or a person invited by phone in this minute (`responsable_externo`, with no account id).
      let external: { phone: string; name: string | null } | null = null;
      const noAccount = item.responsable_id === undefined || item.responsable_id === null;
      // An account id takes precedence: when one is given, `responsable_externo` is not looked at.
      // A commitment with neither goes on to the id check below.
      if (noAccount && item.responsable_externo !== undefined && item.responsable_externo !== null) {
        const raw = item.responsable_externo;
        const phone = isPlainObject(raw) && typeof raw.phone === 'string' ? raw.phone.trim() : '';
        // Phones are compared as exact texts, both trimmed, against the invitees already accepted
        // above.
        const invited = externos.find((e) => e.phone === phone);
        if (invited) {
          const name = optionalText(isPlainObject(raw) ? raw.name : null);
          // The name given in the commitment is only a fallback for an invitee without one. If it
          // is not text or is too long, it is dropped without an error.
          const given = name.ok && name.value && textLength(name.value) <= MAX_LENGTH.inviteeName ? name.value : null;
          external = { phone, name: invited.name ?? given };
        } else {
          errors[`${key}.responsable_externo`] =
            'El responsable sin cuenta debe ser un invitado por teléfono de esta minuta';
        }
      } else if (!isPositiveId(item.responsable_id)) {
        errors[`${key}.responsable_id`] = 'Debe asignar un responsable para este compromiso';
      }

      // A missing date, one of another type and an impossible day all end as null and share one
      // message.
      const fechaCumplimiento =
        typeof item.fecha_cumplimiento === 'string' ? parseDay(item.fecha_cumplimiento.trim()) : null;
      if (fechaCumplimiento === null) {
        errors[`${key}.fecha_cumplimiento`] = 'La fecha de cumplimiento debe tener el formato AAAA-MM-DD';
      }

      const obj = optionalText(item.objetivo);
      if (!obj.ok) errors[`${key}.objetivo`] = 'El objetivo del compromiso debe ser un texto';
      capText(obj.value, MAX_LENGTH.commitmentObjective, errors, `${key}.objetivo`, 'El objetivo del compromiso');

      // A state that is missing, null or empty stays PENDIENTE. Others are trimmed and uppercased
      // first, so " en_proceso " is accepted as EN_PROCESO.
      let estado: CommitmentState = 'PENDIENTE';
      if (typeof item.estado === 'string' && item.estado.trim() !== '') {
        const wanted = item.estado.trim().toUpperCase();
        if (isCommitmentState(wanted)) estado = wanted;
        else errors[`${key}.estado`] = 'El estado debe ser PENDIENTE, EN_PROCESO, CUMPLIDO o CANCELADO';
      } else if (item.estado !== undefined && item.estado !== null && item.estado !== '') {
        errors[`${key}.estado`] = 'El estado debe ser PENDIENTE, EN_PROCESO, CUMPLIDO o CANCELADO';
      }

      // Added even when some of its fields failed, which is why the casts and the empty date are
      // tolerable: any error set above keeps the whole list from being returned. The responsible
      // is either an account id or a phone, with the other side null.
      compromisos.push({
        consecutivo: consecutivo as number,
        descripcion,
        responsable_id: external ? null : (item.responsable_id as number),
        responsable_externo_phone: external?.phone ?? null,
        responsable_externo_name: external?.name ?? null,
        fecha_cumplimiento: fechaCumplimiento ?? '',
        objetivo: obj.value,
        estado,
      });
    });
  }

  // Must run before the error count below, as it receives the same `errors` object. An undefined
  // result leaves `temas` out of the payload altogether, which is how an absent agenda differs
  // from one that was sent.
  const temas = parseTopics(input.temas, errors);

  // A single error anywhere refuses the whole minute. The casts and `fecha!` below rely on this
  // return.
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    payload: {
      project_id: projectId as number,
      nombre,
      fecha: fecha!,
      lugar: lugar.value,
      objetivo: objetivo.value,
      participantes,
      participantes_externos: externos,
      compromisos,
      ...(temas !== undefined ? { temas } : {}),
    },
  };
}
