import { isApiError } from '../models/api-error';

/**
 * The `data` member of a failed reply's envelope, read from the `ApiError`'s HTTP failure (a 412 carries the record
 * as the server now holds it); undefined when there is none. Kept out of `handleError`, which every screen loads.
 */
export function replyData(failure: unknown): unknown {
  // `raw` is the HTTP client's failure, whose `error` is the parsed body.
  const body = isApiError(failure) ? (failure.raw as { error?: unknown } | undefined)?.error : undefined;
  return typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
}
