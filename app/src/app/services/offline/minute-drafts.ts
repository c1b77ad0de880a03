import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import { userDataKey } from './last-seen';

/** A minute editor's unsaved state, as kept on the device. */
export interface StoredDraft<T> {
  draft: T;
  savedAt: Date;
}

/** Whose draft: an edited minute's id, a queued new minute's creation key, or null for a new minute. */
export type DraftId = number | string | null;

/**
 * The minute editor's unsaved work, per user on the device: one draft for a new minute, one per edited minute and
 * one per queued new minute opened again.
 * Kept in the persistent store (Capacitor Preferences: a phone's web view may evict its local storage); a draft an
 * earlier version left in the local store is still read. Cleared by a successful save, by "Descartar" and at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class MinuteDrafts {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);

  save(minuteId: DraftId, draft: unknown): void {
    const key = this.key(minuteId);
    if (!key) return;
    this.storage
      .set(key, JSON.stringify({ savedAt: new Date().toISOString(), draft }))
      .then(() => this.storage.removeLocal(key))
      .catch((failure) => console.warn('[Borrador] No se pudo guardar:', failure));
  }

  /** The signed-in user's draft; a missing or unreadable one, or one that fails `isValid`, counts as none. */
  async read<T>(minuteId: DraftId, isValid: (draft: unknown) => boolean): Promise<StoredDraft<T> | null> {
    const key = this.key(minuteId);
    if (!key) return null;
    const kept = await this.storage.get<unknown>(key).catch(() => null);
    const stored = kept ?? this.storage.readLocal(key);
    if (!stored) return null;
    try {
      const entry = (typeof stored === 'string' ? JSON.parse(stored) : stored) as {
        savedAt?: unknown;
        draft?: unknown;
      };
      const savedAt = typeof entry.savedAt === 'string' ? new Date(entry.savedAt) : null;
      if (!savedAt || Number.isNaN(savedAt.getTime()) || !isValid(entry.draft)) return null;
      return { draft: entry.draft as T, savedAt };
    } catch {
      return null;
    }
  }

  clear(minuteId: DraftId): void {
    const key = this.key(minuteId);
    if (!key) return;
    this.storage.removeLocal(key);
    this.storage.remove(key).catch((failure) => console.warn('[Borrador] No se pudo borrar:', failure));
  }

  private key(minuteId: DraftId): string | null {
    const name =
      minuteId === null ? 'draft_new' : typeof minuteId === 'string' ? `draft_queued_${minuteId}` : `draft_${minuteId}`;
    return userDataKey(this.auth.currentUser()?.id, name);
  }
}
