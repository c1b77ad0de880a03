/**
 * "Mis compromisos" figures: building the list from the minutes reply, and one keystroke in its search.
 * Prints, asserts nothing about speed.
 *
 *   npx tsx app/src/bench/my-commitments.bench.ts
 *
 * Runs the screen's own pure functions in Node on generated replies: 5,000 and 20,000 minutes with
 * 10 commitments each, every one of them the user's (the worst case: 50,000 and 200,000 rows).
 * Building is what a load re-derives (rows, groups, counts); a keystroke is what the store
 * re-derives for one more letter of a query typed letter by letter (search, narrowing the previous
 * result, and regroup). The first letter scans every row: it is printed on its own.
 *
 * What the pure functions import may reach Angular's packages, whose partly compiled classes need
 * the compiler present outside a build.
 */
import '@angular/compiler';
import type { Minute } from '../app/models/minute';
import {
  buildMyCommitments,
  commitmentCounts,
  groupCommitments,
  searchCommitments,
  type SearchResult,
} from '../app/services/follow-up/my-commitments';

const SIZES = [5_000, 20_000];
const PER_MINUTE = 10;
const ROUNDS = 7;
const BUILD_GOAL_MS = 50;
const KEYSTROKE_GOAL_MS = 8;
const ME = 7;
const TODAY = '2026-03-11';
const QUERY = 'revisión planos norte';

const WORDS = ['Seguimiento', 'Revisión', 'Arranque', 'Cierre', 'Comité', 'Planeación', 'Capacitación', 'Auditoría'];
const AREAS = ['norte', 'sur', 'centro', 'sucursales', 'calidad', 'ventas', 'sistemas', 'obra'];
const TASKS = ['Enviar planos', 'Cotizar acero', 'Revisar contrato', 'Pagar anticipo', 'Visitar sitio', 'Firmar acta'];
const STATES = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'];

/** A small deterministic generator, so every run measures the same lists. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

function minutes(count: number): Minute[] {
  const next = random(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(2025, 0, 1 + Math.floor(next() * 500));
    return {
      id: i + 1,
      nombre: `${pick(WORDS)} ${pick(AREAS)} ${i + 1}`,
      fecha: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 10:00:00`,
      project_id: 1 + (i % 40),
      elaborado_por: 2,
      compromisos: Array.from({ length: PER_MINUTE }, (_, c) => {
        const due = new Date(2026, 2, 11 + Math.floor(next() * 120) - 60);
        return {
          consecutivo: c + 1,
          descripcion: `${pick(TASKS)} ${pick(AREAS)}`,
          responsable_id: ME,
          fecha_cumplimiento:
            next() < 0.05 ? '' : `${due.getFullYear()}-${pad(due.getMonth() + 1)}-${pad(due.getDate())}`,
          objetivo: null,
          estado: pick(STATES),
        };
      }),
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const projectNames = new Map(
  Array.from({ length: 40 }, (_, i) => [i + 1, `Proyecto ${AREAS[i % AREAS.length]} ${i + 1}`]),
);

console.log(
  `Mis compromisos — ${PER_MINUTE} commitments per minute, all of them the user's; median of ${ROUNDS} rounds`,
);
for (const size of SIZES) {
  const list = minutes(size);
  const builds: number[] = [];
  let rows = buildMyCommitments(list, ME, TODAY, projectNames);
  for (let round = 0; round < ROUNDS + 1; round++) {
    const start = performance.now();
    rows = buildMyCommitments(list, ME, TODAY, projectNames);
    groupCommitments(rows);
    commitmentCounts(rows);
    // The first round warms the engine up and is not counted.
    if (round > 0) builds.push(performance.now() - start);
  }

  const keystrokes: number[] = [];
  const firstLetters: number[] = [];
  let shown = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let previous: SearchResult | null = null;
    for (let length = 1; length <= QUERY.length; length++) {
      const start = performance.now();
      previous = searchCommitments(rows, QUERY.slice(0, length), 'all', previous);
      const sections = groupCommitments(previous.rows);
      (length === 1 ? firstLetters : keystrokes).push(performance.now() - start);
      shown = sections.reduce((n, s) => n + s.rows.length, 0);
    }
  }

  console.log(
    `${size.toLocaleString('en')} minutes (${rows.length.toLocaleString('en')} rows): ` +
      `build ${ms(median(builds))} (goal < ${BUILD_GOAL_MS} ms), ` +
      `keystroke ${ms(median(keystrokes))} median, ${ms(Math.max(...keystrokes))} worst (goal < ${KEYSTROKE_GOAL_MS} ms median), ` +
      `first letter ${ms(median(firstLetters))}; ` +
      `"${QUERY}" leaves ${shown} rows`,
  );
}
