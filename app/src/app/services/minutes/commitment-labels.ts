/** How a commitment's state reads on every screen: the chip's label and tone. */
import type { Tone } from '../../core/feedback.service';
import type { Commitment, CommitmentState } from '../../models/minute';

export interface StatusBadge {
  label: string;
  tone: Tone;
  /** Drawn in outline: "En progreso" shares its tone with "Pendiente" and must not look the same. */
  outline: boolean;
}

/** The state as the screens read it: upper-cased, "PENDIENTE" when missing or empty. */
export function commitmentState(estado: string | null | undefined): string {
  const state = typeof estado === 'string' ? estado.toUpperCase() : '';
  return state || 'PENDIENTE';
}

export function commitmentStatusBadge(commitment: Pick<Commitment, 'estado'>): StatusBadge {
  switch (commitmentState(commitment.estado)) {
    case 'CUMPLIDO':
    case 'COMPLETADO':
      return { label: 'Cumplido', tone: 'success', outline: false };
    case 'EN_PROCESO':
    case 'EN_PROGRESO':
      return { label: 'En progreso', tone: 'warning', outline: true };
    case 'CANCELADO':
      return { label: 'Cancelado', tone: 'medium', outline: false };
    default:
      return { label: 'Pendiente', tone: 'warning', outline: false };
  }
}

/** The four states a commitment can be put in, with the chip's labels, in their usual order. */
export const STATE_CHOICES: readonly { value: CommitmentState; label: string }[] = [
  { value: 'PENDIENTE', label: 'Pendiente' },
  { value: 'EN_PROCESO', label: 'En progreso' },
  { value: 'CUMPLIDO', label: 'Cumplido' },
  { value: 'CANCELADO', label: 'Cancelado' },
];
