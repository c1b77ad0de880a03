import { sql, type Kysely } from 'kysely';
import { DELETED_NAME } from '../domain/people.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database>;

/** What a history row says happened. */
export const HISTORY_KINDS = [
  'creada',
  'editada',
  'estado',
  'confirmada',
  'cambios_solicitados',
  'cerrada',
  'reabierta',
  'eliminada',
  'restaurada',
] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/**
 * One thing a change did. A field of the minute: `campo` with `antes` and `despues`; a commitment: its number in
 * `compromiso`, with `accion` "agregado" or "eliminado" (and its `descripcion`), or a `campo` of it changed;
 * people: `agregados` and `quitados`, by name; a comment or reason: `comentario` or `motivo`.
 */
export interface HistoryChange {
  campo?: string;
  antes?: unknown;
  despues?: unknown;
  compromiso?: number;
  accion?: 'agregado' | 'eliminado';
  descripcion?: string;
  agregados?: string[];
  quitados?: string[];
  comentario?: string | null;
  motivo?: string;
}

export async function addHistory(
  db: Executor,
  row: { minuteId: number; userId: number; tipo: HistoryKind; cambios: HistoryChange[] },
): Promise<void> {
  await db
    .insertInto('minute_history')
    .values({
      minute_id: row.minuteId,
      user_id: row.userId,
      fecha: new Date().toISOString(),
      tipo: row.tipo,
      cambios: JSON.stringify(row.cambios),
    })
    .execute();
}

export interface HistoryRow {
  id: number;
  fecha: string;
  usuario: { id: number; nombre: string | null; email: string } | null;
  tipo: string;
  cambios: HistoryChange[];
}

/** A page of a minute's history, newest first: rows older than `before` (a row's id) when given. */
export async function historyPage(
  db: Executor,
  minuteId: number,
  page: { limit: number; before?: number },
): Promise<HistoryRow[]> {
  const rows = await db
    .selectFrom('minute_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select([
      'h.id',
      'h.fecha',
      'h.tipo',
      'h.cambios',
      'u.id as user_id',
      sql<string | null>`case when u.deleted_at is null then u.nombre else ${DELETED_NAME} end`.as('nombre'),
      sql<string>`case when u.deleted_at is null then u.email else '' end`.as('email'),
    ])
    .where('h.minute_id', '=', minuteId)
    .$if(page.before !== undefined, (q) => q.where('h.id', '<', page.before!))
    .orderBy('h.id', 'desc')
    .limit(page.limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    fecha: r.fecha,
    usuario: r.user_id === null ? null : { id: r.user_id, nombre: r.nombre, email: r.email },
    tipo: r.tipo,
    cambios: JSON.parse(r.cambios) as HistoryChange[],
  }));
}
