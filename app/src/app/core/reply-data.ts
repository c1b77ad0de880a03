import { HttpErrorResponse } from '@angular/common/http';
import { isApiError } from '../models/api-error';

/**
 * The `data` member of a failed reply's envelope, read from the `ApiError`'s HTTP failure (a 412 carries the record
 * as the server now holds it); undefined when there is none. Kept out of `handleError`, which every screen loads.
 */
export function replyData(failure: unknown): unknown {
  const raw = isApiError(failure) ? failure.raw : undefined;
  if (!(raw instanceof HttpErrorResponse) || typeof raw.error !== 'object' || raw.error === null) return undefined;
  return (raw.error as { data?: unknown }).data;
}
