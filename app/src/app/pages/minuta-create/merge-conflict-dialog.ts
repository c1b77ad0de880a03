/*
 * Puts the conflicts of a three-way merge into Spanish words and has the user settle them one
 * after another. For each conflict choose builds an alert from conflictLabel and
 * conflictValueText, then waits for it to close before the next one opens. The answers go back
 * keyed by conflict.key, and resolveMerge runs the merge a second time with them. Ids are read as
 * names from the editor's lists, with the bare number as fallback.
 */
import { NO_ACCOUNT, inviteePhone, type ResponsibleChoice } from '../../services/minutes/responsible-choice';
import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import type { Project } from '../../models/project';
import type { User } from '../../models/user';
import { STATE_OPTIONS, type MinuteFormValue } from '../../services/minutes/minute-form';
import type { MergeConflict, MergeSide } from '../../services/minutes/minute-merge';
import { personText } from '../../models/person';

export const CONFLICT_HEADER = 'Otra persona guardó cambios en esta minuta mientras la editabas';

const FIELD_LABELS: Record<MergeConflict['field'], string> = {
  project_id: 'Proyecto',
  nombre: 'Título',
  fecha: 'Fecha y hora',
  lugar: 'Lugar',
  objetivo: 'Objetivo',
  descripcion: 'Descripción',
  responsable_id: 'Responsable',
  fecha_cumplimiento: 'Fecha límite',
  estado: 'Estado',
  compromiso: 'El compromiso',
  temas: 'Orden del día',
};

/** What the values of a conflict are named by: the editor's lists. */
export interface ConflictNames {
  projects: readonly Project[];
  users: readonly User[];
}

/** The label of a conflict, e.g. "Compromiso #2 · Estado". */
export function conflictLabel(conflict: MergeConflict): string {
  const field = FIELD_LABELS[conflict.field];
  if (!conflict.commitment) return field;
  const title = `Compromiso #${conflict.commitment.consecutivo ?? '?'}`;
  return conflict.field === 'compromiso' ? title : `${title} · ${field}`;
}

/** One side's value of a conflict as the user reads it. */
export function conflictValueText(conflict: MergeConflict, value: unknown, names: ConflictNames): string {
  // The value here is a whole commitment, or null on the side that removed it. Null has to be
  // handled before the general empty check, which would read "(vacío)" instead of "eliminado".
  if (conflict.field === 'compromiso') {
    const commitment = value as MinuteFormValue['compromisos'][number] | null;
    return commitment
      ? `se conserva: ${commitment.descripcion.trim()} (${stateLabel(commitment.estado)})`
      : 'eliminado';
  }
  if (conflict.field === 'temas') {
    const topics = value as MinuteFormValue['temas'];
    return topics.length ? topics.map((t, i) => `${i + 1}. ${t.titulo.trim()}`).join('; ') : '(sin temas)';
  }
  // Runs before the lookups: a null project would otherwise come out as "Proyecto #null".
  if (value === null || value === undefined || String(value).trim() === '') return '(vacío)';
  switch (conflict.field) {
    case 'project_id':
      return names.projects.find((p) => p.id === Number(value))?.nombre ?? `Proyecto #${value}`;
    case 'responsable_id': {
      // A responsible known only by phone matches no user id, so the phone is tried first.
      const phone = inviteePhone(value as ResponsibleChoice);
      if (phone) return `${phone} (${NO_ACCOUNT})`;
      const user = names.users.find((u) => u.id === Number(value));
      return user ? personText(user.nombre, user.email) : `Usuario #${value}`;
    }
    case 'estado':
      return stateLabel(String(value));
    default:
      return String(value).trim();
  }
}

function stateLabel(estado: string): string {
  return STATE_OPTIONS.find((o) => o.value === estado)?.label ?? estado;
}

/**
 * Asks, one field at a time, whose value each conflict keeps. Every step needs an answer (no backdrop dismissal); a
 * step that cannot be shown keeps the user's value, so nothing of theirs is lost without a choice.
 */
@Injectable({ providedIn: 'root' })
export class MergeConflictDialog {
  private readonly feedback = inject(FeedbackService);

  async choose(conflicts: readonly MergeConflict[], names: ConflictNames): Promise<Record<string, MergeSide>> {
    const choices: Record<string, MergeSide> = {};
    for (const [index, conflict] of conflicts.entries()) {
      // The second of three conflicts gets " (2 de 3)"; a single conflict gets no count.
      const count = conflicts.length > 1 ? ` (${index + 1} de ${conflicts.length})` : '';
      // Declared inside the loop, so the answer to one conflict cannot carry over to the next.
      let choice: MergeSide = 'mine';
      const alert = await this.feedback.alert({
        header: CONFLICT_HEADER,
        subHeader: `${conflictLabel(conflict)}${count}`,
        message:
          `Tu versión: ${conflictValueText(conflict, conflict.mine, names)} · ` +
          `Versión actual: ${conflictValueText(conflict, conflict.theirs, names)}`,
        backdropDismiss: false,
        cssClass: 'merge-alert',
        buttons: [
          { text: 'Conservar la mía', handler: () => void (choice = 'mine') },
          { text: 'Usar la actual', handler: () => void (choice = 'theirs') },
        ],
      });
      // The buttons only set the variable; reading it before the alert closes would record 'mine'
      // whatever the user then pressed, and open the next alert on top.
      if (alert) await alert.onDidDismiss();
      choices[conflict.key] = choice;
    }
    return choices;
  }
}
