/*
 * Turns a history row into Spanish sentences for display. `historyLines` picks a fixed sentence by
 * row kind, and for other kinds words each change through `changeText` and puts the author in
 * front. The helpers below format one value each, and mostly fall back to the raw value as text
 * when it cannot be read as expected.
 */
import { dayPieces, localTimeText, numericDayText, parseWireDate } from '../../models/dates';
import { commitmentStatusBadge } from '../minutes/commitment-labels';
import type { HistoryChange, HistoryRow } from './record-types';

/**
 * Fields of the minute itself. The article is part of the name because it follows "cambió"
 * directly; a field missing here is worded as "un dato".
 */
const FIELD_NAMES: Record<string, string> = {
  nombre: 'el título',
  fecha: 'la fecha',
  lugar: 'el lugar',
  objetivo: 'el objetivo',
  project_id: 'el proyecto',
  temas: 'el orden del día',
};

const COMMITMENT_FIELDS: Record<string, string> = {
  descripcion: 'la descripción',
  responsable: 'el responsable',
  fecha_cumplimiento: 'la fecha límite',
  objetivo: 'el objetivo',
  estado: 'el estado',
};

/** Who made a change: their name, else their e-mail ("Cuenta eliminada" comes from the server as a name). */
export function historyAuthor(row: Pick<HistoryRow, 'usuario'>): string {
  // `||` rather than `??`, so a name that is blank after trimming also falls through to the
  // e-mail.
  return row.usuario?.nombre?.trim() || row.usuario?.email?.trim() || 'Alguien';
}

/** When: "06/06/2025 09:04" in the device's local time. */
export function historyTime(row: Pick<HistoryRow, 'fecha'>): string {
  const date = new Date(row.fecha);
  // An unreadable timestamp is shown as received instead of as an invalid date.
  return Number.isNaN(date.getTime()) ? row.fecha : `${numericDayText(date)} ${localTimeText(date)}`;
}

/** The row in plain Spanish, one sentence per thing it did, each starting with who did it. */
export function historyLines(row: HistoryRow): string[] {
  const who = historyAuthor(row);
  const note = (text: string | null | undefined) => (text?.trim() ? `: "${text.trim()}"` : '');
  // Undefined when the row has no changes; the optional reads below then give a sentence without a
  // note.
  const first = row.cambios[0];
  switch (row.tipo) {
    case 'creada':
      return [`${who} creó la minuta`];
    case 'confirmada':
      return [`${who} confirmó la minuta${note(first?.comentario)}`];
    case 'cambios_solicitados':
      return [`${who} solicitó cambios${note(first?.comentario)}`];
    case 'cerrada':
      return [`${who} cerró la minuta`];
    case 'reabierta':
      return [`${who} reabrió la minuta${note(first?.motivo)}`];
    case 'eliminada':
      return [`${who} eliminó la minuta`];
    case 'restaurada':
      return [`${who} restauró la minuta`];
    default: {
      const lines = row.cambios.flatMap((change) => changeText(change)).map((text) => `${who} ${text}`);
      // Reached when there are no changes, or when the only one is a participants change with
      // nobody added or removed, so a row never comes out empty.
      return lines.length ? lines : [`${who} modificó la minuta`];
    }
  }
}

function changeText(change: HistoryChange): string[] {
  // Tested first because commitments and the minute share field names: `objetivo` exists in both
  // and needs the commitment's number here.
  if (change.compromiso !== undefined) {
    const which = `el compromiso ${change.compromiso}`;
    if (change.accion === 'agregado') return [`agregó ${which} "${change.descripcion ?? ''}"`];
    if (change.accion === 'eliminado') return [`eliminó ${which} "${change.descripcion ?? ''}"`];
    const field = COMMITMENT_FIELDS[change.campo ?? ''] ?? 'un dato';
    const value = (v: unknown) => commitmentValue(change.campo, v);
    // These two are named without their before and after values.
    if (change.campo === 'descripcion' || change.campo === 'objetivo')
      return [`cambió ${field} del compromiso ${change.compromiso}`];
    return [`cambió ${field} del compromiso ${change.compromiso} de ${value(change.antes)} a ${value(change.despues)}`];
  }
  if (change.campo === 'participantes') {
    return [
      ...(change.agregados?.length ? [`agregó a ${names(change.agregados)}`] : []),
      ...(change.quitados?.length ? [`quitó a ${names(change.quitados)}`] : []),
    ];
  }
  const field = FIELD_NAMES[change.campo ?? ''] ?? 'un dato';
  if (change.campo === 'fecha')
    return [`cambió ${field} de ${meetingTime(change.antes)} a ${meetingTime(change.despues)}`];
  if (change.campo === 'nombre' || change.campo === 'lugar') {
    return [`cambió ${field} de ${quoted(change.antes)} a ${quoted(change.despues)}`];
  }
  return [`cambió ${field}`];
}

function commitmentValue(campo: string | undefined, value: unknown): string {
  if (campo === 'fecha_cumplimiento') {
    // Day and month only: `2025-01-10` becomes `10/01`. Text that gives no day is shown as it
    // came, and null as an empty string.
    const day = typeof value === 'string' ? dayPieces(value) : null;
    return day ? `${day.day}/${day.month}` : String(value ?? '');
  }
  if (campo === 'estado') return commitmentStatusBadge({ estado: String(value ?? '') }).label;
  return String(value ?? '');
}

function meetingTime(value: unknown): string {
  // Anything but a string is passed as null, and a value without a readable date falls back to its
  // own text.
  const date = parseWireDate(typeof value === 'string' ? value : null);
  return date ? `${numericDayText(date)} ${localTimeText(date)}` : String(value ?? '');
}

function quoted(value: unknown): string {
  // Null, blank and non-string values all read "(vacío)", so the sentence still has both sides.
  return typeof value === 'string' && value.trim() ? `"${value.trim()}"` : '(vacío)';
}

function names(list: string[]): string {
  // Commas between all but the last name, then "y": Luis, Eva, Sol gives "Luis, Eva y Sol". A
  // single name stands alone.
  return list.length > 1 ? `${list.slice(0, -1).join(', ')} y ${list.at(-1)}` : (list[0] ?? '');
}
