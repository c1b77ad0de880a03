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
import { ActivatedRouteSnapshot, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { AuthService } from '../core/auth.service';

/** The longest the menu waits for the first screen to settle, ms. */
export const MENU_AT_LATEST_MS = 3000;

/** Runs `work` when the browser has nothing else to do (WebKit has no `requestIdleCallback`). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work);
}

/** The part of Ionic's menu element the shell calls. */
interface MenuElement extends HTMLElement {
  /** Stencil's; missing where the element is not upgraded (as Ionic's own helper allows). */
  componentOnReady?(): Promise<unknown>;
  open(): Promise<boolean>;
}

/**
 * Root screen: the side menu beside the routed area. The menu (`ion-menu` and what it shows) is not part of the
 * first download: it is created once the first screen has settled (or `MENU_AT_LATEST_MS` after start), at once where it
 * stands as a column (992 px and wider, signed in), or when a screen's menu button is pressed before it exists, which then
 * opens it. The overlays' code is fetched at the same idle moment; the menu reads what the server offers.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonRouterOutlet],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly menuSlot = viewChild.required('menuSlot', { read: ViewContainerRef });

  protected readonly signedIn = this.auth.isAuthenticated;
  private readonly router = inject(Router);
  private menuCreating: Promise<MenuElement | null> | null = null;
  /** Set once the created menu is ready: Ionic's own menu buttons handle it from then on. */
  private menuReady = false;
  /** A menu button was pressed before the menu was ready. */
  private openWhenReady = false;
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
    const earlyPress = (event: MouseEvent) => this.menuButtonPressedEarly(event);
    document.addEventListener('focusin', trackFocus, true);
    document.addEventListener('click', earlyPress, true);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('focusin', trackFocus, true);
      document.removeEventListener('click', earlyPress, true);
    });
    // NotificationService follows the signed-in user for the whole run; its code loads with the first user.
    effect(() => {
      if (this.auth.currentUser() && !this.notificationsLoading) void this.startNotifications();
    });
    // A request left hanging (a poll on a bad network) keeps the app from settling: the menu waits for it no longer.
    const settled = inject(ApplicationRef).whenStable();
    const latest = new Promise<void>((resolve) => setTimeout(resolve, MENU_AT_LATEST_MS));
    void Promise.race([settled, latest]).then(() =>
      whenIdle(() => {
        void this.createMenu();
        void this.preloadOverlays();
      }),
    );
  }

  ngOnInit(): void {
    // The guards wait for their own restore; the shell does not.
    void this.auth.loadStoredSession();
    void this.styleStatusBar();
  }

  /** From 992 px wide, signed in, the menu is part of the screen: it is created at once. */
  protected splitPaneChanged(event: CustomEvent<{ visible: boolean }>): void {
    if (event.detail.visible) void this.createMenu();
  }

  private menuOpening(): void {
    this.focusBeforeMenu = this.lastMenuButton?.element.isConnected
      ? { ...this.lastMenuButton, url: this.router.url }
      : null;
  }

  /**
   * A menu button pressed while the menu does not exist yet (or is still on its way) would find no menu to toggle:
   * the shell takes the press, creates the menu and opens it as soon as Ionic has it.
   */
  private menuButtonPressedEarly(event: MouseEvent): void {
    if (this.menuReady || !(event.target instanceof Element) || !event.target.closest('ion-menu-button')) return;
    event.stopPropagation();
    this.openWhenReady = true;
    void this.createMenu().then(async (menu) => {
      if (!menu || !this.openWhenReady) return;
      this.openWhenReady = false;
      await menu.open();
    });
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
  private menuClosed(): void {
    const before = this.focusBeforeMenu;
    this.focusBeforeMenu = null;
    if (!before || before.url !== this.router.url || !before.element.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && !active.closest('ion-menu')) return;
    if (before.element.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) return;
    before.inner.focus();
  }

  /**
   * Creates the side menu, once, and resolves with its element when Ionic has registered it; a failed download is
   * tried again at the next chance (a menu button, the split pane, or the next start).
   */
  private createMenu(): Promise<MenuElement | null> {
    return (this.menuCreating ??= this.whilePending(async () => {
      try {
        const { SideMenuComponent } = await import('./side-menu');
        const ref = this.menuSlot().createComponent(SideMenuComponent);
        ref.setInput('startDisabled', this.menuOffHere());
        ref.instance.opening.subscribe(() => this.menuOpening());
        ref.instance.closed.subscribe(() => this.menuClosed());
        ref.changeDetectorRef.detectChanges();
        return (ref.location.nativeElement as HTMLElement).querySelector<MenuElement>('ion-menu');
      } catch (failure) {
        this.menuCreating = null;
        console.warn('Error al cargar el menú lateral:', failure);
        return null;
      }
    }).then(async (menu) => {
      if (!menu) return null;
      await customElements.whenDefined('ion-menu');
      await menu.componentOnReady?.();
      this.menuReady = true;
      return menu;
    }));
  }

  /** A screen whose route says `sideMenu: false` turns the menu off while it is shown; it may be up before the menu. */
  private menuOffHere(): boolean {
    let route: ActivatedRouteSnapshot | null = this.router.routerState.snapshot.root;
    while (route?.firstChild) route = route.firstChild;
    return route?.data['sideMenu'] === false;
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
        const [{ NotificationService }, { FollowUpService }] = await Promise.all([
          import('../services/notifications/notification.service'),
          import('../services/follow-up/follow-up.service'),
        ]);
        this.injector.get(NotificationService);
        // "Mis compromisos" follows the same user: the menu's overdue badge and the reminders.
        this.injector.get(FollowUpService);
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
