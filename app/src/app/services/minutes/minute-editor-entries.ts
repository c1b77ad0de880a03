import type { ResponsibleChoice } from './responsible-choice';
/** A person added by phone, as the editor holds it. */
export interface ExternalEntry {
  phone: string;
  name: string | null;
}

/** What a new commitment row of the editor starts from (a loaded or carried-forward commitment). */
export interface CommitmentStart {
  /** Which saved commitment this row is (`commitmentKey`), kept through renumbering; none for a new one. */
  ref?: string | null;
  consecutivo: number;
  descripcion?: string;
  responsable_id?: ResponsibleChoice | null;
  fecha_cumplimiento?: string | null;
  objetivo?: string;
  estado?: string;
}
