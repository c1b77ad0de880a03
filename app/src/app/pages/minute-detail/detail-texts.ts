import { formatDate, registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import type { Tone } from '../../core/feedback.service';
import type { Commitment } from '../../models/minute';
import { parseWireDate } from '../../models/record-helpers';

// This screen formats in Spanish whatever the app's locale setting.
registerLocaleData(localeEs, 'es');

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
  const text = `${formatDate(date, 'fullDate', 'es')} a las ${formatDate(date, 'HH:mm', 'es')}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** dd/MM/yyyy; a date alone is a local date, a date-time with a zone is shown in local time. */
export function dueDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  return date ? formatDate(date, 'dd/MM/yyyy', 'es') : (fecha ?? '');
}
