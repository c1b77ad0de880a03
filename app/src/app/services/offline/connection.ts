import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Whether the device has a connection, and a call when it comes back or the app returns to the front: the phone's
 * network plugin on a phone, the browser's online/offline events and page visibility elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionWatch {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly listeners = new Set<() => void>();

  // state
  private readonly isOnline = signal(this.window?.navigator.onLine ?? true);

  // selectors
  readonly online = this.isOnline.asReadonly();

  constructor() {
    const back = () => this.set(true);
    const gone = () => this.set(false);
    const visible = () => {
      if (this.document.visibilityState === 'visible') this.notify();
    };
    this.window?.addEventListener('online', back);
    this.window?.addEventListener('offline', gone);
    this.document.addEventListener('visibilitychange', visible);
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('online', back);
      this.window?.removeEventListener('offline', gone);
      this.document.removeEventListener('visibilitychange', visible);
    });
    if (Capacitor.isNativePlatform()) void this.watchPhone();
  }

  /** `then` runs whenever sending may work again; the returned function stops it. */
  onChance(then: () => void): () => void {
    this.listeners.add(then);
    return () => this.listeners.delete(then);
  }

  private set(online: boolean): void {
    const was = this.isOnline();
    this.isOnline.set(online);
    if (online && !was) this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async watchPhone(): Promise<void> {
    try {
      const { Network } = await import('@capacitor/network');
      this.set((await Network.getStatus()).connected);
      await Network.addListener('networkStatusChange', (status) => this.set(status.connected));
    } catch (failure) {
      console.warn('[Conexión] Sin aviso de red del teléfono:', failure);
    }
  }
}
