import type { NewNotification } from '../db/notifications.ts';
import { noticeName } from '../domain/people.ts';

export const STATE_CHANGED_TYPE = 'commitment_state_changed';

export interface StateChangeNotice extends Omit<NewNotification, 'type'> {
  type: typeof STATE_CHANGED_TYPE;
}

/** What the notices read of a commitment before and after a save. */
export interface CommitmentSnapshot {
  consecutivo: number;
  descripcion: string;
  /** Null for a person without an account, who gets no notices. */
  responsable_id: number | null;
  estado: string;
}

export interface StateChangeSave {
  actor: { id: number; email: string; nombre?: string | null };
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

/** How many commitments kept from `before` have another state in `after`. */
export function changedStates(before: CommitmentSnapshot[], after: CommitmentSnapshot[]): number {
  const previous = new Map(before.map((c) => [c.consecutivo, stateOf(c.estado)]));
  return after.filter((c) => {
    const old = previous.get(c.consecutivo);
    return old !== undefined && old !== stateOf(c.estado);
  }).length;
}

/**
 * The commitments whose state this save changed tell the minute's author when someone else changed them,
 * and the responsible when the author did. Never the person saving; a responsible who is being assigned the
 * commitment in this same save gets the assignment notice instead. One notice per person, however many
 * changed (pointing at the first), as for assignments.
 */
export function stateChangeNotices(save: StateChangeSave): StateChangeNotice[] {
  const previous = new Map(save.before.map((c) => [c.consecutivo, c]));
  const byAuthor = save.actor.id === save.authorId;
  const changed = new Map<number, { commitment: CommitmentSnapshot; state: string }[]>();
  for (const c of save.after) {
    const old = previous.get(c.consecutivo);
    if (!old) continue;
    const state = stateOf(c.estado);
    if (stateOf(old.estado) === state) continue;
    if (byAuthor && old.responsable_id !== c.responsable_id) continue;
    const recipient = byAuthor ? c.responsable_id : save.authorId;
    if (recipient === null || recipient === save.actor.id) continue;
    const theirs = changed.get(recipient);
    if (theirs) theirs.push({ commitment: c, state });
    else changed.set(recipient, [{ commitment: c, state }]);
  }
  return [...changed].map(([userId, theirs]) => {
    const { commitment: first, state } = theirs[0]!;
    return {
      userId,
      type: STATE_CHANGED_TYPE,
      ...(theirs.length === 1
        ? {
            title: 'Estado de compromiso actualizado',
            message: `${noticeName(save.actor)} cambió el compromiso #${first.consecutivo} "${first.descripcion}" de la minuta "${save.minuteTitle}" a ${LABELS[state] ?? state}.`,
          }
        : {
            title: 'Estado de compromisos actualizado',
            message: `${noticeName(save.actor)} cambió el estado de ${theirs.length} compromisos de la minuta "${save.minuteTitle}", el primero #${first.consecutivo} "${first.descripcion}" a ${LABELS[state] ?? state}.`,
          }),
      minuteId: save.minuteId,
      commitmentId: save.commitmentIds.get(first.consecutivo) ?? null,
      minuteTitle: save.minuteTitle,
    };
  });
}
