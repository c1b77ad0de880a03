/** Readers' defaults and date rules shared by every screen. */

/** A missing or non-numeric counter reads as 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A missing list reads as empty. */
export function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The date part of a date or date-time text: before the "T" or blank, else the first 10 characters. */
export function datePart(text: string | null | undefined): string {
  if (!text) return '';
  const cut = text.search(/[T ]/);
  return cut >= 0 ? text.slice(0, cut) : text.slice(0, 10);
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

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the device's local calendar. */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** YYYY-MM-DDTHH:mm, local wall-clock time, as a minute's `fecha` is sent. */
export function wireDateTime(date: Date): string {
  return `${localDayText(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
