import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  PendingTasks,
  ViewContainerRef,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { AuthService } from '../core/auth.service';
import { MAIN_MENU_ID } from '../core/menu-id';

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
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly menuContent = viewChild.required('menuContent', { read: ViewContainerRef });

  protected readonly menuId = MAIN_MENU_ID;
  protected readonly signedIn = this.auth.isAuthenticated;
  private readonly router = inject(Router);
  private menuContentLoading: Promise<void> | null = null;
  /**
   * The menu button that last had the focus, while nothing else outside the menu took it since. Ionic makes the
   * page inert as the menu opens, so by then the focus is already gone. A web component's host cannot take the focus
   * itself, so the element inside its shadow root is kept too.
   */
  private lastMenuButton: { element: HTMLElement; inner: HTMLElement } | null = null;
  /** That button and its route, when the menu started to open. */
  private focusBeforeMenu: { element: HTMLElement; inner: HTMLElement; url: string } | null = null;
  private notificationsLoading = false;

  constructor() {
    const trackFocus = (event: FocusEvent) => this.trackFocus(event);
    document.addEventListener('focusin', trackFocus, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('focusin', trackFocus, true));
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

  protected menuOpening(): void {
    this.focusBeforeMenu = this.lastMenuButton?.element.isConnected
      ? { ...this.lastMenuButton, url: this.router.url }
      : null;
    void this.loadMenuContent();
  }

  private trackFocus(event: FocusEvent): void {
    const target = event.target;
    if (!(target instanceof Element) || target.closest('ion-menu')) return;
    const button = target.closest('ion-menu-button');
    const inner = event.composedPath()[0];
    this.lastMenuButton =
      button instanceof HTMLElement && inner instanceof HTMLElement ? { element: button, inner } : null;
  }

  /**
   * Ionic leaves the focus on the page's body when the menu closes without a choice (Escape, backdrop): it goes
   * back to the menu button that opened it. After an entry took the user elsewhere the new screen keeps it.
   */
  protected menuClosed(): void {
    const before = this.focusBeforeMenu;
    this.focusBeforeMenu = null;
    if (!before || before.url !== this.router.url || !before.element.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && !active.closest('ion-menu')) return;
    if (before.element.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) return;
    before.inner.focus();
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
        const { FeedbackService } = await import('../core/feedback.service');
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
        const { NotificationService } = await import('../services/notification.service');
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
