import { errorText, isConnectionFailure } from '../../models/api-error';

export const NO_CONNECTION_TEXT = 'Sin conexión. Revisa tu internet e intenta de nuevo.';

/** What a care screen says for a failed request: no connection in so many words, else the server's text. */
export function careFailureText(failure: unknown, fallback: string): string {
  return isConnectionFailure(failure) ? NO_CONNECTION_TEXT : errorText(failure, fallback);
}
