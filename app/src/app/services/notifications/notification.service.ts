import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { NOTIFICATION_PAGING_OFFERED } from '../../core/notification-paging';
import { isApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import { Notification, isNotification } from '../../models/notification';
import type { User } from '../../models/user';
import { HeldDeletion, HeldDeletions, PendingDeletion } from './internal/held-deletions';
import { NotificationBanners } from './internal/notification-banners';
import { NotificationCache } from './internal/notification-cache';
import { notificationPathSegment } from './internal/notification-path';
import { NotificationPoller } from './internal/notification-poller';

export type { DeletionOutcome, PendingDeletion } from './internal/held-deletions';
export { notificationPathSegment } from './internal/notification-path';

type NotificationId = Notification['id'];

/** The server's list without paging holds at most the newest this many; a full one may have older notices. */
export const NEWEST_NOTIFICATIONS = 500;
/** Notices asked for at a time when the screen scrolls past the end. */
export const OLDER_PAGE = 100;

/**
 * The signed-in user's notifications, for the whole run: shown from the
 * per-user cache at once, then fetched at sign-in, on a timer, on focus and
 * when the app becomes visible. New unread notices raise a banner.
 * The one service the screens use; polling, banners, held deletions and the cache are its collaborators.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly poller = inject(NotificationPoller);
  private readonly banners = inject(NotificationBanners);
  private readonly held = inject(HeldDeletions);
  private readonly cache = inject(NotificationCache);
  private readonly pagingOffered = inject(NOTIFICATION_PAGING_OFFERED);

  // state
  private readonly list = signal<readonly Notification[]>([]);
  private readonly refreshes = signal(0);
  private readonly failure = signal<unknown>(null);
  private readonly firstFetch = signal(false);
  private currentUserId: User['id'] | null = null;
  private knownNotificationIds = new Set<NotificationId>();
  private initialSyncDone = false;
  /** Bumped whenever the followed user changes, so that late replies can be told apart. */
  private session = 0;
  private inFlight: { session: number; promise: Promise<readonly Notification[]> } | null = null;
  /** Notices beyond the newest page, loaded as the screen scrolled; a fetch keeps them after its own list. */
  private olderIds = new Set<NotificationId>();
  private readonly moreOlder = signal(false);
  private olderLoad: Promise<void> | null = null;

  // selectors
  readonly notifications = this.list.asReadonly();
  readonly isLoading = computed(() => this.refreshes() > 0);
  /** The failure of the last fetch, until one succeeds; a screen with nothing to show reports it. */
  readonly loadFailure = this.failure.asReadonly();
  /** A user's first fetch is under way and nothing was cached to show meanwhile. */
  readonly awaitingFirstList = this.firstFetch.asReadonly();
  readonly unreadCount = computed(() => this.list().filter((item) => !item.isRead).length);
  /** The server may hold notices older than the last one shown, and pages them. */
  // A server whose document does not say it pages gets no scrolling for older notices at all.
  readonly canLoadOlder = computed(() => this.moreOlder() && this.list().length > 0 && this.pagingOffered());

  constructor() {
    this.follow(untracked(this.auth.currentUser));
    effect(() => {
      const user = this.auth.currentUser();
      untracked(() => this.follow(user));
    });

    // Closing the tab within an undo window still carries out the deletion.
    const view = inject(DOCUMENT).defaultView;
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

  /**
   * Adds the page of notices after the last one held (the poll keeps fetching only the newest page). At most one
   * load at a time; a failure leaves the list as it was and the next scroll tries again.
   */
  loadOlder(): Promise<void> {
    if (!this.canLoadOlder() || this.currentUserId === null || !this.isUserAuthenticated()) return Promise.resolve();
    if (!this.pagingOffered()) {
      this.moreOlder.set(false);
      return Promise.resolve();
    }
    this.olderLoad ??= this.fetchOlder(this.session, this.currentUserId).finally(() => {
      this.olderLoad = null;
    });
    return this.olderLoad;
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

    const entry = this.held.hold(id, this.session);
    return {
      notification,
      position,
      settled: entry.settled,
      confirm: async () => {
        await this.sendHeld(entry);
        return true;
      },
      undo: () => {
        if (!this.held.release(entry, 'undone')) return;
        if (notification && entry.session === this.session) this.restoreNotification(notification, position);
      },
    };
  }

  /** Sends every held deletion now (before a sign-out, or when the page goes away). */
  sendPendingDeletions(): void {
    for (const entry of this.held.entries()) void this.sendHeld(entry);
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
    return this.banners.openMinute(notification);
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
    const cached = this.cache.loadFromStorage(userId);
    this.list.set(cached);
    for (const item of cached) this.knownNotificationIds.add(item.id);
    const session = this.session;
    this.firstFetch.set(cached.length === 0);
    void this.fetchFromBackend(true).finally(() => {
      if (session === this.session) this.firstFetch.set(false);
    });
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
    this.failure.set(null);
    this.firstFetch.set(false);
    this.olderIds = new Set();
    this.moreOlder.set(false);
    this.olderLoad = null;
    this.held.dropAll();
    this.banners.clear();
  }

  // polling
  private startPolling(): void {
    this.poller.start(() => {
      if (this.isUserAuthenticated()) void this.fetchFromBackend(false);
    });
  }

  private stopPolling(): void {
    this.poller.stop();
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
      this.failure.set(null);
    } catch (failure) {
      if (this.isSameSession(session, userId)) this.failure.set(failure);
      console.warn('[NotificationService] Error al sincronizar con backend:', failure);
    }
    return this.list();
  }

  private isSameSession(session: number, userId: User['id']): boolean {
    return session === this.session && this.currentUserId === userId && this.auth.currentUser()?.id === userId;
  }

  private applyServerList(data: readonly unknown[], initial: boolean): void {
    const hidden = this.held.hiddenIds();
    const received = data.filter(isNotification);
    if (!initial && this.initialSyncDone) {
      for (const item of received) {
        if (!item.isRead && !this.knownNotificationIds.has(item.id) && !hidden.has(item.id)) {
          this.banners.presentPushNotificationToast(item);
        }
      }
    }
    for (const item of received) this.knownNotificationIds.add(item.id);
    this.initialSyncDone = true;
    const shown = hidden.size ? received.filter((item) => !hidden.has(item.id)) : received;
    // Once older pages were loaded, what lies beyond the newest page stays after it, as changed locally since
    // (notices pushed out of that page by new ones included); the fetch replaces only its own part.
    const older = this.olderIds.size ? beyond(received, this.list()) : [];
    this.olderIds = new Set(older.map((item) => item.id));
    if (older.length === 0) this.moreOlder.set(received.length >= NEWEST_NOTIFICATIONS);
    this.updateStateAndStorage(older.length ? [...shown, ...older] : shown);
  }

  private async fetchOlder(session: number, userId: User['id']): Promise<void> {
    const cursor = notificationPathSegment(this.list().at(-1)?.id);
    if (cursor === null) return;
    try {
      const reply = await firstValueFrom(
        this.api.get<ApiResponse<Notification[]>>(`notifications?limit=${OLDER_PAGE}&before=${cursor}`),
      );
      if (!this.isSameSession(session, userId) || reply?.success !== true || !Array.isArray(reply.data)) return;
      const held = new Set(this.list().map((item) => item.id));
      const hidden = this.held.hiddenIds();
      const page = reply.data.filter(isNotification);
      const fresh = page.filter((item) => !held.has(item.id) && !hidden.has(item.id));
      for (const item of page) {
        this.knownNotificationIds.add(item.id);
        this.olderIds.add(item.id);
      }
      // A server that ignored the page answers more than asked, or only what is held already: nothing further.
      this.moreOlder.set(page.length === OLDER_PAGE && fresh.length > 0);
      if (fresh.length) this.updateStateAndStorage([...this.list(), ...fresh]);
    } catch (failure) {
      // The notice the page started from is gone (deleted, or removed by age): the list is complete as it is.
      if (isApiError(failure) && failure.status === 400 && this.isSameSession(session, userId)) {
        this.moreOlder.set(false);
      }
      console.warn('[NotificationService] Error al cargar notificaciones anteriores:', failure);
    }
  }

  // held deletions
  /** Sends a held deletion, or drops it when its user's session is over. */
  private async sendHeld(entry: HeldDeletion): Promise<void> {
    if (entry.session !== this.session) {
      this.held.release(entry, 'dropped');
      return;
    }
    if (this.held.release(entry, 'sent')) await this.sendDeletion(entry.id);
  }

  // requests and the local list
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
    this.cache.saveToStorage(this.currentUserId, next);
  }
}

/** The held notices that come after the last of `page` in the server's order (newest first, then by id). */
function beyond(page: readonly Notification[], held: readonly Notification[]): Notification[] {
  const last = page.at(-1);
  if (!last) return [];
  const ids = new Set(page.map((item) => item.id));
  return held.filter((item) => !ids.has(item.id) && comesAfter(item, last));
}

function comesAfter(a: Notification, b: Notification): boolean {
  const at = a.createdAt ?? '';
  const bt = b.createdAt ?? '';
  if (at !== bt) return at < bt;
  return typeof a.id === 'number' && typeof b.id === 'number' ? a.id < b.id : String(a.id) < String(b.id);
}
