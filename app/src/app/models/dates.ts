/**
 * Day and date-time texts, one set of rules for every screen. Days are YYYY-MM-DD of the device's local calendar;
 * a meeting's date and time travels as local wall-clock time, YYYY-MM-DDTHH:mm, unless the server adds a zone.
 */

/** Two digits, with a leading zero. */
export const pad = (n: number): string => String(n).padStart(2, '0');

/** The text before the first "T" or blank, or null when there is neither. */
function beforeTime(text: string): string | null {
  const cut = text.search(/[T ]/);
  return cut >= 0 ? text.slice(0, cut) : null;
}

/** The date part of a date or date-time text: before the "T" or blank, else the first 10 characters. */
export function datePart(text: string | null | undefined): string {
  if (!text) return '';
  return beforeTime(text) ?? text.slice(0, 10);
}

/** The day of a date or date-time text, before its "T" or blank; any other text as received. */
export function dayOrText(text: string): string {
  return beforeTime(text) ?? text;
}

/** The three pieces of a YYYY-MM-DD text split at "-", or null when it is not three pieces. */
export function dayPieces(text: string): { year: string; month: string; day: string } | null {
  const pieces = text.split('-');
  if (pieces.length !== 3) return null;
  const [year, month, day] = pieces;
  return { year, month, day };
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** True when the text ends in a zone designator ("Z", "+02:00", "-0600"). */
export function hasZone(text: string): boolean {
  return DATE_TIME.exec(text.trim())?.[8] !== undefined;
}

/**
 * Reads a wire date or date-time. Without a zone it is wall-clock time in the
 * device's zone; with one it is an instant. A date alone is local midnight.
 */
export function parseWireDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  let date: Date;
  if (zone) {
    const offset = zone.toUpperCase() === 'Z' ? 0 : zoneMinutes(zone);
    date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - offset * 60_000);
  } else {
    date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Refuse rolled-over values such as 2025-02-31.
  if (!zone && (date.getMonth() !== +mo - 1 || date.getDate() !== +d)) return null;
  return date;
}

function zoneMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.replace(/[^0-9]/g, '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
}

/** YYYY-MM-DD of the device's local calendar. */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** HH:mm, 24-hour, local. */
export function localTimeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** YYYY-MM-DDTHH:mm, local wall-clock time, as a minute's `fecha` is sent. */
export function wireDateTime(date: Date): string {
  return `${localDayText(date)}T${localTimeText(date)}`;
}

/** dd/MM/yyyy of the device's local calendar. */
export function numericDayText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** True when a wire text carries a time of day after its date. */
export function hasTime(text: string): boolean {
  return DATE_TIME.exec(text.trim())?.[4] !== undefined;
}

// Read in UTC from the local calendar day, so the text follows the device's zone even when it changes after start.
const FULL_DATE = new Intl.DateTimeFormat('es', { dateStyle: 'full', timeZone: 'UTC' });

function fullDateText(date: Date): string {
  return FULL_DATE.format(new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())));
}

/** "Jueves, 5 de junio de 2025": the full Spanish date, whatever the app's locale, with a capital first letter. */
export function fullSpanishDate(date: Date): string {
  const text = fullDateText(date);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "jueves 5 de junio de 2025": the full Spanish date as a sentence says it, lower case and without the comma. */
export function spokenSpanishDate(date: Date): string {
  return fullDateText(date).replace(',', '');
}
