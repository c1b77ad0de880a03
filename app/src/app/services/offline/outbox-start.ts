import { EnvironmentProviders, Injector, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { afterNextPaint } from '../../core/first-frame';
import { OUTBOX_STATE_WRITE } from './outbox-write';

/**
 * Starts the outbox with the app, once the first screen is painted: only this much is in the start-up code, the
 * outbox itself and what it sends with arrive in their own chunk.
 */
export function provideOutbox(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: OUTBOX_STATE_WRITE,
      useFactory: () => {
        const injector = inject(Injector);
        return async (
          ...args: Parameters<import('../follow-up/commitment-state').CommitmentStateService['writeState']>
        ) => {
          const { CommitmentStateService } = await import('../follow-up/commitment-state');
          return injector.get(CommitmentStateService).writeState(...args);
        };
      },
    },
    provideAppInitializer(() => {
      const injector = inject(Injector);
      afterNextPaint(() => {
        import('./outbox.service')
          .then(({ OutboxService }) => injector.get(OutboxService).start())
          .catch((failure) => console.warn('[Outbox] No se pudo iniciar:', failure));
      });
    }),
  ]);
}
