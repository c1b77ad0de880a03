import { Observable, firstValueFrom } from 'rxjs';
import { startsSession } from '../../core/auth.service';
import type { FeedbackService, LoadingOptions } from '../../core/feedback.service';
import { envelopeError } from '../../core/handle-error';
import { isApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';

/** Overlay of the sign-in and registration screens. */
const ACCOUNT_LOADER: LoadingOptions = {
  spinner: 'circles',
  openWarning: 'No se pudo inicializar el loader:',
  closeWarning: 'Error al descartar loader:',
};

/**
 * How a sign-in or a registration ended. A failure is `started` when it is the request's own `ApiError` (a reply
 * that started no session is one too); otherwise it is what kept the request from even starting.
 */
export type AccountOutcome = { ok: true } | { ok: false; failure: unknown; started: boolean };

/** Sends a sign-in or a registration behind the overlay; ok only once the reply started a session. */
export async function sendAccountRequest(
  feedback: FeedbackService,
  loadingText: string,
  request: () => Observable<ApiResponse>,
): Promise<AccountOutcome> {
  const loader = await feedback.loading(loadingText, ACCOUNT_LOADER);
  try {
    const reply = await firstValueFrom(request());
    // A reply that started no session is a refusal, whatever its status said.
    return startsSession(reply) ? { ok: true } : { ok: false, failure: envelopeError(reply), started: true };
  } catch (failure) {
    return { ok: false, failure, started: isApiError(failure) };
  } finally {
    void loader.close();
  }
}
