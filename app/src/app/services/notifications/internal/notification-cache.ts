import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../../core/app-config';
import { StorageService } from '../../../core/storage.service';
import { Notification, isNotification } from '../../../models/notification';
import type { User } from '../../../models/user';

/** The per-user notification list kept on the device, so that it shows at once at the next sign-in. */
@Injectable({ providedIn: 'root' })
export class NotificationCache {
  private readonly storage = inject(StorageService);
  private readonly prefix = inject(APP_CONFIG).notificationCachePrefix;

  /** The prefix, "_user_" and the user's id; the prefix alone while no user is followed. */
  getStorageKey(userId: User['id'] | null): string {
    return userId === null ? this.prefix : `${this.prefix}_user_${userId}`;
  }

  /** Writes the whole list; a full or blocked store only costs the cache. */
  saveToStorage(userId: User['id'] | null, list: readonly Notification[]): void {
    this.storage.writeLocal(this.getStorageKey(userId), JSON.stringify(list));
  }

  /** The cached list; a missing, unreadable or invalid entry counts as none. */
  loadFromStorage(userId: User['id'] | null): Notification[] {
    try {
      const text = this.storage.readLocal(this.getStorageKey(userId));
      const parsed: unknown = text ? JSON.parse(text) : null;
      return Array.isArray(parsed) ? parsed.filter(isNotification) : [];
    } catch {
      return [];
    }
  }
}
