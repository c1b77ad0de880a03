import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Whether the device has a connection, and a call when it comes back or the app returns to the front: the phone's
 * network plugin and the app's resume event on a phone, the browser's online/offline events and page visibility
 * elsewhere.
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
    const phone = Capacitor.isNativePlatform();
    this.window?.addEventListener('online', back);
    this.window?.addEventListener('offline', gone);
    // A phone's web view reports visibility unreliably when the app goes to the back; its resume event does not.
    if (!phone) this.document.addEventListener('visibilitychange', visible);
    const stops: (() => void)[] = [];
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('online', back);
      this.window?.removeEventListener('offline', gone);
      this.document.removeEventListener('visibilitychange', visible);
      stops.forEach((stop) => stop());
    });
    if (phone) {
      void this.watchPhone().then((stop) => stop && stops.push(stop));
      void this.watchResume().then((stop) => stop && stops.push(stop));
    }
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

  private async watchPhone(): Promise<(() => void) | null> {
    try {
      const { Network } = await import('@capacitor/network');
      this.set((await Network.getStatus()).connected);
      const handle = await Network.addListener('networkStatusChange', (status) => this.set(status.connected));
      return () => void handle.remove();
    } catch (failure) {
      console.warn('[Conexión] Sin aviso de red del teléfono:', failure);
      return null;
    }
  }

  /** The app back in front on a phone: a chance to send. */
  private async watchResume(): Promise<(() => void) | null> {
    try {
      const { App } = await import('@capacitor/app');
      const handle = await App.addListener('resume', () => this.notify());
      return () => void handle.remove();
    } catch (failure) {
      console.warn('[Conexión] Sin aviso de regreso de la app:', failure);
      return null;
    }
  }
}
