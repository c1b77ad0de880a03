import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../core/app-config';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import type { ExternalParticipant, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import { ContactsService } from '../../services/device/contacts.service';
import { invitationsPlan } from '../../services/minutes/minute-payload';

/** What a save ended with, as the editor knew it when the reply came. */
export interface SaveOutcome {
  reply: ApiResponse<MinuteSaveResult> | null | undefined;
  payload: MinuteSavePayload;
  editing: boolean;
  /** The edit sends someone the loaded minute did not have. */
  editAdds: boolean;
  /** The minute being edited, when there is one. */
  minuteId: number | null;
}

/** The alerts after a minute's save: the invitations, the success, or the failure. */
@Injectable({ providedIn: 'root' })
export class SaveOutcomeDialogs {
  private readonly feedback = inject(FeedbackService);
  private readonly contacts = inject(ContactsService);
  private readonly config = inject(APP_CONFIG);

  /** The invitations alert when people still need one, else the success alert; `goOn` leaves the editor. */
  async presentSaved(outcome: SaveOutcome, goOn: (savedId: number | undefined) => void): Promise<void> {
    const { reply, payload, editing, editAdds, minuteId } = outcome;
    const result = reply?.data;
    const savedId = typeof result?.id === 'number' ? result.id : (minuteId ?? undefined);
    const plan = invitationsPlan(editing, result, editAdds);
    if (plan) return this.presentInvites(plan.people, savedId, plan.invitedPhones, editing, goOn);
    const participants = result?.total_participantes ?? payload.participantes.length;
    const commitments = result?.total_compromisos ?? payload.compromisos.length;
    await this.feedback.alert({
      header: editing ? '¡Minuta Actualizada!' : '¡Minuta Registrada!',
      subHeader: reply?.message || 'Transacción atómica completada exitosamente',
      message:
        `${savedId !== undefined ? `Minuta #${savedId}` : 'Minuta'} guardada con ${participants}` +
        ` participantes y ${commitments} compromisos.`,
      buttons: [{ text: 'Aceptar', handler: () => goOn(savedId) }],
    });
  }

  /** One WhatsApp button a person, each keeping the alert open, and "Ir a la minuta". */
  async presentInvites(
    people: readonly ExternalParticipant[],
    savedId: number | undefined,
    invitedPhones: readonly string[],
    editing: boolean,
    goOn: (savedId: number | undefined) => void,
  ): Promise<void> {
    const site = this.config.downloadUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    await this.feedback.alert({
      header: 'Invitar por WhatsApp',
      subHeader: `${people.length} participante(s) aún no tienen cuenta`,
      message: `Envía la notificación por WhatsApp con el resumen de la minuta y el enlace de descarga (${site}).`,
      cssClass: 'invites-alert',
      buttons: [
        ...people.map((person) => ({
          text: `${editing && !invitedPhones.includes(person.phone) ? 'Reenviar WhatsApp' : 'WhatsApp'}: ${
            person.display_name || person.phone
          }`,
          cssClass: 'invite-button',
          handler: () => {
            this.contacts.openWhatsAppInvite(person.whatsapp_url ?? '');
            return false;
          },
        })),
        { text: 'Ir a la minuta', handler: () => goOn(savedId) },
      ],
    });
  }

  async presentFailure(failure: unknown, editing: boolean): Promise<void> {
    await this.feedback.alert({
      header: editing ? 'Error al Actualizar' : 'Error al Registrar',
      message: errorText(failure, 'Ocurrió un error al persistir la minuta.'),
      buttons: ['Entendido'],
    });
  }
}
