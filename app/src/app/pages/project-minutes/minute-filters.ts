/** Pure rules of the project minutes list: filters, badges, date texts and shortcuts. */
import type { Tone } from '../../core/feedback.service';
import type { Minute } from '../../models/minute';
import { datePart, dayPieces, localDayText, localTimeText, numericDayText, parseWireDate } from '../../models/dates';
import { countOf, listOf } from '../../models/record-helpers';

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
}

/** A minute with the fields the filters read, lower-cased in advance. */
export interface MinuteRow {
  minute: Minute;
  card: MinuteCard;
  name: string;
  place: string;
  objective: string;
  fecha: string;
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

export function toMinuteRow(minute: Minute, userId: number | null | undefined): MinuteRow {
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
    },
    name: (minute.nombre ?? '').toLowerCase(),
    place: lugar.toLowerCase(),
    objective: objetivo.toLowerCase(),
    fecha,
    day: getMinuteDateOnly(fecha),
    hasPending:
      countOf(minute.compromisos_pendientes) > 0 ||
      commitments.some((c) => (c?.estado ?? '').toLowerCase().trim() !== 'cumplido'),
    hasMyCommitment: hasUser && commitments.some((c) => c?.responsable_id === userId),
    isMine: hasUser && minute.elaborado_por === userId,
  };
}

/** A row passes every active filter. */
export function rowMatches(row: MinuteRow, filters: MinuteFilters): boolean {
  const query = filters.searchQuery.toLowerCase().trim();
  if (
    query &&
    !row.name.includes(query) &&
    !row.place.includes(query) &&
    !row.objective.includes(query) &&
    !row.fecha.includes(query)
  ) {
    return false;
  }
  const { filterStartDate: start, filterEndDate: end } = filters;
  if (start && end) {
    if (!row.day) return false;
    if (start === end) {
      if (row.day !== start) return false;
    } else {
      const [low, high] = start <= end ? [start, end] : [end, start];
      if (row.day < low || row.day > high) return false;
    }
  }
  if (filters.filterOnlyPendingCommitments && !row.hasPending) return false;
  if (filters.filterMyCommitments && !row.hasMyCommitment) return false;
  if (filters.filterMyMinutes && !row.isMine) return false;
  return true;
}

export function filterMinutes(
  minutes: readonly Minute[],
  filters: MinuteFilters,
  userId: number | null | undefined,
): Minute[] {
  return minutes
    .map((minute) => toMinuteRow(minute, userId))
    .filter((row) => rowMatches(row, filters))
    .map((row) => row.minute);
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
