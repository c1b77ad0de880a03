/** Pure rules of the project minutes list: filters, badges, date texts and shortcuts. */
import type { Tone } from '../../core/feedback.service';
import type { Minute } from '../../models/minute';
import { datePart, dayPieces, localDayText, localTimeText, numericDayText, parseWireDate } from '../../models/dates';
import { countOf, listOf } from '../../models/record-helpers';
import { OVERDUE_LABEL, overdueMark } from '../../services/minutes/overdue';

export type DateFilterMode = 'range' | 'exact';
export type DatePreset = 'today' | 'last7days' | 'thisMonth' | 'thisYear';

export interface Badge {
  label: string;
  tone: Tone;
}

export interface MinuteFilters {
  searchQuery: string;
  filterStartDate: string | null;
  filterEndDate: string | null;
  filterOnlyPendingCommitments: boolean;
  filterMyCommitments: boolean;
  filterMyMinutes: boolean;
}

/** What a card shows, worked out once per minute rather than at every filter change. */
export interface MinuteCard {
  id: number;
  nombre: string;
  dateText: string;
  lugar: string;
  objetivo: string;
  participantCount: number;
  commitmentCount: number;
  role: Badge;
  status: Badge;
  /** "Vencido" or "N vencidos" with how long ago the oldest was due; null when none is overdue. */
  overdue: { label: string; since: string } | null;
}

/** A minute with the fields the filters read, worked out in advance. */
export interface MinuteRow {
  minute: Minute;
  card: MinuteCard;
  /** Name, place and objective lower-cased and the `fecha` as received, one per line: what the search looks in. */
  search: string;
  day: string;
  hasPending: boolean;
  hasMyCommitment: boolean;
  isMine: boolean;
}

/** The day written in a minute's `fecha`, with no zone conversion. */
export function getMinuteDateOnly(fecha: string | null | undefined): string {
  return datePart(fecha);
}

/** YYYY-MM-DD → dd/MM/yyyy; any other text comes back unchanged. */
export function formatDisplayDate(day: string | null | undefined): string {
  if (!day) return '';
  const pieces = dayPieces(day);
  return pieces ? `${pieces.day}/${pieces.month}/${pieces.year}` : day;
}

/** "dd/MM/yyyy, HH:mm" in the device's local time; an unreadable text is shown as received. */
export function formatMinuteDateTime(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  if (!date) return fecha ?? '';
  return `${numericDayText(date)}, ${localTimeText(date)}`;
}

export function dateFilterLabel(start: string | null, end: string | null): string {
  if (!start || !end) return 'Fecha / Período';
  if (start === end) return formatDisplayDate(start);
  return `${formatDisplayDate(start)} - ${formatDisplayDate(end)}`;
}

export function getUserRoleBadge(minute: Minute, userId: number | null | undefined): Badge {
  if (userId === null || userId === undefined) return { label: 'Minuta', tone: 'medium' };
  if (minute.elaborado_por === userId) return { label: 'Creador / Autor', tone: 'primary' };
  if (listOf(minute.participantes).some((p) => p?.user_id === userId)) {
    return { label: 'Participante', tone: 'tertiary' };
  }
  if (listOf(minute.compromisos).some((c) => c?.responsable_id === userId)) {
    return { label: 'Responsable', tone: 'warning' };
  }
  return { label: 'Asignado', tone: 'medium' };
}

export function getMinuteStatusBadge(minute: Minute): Badge {
  const total = countOf(minute.total_compromisos);
  const pending = countOf(minute.compromisos_pendientes);
  if (total === 0) return { label: 'Sin acuerdos', tone: 'medium' };
  if (pending === 0) return { label: 'Completada', tone: 'success' };
  return { label: `${pending} pendiente${pending > 1 ? 's' : ''}`, tone: 'warning' };
}

/** The minute's open commitments past their due day, counted, with the oldest one's "venció hace …". */
export function minuteOverdue(minute: Minute, today: Date | null): MinuteCard['overdue'] {
  if (!today) return null;
  const marks = listOf(minute.compromisos)
    .map((c) => (c ? overdueMark(c, today) : null))
    .filter((mark) => mark !== null);
  if (marks.length === 0) return null;
  const oldest = marks.reduce((a, b) => (b.days > a.days ? b : a));
  return { label: marks.length === 1 ? OVERDUE_LABEL : `${marks.length} vencidos`, since: oldest.since };
}

/** `today` marks overdue commitments; without it none is marked. */
export function toMinuteRow(minute: Minute, userId: number | null | undefined, today: Date | null = null): MinuteRow {
  const hasUser = userId !== null && userId !== undefined;
  const commitments = listOf(minute.compromisos);
  const lugar = minute.lugar || '';
  const objetivo = minute.objetivo || '';
  const fecha = typeof minute.fecha === 'string' ? minute.fecha : '';
  return {
    minute,
    card: {
      id: minute.id,
      nombre: minute.nombre,
      dateText: formatMinuteDateTime(fecha),
      lugar,
      objetivo,
      participantCount: countOf(minute.total_participantes),
      commitmentCount: countOf(minute.total_compromisos),
      role: getUserRoleBadge(minute, userId),
      status: getMinuteStatusBadge(minute),
      overdue: minuteOverdue(minute, today),
    },
    // A typed query never holds a line break, so it cannot match across two fields.
    search: [(minute.nombre ?? '').toLowerCase(), lugar.toLowerCase(), objetivo.toLowerCase(), fecha].join('\n'),
    day: getMinuteDateOnly(fecha),
    hasPending:
      countOf(minute.compromisos_pendientes) > 0 ||
      commitments.some((c) => (c?.estado ?? '').toLowerCase().trim() !== 'cumplido'),
    hasMyCommitment: hasUser && commitments.some((c) => c?.responsable_id === userId),
    isMine: hasUser && minute.elaborado_por === userId,
  };
}

/** The search text as rows are compared with it. */
export function searchKey(query: string): string {
  return query.toLowerCase().trim();
}

/** A test for rows passing every active filter, with the query prepared once. */
export function minuteMatcher(filters: MinuteFilters): (row: MinuteRow) => boolean {
  const query = searchKey(filters.searchQuery);
  const { filterStartDate: start, filterEndDate: end } = filters;
  const [low, high] = start && end && start > end ? [end, start] : [start, end];
  return (row) => {
    if (query && !row.search.includes(query)) return false;
    if (low && high) {
      if (!row.day) return false;
      if (low === high) {
        if (row.day !== low) return false;
      } else if (row.day < low || row.day > high) return false;
    }
    if (filters.filterOnlyPendingCommitments && !row.hasPending) return false;
    if (filters.filterMyCommitments && !row.hasMyCommitment) return false;
    if (filters.filterMyMinutes && !row.isMine) return false;
    return true;
  };
}

/** A row passes every active filter. */
export function rowMatches(row: MinuteRow, filters: MinuteFilters): boolean {
  return minuteMatcher(filters)(row);
}

/** The rows that passed `filters`, kept to narrow the next filtering. */
export interface FilteredRows {
  rows: readonly MinuteRow[];
  filters: MinuteFilters;
  matches: MinuteRow[];
}

/**
 * The rows passing `filters`, in their order. When the list is the one filtered before and the filters only grew
 * stricter (a longer search, a chip turned on: what typing and tapping mostly do), only the previous matches are
 * looked at again.
 */
export function filterRows(
  rows: readonly MinuteRow[],
  filters: MinuteFilters,
  previous?: FilteredRows | null,
): FilteredRows {
  const narrower = !!previous && previous.rows === rows && isNarrowing(previous.filters, filters);
  const pool = narrower ? previous.matches : rows;
  return { rows, filters, matches: pool.filter(minuteMatcher(filters)) };
}

/** Every row passing `after` passes `before` too. */
function isNarrowing(before: MinuteFilters, after: MinuteFilters): boolean {
  return (
    searchKey(after.searchQuery).includes(searchKey(before.searchQuery)) &&
    before.filterStartDate === after.filterStartDate &&
    before.filterEndDate === after.filterEndDate &&
    (!before.filterOnlyPendingCommitments || after.filterOnlyPendingCommitments) &&
    (!before.filterMyCommitments || after.filterMyCommitments) &&
    (!before.filterMyMinutes || after.filterMyMinutes)
  );
}

export function filterMinutes(
  minutes: readonly Minute[],
  filters: MinuteFilters,
  userId: number | null | undefined,
): Minute[] {
  const rows = minutes.map((minute) => toMinuteRow(minute, userId));
  return filterRows(rows, filters).matches.map((row) => row.minute);
}

/** Both bounds and the mode a shortcut sets, counted on the local calendar. */
export function datePresetRange(preset: DatePreset, today: Date): { start: string; end: string; mode: DateFilterMode } {
  const end = localDayText(today);
  const year = today.getFullYear();
  const month = today.getMonth();
  switch (preset) {
    case 'today':
      return { start: end, end, mode: 'exact' };
    case 'last7days':
      return { start: localDayText(new Date(year, month, today.getDate() - 7)), end, mode: 'range' };
    case 'thisMonth':
      return { start: localDayText(new Date(year, month, 1)), end, mode: 'range' };
    case 'thisYear':
      return { start: localDayText(new Date(year, 0, 1)), end, mode: 'range' };
  }
}
