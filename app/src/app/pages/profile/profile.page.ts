/*
 * Frames the account screen around the profile card, the account data card, the mail reminders and
 * the calendar feed. The page keeps no user of its own: its pill and the profile card both read
 * the session's user from AuthService, so one profile reply updates both. When there is no user at
 * creation, the page requests the profile.
 */
import { MailRemindersComponent } from './mail-reminders/mail-reminders';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { personOutline, shieldHalfOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { CalendarFeedComponent } from './calendar-feed/calendar-feed';
import { UserProfileCard } from './user-profile-card/user-profile-card';
import { AccountDataCardComponent } from './account-data-card/account-data-card';
import { personText } from '../../models/person';

/** The account screen: a frame around the profile card. */
@Component({
  selector: 'app-profile-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    UserProfileCard,
    AccountDataCardComponent,
    MailRemindersComponent,
    CalendarFeedComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly auth = inject(AuthService);

  protected readonly pillText = computed(() => {
    const user = this.auth.currentUser();
    // The last fallback uses || so that an empty text, not just a missing user, also gives
    // "Conectado".
    return (user && personText(user.nombre, user.email)) || 'Conectado';
  });

  constructor() {
    addIcons({ personOutline, shieldHalfOutline });
    // Checked once, at creation. The reply is not used here because it arrives through the
    // session's user, and the empty error handler keeps a failure from surfacing as an unhandled
    // error.
    if (!this.auth.currentUser()) {
      // Best effort: the card shows "Cargando..." until a user arrives.
      this.auth.getProfile().subscribe({ error: () => undefined });
    }
  }
}
