import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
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
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  chevronForward,
  documentText,
  homeOutline,
  logOutOutline,
  notificationsOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { NotificationService } from '../../services/notification.service';
import { AuthService } from '../auth.service';
import { FeedbackService } from '../feedback.service';
import { MAIN_MENU_ID, MenuCloseDirective } from '../menu-close.directive';

interface MenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly route: string;
  readonly showsUnread: boolean;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'Inicio', icon: 'home-outline', route: '/home', showsUnread: false },
  { label: 'Notificaciones', icon: 'notifications-outline', route: '/notificaciones', showsUnread: true },
  { label: 'Mi perfil', icon: 'person-outline', route: '/perfil', showsUnread: false },
];

/** Root screen: the side menu beside the routed area. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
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
    IonRouterOutlet,
    RouterLink,
    IonRouterLink,
    MenuCloseDirective,
  ],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly feedback = inject(FeedbackService);
  private readonly router = inject(Router);
  // Created with the shell: it follows the signed-in user for the whole run.
  private readonly notificationService = inject(NotificationService);

  protected readonly menuId = MAIN_MENU_ID;
  protected readonly entries = ENTRIES;
  protected readonly user = this.auth.currentUser;
  protected readonly unreadCount = this.notificationService.unreadCount;
  protected readonly initial = computed(() => this.user()?.email?.charAt(0).toUpperCase() || 'U');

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
    addIcons({ documentText, homeOutline, notificationsOutline, personOutline, chevronForward, logOutOutline, person });
  }

  ngOnInit(): void {
    // The guards wait for their own restore; the shell does not.
    void this.auth.loadStoredSession();
    void this.styleStatusBar();
  }

  protected async signOut(): Promise<void> {
    try {
      await this.menu.close(MAIN_MENU_ID);
    } catch {
      // Signing out goes on with the menu as it is.
    }
    // Deletions still waiting for their undo window go out while the token is there.
    this.notificationService.sendPendingDeletions();
    await this.auth.logout();
    await this.feedback.toast('Sesión finalizada exitosamente', 'dark', { duration: 2200 });
  }

  private async styleStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Light });
      await StatusBar.setBackgroundColor({ color: '#ffffff' });
    } catch {
      // The platform's default bar is fine.
    }
  }
}
