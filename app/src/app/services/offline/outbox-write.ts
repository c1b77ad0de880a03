import { InjectionToken } from '@angular/core';
import { localError } from '../../core/handle-error';
import type { ApiError } from '../../models/api-error';
import type { CommitmentState, Minute } from '../../models/minute';

/** The outcome of one state write, as the one-tap state change reports it. */
export type StateWriteResult = { ok: true; minute: Minute } | { ok: false; error: ApiError };

/**
 * How the outbox writes a commitment's state: the one-tap change's own write (which owns the permission rule and
 * the narrow request), handed in by `provideOutbox` so that the two capabilities do not import each other.
 */
export const OUTBOX_STATE_WRITE = new InjectionToken<
  (minuteId: number, consecutivo: number, estado: CommitmentState, avance?: string) => Promise<StateWriteResult>
>('OUTBOX_STATE_WRITE', {
  // Without `provideOutbox` a state change is only kept, never sent (and never dropped).
  factory: () => async () => ({ ok: false, error: localError(0, 'Sin forma de enviar el cambio de estado.') }),
});
