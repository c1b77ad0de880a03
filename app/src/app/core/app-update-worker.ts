import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { FeedbackService } from './feedback.service';

/**
 * Registers the worker and offers a reload when a new version is ready. Loaded on its own after start-up (see
 * `provideAppShellCache`), so the worker's client code stays out of the first download.
 */
export function startAppShellCache(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { enabled: true, registrationStrategy: 'registerImmediately' })],
    parent,
  );
  const updates = injector.get(SwUpdate);
  const feedback = injector.get(FeedbackService);
  if (updates.isEnabled) {
    updates.versionUpdates.subscribe((event) => {
      if (event.type !== 'VERSION_READY') return;
      void feedback.toast('Hay una nueva versión de Tavrelo disponible.', 'primary', {
        duration: 0,
        buttons: [
          { text: 'Recargar', handler: () => document.location.reload() },
          { text: 'Después', role: 'cancel' },
        ],
      });
    });
  }
  // The app has long started: run the worker's own registration step, which a child injector does not run by itself.
  for (const register of injector.get(APP_INITIALIZER, [], { self: true })) runInInjectionContext(injector, register);
}
