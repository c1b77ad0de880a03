import { Observable, firstValueFrom } from 'rxjs';
import { startsSession } from '../../core/auth.service';
import type { FeedbackService, LoadingOptions } from '../../core/feedback.service';
import { ApiError, FieldErrors, isApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';

/** Overlay of the sign-in and registration screens. */
const ACCOUNT_LOADER: LoadingOptions = {
  spinner: 'circles',
  openWarning: 'No se pudo inicializar el loader:',
  closeWarning: 'Error al descartar loader:',
};

/**
 * A 2xx reply that started no session, as the failure it is. Its message is
 * used unless the envelope claimed success (then the screen's fallback shows).
 */
function refusalOf(reply: ApiResponse | null | undefined): ApiError {
  const envelope = (reply ?? {}) as Partial<ApiResponse> & { errors?: unknown };
  const message = envelope.success !== true && typeof envelope.message === 'string' ? envelope.message.trim() : '';
  const errors =
    envelope.errors && typeof envelope.errors === 'object' && Object.keys(envelope.errors).length > 0
      ? (envelope.errors as FieldErrors)
      : undefined;
  return new ApiError(200, message, errors, reply);
}

/**
 * Sends a sign-in or a registration behind the overlay. Resolves to null once the reply started a session, else to
 * the failure: an `ApiError` (a reply that started no session is one too), or what kept the request from starting.
 */
export async function sendAccountRequest(
  feedback: FeedbackService,
  loadingText: string,
  request: () => Observable<ApiResponse>,
): Promise<unknown> {
  const loader = await feedback.loading(loadingText, ACCOUNT_LOADER);
  try {
    const reply = await firstValueFrom(request());
    // A reply that started no session is a refusal, whatever its status said.
    return startsSession(reply) ? null : refusalOf(reply);
  } catch (error) {
    return error;
  } finally {
    void loader.close();
  }
}

/** The banner text of a failure: its own message, else the screen's text for a refusal or for a request not started. */
export function failureText(failure: unknown, refusedText: string, notStartedText: string): string {
  if (isApiError(failure)) return failure.message || refusedText;
  return failure instanceof Error && failure.message ? failure.message : notStartedText;
}
