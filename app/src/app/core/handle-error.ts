import { HttpErrorResponse } from '@angular/common/http';
import { Observable, OperatorFunction, map } from 'rxjs';
import { ApiError, FieldErrors } from '../models/api-error';
import type { ApiResponse } from '../models/api-response';

export const CONNECTION_MESSAGE = 'No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.';
export const GENERIC_SERVER_MESSAGE = 'Ha ocurrido un error inesperado en el servidor.';

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** Turns one HTTP failure into the app's single error shape. */
export function handleError(failure: unknown): ApiError {
  if (failure instanceof ApiError) return failure;
  if (!(failure instanceof HttpErrorResponse)) {
    const text = failure instanceof Error ? failure.message : String(failure);
    return new ApiError(0, `Error de conexión: ${text}`, undefined, failure);
  }
  const { status, error: body } = failure;
  if (status === 0) return new ApiError(0, CONNECTION_MESSAGE, undefined, failure);
  if (typeof ErrorEvent !== 'undefined' && body instanceof ErrorEvent) {
    return new ApiError(status, `Error de conexión: ${body.message}`, undefined, failure);
  }
  // A success status only fails here when its body could not be read as JSON.
  if (status >= 200 && status < 300) return new ApiError(status, GENERIC_SERVER_MESSAGE, undefined, failure);
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    const message = isPresent(record['message']) ? String(record['message']) : GENERIC_SERVER_MESSAGE;
    const errors = isPresent(record['errors']) ? (record['errors'] as FieldErrors) : undefined;
    return new ApiError(status, message, errors, failure);
  }
  return new ApiError(status, `Error del servidor HTTP ${status}: ${failure.statusText ?? ''}`, undefined, failure);
}

/**
 * A failure the app decides itself, with the status the server would have answered (a minute gone, a change not
 * allowed, a malformed link): the same shape as a reply's.
 */
export function localError(status: number, message: string): ApiError {
  return new ApiError(status, message);
}

/**
 * A failure of work that is more than one request (several reads, a read then a write): kept when it already is an
 * `ApiError`, otherwise one without status or message (the screen shows its own text) that keeps the cause.
 */
export function anyFailureError(failure: unknown): ApiError {
  return failure instanceof ApiError ? failure : new ApiError(0, '', undefined, failure);
}

/**
 * A 2xx envelope that did not do what was asked, as the failure it is. Its message counts only while the envelope
 * does not claim success: a claimed success that achieved nothing leaves the screen's own fallback text.
 */
export function envelopeError(reply: unknown, status = 200): ApiError {
  const envelope = (typeof reply === 'object' && reply !== null ? reply : {}) as Partial<ApiResponse> & {
    errors?: unknown;
  };
  const message = envelope.success !== true && typeof envelope.message === 'string' ? envelope.message.trim() : '';
  const errors =
    typeof envelope.errors === 'object' && envelope.errors !== null && Object.keys(envelope.errors).length > 0
      ? (envelope.errors as FieldErrors)
      : undefined;
  return new ApiError(status, message, errors, reply);
}

/** Fails the stream with the envelope's `ApiError` unless its `success` is true; other replies pass unchanged. */
export function requireSuccess<T extends ApiResponse>(): OperatorFunction<T, T> {
  return (source: Observable<T>) =>
    source.pipe(
      map((reply) => {
        if (reply?.success !== true) throw envelopeError(reply);
        return reply;
      }),
    );
}
