import { localDayText, parseWireDate } from '../../models/dates';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import type { User } from '../../models/user';
import { shortPersonText } from '../../models/person';

/** One tap that sets a commitment's due date. */
export interface DueDateChip {
  label: string;
  /** YYYY-MM-DD, as the calendar writes it. */
  day: string;
}

const FRIDAY = 5;

function dayAfter(today: Date, days: number): string {
  return localDayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

/**
 * The usual deadlines of a meeting, counted in local calendar days from `today`. "Viernes" is the coming Friday:
 * on a Friday it is next week's, since "this Friday" is then "Hoy".
 */
export function dueDateChips(today: Date): DueDateChip[] {
  const toFriday = (FRIDAY - today.getDay() + 7) % 7 || 7;
  return [
    { label: 'Hoy', day: dayAfter(today, 0) },
    { label: 'Mañana', day: dayAfter(today, 1) },
    { label: 'Viernes', day: dayAfter(today, toFriday) },
    { label: 'En una semana', day: dayAfter(today, 7) },
    { label: 'En dos semanas', day: dayAfter(today, 14) },
  ];
}

/** Lower case, without accents, blanks collapsed: "José  Núñez" and "jose nunez" match. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** What a person is found by: any text field the account carries (name, e-mail), and the phone's digits. */
export function searchText(user: User): string {
  const texts = Object.values(user).filter((v): v is string => typeof v === 'string');
  const digits = (user.phone ?? '').replace(/\D/g, '');
  return foldText([...texts, digits].join(' '));
}

/**
 * True when every word of the query is found in the person's text; a query of digits also matches a phone written
 * with blanks or dashes ("55 1234" finds +525512345678).
 */
export function matchesQuery(haystack: string, query: string): boolean {
  const folded = foldText(query);
  if (!folded) return true;
  if (folded.split(' ').every((word) => haystack.includes(word))) return true;
  const digits = folded.replace(/\D/g, '');
  return /^[\d\s+()-]+$/.test(folded) && digits.length > 0 && haystack.includes(digits);
}

/** How many of the project's latest minutes count for "Frecuentes en este proyecto". */
export const RECENT_MINUTES = 5;

/**
 * The registered people of the project's latest minutes, most often present first, then the most recently present;
 * `exclude` (the signed-in user) is left out.
 */
export function frequentPeople(minutes: readonly Minute[], exclude: number | null, limit = 6): number[] {
  const dated = minutes
    .filter((m) => m && typeof m.id === 'number')
    .map((m) => ({ minute: m, time: parseWireDate(m.fecha)?.getTime() ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => b.time - a.time || b.minute.id - a.minute.id)
    .slice(0, RECENT_MINUTES);
  const seen = new Map<number, { count: number; latest: number }>();
  dated.forEach(({ minute }, rank) => {
    const ids = new Set(listOf(minute.participantes).map((p) => p?.user_id));
    for (const id of ids) {
      if (typeof id !== 'number' || id === exclude) continue;
      const entry = seen.get(id);
      if (entry) entry.count++;
      else seen.set(id, { count: 1, latest: rank });
    }
  });
  return [...seen.entries()]
    .sort(([, a], [, b]) => b.count - a.count || a.latest - b.latest)
    .slice(0, limit)
    .map(([id]) => id);
}

/** An e-mail cut after "@" and before each dot, so a narrow line breaks there and not inside a word. */
export function breakPoints(text: string): string[] {
  return text.split(/(?<=@)|(?=\.)/).filter(Boolean);
}

/** The minute's registered participants, in list order, as responsible choices; unknown ids read "Usuario #id". */
export function participantChoices(ids: readonly number[], users: readonly User[]): { id: number; label: string }[] {
  const byId = new Map(users.map((u) => [u.id, u]));
  return ids.map((id) => {
    const user = byId.get(id);
    return { id, label: user ? shortPersonText(user) : `Usuario #${id}` };
  });
}
