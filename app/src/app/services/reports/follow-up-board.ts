/** Pure rules of "Seguimiento": how the commitments of some minutes add up, per month and per responsible. */
import type { Commitment, Minute } from '../../models/minute';
import { responsibleShortText } from '../../models/person';
import { localDayText, parseWireDate } from '../../models/dates';
import { listOf } from '../../models/record-helpers';
import { commitmentRef } from '../follow-up/commitment-state';
import { commitmentState, commitmentStatusBadge } from '../minutes/commitment-labels';

/** A commitment as the board and the exports read it. */
export interface BoardRow {
  key: string;
  minuteId: number;
  minuteTitle: string;
  /** The minute's wire date-time. */
  minuteDate: string;
  projectId: number | null;
  projectName: string;
  consecutivo: number;
  /** What a link names the commitment by (`commitmentId`). */
  ref: number;
  descripcion: string;
  responsible: string;
  /** YYYY-MM-DD, or null when missing or unreadable. */
  dueDay: string | null;
  stateLabel: string;
  open: boolean;
  done: boolean;
  cancelled: boolean;
  overdue: boolean;
  /** Local day it was done; undefined where the server does not say, null when it says nothing for this one. */
  doneDay: string | null | undefined;
}

export interface BoardMonth {
  /** YYYY-MM. */
  key: string;
  /** "jun 2025". */
  label: string;
  done: number;
  open: number;
}

export interface BoardPerson {
  name: string;
  open: number;
  overdue: number;
  done: number;
}

export interface Board {
  open: number;
  overdue: number;
  done: number;
  /** Whether the server says when commitments were done (`cumplido_en`): only then are on time and late told apart. */
  knowsDoneTimes: boolean;
  onTime: number;
  late: number;
  /** Whole percent of the done ones with a known day that were done by their due day; null without any. */
  onTimeShare: number | null;
  /** The last 12 months by due day, oldest first, the current one last. */
  months: BoardMonth[];
  /** By name, as a list of people reads (never ranked). */
  people: BoardPerson[];
  /** Open and past their due day, the longest overdue first (the first `overdueShown` of them). */
  overdueRows: BoardRow[];
}

const MONTH_NAMES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

type ListedCommitment = Commitment & { responsable_nombre?: string | null; cumplido_en?: string | null };

/**
 * The local day of a wire date or instant. Thousands of rows share a few hundred texts: each is read once per board.
 */
function dayReader(): (text: string | null | undefined) => string | null {
  const seen = new Map<string, string | null>();
  return (text) => {
    if (typeof text !== 'string') return null;
    let day = seen.get(text);
    if (day === undefined) {
      const date = parseWireDate(text);
      day = date ? localDayText(date) : null;
      seen.set(text, day);
    }
    return day;
  };
}

/** The 12 months up to and including today's, oldest first. */
export function lastMonths(today: string, count = 12): BoardMonth[] {
  const [y, m] = today.split('-').map(Number);
  return Array.from({ length: count }, (_, i) => {
    const index = y * 12 + (m - 1) - (count - 1 - i);
    const year = Math.floor(index / 12);
    const month = index % 12;
    return {
      key: `${year}-${String(month + 1).padStart(2, '0')}`,
      label: `${MONTH_NAMES[month]} ${year}`,
      done: 0,
      open: 0,
    };
  });
}

/** What a board reads of one minute, shared by its commitments. */
interface MinuteBase {
  minute: Minute;
  projectId: number | null;
  projectName: string;
}

function minuteBase(minute: Minute, projectNames: ReadonlyMap<number, string>): MinuteBase {
  const projectId = typeof minute.project_id === 'number' ? minute.project_id : null;
  const projectName = minute.project_nombre || (projectId !== null ? (projectNames.get(projectId) ?? '') : '');
  return { minute, projectId, projectName };
}

function toRow(
  { minute, projectId, projectName }: MinuteBase,
  c: ListedCommitment,
  dueDay: string | null,
  doneDay: string | null | undefined,
  today: string,
): BoardRow {
  const state = commitmentState(c.estado);
  const done = state === 'CUMPLIDO' || state === 'COMPLETADO';
  const cancelled = state === 'CANCELADO';
  const open = !done && !cancelled;
  return {
    key: `${minute.id}:${c.consecutivo}`,
    minuteId: minute.id,
    minuteTitle: minute.nombre,
    minuteDate: minute.fecha,
    projectId,
    projectName,
    consecutivo: c.consecutivo,
    ref: commitmentRef(c),
    descripcion: c.descripcion,
    responsible: responsibleShortText(c),
    dueDay,
    stateLabel: commitmentStatusBadge(c).label,
    open,
    done,
    cancelled,
    overdue: open && dueDay !== null && dueDay < today,
    doneDay,
  };
}

/** Every commitment of the minutes as a row, in the minutes' order (what the exports write). */
export function boardRows(
  minutes: readonly Minute[],
  projectNames: ReadonlyMap<number, string>,
  today: string,
): BoardRow[] {
  const dayOf = dayReader();
  return minutes.flatMap((minute) => {
    const base = minuteBase(minute, projectNames);
    return listOf<ListedCommitment>(minute.compromisos).map((c) =>
      toRow(base, c, dayOf(c.fecha_cumplimiento), 'cumplido_en' in c ? dayOf(c.cumplido_en) : undefined, today),
    );
  });
}

interface OverdueEntry {
  minute: Minute;
  c: ListedCommitment;
  dueDay: string;
  doneDay: string | null | undefined;
  key: string;
}

/**
 * The board of the given minutes' commitments on `today` (YYYY-MM-DD). One pass that only counts: thousands of
 * commitments are added up each time the board is opened, so rows are made only for the `overdueShown` longest
 * overdue (all of them are counted in `overdue`).
 */
export function buildBoard(
  minutes: readonly Minute[],
  projectNames: ReadonlyMap<number, string>,
  today: string,
  overdueShown = Number.POSITIVE_INFINITY,
): Board {
  const dayOf = dayReader();
  const months = lastMonths(today);
  const monthByKey = new Map(months.map((m) => [m.key, m]));
  const people = new Map<string, BoardPerson>();
  const overdueEntries: OverdueEntry[] = [];
  let open = 0;
  let overdue = 0;
  let done = 0;
  let onTime = 0;
  let late = 0;
  let knowsDoneTimes = false;
  for (const minute of minutes) {
    const commitments = minute.compromisos as ListedCommitment[] | null | undefined;
    if (!Array.isArray(commitments) || commitments.length === 0) continue;
    for (const c of commitments) {
      const state = commitmentState(c.estado);
      if (state === 'CANCELADO') continue;
      const isDone = state === 'CUMPLIDO' || state === 'COMPLETADO';
      const dueDay = dayOf(c.fecha_cumplimiento);
      const doneDay = 'cumplido_en' in c ? dayOf(c.cumplido_en) : undefined;
      if (doneDay !== undefined) knowsDoneTimes = true;
      const name = responsibleShortText(c);
      let person = people.get(name);
      if (!person) {
        person = { name, open: 0, overdue: 0, done: 0 };
        people.set(name, person);
      }
      const month = dueDay ? monthByKey.get(dueDay.slice(0, 7)) : undefined;
      if (isDone) {
        done += 1;
        person.done += 1;
        if (month) month.done += 1;
        if (doneDay && dueDay) {
          if (doneDay <= dueDay) onTime += 1;
          else late += 1;
        }
      } else {
        open += 1;
        person.open += 1;
        if (month) month.open += 1;
        if (dueDay !== null && dueDay < today) {
          overdue += 1;
          person.overdue += 1;
          overdueEntries.push({ minute, c, dueDay, doneDay, key: `${minute.id}:${c.consecutivo}` });
        }
      }
    }
  }
  const byName = new Intl.Collator('es', { sensitivity: 'base' });
  return {
    open,
    overdue,
    done,
    knowsDoneTimes,
    onTime,
    late,
    onTimeShare: onTime + late > 0 ? Math.round((onTime * 100) / (onTime + late)) : null,
    months,
    people: [...people.values()].sort((a, b) => byName.compare(a.name, b.name)),
    overdueRows: overdueEntries
      .sort((a, b) => (a.dueDay < b.dueDay ? -1 : a.dueDay > b.dueDay ? 1 : a.key < b.key ? -1 : 1))
      .slice(0, overdueShown)
      .map((e) => toRow(minuteBase(e.minute, projectNames), e.c, e.dueDay, e.doneDay, today)),
  };
}
