/** Pure rules of "Mis compromisos": which commitments are the user's, how they group, read and filter. */
import type { Commitment, CommitmentState, Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { dayPieces, localDayText, parseWireDate } from '../../models/dates';
import { commitmentState, commitmentStatusBadge, type StatusBadge } from '../minutes/commitment-labels';
import { commitmentRef } from './commitment-state';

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
  /** The minute's wire date-time. */
  minuteDate: string;
  projectId: number | null;
  projectName: string;
  consecutivo: number;
  /** What the row's link names the commitment by (`commitmentId`). */
  commitmentRef: number;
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
  /** The description, folded for the search. */
  search: string;
  /** The minute's title and project name, folded for the search; one text shared by the minute's rows. */
  minuteSearch: string;
  /** The outbox key of a new minute not sent yet: there is no minute to open or write to until it is. */
  queuedKey?: string;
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
const BEYOND_ASCII = /[^\s -~]/;
const BEYOND_LATIN1 = /[^\s -\u00ff]/;
const LATIN1_MARKED = /[à-åçè-ïñò-öù-ýÿ]/;
const LATIN1_MARKED_ALL = new RegExp(LATIN1_MARKED.source, 'g');
const LATIN1_BASE: Record<string, string> = Object.fromEntries(
  [...'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ'].map((ch) => [ch, ch.normalize('NFD')[0]]),
);

/**
 * Lower case without accents, so "reunion" finds "Reunión". Spanish text is folded letter by letter:
 * decomposing it would give a two-byte string, which the search reads several times slower.
 */
export function foldText(text: string | null | undefined): string {
  if (!text) return '';
  const lower = text.toLowerCase();
  if (!BEYOND_ASCII.test(lower)) return lower;
  if (BEYOND_LATIN1.test(lower)) return lower.normalize('NFD').replace(MARKS, '');
  return LATIN1_MARKED.test(lower) ? lower.replace(LATIN1_MARKED_ALL, (ch) => LATIN1_BASE[ch] ?? ch) : lower;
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
  const pieces = dayPieces(day);
  return pieces ? `${pieces.day}/${pieces.month}/${pieces.year}` : day;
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

/** The newer meeting first (the later id on the same time): the order rows keep within one due day. */
function compareMinutes(a: Minute, b: Minute): number {
  const [fa, fb] = [typeof a.fecha === 'string' ? a.fecha : '', typeof b.fecha === 'string' ? b.fecha : ''];
  if (fa !== fb) return fa < fb ? 1 : -1;
  return b.id - a.id;
}

/**
 * Every commitment whose responsible is the user, across the given minutes: by due day (undated
 * last), then the newer minute, then the number. `projectNames` names projects the minutes only
 * point at by id.
 */
export function buildMyCommitments(
  minutes: readonly Minute[],
  userId: number,
  today: string,
  projectNames: ReadonlyMap<number, string> = new Map(),
): MyCommitment[] {
  const weekEnd = weekEndOf(today);
  // Due dates and states repeat across thousands of rows: each distinct text is read once, and
  // rows go into one bucket per due day in minute order, so only the minutes and the days are sorted.
  const buckets = new Map<string | null, MyCommitment[]>();
  const days = new Map<unknown, DayReading>();
  const states = new Map<unknown, StateReading>();
  const readDay = (fecha: unknown): DayReading => {
    const dueDay = dueDayOf(typeof fecha === 'string' ? fecha : null);
    let bucket = buckets.get(dueDay);
    if (!bucket) buckets.set(dueDay, (bucket = []));
    return {
      dueDay,
      bucket,
      openGroup: groupOf('PENDIENTE', dueDay, today, weekEnd),
      openText: dueWords(dueDay, today),
      closedText: dueDay ? `límite ${shownDay(dueDay)}` : 'sin fecha límite',
    };
  };
  const ordered = minutes.filter((m) => !!m).sort(compareMinutes);
  for (const minute of ordered) {
    const mine = userCommitments(minute, userId).sort((a, b) => a.consecutivo - b.consecutivo);
    if (mine.length === 0) continue;
    const projectId = typeof minute.project_id === 'number' ? minute.project_id : null;
    const projectName = minute.project_nombre || (projectId !== null ? projectNames.get(projectId) : '') || '';
    const minuteTitle = minute.nombre ?? '';
    // Joined, not concatenated: a flat text searches several times faster.
    const minuteSearch = [foldText(minuteTitle), foldText(projectName)].join('\n');
    for (const c of mine) {
      let reading = states.get(c.estado);
      if (!reading) {
        const state = normalState(c.estado);
        reading = { state, open: isOpenState(state), badge: commitmentStatusBadge(c) };
        states.set(c.estado, reading);
      }
      let day = days.get(c.fecha_cumplimiento);
      if (!day) days.set(c.fecha_cumplimiento, (day = readDay(c.fecha_cumplimiento)));
      const descripcion = typeof c.descripcion === 'string' ? c.descripcion : '';
      day.bucket.push({
        key: `${minute.id}-${c.consecutivo}`,
        minuteId: minute.id,
        minuteTitle,
        minuteDate: minute.fecha,
        projectId,
        projectName,
        consecutivo: c.consecutivo,
        commitmentRef: commitmentRef(c),
        descripcion,
        objetivo: c.objetivo ?? '',
        dueDay: day.dueDay,
        state: reading.state,
        open: reading.open,
        badge: reading.badge,
        group: reading.open ? day.openGroup : reading.state === 'CUMPLIDO' ? 'done' : 'cancelled',
        dueText: reading.open ? day.openText : day.closedText,
        search: foldText(descripcion),
        minuteSearch,
      });
    }
  }
  const dayKeys = [...buckets.keys()].filter((d): d is string => d !== null).sort();
  const rows = dayKeys.flatMap((d) => buckets.get(d)!);
  return buckets.has(null) ? rows.concat(buckets.get(null)!) : rows;
}

interface DayReading {
  dueDay: string | null;
  bucket: MyCommitment[];
  openGroup: CommitmentGroupKey;
  openText: string;
  closedText: string;
}

interface StateReading {
  state: CommitmentState;
  open: boolean;
  badge: StatusBadge;
}

// ---- what the screen derives

function searchText(query: string | null | undefined): string {
  return foldText(query).trim().replace(/\s+/g, ' ');
}

function matching(rows: readonly MyCommitment[], text: string, chip: StateChip): MyCommitment[] {
  const words = text ? text.split(' ') : [];
  if (words.length === 0 && chip === 'all') return rows as MyCommitment[];
  const out: MyCommitment[] = [];
  for (const row of rows) {
    if (chip !== 'all' && row.state !== chip) continue;
    let all = true;
    for (const word of words) {
      if (!row.search.includes(word) && !row.minuteSearch.includes(word)) {
        all = false;
        break;
      }
    }
    if (all) out.push(row);
  }
  return out;
}

/** Rows whose description, minute title or project name holds every word of the query (accents and case aside), in the chip's state. */
export function filterCommitments(rows: readonly MyCommitment[], query: string, chip: StateChip): MyCommitment[] {
  return matching(rows, searchText(query), chip);
}

/** The last search and what it kept. */
export interface SearchResult {
  source: readonly MyCommitment[];
  text: string;
  chip: StateChip;
  rows: MyCommitment[];
}

/**
 * `filterCommitments`, narrowing the previous result while the query only grows (typing): a row
 * that holds the longer text holds the shorter one too.
 */
export function searchCommitments(
  rows: readonly MyCommitment[],
  query: string,
  chip: StateChip,
  previous?: SearchResult | null,
): SearchResult {
  const text = searchText(query);
  const narrows = previous && previous.source === rows && previous.chip === chip && text.startsWith(previous.text);
  return { source: rows, text, chip, rows: matching(narrows ? previous.rows : rows, text, chip) };
}

const GROUP_INDEX = new Map(COMMITMENT_GROUPS.map((g, i) => [g.key, i]));

/** Non-empty groups in their order; closed ones with the latest due dates first. */
export function groupCommitments(rows: readonly MyCommitment[]): CommitmentSection[] {
  const lists: MyCommitment[][] = COMMITMENT_GROUPS.map(() => []);
  for (const row of rows) lists[GROUP_INDEX.get(row.group)!].push(row);
  const sections: CommitmentSection[] = [];
  COMMITMENT_GROUPS.forEach((info, i) => {
    const list = lists[i];
    if (list.length) sections.push({ ...info, rows: info.folded ? list.reverse() : list });
  });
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

/** An open commitment of a person without an account, in a minute the user wrote. */
export interface WithoutAccountRow {
  key: string;
  minute: Minute;
  commitment: Commitment;
  name: string;
  dueText: string;
  late: boolean;
}

/**
 * The open commitments owned by people invited by phone in the minutes the user wrote: theirs to follow up, though
 * not the user's own (they count in no badge and raise no reminder of the user's). Soonest due first.
 */
export function ownedWithoutAccount(minutes: readonly Minute[], userId: number, today: string): WithoutAccountRow[] {
  const rows: (WithoutAccountRow & { day: string })[] = [];
  for (const minute of minutes) {
    if (!minute || minute.elaborado_por !== userId) continue;
    for (const c of listOf(minute.compromisos)) {
      const person = c?.responsable_externo;
      if (!person?.phone || !isOpenState(normalState(c.estado))) continue;
      const dueDay = dueDayOf(c.fecha_cumplimiento);
      rows.push({
        key: `${minute.id}-${c.consecutivo}`,
        minute,
        commitment: c,
        name: person.name?.trim() || person.phone,
        dueText: dueWords(dueDay, today),
        late: !!dueDay && dueDay < today,
        day: dueDay ?? '9999-99-99',
      });
    }
  }
  return rows.sort((a, b) => a.day.localeCompare(b.day) || a.key.localeCompare(b.key)).map(({ day: _, ...row }) => row);
}
