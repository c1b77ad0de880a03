/** Whether a commitment is past its due day while still open, and how long ago that day was. */
import { localDayText, parseWireDate } from '../../models/dates';
import type { Commitment } from '../../models/minute';
import { commitmentState } from './commitment-labels';

export const OVERDUE_LABEL = 'Vencido';

export interface OverdueMark {
  /** Whole calendar days since the due day, at least 1. */
  days: number;
  /** "venció ayer", "venció hace 3 días". */
  since: string;
}

const CLOSED = new Set(['CUMPLIDO', 'COMPLETADO', 'CANCELADO']);

/** The due day (YYYY-MM-DD, device's calendar) of a wire date, or null when it cannot be read. */
export function dueDay(fecha: string | null | undefined): string | null {
  const date = parseWireDate(fecha);
  return date ? localDayText(date) : null;
}

/** True when the day lies before today's date on the device's calendar. */
export function isPastDay(fecha: string | null | undefined, today: Date): boolean {
  const day = dueDay(fecha);
  return day !== null && day < localDayText(today);
}

/** Days from one YYYY-MM-DD to another, counted on the calendar (a zone's clock change does not matter). */
function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y!, m! - 1, d!);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export function sinceText(days: number): string {
  return days === 1 ? 'venció ayer' : `venció hace ${days} días`;
}

/** The mark of a commitment still open after its due day; null when it is done, cancelled, undated or not yet due. */
export function overdueMark(
  commitment: Pick<Commitment, 'estado' | 'fecha_cumplimiento'>,
  today: Date,
): OverdueMark | null {
  if (CLOSED.has(commitmentState(commitment.estado))) return null;
  const day = dueDay(commitment.fecha_cumplimiento);
  if (day === null) return null;
  const days = daysBetween(day, localDayText(today));
  return days > 0 ? { days, since: sinceText(days) } : null;
}

/** "Vencido (venció hace 3 días)" for texts without a chip: the PDF, the summary, the dialogs. */
export function overdueText(mark: OverdueMark): string {
  return `${OVERDUE_LABEL} (${mark.since})`;
}
