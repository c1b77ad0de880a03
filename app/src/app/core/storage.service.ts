import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export const TOKEN_KEY = 'minutas_auth_token';
export const USER_KEY = 'minutas_auth_user';
/** Prefix of what the app keeps on the device for the signed-in user (last-seen lists, drafts); gone at sign-out. */
export const USER_DATA_PREFIX = 'tavrelo_user_data_';

interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Persistent key-value store: Capacitor Preferences (localStorage in a browser).
 * On a phone the token goes to the Keychain/Keystore instead of plain storage.
 * Texts are stored as they are; other values as JSON.
 * Beside it, the synchronous local text store for caches that must show at once.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly secretKeys = new Set([TOKEN_KEY]);
  private readonly opened: Promise<SecretStore | null> = this.open();
  private readonly window = inject(DOCUMENT).defaultView;

  /** The text of the local store under `key`; null when missing or when the store cannot be read. */
  readLocal(key: string): string | null {
    try {
      return this.window?.localStorage.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** Writes a text to the local store; a full or blocked store only costs the cache. */
  writeLocal(key: string, text: string): void {
    try {
      this.window?.localStorage.setItem(key, text);
    } catch {
      // Nothing to do: the cache is only a head start.
    }
  }

  /** Removes every key of the local store that starts with `prefix`. */
  removeLocalUnder(prefix: string): void {
    try {
      const store = this.window?.localStorage;
      if (!store) return;
      const keys = Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
        (key): key is string => !!key?.startsWith(prefix),
      );
      for (const key of keys) store.removeItem(key);
    } catch {
      // A blocked store holds nothing to remove.
    }
  }

  /** Removes one key of the local store. */
  removeLocal(key: string): void {
    try {
      this.window?.localStorage.removeItem(key);
    } catch {
      // A blocked store holds nothing to remove.
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const secrets = await this.opened;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (secrets && this.secretKeys.has(key)) return secrets.set(key, text);
    await Preferences.set({ key, value: text });
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const secrets = await this.opened;
    const text = secrets && this.secretKeys.has(key) ? await secrets.get(key) : (await Preferences.get({ key })).value;
    return text === null || text === undefined ? null : (decode(text) as T);
  }

  async remove(key: string): Promise<void> {
    const secrets = await this.opened;
    if (secrets && this.secretKeys.has(key)) return secrets.remove(key);
    await Preferences.remove({ key });
  }

  /** Removes every key of the persistent store that starts with `prefix` (the secret store holds none such). */
  async removeUnder(prefix: string): Promise<void> {
    await this.opened;
    const { keys } = await Preferences.keys();
    await Promise.all(keys.filter((key) => key.startsWith(prefix)).map((key) => Preferences.remove({ key })));
  }

  async clear(): Promise<void> {
    const secrets = await this.opened;
    await secrets?.clear();
    await Preferences.clear();
  }

  private async open(): Promise<SecretStore | null> {
    await Preferences.configure({ group: 'CapacitorStorage' });
    if (!Capacitor.isNativePlatform()) return null;
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return {
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
      clear: () => SecureStorage.clear(),
    };
  }
}

function decode(text: string): unknown {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
