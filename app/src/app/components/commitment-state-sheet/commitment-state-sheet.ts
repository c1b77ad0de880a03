import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { COMMITMENT_STATES, type CommitmentState } from '../../models/minute';
import { STATE_CHOICES } from '../../services/minutes/commitment-labels';
import { normalState } from '../../services/follow-up/my-commitments';

function isState(value: unknown): value is CommitmentState {
  return COMMITMENT_STATES.includes(value as CommitmentState);
}

/** "Cambiar estado": the four states in an action sheet, the current one marked. */
@Injectable({ providedIn: 'root' })
export class CommitmentStateSheet {
  private readonly feedback = inject(FeedbackService);

  /** The state chosen, or null when the sheet was dismissed, could not open, or the current state was tapped. */
  async choose(current: string | null | undefined, descripcion: string): Promise<CommitmentState | null> {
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
          { text: 'Cancelar', role: 'cancel' },
        ],
      },
      'Error al mostrar los estados:',
    );
    if (!sheet) return null;
    const { data, role } = await sheet.onDidDismiss();
    if (role === 'cancel' || role === 'backdrop' || !isState(data) || data === now) return null;
    return data;
  }
}
