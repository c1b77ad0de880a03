import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  PendingTasks,
  ViewContainerRef,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthService } from '../auth.service';
import { MAIN_MENU_ID } from '../menu-id';

/** Runs `work` when the browser has nothing else to do (WebKit has no `requestIdleCallback`). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work);
}

/**
 * Root screen: the side menu beside the routed area. The `ion-menu` is there from the start, so a screen's menu
 * button works at once; what it shows (and its icons) loads once the first screen has settled, or at the latest
 * when the menu starts to open. The overlays' code is fetched at the same idle moment.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonRouterOutlet],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly menuContent = viewChild.required('menuContent', { read: ViewContainerRef });

  protected readonly menuId = MAIN_MENU_ID;
  private menuContentLoading: Promise<void> | null = null;
  private notificationsLoading = false;

  constructor() {
    // NotificationService follows the signed-in user for the whole run; its code loads with the first user.
    effect(() => {
      if (this.auth.currentUser() && !this.notificationsLoading) void this.startNotifications();
    });
    void inject(ApplicationRef)
      .whenStable()
      .then(() =>
        whenIdle(() => {
          void this.loadMenuContent();
          void this.preloadOverlays();
        }),
      );
  }

  ngOnInit(): void {
    // The guards wait for their own restore; the shell does not.
    void this.auth.loadStoredSession();
    void this.styleStatusBar();
  }

  /** Puts the side menu's content in the menu, once; a failed download is tried again at the next opening. */
  protected loadMenuContent(): Promise<void> {
    return (this.menuContentLoading ??= this.whilePending(async () => {
      try {
        const { SideMenuComponent } = await import('./side-menu');
        this.menuContent().createComponent(SideMenuComponent);
      } catch (failure) {
        this.menuContentLoading = null;
        console.warn('Error al cargar el menú lateral:', failure);
      }
    }));
  }

  private async preloadOverlays(): Promise<void> {
    try {
      await this.whilePending(async () => {
        const { FeedbackService } = await import('../feedback.service');
        this.injector.get(FeedbackService).preload();
      });
    } catch {
      // The first toast or overlay loads it then.
    }
  }

  private async startNotifications(): Promise<void> {
    this.notificationsLoading = true;
    try {
      await this.whilePending(async () => {
        const { NotificationService } = await import('../../services/notification.service');
        this.injector.get(NotificationService);
      });
    } catch (failure) {
      // Tried again with the next user; the menu and the notifications screen create it too.
      this.notificationsLoading = false;
      console.warn('Error al cargar las notificaciones:', failure);
    }
  }

  /** The app counts as busy (`whenStable`) until `work` is done. */
  private async whilePending<T>(work: () => Promise<T>): Promise<T> {
    const done = this.pendingTasks.add();
    try {
      return await work();
    } finally {
      done();
    }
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
