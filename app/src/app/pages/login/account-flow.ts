import type { LoadingOptions } from '../../core/feedback.service';
import { ApiError, FieldErrors } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';

/** Overlay of the sign-in and registration screens. */
export const ACCOUNT_LOADER: LoadingOptions = {
  spinner: 'circles',
  openWarning: 'No se pudo inicializar el loader:',
  closeWarning: 'Error al descartar loader:',
};

/** A reply starts a session only with `success` true and both `token` and `user`. */
export function startsSession(reply: ApiResponse | null | undefined): boolean {
  return reply?.success === true && !!reply.token && !!reply.user;
}

/**
 * A 2xx reply that started no session, as the failure it is. Its message is
 * used unless the envelope claimed success (then the screen's fallback shows).
 */
export function refusalOf(reply: ApiResponse | null | undefined): ApiError {
  const envelope = (reply ?? {}) as Partial<ApiResponse> & { errors?: unknown };
  const message = envelope.success !== true && typeof envelope.message === 'string' ? envelope.message.trim() : '';
  const errors =
    envelope.errors && typeof envelope.errors === 'object' && Object.keys(envelope.errors).length > 0
      ? (envelope.errors as FieldErrors)
      : undefined;
  return new ApiError(200, message, errors, reply);
}
