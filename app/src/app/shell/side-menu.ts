import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  checkboxOutline,
  chevronForward,
  cloudUploadOutline,
  documentText,
  homeOutline,
  logOutOutline,
  notificationsOutline,
  person,
  personOutline,
  searchOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { MyCommitmentsStore } from '../services/follow-up/my-commitments.store';
import { NotificationService } from '../services/notifications/notification.service';
import { AuthService } from '../core/auth.service';
import { FeedbackService } from '../core/feedback.service';
import { MenuCloseDirective } from '../core/menu-close.directive';
import { MAIN_MENU_ID } from '../core/menu-id';
import { ServerFeatures } from '../core/server-features';
import { OutboxService } from '../services/offline/outbox.service';
import { UnsentChanges } from '../services/offline/unsent-changes';
import { personName } from '../models/person';

interface MenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly route: string;
  /** Which count the entry's badge shows, if any. */
  readonly badge: 'unread' | 'overdue' | null;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'Inicio', icon: 'home-outline', route: '/home', badge: null },
  { label: 'Mis compromisos', icon: 'checkbox-outline', route: '/compromisos', badge: 'overdue' },
  { label: 'Buscar', icon: 'search-outline', route: '/buscar', badge: null },
  { label: 'Seguimiento', icon: 'stats-chart-outline', route: '/seguimiento', badge: null },
  { label: 'Notificaciones', icon: 'notifications-outline', route: '/notificaciones', badge: 'unread' },
  { label: 'Mi perfil', icon: 'person-outline', route: '/perfil', badge: null },
];

/**
 * The side menu: the `ion-menu` with the header and user card, the entries and the sign-out button. `AppShell`
 * creates it once the first screen is up, at once where it stands as a column, or when a menu button is pressed.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonMenu,
    IonHeader,
    IonContent,
    IonFooter,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonButton,
    RouterLink,
    IonRouterLink,
    MenuCloseDirective,
  ],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenuComponent {
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly feedback = inject(FeedbackService);
  private readonly router = inject(Router);
  private readonly notificationService = inject(NotificationService);
  private readonly commitments = inject(MyCommitmentsStore);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly unsent = inject(UnsentChanges);
  private readonly outbox = inject(OutboxService);

  /** Off from the start, for a screen that asked for no menu before it existed. */
  readonly startDisabled = input(false);
  readonly opening = output<void>();
  readonly closed = output<void>();

  protected readonly menuId = MAIN_MENU_ID;
  protected readonly entries = ENTRIES;
  protected readonly user = this.auth.currentUser;
  protected readonly unreadCount = this.notificationService.unreadCount;
  protected readonly overdueCount = computed(() => this.commitments.counts().overdue);
  /** Saves waiting in the outbox. */
  protected readonly unsentCount = this.outbox.count;
  protected readonly userName = computed(() => personName(this.user()?.nombre));
  protected readonly initial = computed(() => (this.userName() ?? this.user()?.email)?.charAt(0).toUpperCase() || 'U');

  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  /** The current path without query or fragment: an entry is marked only on its exact route. */
  protected readonly activePath = computed(() => {
    const segments = this.router.parseUrl(this.url()).root.children['primary']?.segments ?? [];
    return `/${segments.map((segment) => segment.path).join('/')}`;
  });

  constructor() {
    addIcons({
      checkboxOutline,
      documentText,
      homeOutline,
      notificationsOutline,
      personOutline,
      searchOutline,
      statsChartOutline,
      chevronForward,
      cloudUploadOutline,
      logOutOutline,
      person,
    });
    // The menu comes once per run, when the first screen has settled: the moment to read what the server offers,
    // and its code stays out of the start-up bundle with the menu's.
    void inject(ServerFeatures).read();
  }

  /**
   * Tab past the last control goes back to the first entry. Ionic's own trap cannot focus the link
   * inside an entry, so without this the focus would leave the open menu for the page behind it.
   * As a column beside the screen (split pane) nothing is behind it: Tab goes on into the screen.
   */
  protected wrapFocus(event: Event): void {
    if (this.host.nativeElement.querySelector('ion-menu')?.classList.contains('menu-pane-visible')) return;
    const first = this.host.nativeElement.querySelector('ion-item.menu-entry');
    const link = first?.shadowRoot?.querySelector<HTMLElement>('a, button');
    if (!link) return;
    event.preventDefault();
    link.focus();
  }

  protected async signOut(): Promise<void> {
    try {
      await this.menu.close(MAIN_MENU_ID);
    } catch {
      // Signing out goes on with the menu as it is.
    }
    if (!(await this.unsent.confirmSignOut())) return;
    // Deletions still waiting for their undo window go out while the token is there.
    this.notificationService.sendPendingDeletions();
    await this.auth.logout();
    await this.feedback.toast('Sesión finalizada exitosamente', 'dark', { duration: 2200 });
  }
}
