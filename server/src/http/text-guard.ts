import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { inspectJson, type FieldErrors } from '../domain/rules.ts';
import { ApiHttpError, validationError } from './errors.ts';

export const NUL_MESSAGE = 'El texto contiene un carácter no permitido';
export const UNPAIRED_MESSAGE = 'El texto contiene un carácter incompleto';
export const TOO_DEEP_MESSAGE = 'El cuerpo de la solicitud tiene demasiados niveles anidados';

/** Levels of objects and arrays a body may nest; the deepest the API reads is 3 (a minute's commitments). */
export const MAX_BODY_DEPTH = 8;

// Checked once for every body, before any handler walks it. PostgreSQL refuses U+0000 in text, and half a
// surrogate pair has no UTF-8 form (each engine would store something else, a link could not be encoded):
// such a field is refused as invalid, on every route and engine alike.
async function guardBody(request: FastifyRequest): Promise<void> {
  const found = inspectJson(request.body, MAX_BODY_DEPTH);
  if (found.tooDeep) throw new ApiHttpError(400, TOO_DEEP_MESSAGE);
  const errors: FieldErrors = {};
  for (const path of found.unpaired) errors[path || 'body'] = UNPAIRED_MESSAGE;
  for (const path of found.nul) errors[path || 'body'] = NUL_MESSAGE;
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

/** Runs the check after each route's own preHandlers, so that a missing session still answers 401 first. */
export function guardTexts(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    const own =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...own, guardBody as preHandlerHookHandler];
  });
}
