import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { pathsWithNul } from '../domain/rules.ts';
import { validationError } from './errors.ts';

export const NUL_MESSAGE = 'El texto contiene un carácter no permitido';

// PostgreSQL refuses U+0000 in text, so no engine is handed one: the field is refused as invalid.
async function refuseNul(request: FastifyRequest): Promise<void> {
  const paths = pathsWithNul(request.body);
  if (paths.length > 0) throw validationError(Object.fromEntries(paths.map((p) => [p || 'body', NUL_MESSAGE])));
}

/** Runs the check after each route's own preHandlers, so that a missing session still answers 401 first. */
export function guardTexts(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    const own =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...own, refuseNul as preHandlerHookHandler];
  });
}
