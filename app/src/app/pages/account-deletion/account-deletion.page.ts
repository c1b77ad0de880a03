import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../core/auth.service';
import { ServerFeatures } from '../../core/server-features';
import { AccountClosingComponent } from '../../components/account-closing/account-closing';
import { AccountClosingTermsComponent } from '../../components/account-closing/account-closing-terms';

/**
 * How to delete a Tavrelo account, readable without signing in (the stores link here); a signed-in person deletes
 * right here, anyone else signs in first and comes back.
 */
@Component({
  selector: 'app-account-deletion-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    AccountClosingComponent,
    AccountClosingTermsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
  templateUrl: './account-deletion.page.html',
  styleUrl: '../../components/account-screen/care-screen.scss',
})
export class AccountDeletionPage {
  private readonly features = inject(ServerFeatures);

  protected readonly signedIn = inject(AuthService).isAuthenticated;
  /** A server without the operation cannot close accounts from the app: its operator does it. */
  protected readonly offersDeletion = computed(() => this.features.offers('POST /auth/cuenta/eliminar'));

  constructor() {
    // Opened straight from a store listing, this screen may come before the side menu reads the document.
    void this.features.read();
  }
}
