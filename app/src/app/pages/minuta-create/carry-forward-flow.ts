import { inject, signal, type WritableSignal } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { asNewCommitments, mergeParticipants } from '../../services/follow-up/carry-forward';
import type { ExternalEntry } from '../../services/minutes/minute-editor-entries';
import { buildCommitmentGroup, type MinuteForm } from '../../services/minutes/minute-form';
import { CarryForwardDialogs } from './carry-forward-dialogs';

/** What the editor lends the carry-forward flow. */
export interface CarryHost {
  readonly form: MinuteForm;
  readonly externalParticipants: WritableSignal<ExternalEntry[]>;
}

/**
 * The editor's two offers from the project's previous minute, from the tap to the form: one look at a time, and
 * only what the user kept checked joins what the form already holds. Built in the page's injection context.
 */
export class CarryForwardFlow {
  private readonly dialogs = inject(CarryForwardDialogs);
  private readonly feedback = inject(FeedbackService);
  private readonly carrying = signal(false);
  /** A look at the project's previous minute is under way. */
  readonly isCarrying = this.carrying.asReadonly();

  constructor(private readonly host: CarryHost) {}

  /** "Traer pendientes de la minuta anterior": the chosen open commitments join at the end, numbered on. */
  bringOpenCommitments(projectId: number | null): Promise<void> {
    return this.look(projectId, async (id) => {
      const chosen = await this.dialogs.chooseOpenCommitments(id);
      if (!chosen?.length) return;
      const commitments = this.host.form.controls.compromisos;
      asNewCommitments(chosen, commitments.getRawValue()).forEach((start) =>
        commitments.push(buildCommitmentGroup(start)),
      );
      const count = chosen.length;
      void this.feedback.toast(
        count === 1 ? 'Se agregó 1 compromiso.' : `Se agregaron ${count} compromisos.`,
        'success',
      );
    });
  }

  /** "Mismos participantes": the chosen people of the previous minute join those already listed. */
  bringParticipants(projectId: number | null): Promise<void> {
    return this.look(projectId, async (id) => {
      const chosen = await this.dialogs.chooseParticipants(id);
      if (!chosen) return;
      const participants = this.host.form.controls.participantes;
      const merged = mergeParticipants(
        { participantIds: participants.value, externals: this.host.externalParticipants() },
        chosen,
      );
      participants.setValue(merged.participantIds);
      this.host.externalParticipants.set(merged.externals);
    });
  }

  private async look(projectId: number | null, bring: (projectId: number) => Promise<void>): Promise<void> {
    if (!projectId || this.carrying()) return;
    this.carrying.set(true);
    try {
      await bring(projectId);
    } finally {
      this.carrying.set(false);
    }
  }
}
