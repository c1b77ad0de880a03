/*
 * Keeps the async store (`data`) and the synchronous one (`local`) in two separate maps, so a key
 * written to one is not found in the other. `log` gets its entries, in call order, from `set` and
 * `remove`.
 */
import { Injectable } from '@angular/core';
import { StorageService } from '../app/core/storage.service';

/** In-memory stand-in for the device store that records every write. */
@Injectable()
export class FakeStorage implements Pick<
  StorageService,
  'get' | 'set' | 'remove' | 'clear' | 'readLocal' | 'writeLocal' | 'removeLocal' | 'removeLocalUnder' | 'removeUnder'
> {
  readonly data = new Map<string, unknown>();
  readonly local = new Map<string, string>();
  readonly log: string[] = [];
  /**
   * Makes `get` reject; writes and the `local` methods go on working.
   */
  failReads = false;

  async get<T>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('store closed');
    // Only a missing key turns into null; a stored false or 0 comes back as it is.
    return (this.data.has(key) ? this.data.get(key) : null) as T | null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  async removeUnder(prefix: string): Promise<void> {
    for (const key of [...this.data.keys()]) if (key.startsWith(prefix)) this.data.delete(key);
  }
  readLocal(key: string): string | null {
    return this.local.get(key) ?? null;
  }
  writeLocal(key: string, text: string): void {
    this.local.set(key, text);
  }
  removeLocal(key: string): void {
    this.local.delete(key);
  }
  removeLocalUnder(prefix: string): void {
    for (const key of [...this.local.keys()]) if (key.startsWith(prefix)) this.local.delete(key);
  }
}

/**
 * The provider hands the app this same instance, so a test can seed it beforehand and inspect it
 * afterwards.
 */
export function provideFakeStorage() {
  const storage = new FakeStorage();
  return { storage, provider: { provide: StorageService, useValue: storage } };
}
