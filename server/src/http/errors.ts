/*
 * Gives refusals one JSON shape and decides what text the client reads. An `ApiHttpError` goes out
 * with its own status, message and field errors; a database outage becomes a 503 with a retry
 * delay; anything else keeps a usable 4xx or 5xx status but has its text replaced from the tables
 * here, by error code first and by status second.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/failures.ts';
import type { FieldErrors } from '../domain/rules.ts';

/** An error whose message (Spanish) and status are meant for the client. */
export class ApiHttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    // An empty map becomes undefined, so the reply carries no `errors` key without a field to
    // name.
    this.errors = errors && Object.keys(errors).length > 0 ? errors : undefined;
  }
}

export function validationError(errors: FieldErrors): ApiHttpError {
  // The message is the first error recorded, so the order in which checks fill the map decides
  // what the user reads first.
  const first = Object.values(errors)[0] ?? 'Los datos enviados no son válidos';
  return new ApiHttpError(422, first, errors);
}

export const NOT_FOUND_MESSAGE = 'Recurso no encontrado';
export const METHOD_NOT_ALLOWED_MESSAGE = 'Esta dirección no admite el método de la solicitud';

export interface ErrorBody {
  success: false;
  message: string;
  errors?: FieldErrors;
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido; envíe JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longitud de contenido no válida',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
};

/**
 * Reads `CLIENT_MESSAGES` while the module loads, so it must stay below that table.
 */
const STATUS_MESSAGES: Record<number, string> = {
  401: 'Sesión inválida o expirada',
  403: 'No tiene permiso para realizar esta acción',
  404: NOT_FOUND_MESSAGE,
  405: METHOD_NOT_ALLOWED_MESSAGE,
  408: 'La solicitud tardó demasiado en llegar',
  413: CLIENT_MESSAGES.FST_ERR_CTP_BODY_TOO_LARGE!,
  415: CLIENT_MESSAGES.FST_ERR_CTP_INVALID_MEDIA_TYPE!,
  429: 'Demasiadas solicitudes; intente más tarde',
  431: 'Los encabezados de la solicitud son demasiado grandes',
  503: 'Servicio no disponible',
};

/** The Spanish text of a refusal that has none of its own. */
export function statusMessage(status: number): string {
  // Unlisted statuses fall back by class: 418 gets the invalid-request text, 502 the
  // internal-error one.
  return STATUS_MESSAGES[status] ?? (status < 500 ? 'La solicitud no es válida' : 'Error interno del servidor');
}

// Never echoes internal error text or stacks: only our own messages reach the client.
export function errorHandler(error: FastifyError | ApiHttpError, request: FastifyRequest, reply: FastifyReply) {
  // Must come first: further down, this error would lose its own message and its field errors.
  if (error instanceof ApiHttpError) {
    const body: ErrorBody = { success: false, message: error.message };
    if (error.errors) body.errors = error.errors;
    return reply.status(error.statusCode).send(body);
  }
  // A database that is stopped, unreachable, frozen or locked is the service's state, not a fault of the request.
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'la base de datos no está disponible');
    return reply
      .status(503)
      .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
      .send({ success: false, message: DATABASE_UNAVAILABLE_MESSAGE } satisfies ErrorBody);
  }
  const rawStatus = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // A status outside 400–599 cannot describe a failure, so an error carrying 200 or 302 is sent as
  // 500.
  const status = rawStatus >= 400 && rawStatus < 600 ? rawStatus : 500;
  // Refusals in the 4xx range are not logged here.
  if (status >= 500) request.log.error({ err: error }, 'error no controlado');
  const known = error.code ? CLIENT_MESSAGES[error.code] : undefined;
  // A 400 `SyntaxError` without a known code is answered as malformed JSON; other errors get the
  // text for their status.
  const message =
    known ??
    (status === 400 && error instanceof SyntaxError
      ? CLIENT_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY!
      : statusMessage(status));
  return reply.status(status).send({ success: false, message } satisfies ErrorBody);
}
