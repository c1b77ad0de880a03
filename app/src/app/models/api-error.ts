/** Per-field messages sent by the server, keyed by request field. */
export type FieldErrors = Record<string, unknown>;

/** The one failure value of every request. */
export class ApiError extends Error {
  constructor(
    /** HTTP status of the failed reply; 0 when no reply arrived. */
    readonly status: number,
    message: string,
    /** Present only when the server sent a non-empty `errors` member. */
    readonly errors?: FieldErrors,
    /** The HTTP client's own failure record, for diagnostics. */
    readonly raw?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/**
 * The text a screen shows for a failure: its own non-empty message, else the
 * screen's fallback. Every failure arrives as an `ApiError`; anything else that
 * reaches a screen (a bug, a plugin's rejection) shows the fallback too.
 */
export function errorText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message.trim() : '';
  return message || fallback;
}

/** A field's server message as text, whatever its JSON type. */
export function fieldErrorText(error: ApiError | null | undefined, field: string): string | null {
  const value = error?.errors?.[field];
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value)) return value.map(String).join(',');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** True when no reply arrived at all (the device is offline or the server cannot be reached). */
export function isConnectionFailure(failure: unknown): boolean {
  return isApiError(failure) && failure.status === 0;
}
