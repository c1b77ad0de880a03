import { EnvironmentProviders, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { FeedbackService } from './feedback.service';

/** Offline app shell for the browser build only; a phone app ships its files itself. */
export function provideAppShellCache(): EnvironmentProviders[] {
  const enabled = !isDevMode() && !Capacitor.isNativePlatform();
  return [
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      const feedback = inject(FeedbackService);
      if (!updates.isEnabled) return;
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
    }),
  ];
}
