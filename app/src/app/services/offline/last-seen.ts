import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { StorageService, USER_DATA_PREFIX } from '../../core/storage.service';
import { localTimeText } from '../../models/dates';
import type { User } from '../../models/user';

/** What a screen last received, as kept on the device. */
export interface LastSeen<T> {
  data: T;
  savedAt: Date;
}

export type LastSeenKind = 'projects' | 'project' | 'minutes' | 'minute' | 'users' | 'commitments' | 'all-projects';

/** The notice over data shown from the device because the server could not be reached. */
export function offlineNoticeText(savedAt: Date): string {
  return `Sin conexión · datos de las ${localTimeText(savedAt)}`;
}

/** Why an action is off while the screen shows last-seen data. */
export const NEEDS_CONNECTION = 'Requiere conexión';

/** Key of one user's entry; `null` users have none. */
export function userDataKey(userId: User['id'] | null | undefined, name: string): string | null {
  if (typeof userId !== 'number' || !Number.isFinite(userId)) return null;
  return `${USER_DATA_PREFIX}${userId}_${name}`;
}

/**
 * The projects list, each project's minutes and each opened minute, as last received, kept per user in the
 * device's local store, so a screen can still show them when the connection is gone. Cleared at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class LastSeenStore {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);

  save(kind: LastSeenKind, id: number | null, data: unknown): void {
    const key = this.key(kind, id);
    if (key) this.storage.writeLocal(key, JSON.stringify({ savedAt: new Date().toISOString(), data }));
  }

  /** The signed-in user's entry; a missing or unreadable one, or one that fails `isValid`, counts as none. */
  read<T>(kind: LastSeenKind, id: number | null, isValid: (data: unknown) => boolean): LastSeen<T> | null {
    const key = this.key(kind, id);
    const text = key ? this.storage.readLocal(key) : null;
    if (!text) return null;
    try {
      const entry = JSON.parse(text) as { savedAt?: unknown; data?: unknown };
      const savedAt = typeof entry.savedAt === 'string' ? new Date(entry.savedAt) : null;
      if (!savedAt || Number.isNaN(savedAt.getTime()) || !isValid(entry.data)) return null;
      return { data: entry.data as T, savedAt };
    } catch {
      return null;
    }
  }

  /** Changes a kept list where one was seen; its time stays, as the rest of it is no newer than before. */
  changeList<T>(kind: LastSeenKind, id: number | null, change: (data: T[]) => T[]): void {
    const seen = this.read<T[]>(kind, id, isList);
    const key = this.key(kind, id);
    if (seen && key) {
      this.storage.writeLocal(key, JSON.stringify({ savedAt: seen.savedAt.toISOString(), data: change(seen.data) }));
    }
  }

  private key(kind: LastSeenKind, id: number | null): string | null {
    return userDataKey(this.auth.currentUser()?.id, id === null ? `seen_${kind}` : `seen_${kind}_${id}`);
  }
}

/** A list with one row changed by `row`'s fields, or (when `add`) with `row` first when it was not there. */
export function withRow<T extends { id: number }>(
  list: readonly T[],
  row: Partial<T> & { id: number },
  add: boolean,
): T[] {
  const at = list.findIndex((item) => item?.id === row.id);
  if (at < 0) return add ? [row as T, ...list] : [...list];
  return list.map((item, i) => (i === at ? { ...item, ...row } : item));
}

export const isList = (data: unknown): boolean => Array.isArray(data);
export const isRecord = (data: unknown): boolean => typeof data === 'object' && data !== null && !Array.isArray(data);
