import { Injectable, computed, signal } from '@angular/core';
import type { Notification } from '../models/notification';

/** The signed-in user's notifications, polled and cached per user. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  // state
  private readonly list = signal<readonly Notification[]>([]);
  private readonly loading = signal(false);

  // selectors
  readonly notifications = this.list.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  readonly unreadCount = computed(() => this.list().filter((item) => !item.isRead).length);
}
