import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What a phone reports about its connection and the app coming back to the front. */
export interface PhoneSignals {
  connected(): Promise<boolean>;
  /** Each returns the function that stops it. */
  onNetwork(then: (connected: boolean) => void): Promise<() => void>;
  onResume(then: () => void): Promise<() => void>;
}

/** The phone's network and app plugins, each loaded when first asked for; null in a browser. */
export const PHONE_SIGNALS = new InjectionToken<PhoneSignals | null>('PHONE_SIGNALS', {
  factory: () =>
    Capacitor.isNativePlatform()
      ? {
          connected: async () => {
            const { Network } = await import('@capacitor/network');
            return (await Network.getStatus()).connected;
          },
          onNetwork: async (then) => {
            const { Network } = await import('@capacitor/network');
            const handle = await Network.addListener('networkStatusChange', (status) => then(status.connected));
            return () => void handle.remove();
          },
          onResume: async (then) => {
            const { App } = await import('@capacitor/app');
            const handle = await App.addListener('resume', then);
            return () => void handle.remove();
          },
        }
      : null,
});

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
    const phone = inject(PHONE_SIGNALS);
    const back = () => this.set(true);
    const gone = () => this.set(false);
    const visible = () => {
      if (this.document.visibilityState === 'visible') this.notify();
    };
    this.window?.addEventListener('online', back);
    this.window?.addEventListener('offline', gone);
    // A phone's web view reports visibility unreliably when the app goes to the back; its resume event does not.
    if (!phone) this.document.addEventListener('visibilitychange', visible);
    const stops: (() => void)[] = [];
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      this.window?.removeEventListener('online', back);
      this.window?.removeEventListener('offline', gone);
      this.document.removeEventListener('visibilitychange', visible);
      stops.splice(0).forEach((stop) => stop());
    });
    if (phone) {
      const keep = (stop: () => void) => (destroyed ? stop() : stops.push(stop));
      phone
        .connected()
        .then((connected) => this.set(connected))
        .then(() => phone.onNetwork((connected) => this.set(connected)))
        .then(keep)
        .catch((failure) => console.warn('[Conexión] Sin aviso de red del teléfono:', failure));
      phone
        .onResume(() => this.notify())
        .then(keep)
        .catch((failure) => console.warn('[Conexión] Sin aviso de regreso de la app:', failure));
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
}
