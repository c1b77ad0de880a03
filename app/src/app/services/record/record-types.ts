/** One thing a change did, as the history keeps it. */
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

export interface HistoryRow {
  id: number;
  /** ISO 8601 instant. */
  fecha: string;
  usuario: { id: number; nombre?: string | null; email?: string } | null;
  tipo: string;
  cambios: HistoryChange[];
}

export interface DeletedMinute {
  id: number;
  nombre: string;
  fecha: string;
  project_id: number;
  /** ISO 8601 instant; restorable for 30 days from it. */
  deleted_at: string;
}
