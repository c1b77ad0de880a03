import { ApiHttpError } from './errors.ts';

// Visible ASCII only, as the app makes them (a UUID); anything else is refused rather than guessed at.
const SAVE_KEY = /^[\x21-\x7e]{1,200}$/;

/** The Idempotency-Key of a creation, when the request has one. */
export function saveKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !SAVE_KEY.test(header)) {
    throw new ApiHttpError(400, 'El encabezado Idempotency-Key no es válido');
  }
  return header;
}
