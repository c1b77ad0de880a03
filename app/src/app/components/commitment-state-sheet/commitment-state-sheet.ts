import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { COMMITMENT_STATES, type CommitmentState } from '../../models/minute';
import { STATE_CHOICES } from '../../services/minutes/commitment-labels';
import { normalState } from '../../services/follow-up/my-commitments';

function isState(value: unknown): value is CommitmentState {
  return COMMITMENT_STATES.includes(value as CommitmentState);
}

/** What the sheet answers when a note is to go with the change (the commitment's "Avances" then opens). */
export const WITH_NOTE = 'with-note';

/** "Cambiar estado": the four states in an action sheet, the current one marked. */
@Injectable({ providedIn: 'root' })
export class CommitmentStateSheet {
  private readonly feedback = inject(FeedbackService);

  /** The state chosen, or null when the sheet was dismissed, could not open, or the current state was tapped. */
  choose(current: string | null | undefined, descripcion: string): Promise<CommitmentState | null>;
  /** With `offerNote`, also "Con una nota de avance…", answered as `WITH_NOTE`. */
  choose(
    current: string | null | undefined,
    descripcion: string,
    offerNote: boolean,
  ): Promise<CommitmentState | typeof WITH_NOTE | null>;
  async choose(
    current: string | null | undefined,
    descripcion: string,
    offerNote = false,
  ): Promise<CommitmentState | typeof WITH_NOTE | null> {
    const now = normalState(current);
    const sheet = await this.feedback.actionSheet(
      {
        header: 'Cambiar estado',
        subHeader: descripcion,
        buttons: [
          ...STATE_CHOICES.map((choice) =>
            choice.value === now
              ? { text: `${choice.label} (actual)`, role: 'selected', data: choice.value }
              : { text: choice.label, data: choice.value },
          ),
          ...(offerNote ? [{ text: 'Con una nota de avance…', data: WITH_NOTE }] : []),
          { text: 'Cancelar', role: 'cancel' },
        ],
      },
      'Error al mostrar los estados:',
    );
    if (!sheet) return null;
    const { data, role } = await sheet.onDidDismiss();
    if (role === 'cancel' || role === 'backdrop') return null;
    if (offerNote && data === WITH_NOTE) return WITH_NOTE;
    if (!isState(data) || data === now) return null;
    return data;
  }
}
