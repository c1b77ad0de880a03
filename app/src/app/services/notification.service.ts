import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, documentTextOutline, peopleOutline } from 'ionicons/icons';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api.service';
import { APP_CONFIG } from '../core/app-config';
import { AuthService } from '../core/auth.service';
import { StorageService } from '../core/storage.service';
import type { ApiResponse } from '../models/api-response';
import type { Notification } from '../models/notification';
import type { User } from '../models/user';

type NotificationId = Notification['id'];

/** How a deletion held for undo ended. */
export type DeletionOutcome = 'sent' | 'undone' | 'dropped';

/**
 * A notification removed from the list whose deletion request waits for the
 * undo window: `confirm` sends it, `undo` puts the item back and sends nothing.
 * Whichever comes first wins; the later call does nothing.
 */
export interface PendingDeletion {
  /** The removed item, or null when no item had the id. */
  readonly notification: Notification | null;
  /** Its place in the whole list when it was removed (-1 when absent). */
  readonly position: number;
  /** Settles once the deletion is sent, undone, or dropped at sign-out. */
  readonly settled: Promise<DeletionOutcome>;
  confirm(): Promise<boolean>;
  undo(): void;
}

/** A deletion waiting for its undo window; it is held while it sits in the service's set. */
interface HeldDeletion {
  readonly id: NotificationId;
  readonly session: number;
  settle(outcome: DeletionOutcome): void;
}

/**
 * An id as one path segment, or null when it cannot be one: "", "." and ".."
 * survive encoding unchanged and would move the request to another path.
 */
export function notificationPathSegment(id: unknown): string | null {
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  const text = String(id);
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}

/**
 * The signed-in user's notifications, for the whole run: shown from the
 * per-user cache at once, then fetched at sign-in, on a timer, on focus and
 * when the app becomes visible. New unread notices raise a banner.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly config = inject(APP_CONFIG);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly storage = inject(StorageService);

  // state
  private readonly list = signal<readonly Notification[]>([]);
  private readonly refreshes = signal(0);
  private currentUserId: User['id'] | null = null;
  private knownNotificationIds = new Set<NotificationId>();
  private initialSyncDone = false;
  /** Bumped whenever the followed user changes, so that late replies can be told apart. */
  private session = 0;
  private inFlight: { session: number; promise: Promise<readonly Notification[]> } | null = null;
  private stopPollingHandle: (() => void) | null = null;
  private readonly held = new Set<HeldDeletion>();
  private bannerChain: Promise<void> = Promise.resolve();
  private banner: HTMLIonToastElement | null = null;

  // selectors
  readonly notifications = this.list.asReadonly();
  readonly isLoading = computed(() => this.refreshes() > 0);
  readonly unreadCount = computed(() => this.list().filter((item) => !item.isRead).length);

  constructor() {
    addIcons({ documentTextOutline, peopleOutline, close });
    this.follow(untracked(this.auth.currentUser));
    effect(() => {
      const user = this.auth.currentUser();
      untracked(() => this.follow(user));
    });

    // Closing the tab within an undo window still carries out the deletion.
    const view = this.document.defaultView;
    const onPageHide = () => this.sendPendingDeletions();
    view?.addEventListener('pagehide', onPageHide);
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('pagehide', onPageHide);
      this.stopPolling();
    });
  }

  // actions
  /** Fetches now; `isLoading` holds for the duration. */
  async refresh(): Promise<readonly Notification[]> {
    this.refreshes.update((n) => n + 1);
    try {
      return await this.fetchFromBackend(false);
    } finally {
      this.refreshes.update((n) => n - 1);
    }
  }

  markAsRead(id: NotificationId): Promise<boolean> {
    return this.setRead(id, true);
  }

  markAsUnread(id: NotificationId): Promise<boolean> {
    return this.setRead(id, false);
  }

  async markAllAsRead(): Promise<boolean> {
    const current = this.list();
    if (!current.some((item) => !item.isRead)) return true;
    this.updateStateAndStorage(current.map((item) => (item.isRead ? item : { ...item, isRead: true })));
    await this.quietly(this.api.post('notifications/read-all', {}));
    return true;
  }

  /** Removes the item and deletes it on the server at once (no undo). */
  async deleteNotification(id: NotificationId): Promise<boolean> {
    this.updateStateAndStorage(this.list().filter((item) => item.id !== id));
    await this.sendDeletion(id);
    return true;
  }

  /**
   * Removes the item now and holds the deletion request until `confirm`.
   * While held, fetched lists keep the item hidden; a sign-out or a change of
   * user drops it (the server keeps the notification).
   */
  scheduleDeletion(id: NotificationId): PendingDeletion {
    const current = this.list();
    const position = current.findIndex((item) => item.id === id);
    const notification = position >= 0 ? current[position] : null;
    this.updateStateAndStorage(current.filter((item) => item.id !== id));

    let settle!: (outcome: DeletionOutcome) => void;
    const settled = new Promise<DeletionOutcome>((resolve) => (settle = resolve));
    const entry: HeldDeletion = { id, session: this.session, settle };
    this.held.add(entry);
    return {
      notification,
      position,
      settled,
      confirm: async () => {
        await this.sendHeld(entry);
        return true;
      },
      undo: () => {
        if (!this.release(entry, 'undone')) return;
        if (notification && entry.session === this.session) this.restoreNotification(notification, position);
      },
    };
  }

  /** Sends every held deletion now (before a sign-out, or when the page goes away). */
  sendPendingDeletions(): void {
    for (const entry of [...this.held]) void this.sendHeld(entry);
  }

  /** Puts an item back locally at `position` (first when out of range). Nothing is sent. */
  restoreNotification(notification: Notification, position: number): void {
    if (this.currentUserId === null) return;
    const next = [...this.list()];
    const at = Number.isInteger(position) && position >= 0 && position <= next.length ? position : 0;
    next.splice(at, 0, notification);
    this.updateStateAndStorage(next);
  }

  getNotifications(): Promise<readonly Notification[]> {
    return Promise.resolve(this.list());
  }

  getUnreadCount(): Promise<number> {
    return Promise.resolve(this.unreadCount());
  }

  /** Opens the minute of a notice as a forward step; false when it names none. */
  openMinute(notification: Notification): Promise<boolean> {
    const minute = notification.minuteId;
    if (notificationPathSegment(minute) === null) return Promise.resolve(false);
    const commitment = notification.commitmentId;
    const hasCommitment = (typeof commitment === 'number' || typeof commitment === 'string') && commitment !== '';
    // The router encodes the id as one segment of the route.
    return this.nav.navigateForward(['/minutas', String(minute)], {
      queryParams: hasCommitment ? { commitmentId: commitment } : undefined,
    });
  }

  // following the user
  private follow(user: User | null): void {
    const id = user?.id;
    const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
    if (hasId) {
      if (id !== this.currentUserId) this.onUserLoggedIn(id);
    } else if (this.currentUserId !== null) {
      this.onUserLoggedOut();
    }
  }

  private onUserLoggedIn(userId: User['id']): void {
    this.leaveSession();
    this.currentUserId = userId;
    const cached = this.loadFromStorage();
    this.list.set(cached);
    for (const item of cached) this.knownNotificationIds.add(item.id);
    void this.fetchFromBackend(true);
    this.startPolling();
  }

  private onUserLoggedOut(): void {
    this.leaveSession();
    this.list.set([]);
  }

  /** What taking up a user and signing out share: nothing of the previous user survives. */
  private leaveSession(): void {
    this.stopPolling();
    this.session++;
    this.inFlight = null;
    this.currentUserId = null;
    this.initialSyncDone = false;
    this.knownNotificationIds = new Set();
    for (const entry of [...this.held]) this.release(entry, 'dropped');
    const banner = this.banner;
    this.banner = null;
    banner?.dismiss().catch(() => undefined);
  }

  // polling
  private startPolling(): void {
    this.stopPolling();
    const view = this.document.defaultView;
    const trigger = () => {
      if (this.isUserAuthenticated()) void this.fetchFromBackend(false);
    };
    const onVisibility = () => {
      if (this.document.visibilityState === 'visible') trigger();
    };
    const timer = setInterval(trigger, this.config.notificationPollMs);
    view?.addEventListener('focus', trigger);
    this.document.addEventListener('visibilitychange', onVisibility);
    this.stopPollingHandle = () => {
      clearInterval(timer);
      view?.removeEventListener('focus', trigger);
      this.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  private stopPolling(): void {
    this.stopPollingHandle?.();
    this.stopPollingHandle = null;
  }

  private isUserAuthenticated(): boolean {
    return this.auth.isAuthenticated();
  }

  // fetching
  /** At most one request in flight per user: a trigger during it is served by it. */
  private fetchFromBackend(initial: boolean): Promise<readonly Notification[]> {
    if (!this.isUserAuthenticated() || this.currentUserId === null) return Promise.resolve(this.list());
    if (this.inFlight?.session === this.session) return this.inFlight.promise;
    const session = this.session;
    const promise = this.fetchOnce(session, this.currentUserId, initial).finally(() => {
      if (this.inFlight?.promise === promise) this.inFlight = null;
    });
    this.inFlight = { session, promise };
    return promise;
  }

  private async fetchOnce(session: number, userId: User['id'], initial: boolean): Promise<readonly Notification[]> {
    try {
      const reply = await firstValueFrom(this.api.get<ApiResponse<Notification[]>>('notifications'));
      // A reply for a user who has gone must not show or cache that user's list.
      if (!this.isSameSession(session, userId)) return this.list();
      if (reply?.success === true && Array.isArray(reply.data)) this.applyServerList(reply.data, initial);
    } catch (failure) {
      console.warn('[NotificationService] Error al sincronizar con backend:', failure);
    }
    return this.list();
  }

  private isSameSession(session: number, userId: User['id']): boolean {
    return session === this.session && this.currentUserId === userId && this.auth.currentUser()?.id === userId;
  }

  private applyServerList(data: readonly unknown[], initial: boolean): void {
    const hidden = new Set([...this.held].map((entry) => entry.id));
    const received = data.filter(isNotification);
    if (!initial && this.initialSyncDone) {
      for (const item of received) {
        if (!item.isRead && !this.knownNotificationIds.has(item.id) && !hidden.has(item.id)) {
          this.presentPushNotificationToast(item);
        }
      }
    }
    for (const item of received) this.knownNotificationIds.add(item.id);
    this.initialSyncDone = true;
    this.updateStateAndStorage(hidden.size ? received.filter((item) => !hidden.has(item.id)) : received);
  }

  // banners
  /** Banners are shown one after another, each for 7 s, and none outlive their user's session. */
  private presentPushNotificationToast(notification: Notification): void {
    const session = this.session;
    this.bannerChain = this.bannerChain.then(() =>
      session === this.session ? this.showBanner(notification) : undefined,
    );
  }

  private async showBanner(notification: Notification): Promise<void> {
    const session = this.session;
    try {
      const toast = await this.toasts.create({
        header: notification.title,
        message: notification.message,
        position: 'top',
        duration: 7000,
        color: 'dark',
        cssClass: 'notification-banner',
        // Server texts can be long: the buttons go below them, the text keeps the full width.
        layout: 'stacked',
        icon: notification.type === 'commitment_assigned' ? 'document-text-outline' : 'people-outline',
        buttons: [
          { text: 'Ver Minuta', handler: () => void this.openMinute(notification) },
          { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar aviso' } },
        ],
      });
      if (session !== this.session) return;
      this.banner = toast;
      await toast.present();
      await toast.onDidDismiss();
    } catch (failure) {
      console.warn('[NotificationService] Error al mostrar el aviso:', failure);
    } finally {
      if (session === this.session) this.banner = null;
    }
  }

  // held deletions
  /** Ends a held deletion with `outcome`; false when it had already ended (the first outcome wins). */
  private release(entry: HeldDeletion, outcome: DeletionOutcome): boolean {
    if (!this.held.delete(entry)) return false;
    entry.settle(outcome);
    return true;
  }

  /** Sends a held deletion, or drops it when its user's session is over. */
  private async sendHeld(entry: HeldDeletion): Promise<void> {
    if (entry.session !== this.session) {
      this.release(entry, 'dropped');
      return;
    }
    if (this.release(entry, 'sent')) await this.sendDeletion(entry.id);
  }

  // local list and cache
  private async setRead(id: NotificationId, read: boolean): Promise<boolean> {
    const current = this.list();
    const target = current.find((item) => item.id === id);
    if (!target || !!target.isRead === read) return true;
    this.updateStateAndStorage(current.map((item) => (item.id === id ? { ...item, isRead: read } : item)));
    const segment = this.segmentOrWarn(id);
    if (segment !== null)
      await this.quietly(this.api.patch(`notifications/${segment}/${read ? 'read' : 'unread'}`, {}));
    return true;
  }

  private async sendDeletion(id: NotificationId): Promise<void> {
    const segment = this.segmentOrWarn(id);
    if (segment !== null) await this.quietly(this.api.delete(`notifications/${segment}`));
  }

  private segmentOrWarn(id: unknown): string | null {
    const segment = notificationPathSegment(id);
    if (segment === null) console.warn('[NotificationService] Identificador de notificación no válido:', id);
    return segment;
  }

  /** Action replies are not read; a failure is mended by the next fetch. */
  private async quietly(request: Observable<unknown>): Promise<void> {
    try {
      await firstValueFrom(request);
    } catch {
      // The next list from the server brings its state back.
    }
  }

  private updateStateAndStorage(next: readonly Notification[]): void {
    this.list.set(next);
    this.saveToStorage(next);
  }

  private getStorageKey(): string {
    const prefix = this.config.notificationCachePrefix;
    return this.currentUserId === null ? prefix : `${prefix}_user_${this.currentUserId}`;
  }

  private saveToStorage(list: readonly Notification[]): void {
    this.storage.writeLocal(this.getStorageKey(), JSON.stringify(list));
  }

  private loadFromStorage(): Notification[] {
    try {
      const text = this.storage.readLocal(this.getStorageKey());
      const parsed: unknown = text ? JSON.parse(text) : null;
      return Array.isArray(parsed) ? parsed.filter(isNotification) : [];
    } catch {
      return [];
    }
  }
}

function isNotification(value: unknown): value is Notification {
  if (typeof value !== 'object' || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string';
}
