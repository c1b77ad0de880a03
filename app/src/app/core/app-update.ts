import {
  ApplicationRef,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** As long as the worker's registration may wait for the first screen to settle. */
const REGISTER_WITHIN_MS = 30_000;

/**
 * Offline app shell for the browser build only; a phone app ships its files itself. The worker's client code
 * loads once the first screen is up (or after 30 s), the moment its registration would wait for anyway.
 */
export function provideAppShellCache(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const injector = inject(EnvironmentInjector);
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_WITHIN_MS));
    void Promise.race([appRef.whenStable(), timeout])
      .then(() => (appRef.destroyed ? undefined : import('./app-update-worker')))
      .then((worker) => worker?.startAppShellCache(injector))
      .catch((failure: unknown) => console.warn('Error al preparar el uso sin conexión:', failure));
  });
}
