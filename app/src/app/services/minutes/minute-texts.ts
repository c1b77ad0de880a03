/** How a minute's dates and commitments read, on every screen and in what is shared. */
import type { Commitment } from '../../models/minute';
import { fullSpanishDate, localTimeText, numericDayText, parseWireDate } from '../../models/dates';
import { StatusBadge, commitmentStatusBadge } from './commitment-labels';
import { personText } from '../../models/person';
import { OverdueMark, overdueMark } from './overdue';
import { externalResponsibleText } from './responsible-choice';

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
  /** The name, then the e-mail and " (phone) " when there is one; the name (or phone) of a person without an account. */
  responsable: string;
  /** The responsible is a person invited by phone, without an account: "Sin cuenta" beside them. */
  noAccount: boolean;
  /** The signed-in user is its responsible person. */
  isMine: boolean;
  dueDate: string;
  /** The element id a link to the commitment scrolls to. */
  domId: string;
  /** The signed-in user may change its state from the minute's screen. */
  canChange: boolean;
  /** The server's id of the commitment, when it sends one. */
  id?: number;
  estado?: string | null;
  /** Still open after its due day; shown beside the state chip. */
  overdue: OverdueMark | null;
}

/** `today` marks what is overdue; without it nothing is. */
export function commitmentView(
  c: Commitment,
  isMine = false,
  canChange = false,
  today: Date | null = null,
): CommitmentView {
  return {
    consecutivo: c.consecutivo,
    descripcion: c.descripcion,
    objetivo: c.objetivo,
    badge: commitmentStatusBadge(c),
    responsable:
      externalResponsibleText(c.responsable_externo) ??
      personText(
        c.responsable_nombre,
        `${c.responsable_email ?? ''}${c.responsable_phone ? ` (${c.responsable_phone}) ` : ''}`,
      ),
    noAccount: !!c.responsable_externo?.phone,
    isMine,
    dueDate: dueDateText(c.fecha_cumplimiento),
    domId: `commitment-${c.consecutivo}`,
    canChange,
    id: typeof c.id === 'number' ? c.id : undefined,
    estado: c.estado,
    overdue: today ? overdueMark(c, today) : null,
  };
}
