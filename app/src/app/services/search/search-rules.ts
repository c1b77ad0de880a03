/** Pure rules of "Buscar": the words of a query, what a minute or commitment is found by, and the marked pieces. */
import type { Commitment, Minute, Participant } from '../../models/minute';
import { responsibleShortText } from '../../models/person';
import { listOf } from '../../models/record-helpers';
import { commitmentRef } from '../follow-up/commitment-state';

/** The most words a search takes (as the server). */
export const MAX_WORDS = 8;

export interface SearchResult {
  kind: 'minuta' | 'compromiso';
  /** Unique in one answer. */
  key: string;
  minuteId: number;
  projectId: number | null;
  projectName: string;
  minuteTitle: string;
  /** The minute's wire date-time. */
  fecha: string;
  /** What the row's link names the commitment by (`commitmentId`); null for a minute. */
  commitmentRef: number | null;
  consecutivo: number | null;
  /** The commitment's description, or the minute's place and objective. */
  text: string;
  responsible: string;
  estado: string | null;
}

/** A server's hit (`GET buscar`). */
export interface SearchHit {
  tipo: 'minuta' | 'compromiso';
  minute_id: number;
  project_id: number;
  project_nombre: string;
  minuta_nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  commitment_id: number | null;
  consecutivo: number | null;
  descripcion: string | null;
  responsable_nombre: string | null;
  estado: string | null;
}

const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** Lower case without accents: "Reunión" and "REUNION" read alike. Keeps the length of Spanish text. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The words of a query, folded, each once, at most MAX_WORDS. */
export function searchWords(query: string): string[] {
  return [...new Set(fold(query).match(WORD) ?? [])].slice(0, MAX_WORDS);
}

/** The folded words of a text. */
function wordsOf(text: string): string[] {
  return fold(text).match(WORD) ?? [];
}

/** True when every query word begins some word of the texts: the server's rule. */
export function matchesAll(texts: ReadonlyArray<string | null | undefined>, words: readonly string[]): boolean {
  if (words.length === 0) return false;
  const found = texts.flatMap((t) => (t ? wordsOf(t) : []));
  return words.every((w) => found.some((f) => f.startsWith(w)));
}

interface NamedPerson {
  nombre?: string | null;
  email?: string | null;
}

const personTexts = (p: NamedPerson | undefined) => (p ? [p.nombre, p.email] : []);
const placeText = (m: { lugar?: string | null; objetivo?: string | null }) =>
  [m.lugar, m.objetivo].filter((t) => t).join(' · ');

/**
 * The same search on the device, over the minutes the user is involved in (`GET minutas?user_involved=1`), newest
 * first as the server answers: a minute by its title, place, objective and people; a commitment by its
 * description, objective and responsible.
 */
export function searchOnDevice(
  minutes: readonly Minute[],
  projectNames: ReadonlyMap<number, string>,
  words: readonly string[],
): SearchResult[] {
  const ordered = [...minutes].sort((a, b) => (a.fecha === b.fecha ? b.id - a.id : a.fecha < b.fecha ? 1 : -1));
  return ordered.flatMap((minute) => {
    const projectId = typeof minute.project_id === 'number' ? minute.project_id : null;
    const base = {
      minuteId: minute.id,
      projectId,
      projectName: minute.project_nombre || (projectId !== null ? (projectNames.get(projectId) ?? '') : ''),
      minuteTitle: minute.nombre,
      fecha: minute.fecha,
    };
    const people = listOf<Participant & NamedPerson>(minute.participantes);
    const externals = listOf(minute.participantes_externos);
    const results: SearchResult[] = [];
    const minuteTexts = [
      minute.nombre,
      minute.lugar,
      minute.objetivo,
      ...people.flatMap(personTexts),
      ...externals.map((e) => e.display_name ?? e.name),
    ];
    if (matchesAll(minuteTexts, words)) {
      results.push({
        ...base,
        kind: 'minuta',
        key: `m${minute.id}`,
        commitmentRef: null,
        consecutivo: null,
        text: placeText(minute),
        responsible: '',
        estado: null,
      });
    }
    for (const c of listOf<Commitment & { responsable_nombre?: string | null }>(minute.compromisos)) {
      const responsible = { nombre: c.responsable_nombre, email: c.responsable_email };
      if (!matchesAll([c.descripcion, c.objetivo, ...personTexts(responsible)], words)) continue;
      results.push({
        ...base,
        kind: 'compromiso',
        key: `c${minute.id}:${c.consecutivo}`,
        commitmentRef: commitmentRef(c),
        consecutivo: c.consecutivo,
        text: c.descripcion,
        responsible: responsibleShortText(c),
        estado: c.estado ?? null,
      });
    }
    return results;
  });
}

/** Where a page of results ends: the last minute shown, newest first. */
export interface PagePosition {
  minuteId: number;
  fecha: string;
}

/** One page of results and whether the list goes on after it. */
export interface ResultPage {
  results: SearchResult[];
  more: boolean;
}

/** Whether minute `a` comes after the position in the newest-first order (the later id first on the same time). */
function comesAfter(a: PagePosition, position: PagePosition): boolean {
  return a.fecha === position.fecha ? a.minuteId < position.minuteId : a.fecha < position.fecha;
}

/**
 * The results of the first `minutes` minutes after `after` (from the top without it), each minute with all of its
 * hits, as the server pages with `before`.
 */
export function pageByMinutes(
  results: readonly SearchResult[],
  minutes: number,
  after?: PagePosition | null,
): ResultPage {
  const start = after ? results.findIndex((r) => comesAfter(r, after)) : 0;
  if (start < 0) return { results: [], more: false };
  const page: SearchResult[] = [];
  let seen = 0;
  let last: number | null = null;
  for (let i = start; i < results.length; i += 1) {
    const result = results[i]!;
    if (result.minuteId !== last) {
      if (seen === minutes) return { results: page, more: true };
      seen += 1;
      last = result.minuteId;
    }
    page.push(result);
  }
  return { results: page, more: false };
}

/** A server's hits as the screen's rows. */
export function fromHits(hits: readonly SearchHit[]): SearchResult[] {
  return hits.map((h) => ({
    kind: h.tipo === 'compromiso' ? 'compromiso' : 'minuta',
    key: h.commitment_id === null ? `m${h.minute_id}` : `c${h.minute_id}:${h.consecutivo}`,
    minuteId: h.minute_id,
    projectId: h.project_id,
    projectName: h.project_nombre,
    minuteTitle: h.minuta_nombre,
    fecha: h.fecha,
    commitmentRef: h.commitment_id,
    consecutivo: h.consecutivo,
    text: h.commitment_id === null ? placeText(h) : (h.descripcion ?? ''),
    responsible: h.responsable_nombre ?? '',
    estado: h.estado,
  }));
}

export interface MarkedPiece {
  text: string;
  hit: boolean;
}

/** A text cut into pieces, the beginnings of words that a query word begins marked (accents and case aside). */
export function markWords(text: string, words: readonly string[]): MarkedPiece[] {
  if (!text) return [];
  const pieces: MarkedPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(WORD)) {
    const folded = fold(match[0]);
    const longest = Math.max(0, ...words.filter((w) => folded.startsWith(w)).map((w) => w.length));
    if (longest === 0) continue;
    // Folding keeps one character per letter of Spanish text; a word it changes in length is marked whole.
    const length = fold(match[0]).length === match[0].length ? longest : match[0].length;
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start), hit: false });
    pieces.push({ text: text.slice(start, start + length), hit: true });
    last = start + length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), hit: false });
  return pieces;
}
