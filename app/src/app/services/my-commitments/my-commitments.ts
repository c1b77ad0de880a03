/** Pure rules of "Mis compromisos": which commitments are the user's, how they group, read and filter. */
import type { Commitment, CommitmentState, Minute } from '../../models/minute';
import { listOf, localDayText, parseWireDate } from '../../models/record-helpers';
import { commitmentState, commitmentStatusBadge, type StatusBadge } from '../../pages/minute-detail/detail-texts';

export type CommitmentGroupKey = 'overdue' | 'today' | 'week' | 'later' | 'undated' | 'done' | 'cancelled';

export interface CommitmentGroupInfo {
  key: CommitmentGroupKey;
  title: string;
  /** Closed groups start folded away. */
  folded: boolean;
}

/** In the order shown. */
export const COMMITMENT_GROUPS: readonly CommitmentGroupInfo[] = [
  { key: 'overdue', title: 'Vencidos', folded: false },
  { key: 'today', title: 'Hoy', folded: false },
  { key: 'week', title: 'Esta semana', folded: false },
  { key: 'later', title: 'Más adelante', folded: false },
  { key: 'undated', title: 'Sin fecha', folded: false },
  { key: 'done', title: 'Cumplidos', folded: true },
  { key: 'cancelled', title: 'Cancelados', folded: true },
];

export type StateChip = 'all' | CommitmentState;

export const STATE_CHIPS: readonly { value: StateChip; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'PENDIENTE', label: 'Pendientes' },
  { value: 'EN_PROCESO', label: 'En progreso' },
  { value: 'CUMPLIDO', label: 'Cumplidos' },
  { value: 'CANCELADO', label: 'Cancelados' },
];

/** One row of the list: a commitment of the user with what its row shows and what the search reads. */
export interface MyCommitment {
  /** Minute id and number: unique in the list, stable across loads. */
  key: string;
  minuteId: number;
  minuteTitle: string;
  minuteFecha: string;
  projectId: number | null;
  projectName: string;
  consecutivo: number;
  descripcion: string;
  objetivo: string;
  /** YYYY-MM-DD of the local calendar, or null when the due date is missing or unreadable. */
  dueDay: string | null;
  /** One of the four written states; the detail screen's reading of any other value. */
  state: CommitmentState;
  open: boolean;
  badge: StatusBadge;
  group: CommitmentGroupKey;
  dueText: string;
  /** Description, minute title and project name, folded for the search. */
  haystack: string;
}

export interface CommitmentSection extends CommitmentGroupInfo {
  rows: MyCommitment[];
}

export interface CommitmentCounts {
  overdue: number;
  dueToday: number;
}

// ---- texts and days

const MARKS = /[\u0300-\u036f]/g;
const NON_ASCII = /[^ -~\s]/;

/** Lower case without accents, so "reunion" finds "Reunión". */
export function foldText(text: string | null | undefined): string {
  if (!text) return '';
  const lower = text.toLowerCase();
  return NON_ASCII.test(lower) ? lower.normalize('NFD').replace(MARKS, '') : lower;
}

/** The local calendar day of a due date: a date alone as written, a zoned date-time converted first. */
export function dueDayOf(fecha: string | null | undefined): string | null {
  const date = parseWireDate(fecha);
  return date ? localDayText(date) : null;
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/** Whole calendar days from `from` to `to` (both YYYY-MM-DD); never shifted by a change of clock. */
export function daysBetween(from: string, to: string): number {
  return Math.round(dayNumber(to) - dayNumber(from));
}

/** The last day (Sunday) of the week, Monday to Sunday, that holds `today`. */
export function weekEndOf(today: string): string {
  const [y, m, d] = today.split('-').map(Number);
  const weekday = (new Date(y, m - 1, d).getDay() + 6) % 7; // Monday 0 … Sunday 6
  return localDayText(new Date(y, m - 1, d + 6 - weekday));
}

/** The due date in words, counted from `today`. */
export function dueWords(dueDay: string | null, today: string): string {
  if (!dueDay) return 'sin fecha límite';
  const days = daysBetween(today, dueDay);
  if (days === 0) return 'vence hoy';
  if (days === 1) return 'vence mañana';
  if (days > 1) return `vence en ${days} días`;
  if (days === -1) return 'venció ayer';
  return `venció hace ${-days} días`;
}

function shownDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** The four written states; the detail screen's readings of other texts ("COMPLETADO", unknown values). */
export function normalState(estado: string | null | undefined): CommitmentState {
  switch (commitmentState(estado)) {
    case 'CUMPLIDO':
    case 'COMPLETADO':
      return 'CUMPLIDO';
    case 'EN_PROCESO':
    case 'EN_PROGRESO':
      return 'EN_PROCESO';
    case 'CANCELADO':
      return 'CANCELADO';
    default:
      return 'PENDIENTE';
  }
}

export function isOpenState(state: CommitmentState): boolean {
  return state !== 'CUMPLIDO' && state !== 'CANCELADO';
}

export function groupOf(
  state: CommitmentState,
  dueDay: string | null,
  today: string,
  weekEnd: string,
): CommitmentGroupKey {
  if (state === 'CUMPLIDO') return 'done';
  if (state === 'CANCELADO') return 'cancelled';
  if (!dueDay) return 'undated';
  if (dueDay < today) return 'overdue';
  if (dueDay === today) return 'today';
  return dueDay <= weekEnd ? 'week' : 'later';
}

// ---- reading the list replies

/** The user's commitments of a minute, as the list reply carries them. */
export function userCommitments(minute: Minute, userId: number): Commitment[] {
  return listOf(minute.compromisos).filter((c) => c?.responsable_id === userId);
}

/**
 * True when the list form leaves out what a row shows: a commitment of the user without its
 * description or due date, or no way to name the minute's project.
 */
export function needsFullRead(minute: Minute, userId: number): boolean {
  const mine = userCommitments(minute, userId);
  if (mine.length === 0) return false;
  if (mine.some((c) => typeof c.descripcion !== 'string' || c.fecha_cumplimiento === undefined)) return true;
  return minute.project_id === undefined && !minute.project_nombre;
}

/**
 * What changes when the minute changes, as far as the list form tells: a read kept under an older
 * version is read again.
 */
export function minuteVersion(minute: Minute): string {
  const stamp = (minute as { updated_at?: unknown }).updated_at;
  return JSON.stringify([
    typeof stamp === 'string' ? stamp : null,
    minute.nombre,
    minute.fecha,
    minute.project_id ?? null,
    minute.total_compromisos ?? null,
    minute.compromisos_pendientes ?? null,
    listOf(minute.compromisos).map((c) => [c?.consecutivo, c?.responsable_id, c?.estado ?? null, c?.descripcion]),
  ]);
}

/** The list item with what a full read added: its commitments, project name and project. */
export function mergeFull(listed: Minute, full: Minute | null | undefined): Minute {
  if (!full) return listed;
  return {
    ...listed,
    nombre: full.nombre ?? listed.nombre,
    fecha: full.fecha ?? listed.fecha,
    project_id: full.project_id ?? listed.project_id,
    project_nombre: full.project_nombre ?? listed.project_nombre,
    compromisos: full.compromisos ?? listed.compromisos,
  };
}

/** Due day, then the newer minute, then the number: the order rows take inside each group. */
function compareRows(a: MyCommitment, b: MyCommitment): number {
  if (a.dueDay !== b.dueDay) {
    if (a.dueDay === null) return 1;
    if (b.dueDay === null) return -1;
    return a.dueDay < b.dueDay ? -1 : 1;
  }
  if (a.minuteFecha !== b.minuteFecha) return a.minuteFecha < b.minuteFecha ? 1 : -1;
  if (a.minuteId !== b.minuteId) return b.minuteId - a.minuteId;
  return a.consecutivo - b.consecutivo;
}

/**
 * Every commitment whose responsible is the user, across the given minutes, sorted.
 * `projectNames` names projects the minutes only point at by id.
 */
export function buildMyCommitments(
  minutes: readonly Minute[],
  userId: number,
  today: string,
  projectNames: ReadonlyMap<number, string> = new Map(),
): MyCommitment[] {
  const weekEnd = weekEndOf(today);
  const rows: MyCommitment[] = [];
  for (const minute of minutes) {
    if (!minute) continue;
    const mine = userCommitments(minute, userId);
    if (mine.length === 0) continue;
    const projectId = typeof minute.project_id === 'number' ? minute.project_id : null;
    const projectName = minute.project_nombre || (projectId !== null ? projectNames.get(projectId) : '') || '';
    const minuteTitle = minute.nombre ?? '';
    const minuteKey = `${foldText(minuteTitle)}\n${foldText(projectName)}`;
    const minuteFecha = typeof minute.fecha === 'string' ? minute.fecha : '';
    for (const c of mine) {
      const state = normalState(c.estado);
      const open = isOpenState(state);
      const dueDay = dueDayOf(c.fecha_cumplimiento);
      const descripcion = typeof c.descripcion === 'string' ? c.descripcion : '';
      rows.push({
        key: `${minute.id}-${c.consecutivo}`,
        minuteId: minute.id,
        minuteTitle,
        minuteFecha,
        projectId,
        projectName,
        consecutivo: c.consecutivo,
        descripcion,
        objetivo: c.objetivo ?? '',
        dueDay,
        state,
        open,
        badge: commitmentStatusBadge(c),
        group: groupOf(state, dueDay, today, weekEnd),
        dueText: open ? dueWords(dueDay, today) : dueDay ? `límite ${shownDay(dueDay)}` : 'sin fecha límite',
        haystack: `${foldText(descripcion)}\n${minuteKey}`,
      });
    }
  }
  return rows.sort(compareRows);
}

// ---- what the screen derives

/** Rows whose description, minute title or project name holds the query (accents and case aside), in the chip's state. */
export function filterCommitments(rows: readonly MyCommitment[], query: string, chip: StateChip): MyCommitment[] {
  const words = foldText(query).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0 && chip === 'all') return rows as MyCommitment[];
  return rows.filter(
    (row) => (chip === 'all' || row.state === chip) && words.every((word) => row.haystack.includes(word)),
  );
}

/** Non-empty groups in their order; closed ones with the latest due dates first. */
export function groupCommitments(rows: readonly MyCommitment[]): CommitmentSection[] {
  const byGroup = new Map<CommitmentGroupKey, MyCommitment[]>();
  for (const row of rows) {
    const list = byGroup.get(row.group);
    if (list) list.push(row);
    else byGroup.set(row.group, [row]);
  }
  const sections: CommitmentSection[] = [];
  for (const info of COMMITMENT_GROUPS) {
    const list = byGroup.get(info.key);
    if (!list) continue;
    sections.push({ ...info, rows: info.folded ? list.reverse() : list });
  }
  return sections;
}

export function chipCounts(rows: readonly MyCommitment[]): Record<StateChip, number> {
  const counts: Record<StateChip, number> = {
    all: rows.length,
    PENDIENTE: 0,
    EN_PROCESO: 0,
    CUMPLIDO: 0,
    CANCELADO: 0,
  };
  for (const row of rows) counts[row.state] += 1;
  return counts;
}

export function commitmentCounts(rows: readonly MyCommitment[]): CommitmentCounts {
  let overdue = 0;
  let dueToday = 0;
  for (const row of rows) {
    if (row.group === 'overdue') overdue += 1;
    else if (row.group === 'today') dueToday += 1;
  }
  return { overdue, dueToday };
}

/** "Tienes N compromisos vencidos" / "N vencen hoy" (both, joined, when there are both); null when neither. */
export function bannerText({ overdue, dueToday }: CommitmentCounts): string | null {
  const late = overdue === 1 ? 'Tienes 1 compromiso vencido' : `Tienes ${overdue} compromisos vencidos`;
  const today = dueToday === 1 ? '1 vence hoy' : `${dueToday} vencen hoy`;
  if (overdue > 0 && dueToday > 0) return `${late} · ${today}`;
  if (overdue > 0) return late;
  if (dueToday > 0) return today;
  return null;
}
