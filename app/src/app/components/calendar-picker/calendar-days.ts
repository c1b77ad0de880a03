/** Pure date tables and texts of the calendar picker: no state, no Angular. */
import { datePart, dayPieces, localDayText, pad } from '../../models/dates';

export type CalendarMode = 'date' | 'range' | 'datetime';

export interface DateRange {
  start: string | null;
  end: string | null;
}

/** What a form may write in range mode. */
export interface DateRangeValue {
  start: string;
  end?: string | null;
}

export type CalendarValue = string | DateRange | null;

export interface CalendarDay {
  date: Date;
  isoDate: string;
  /** The day in words ("2 de enero de 2027"), its name for assistive technology. */
  label: string;
  dayNumber: number;
  isCurrentMonth: boolean;
  isToday: boolean;
  isSelected: boolean;
  isRangeStart: boolean;
  isRangeEnd: boolean;
  isInRange: boolean;
  isHoverRange: boolean;
  isDisabled: boolean;
}

/** A month on view: `month` 0-11, 0 being January. */
export interface MonthView {
  year: number;
  month: number;
}

// Fixed in the control: the names do not follow the locale setting.
export const MONTH_NAMES: readonly string[] = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
export const WEEK_DAYS: readonly string[] = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
export const COMMON_TIME_PRESETS: readonly string[] = [
  '08:00',
  '09:00',
  '10:00',
  '11:00',
  '12:00',
  '13:00',
  '15:00',
  '16:00',
  '17:00',
  '18:00',
];

const TIME = /^([01]\d|2[0-3]):[0-5]\d/;
const DAY_IN_WORDS = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'long', year: 'numeric' });

/** The day part of a date or date-time text. */
export function cleanDateString(text: string | null | undefined): string {
  return datePart(text);
}

/** A local date as YYYY-MM-DD. */
export function formatDateToIso(date: Date): string {
  return localDayText(date);
}

/** "2025-03-05" → "5 Mar 2025"; anything that is not three pieces comes back unchanged. */
export function formatDisplayDate(text: string | null | undefined): string {
  if (!text) return '';
  const pieces = dayPieces(cleanDateString(text));
  if (!pieces) return text;
  const { year, month, day } = pieces;
  const monthIndex = Number(month);
  const monthText =
    Number.isInteger(monthIndex) && monthIndex >= 1 && monthIndex <= 12
      ? MONTH_NAMES[monthIndex - 1].slice(0, 3)
      : month;
  return `${parseInt(day, 10)} ${monthText} ${year}`;
}

/** The month and year of a day text, or null when it names no month. */
export function monthViewOf(text: string | null | undefined): MonthView | null {
  const [year, month] = cleanDateString(text)
    .split('-')
    .map((piece) => (piece === '' ? NaN : Number(piece)));
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return null;
  return { year, month: month - 1 };
}

export function monthViewOfDate(date: Date): MonthView {
  return { year: date.getFullYear(), month: date.getMonth() };
}

/** One month back or forward, across the year's ends. */
export function shiftMonth({ year, month }: MonthView, step: 1 | -1): MonthView {
  const next = month + step;
  if (next < 0) return { year: year - 1, month: 11 };
  if (next > 11) return { year: year + 1, month: 0 };
  return { year, month: next };
}

/** True when the text starts with a time of day HH:mm. */
export function isTimeOfDay(text: string | null | undefined): text is string {
  return !!text && TIME.test(text);
}

/**
 * What the time field shows while typing: digits as HH:mm, the colon put in after the hour.
 * The field is plain text so that it reads 24-hour on every device, whatever its clock setting.
 */
export function maskTimeEntry(text: string): string {
  const colon = text.indexOf(':');
  if (colon >= 0) {
    const hour = text.slice(0, colon).replace(/\D/g, '').slice(0, 2);
    const minute = text
      .slice(colon + 1)
      .replace(/\D/g, '')
      .slice(0, 2);
    return `${hour}:${minute}`;
  }
  const digits = text.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits;
}

/** A complete entry as HH:mm ("9:30" → "09:30"), or null when it is not a time of day. */
export function normalizeTimeEntry(text: string): string | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(maskTimeEntry(text.trim()));
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? `${pad(hour)}:${match[2]}` : null;
}

export function isRangeValue(value: unknown): value is DateRangeValue {
  if (typeof value !== 'object' || value === null) return false;
  const start = (value as { start?: unknown }).start;
  return typeof start === 'string' && start.trim() !== '';
}

/** Days outside `min`..`max` (both ends allowed) cannot be picked; texts compare as YYYY-MM-DD. */
export function isOutside(day: string, min: string | null | undefined, max: string | null | undefined): boolean {
  return (!!min && day < min) || (!!max && day > max);
}

/** What the grid marks: the view, today, the mode's selection and the pointer's preview. */
export interface GridMarks {
  view: MonthView;
  today: string;
  mode: CalendarMode;
  selected: string | null;
  start: string | null;
  end: string | null;
  hover: string | null;
  isDisabled: (day: string) => boolean;
}

/** The month grid: weeks from Monday, never shorter than five, 35 or 42 cells. */
export function monthGrid({ view, today, mode, selected, start, end, hover, isDisabled }: GridMarks): CalendarDay[] {
  const { year, month } = view;
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const monthLength = new Date(year, month + 1, 0).getDate();
  const size = lead + monthLength <= 35 ? 35 : 42;

  let bandLow: string | null = null;
  let bandHigh: string | null = null;
  let previewLow: string | null = null;
  let previewHigh: string | null = null;
  if (mode === 'range' && start && end) {
    [bandLow, bandHigh] = start <= end ? [start, end] : [end, start];
  } else if (mode === 'range' && start && hover) {
    [previewLow, previewHigh] = start <= hover ? [start, hover] : [hover, start];
  }

  const days: CalendarDay[] = [];
  for (let i = 0; i < size; i++) {
    const date = new Date(year, month, 1 - lead + i);
    const isoDate = formatDateToIso(date);
    const isRangeStart = mode === 'range' && isoDate === start;
    const isRangeEnd = mode === 'range' && isoDate === end;
    days.push({
      date,
      isoDate,
      label: DAY_IN_WORDS.format(date),
      dayNumber: date.getDate(),
      isCurrentMonth: date.getMonth() === month && date.getFullYear() === year,
      isToday: isoDate === today,
      isSelected: mode === 'range' ? isRangeStart || isRangeEnd : isoDate === selected,
      isRangeStart,
      isRangeEnd,
      isInRange: bandLow !== null && bandHigh !== null && isoDate > bandLow && isoDate < bandHigh,
      isHoverRange: previewLow !== null && previewHigh !== null && isoDate >= previewLow && isoDate <= previewHigh,
      isDisabled: isDisabled(isoDate),
    });
  }
  return days;
}
