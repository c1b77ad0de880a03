/*
 * Turns whatever a route throws into the JSON reply the client reads. Code that wants to choose
 * its own status and text throws an ApiHttpError, directly or through validationError, and
 * errorHandler copies it out. Any other error is reduced to a status and a fixed Spanish text,
 * picked by Fastify's error code first and by status after that.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FieldErrors } from '../domain/rules.ts';

/** An error whose message (Spanish) and status are meant for the client. */
export class ApiHttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    // An empty map is stored as undefined, so errorHandler leaves `errors` out of the body instead
    // of sending {}.
    this.errors = errors && Object.keys(errors).length > 0 ? errors : undefined;
  }
}

export function validationError(errors: FieldErrors): ApiHttpError {
  // The first field's text doubles as the message: { nombre: 'A', fecha: 'B' } answers message 'A'
  // with both under `errors`.
  const first = Object.values(errors)[0] ?? 'Los datos enviados no son válidos';
  return new ApiHttpError(422, first, errors);
}

export const NOT_FOUND_MESSAGE = 'Recurso no encontrado';

export interface ErrorBody {
  success: false;
  message: string;
  errors?: FieldErrors;
}

/**
 * Two entries, the invalid JSON and the too large body, are also read by name below, where `!`
 * hides a missing key from the compiler.
 */
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido; envíe JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longitud de contenido no válida',
};

function fallbackMessage(status: number): string {
  if (status === 404) return NOT_FOUND_MESSAGE;
  if (status === 401) return 'Sesión inválida o expirada';
  if (status === 403) return 'No tiene permiso para realizar esta acción';
  if (status === 413) return CLIENT_MESSAGES.FST_ERR_CTP_BODY_TOO_LARGE!;
  if (status === 429) return 'Demasiadas solicitudes; intente más tarde';
  if (status < 500) return 'La solicitud no es válida';
  return 'Error interno del servidor';
}

// Never echoes internal error text or stacks: only our own messages reach the client.
export function errorHandler(error: FastifyError | ApiHttpError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiHttpError) {
    const body: ErrorBody = { success: false, message: error.message };
    if (error.errors) body.errors = error.errors;
    return reply.status(error.statusCode).send(body);
  }
  const rawStatus = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // A status outside 400 to 599, say 302, is treated as 500 and therefore logged.
  const status = rawStatus >= 400 && rawStatus < 600 ? rawStatus : 500;
  if (status >= 500) request.log.error({ err: error }, 'error no controlado');
  const known = error.code ? CLIENT_MESSAGES[error.code] : undefined;
  const message =
    known ??
    (status === 400 && error instanceof SyntaxError
      ? CLIENT_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY!
      : fallbackMessage(status));
  return reply.status(status).send({ success: false, message } satisfies ErrorBody);
}
