import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountCare, type PrivacyOperator } from '../../services/account/account-care';

/** The privacy notice ("aviso de privacidad"), readable before signing in; the operator comes from the server. */
@Component({
  selector: 'app-privacy-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './privacy.page.html',
  styleUrl: '../../components/account-screen/care-screen.scss',
})
export class PrivacyPage {
  private readonly care = inject(AccountCare);

  // state
  protected readonly operator = signal<PrivacyOperator | null>(null);

  constructor() {
    // A server without the operator's data (or no connection) leaves the notice's general wording.
    this.care.privacyOperator().subscribe({
      next: (operator) => this.operator.set(operator),
      error: (failure: unknown) => console.warn('No se pudo leer el responsable del aviso de privacidad:', failure),
    });
  }
}
