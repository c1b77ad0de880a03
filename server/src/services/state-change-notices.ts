import type { NewNotification } from '../db/notifications.ts';

export const STATE_CHANGED_TYPE = 'commitment_state_changed';

export interface StateChangeNotice extends Omit<NewNotification, 'type'> {
  type: typeof STATE_CHANGED_TYPE;
}

/** What the notices read of a commitment before and after a save. */
export interface CommitmentSnapshot {
  consecutivo: number;
  descripcion: string;
  responsable_id: number;
  estado: string;
}

export interface StateChangeSave {
  actor: { id: number; email: string };
  authorId: number;
  minuteId: number;
  minuteTitle: string;
  /** The minute's commitments before the save (none for a new minute). */
  before: readonly CommitmentSnapshot[];
  /** The commitments the save stores. */
  after: readonly CommitmentSnapshot[];
  /** Commitment id by number, as the save stored them. */
  commitmentIds: ReadonlyMap<number, number>;
}

const LABELS: Record<string, string> = {
  PENDIENTE: 'Pendiente',
  EN_PROCESO: 'En progreso',
  CUMPLIDO: 'Cumplido',
  CANCELADO: 'Cancelado',
};

const stateOf = (estado: string) => estado.trim().toUpperCase() || 'PENDIENTE';

/**
 * One notice per commitment whose state this save changed: to the minute's author when someone
 * else changed it, to the responsible when the author did. Never to the person saving; a
 * responsible who is being assigned the commitment in this same save gets the assignment notice instead.
 */
export function stateChangeNotices(save: StateChangeSave): StateChangeNotice[] {
  const previous = new Map(save.before.map((c) => [c.consecutivo, c]));
  const notices: StateChangeNotice[] = [];
  for (const c of save.after) {
    const old = previous.get(c.consecutivo);
    if (!old) continue;
    const state = stateOf(c.estado);
    if (stateOf(old.estado) === state) continue;
    const byAuthor = save.actor.id === save.authorId;
    if (byAuthor && old.responsable_id !== c.responsable_id) continue;
    const recipient = byAuthor ? c.responsable_id : save.authorId;
    if (recipient === save.actor.id) continue;
    notices.push({
      userId: recipient,
      type: STATE_CHANGED_TYPE,
      title: 'Estado de compromiso actualizado',
      message: `${save.actor.email} cambió el compromiso #${c.consecutivo} "${c.descripcion}" de la minuta "${save.minuteTitle}" a ${LABELS[state] ?? state}.`,
      minuteId: save.minuteId,
      commitmentId: save.commitmentIds.get(c.consecutivo) ?? null,
      minuteTitle: save.minuteTitle,
    });
  }
  return notices;
}
