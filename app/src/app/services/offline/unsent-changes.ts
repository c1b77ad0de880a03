import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { OutboxService } from './outbox.service';

/** "N cambios" with the noun in agreement. */
export function changesText(count: number): string {
  return count === 1 ? '1 cambio' : `${count} cambios`;
}

/** Signing out with saves still in the outbox: they would be lost with the user's data, so the user is asked first. */
@Injectable({ providedIn: 'root' })
export class UnsentChanges {
  private readonly outbox = inject(OutboxService);
  private readonly feedback = inject(FeedbackService);

  /** True when signing out may go on: nothing waits, everything was sent, or the user chose to leave anyway. */
  async confirmSignOut(): Promise<boolean> {
    await this.outbox.settled();
    const count = this.outbox.count();
    if (count === 0) return true;
    const choice = await new Promise<'send' | 'leave' | 'stay'>((resolve) => {
      void this.feedback
        .alert({
          header: 'Cambios sin enviar',
          message: `Tienes ${changesText(count)} sin enviar. Si sales ahora se borrarán de este dispositivo.`,
          backdropDismiss: false,
          buttons: [
            { text: 'Enviar ahora', handler: () => resolve('send') },
            { text: 'Salir de todos modos', role: 'destructive', handler: () => resolve('leave') },
            { text: 'Cancelar', role: 'cancel', handler: () => resolve('stay') },
          ],
        })
        .then((alert) => {
          // No dialog, no sign-out: nothing is dropped without the user's word.
          if (!alert) resolve('stay');
          else void alert.onDidDismiss().then(() => resolve('stay'));
        });
    });
    if (choice === 'leave') return true;
    if (choice === 'stay') return false;
    await this.outbox.sendNow();
    const left = this.outbox.count();
    if (left === 0) return true;
    void this.feedback.toast(`${left === 1 ? 'Queda' : 'Quedan'} ${changesText(left)} sin enviar.`, 'warning');
    return false;
  }
}
