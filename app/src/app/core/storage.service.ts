import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export const TOKEN_KEY = 'minutas_auth_token';
export const USER_KEY = 'minutas_auth_user';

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
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly secretKeys = new Set([TOKEN_KEY]);
  private readonly opened: Promise<SecretStore | null> = this.open();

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
