/*
 * Lets the user export their account data and offers account deletion where the server supports
 * it. Both offers are computed from the endpoints that ServerFeatures reports. An export fetches
 * the data, turns it into a JSON file and hands it to DataFileSaver, with a busy signal blocking a
 * second run and toasts reporting the result.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { downloadOutline, documentLockOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FeedbackService } from '../../../core/feedback.service';
import { ServerFeatures } from '../../../core/server-features';
import { AccountClosingComponent } from '../../../components/account-closing/account-closing';
import { AccountCare, exportFileName } from '../../../services/account/account-care';
import { careFailureText } from '../../../services/account/care-failure';
import { DataFileSaver } from '../../../services/sharing/data-file';

/** The profile's data and privacy card: the export, closing the account, the privacy notice. */
@Component({
  selector: 'app-account-data-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, AccountClosingComponent, IonCard, IonCardContent, IonButton, IonIcon, IonSpinner],
  templateUrl: './account-data-card.html',
  styleUrl: './account-data-card.scss',
})
export class AccountDataCardComponent {
  private readonly care = inject(AccountCare);
  private readonly saver = inject(DataFileSaver);
  private readonly feedback = inject(FeedbackService);
  private readonly features = inject(ServerFeatures);

  // state
  protected readonly exporting = signal(false);
  protected readonly closing = signal(false);

  // derived
  protected readonly offersExport = computed(() => this.features.offers('GET /auth/mis-datos'));
  /**
   * Asks about its own endpoint, so a server may offer the export without offering deletion, or
   * the reverse.
   */
  protected readonly offersDeletion = computed(() => this.features.offers('POST /auth/cuenta/eliminar'));

  protected async downloadData(): Promise<void> {
    // Prevents two exports at once; the flag is raised before the first await.
    if (this.exporting()) return;
    this.exporting.set(true);
    try {
      const data = await firstValueFrom(this.care.exportData());
      // Computed once, so the saved file and the toast show the same name even if the clock moves
      // on meanwhile.
      const name = exportFileName(new Date());
      await this.saver.save(name, 'application/json', `${JSON.stringify(data, null, 2)}\n`);
      // The toast is tied to downloads(), so when that is false a completed save ends without a
      // message from here.
      if (this.saver.downloads()) void this.feedback.toast(`Datos descargados: ${name}`, 'success');
    } catch (failure) {
      // The share sheet closed by the user is no failure.
      if (failure instanceof Error && failure.name === 'AbortError') return;
      // Not awaited, so the busy flag drops without waiting for the toast.
      void this.feedback.toast(careFailureText(failure, 'No se pudieron descargar tus datos.'), 'danger');
    } finally {
      // Also runs after the early return for a cancelled share, so the export can be started
      // again.
      this.exporting.set(false);
    }
  }

  constructor() {
    addIcons({ downloadOutline, documentLockOutline, trashOutline });
  }
}
