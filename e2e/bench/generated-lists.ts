/** Generated project and minute lists for the benchmarks, and the route answer that serves them to the page. */
import type { Route } from 'playwright-core';

const WORDS = ['Seguimiento', 'Revisión', 'Arranque', 'Cierre', 'Comité', 'Planeación', 'Capacitación', 'Auditoría'];
const AREAS = ['norte', 'sur', 'centro', 'sucursales', 'calidad', 'ventas', 'sistemas', 'obra'];
const PLACES = ['Sala de juntas', 'Sucursal Puebla', 'Auditorio', 'Videollamada', 'Oficina central'];
const STATES = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'];

/** A small deterministic generator, so every run filters the same lists. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` minutes as `GET minutas?project_id=…&user_involved=1` returns them, some made by or assigned to `me`. */
export function generatedMinutes(count: number, me: number): unknown[] {
  const next = random(count);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: count }, (_, i) => {
    const commitments = Array.from({ length: Math.floor(next() * 5) }, (_, c) => ({
      consecutivo: c + 1,
      descripcion: `Acuerdo ${c + 1}`,
      responsable_id: next() < 0.3 ? me : 2 + Math.floor(next() * 6),
      fecha_cumplimiento: '2026-06-30',
      estado: pick(STATES),
    }));
    const day = new Date(2024, 0, 1 + Math.floor(next() * 1000), 8 + Math.floor(next() * 10), 0);
    const fecha = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')} ${String(day.getHours()).padStart(2, '0')}:00:00`;
    return {
      id: i + 1,
      nombre: `${pick(WORDS)} ${pick(AREAS)} ${i + 1}`,
      fecha,
      lugar: next() < 0.8 ? pick(PLACES) : null,
      objetivo: next() < 0.7 ? `Dar ${pick(WORDS).toLowerCase()} a los pendientes de ${pick(AREAS)}` : null,
      elaborado_por: next() < 0.25 ? me : 2 + Math.floor(next() * 6),
      participantes: [{ user_id: me }, { user_id: 3 }],
      compromisos: commitments,
      total_participantes: 2,
      total_compromisos: commitments.length,
      compromisos_pendientes: commitments.filter((c) => c.estado !== 'CUMPLIDO' && c.estado !== 'CANCELADO').length,
    };
  });
}

/** `count` projects as `GET proyectos?user_only=1` returns them. */
export function generatedProjects(count: number): unknown[] {
  const next = random(count + 7);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nombre: `${pick(WORDS)} de ${pick(AREAS)} ${i + 1}`,
    descripcion: next() < 0.8 ? `Iniciativa de ${pick(AREAS)} con ${pick(WORDS).toLowerCase()} mensual` : null,
    total_minutas: Math.floor(next() * 40),
  }));
}

/** Answers an intercepted request with the API's JSON envelope. */
export const answerJson = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
