// What a commitment is, whichever store keeps it.

export const COMMITMENT_STATES = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'] as const;
export type CommitmentState = (typeof COMMITMENT_STATES)[number];

/** States in which a commitment no longer counts as pending. */
export const CLOSED_STATES: readonly string[] = ['CUMPLIDO', 'CANCELADO'];

/** Pending counts every commitment that is neither done nor cancelled. */
export function isOpen(estado: string): boolean {
  return !CLOSED_STATES.includes(estado);
}

export function isCommitmentState(value: string): value is CommitmentState {
  return (COMMITMENT_STATES as readonly string[]).includes(value);
}

/** A commitment as a minute's save holds it. */
export interface CommitmentFields {
  consecutivo: number;
  descripcion: string;
  /** Null for a person invited by phone, named by the two fields below. */
  responsable_id: number | null;
  responsable_externo_phone: string | null;
  responsable_externo_name: string | null;
  fecha_cumplimiento: string;
  objetivo: string | null;
  estado: CommitmentState;
}
