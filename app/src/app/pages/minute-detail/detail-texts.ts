import { fullSpanishDate, localTimeText, numericDayText, parseWireDate } from '../../models/dates';

/** "Jueves, 5 de junio de 2025 a las 09:05" in the device's local time; an unreadable text as received. */
export function meetingDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  if (!date) return fecha ?? '';
  return `${fullSpanishDate(date)} a las ${localTimeText(date)}`;
}

/** dd/MM/yyyy; a date alone is a local date, a date-time with a zone is shown in local time. */
export function dueDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  return date ? numericDayText(date) : (fecha ?? '');
}
