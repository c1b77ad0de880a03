/** How a minute's dates and commitment states read, on every screen and in what is shared. */
import type { Tone } from '../core/feedback.service';
import type { Commitment } from '../models/minute';
import { fullSpanishDate, localTimeText, numericDayText, parseWireDate } from '../models/dates';

export interface StatusBadge {
  label: string;
  tone: Tone;
}

/** The state as this screen reads it: upper-cased, "PENDIENTE" when missing or empty. */
export function commitmentState(estado: string | null | undefined): string {
  const state = typeof estado === 'string' ? estado.toUpperCase() : '';
  return state || 'PENDIENTE';
}

export function commitmentStatusBadge(commitment: Pick<Commitment, 'estado'>): StatusBadge {
  switch (commitmentState(commitment.estado)) {
    case 'CUMPLIDO':
    case 'COMPLETADO':
      return { label: 'Cumplido', tone: 'success' };
    case 'EN_PROCESO':
    case 'EN_PROGRESO':
      return { label: 'En progreso', tone: 'warning' };
    case 'CANCELADO':
      return { label: 'Cancelado', tone: 'medium' };
    default:
      return { label: 'Pendiente', tone: 'warning' };
  }
}

/** "Jueves, 5 de junio de 2025 a las 09:05" in the device's local time; an unreadable text as received. */
export function meetingDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  if (!date) return fecha ?? '';
  return `${fullSpanishDate(date)} a las ${localTimeText(date)}`;
}

/** dd/MM/yyyy; a date alone is a local date, a date-time with a zone is shown in local time. */
export function dueDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  return date ? numericDayText(date) : (fecha ?? '');
}

/** A commitment as the minute screens show it. */
export interface CommitmentView {
  consecutivo: number;
  descripcion: string;
  objetivo?: string | null;
  badge: StatusBadge;
  /** E-mail, then " (phone) " when there is one. */
  responsable: string;
  /** The signed-in user is its responsible person. */
  isMine: boolean;
  dueDate: string;
}

export function commitmentView(c: Commitment, isMine = false): CommitmentView {
  return {
    consecutivo: c.consecutivo,
    descripcion: c.descripcion,
    objetivo: c.objetivo,
    badge: commitmentStatusBadge(c),
    responsable: `${c.responsable_email ?? ''}${c.responsable_phone ? ` (${c.responsable_phone}) ` : ''}`,
    isMine,
    dueDate: dueDateText(c.fecha_cumplimiento),
  };
}
