/*
 * Creates, copies and revokes the user's calendar address. The address lives in a signal that
 * create fills and revoke empties; this component does not load an existing one when it opens.
 * Creating and revoking share one busy flag, so neither can start while the other is running, and
 * each action reports through a toast.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, copyOutline, trashOutline } from 'ionicons/icons';
import { FeedbackService } from '../../../core/feedback.service';
import { errorText } from '../../../models/api-error';
import { CalendarFeedService } from '../../../services/reports/calendar-feed.service';
import { FileSaver } from '../../../services/sharing/file-saver';

/** "Mi perfil": the personal calendar address, shown once when made, with "Copiar" and "Revocar". */
@Component({
  selector: 'app-calendar-feed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './calendar-feed.html',
  styleUrl: './calendar-feed.scss',
})
export class CalendarFeedComponent {
  private readonly feeds = inject(CalendarFeedService);
  private readonly files = inject(FileSaver);
  private readonly feedback = inject(FeedbackService);

  // state
  protected readonly url = signal<string | null>(null);
  /**
   * Shared by create and revoke; copy ignores it because it changes nothing on the server.
   */
  protected readonly busy = signal(false);

  // selectors
  protected readonly available = this.feeds.available;

  constructor() {
    addIcons({ calendarOutline, copyOutline, trashOutline });
  }

  // actions
  protected async create(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      // The signal changes only after the service resolves, so a failed attempt leaves any address
      // already shown in place.
      this.url.set(await this.feeds.create());
    } catch (failure) {
      // Awaited inside the try statement, so busy stays set until the toast call settles.
      await this.feedback.toast(errorText(failure, 'No se pudo crear la dirección del calendario.'), 'danger');
    } finally {
      this.busy.set(false);
    }
  }

  protected async copy(): Promise<void> {
    const url = this.url();
    // There is nothing to copy before an address has been created or after it was revoked.
    if (!url) return;
    try {
      await this.files.copyText(url);
      await this.feedback.toast('Dirección copiada', 'success');
    } catch {
      await this.feedback.toast('No se pudo copiar la dirección.', 'danger');
    }
  }

  protected async revoke(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.feeds.revoke();
      // Comes after the awaited call on purpose: if revoking fails, the address may still work and
      // stays on screen.
      this.url.set(null);
      await this.feedback.toast('Dirección revocada: los calendarios suscritos dejarán de actualizarse', 'success');
    } catch (failure) {
      await this.feedback.toast(errorText(failure, 'No se pudo revocar la dirección del calendario.'), 'danger');
    } finally {
      this.busy.set(false);
    }
  }
}
