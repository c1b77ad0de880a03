/*
 * Serves two probe endpoints that need no sign-in. The liveness one returns a constant, while the
 * readiness one runs a one-row query against a timer and answers 200 or, on failure or timeout,
 * logs the error and answers 503 with a retry hint.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, MESSAGE, routeSchema } from '../http/schemas.ts';

const READY = { success: true, message: 'Servicio disponible' } as const;
const NOT_READY = { success: false, message: 'Servicio no disponible' } as const;

// A database that hangs must not hold the probe: past this the server counts as not ready.
const DATABASE_TIMEOUT_MS = 2000;

const LIVE = { success: true, message: 'Proceso activo' } as const;

/** Liveness (the process answers, whatever its database does) and readiness (its database can be read too). */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health/live',
    {
      schema: routeSchema({
        summary: 'Liveness: the process answers; the database is not asked (a restart would not bring it back)',
        tags: ['servicio'],
        signedIn: false,
        replies: { 200: envelope({ message: MESSAGE }) },
      }),
    },
    async () => LIVE,
  );

  const schema = routeSchema({
    summary: 'Readiness: the server answers and its database can be read',
    tags: ['servicio'],
    signedIn: false,
    replies: { 200: envelope({ message: MESSAGE }) },
    refusals: { 503: 'The database cannot be read within 2 seconds; Retry-After: 5' },
  });
  app.get('/health', { schema }, async (request, reply) => {
    // Declared outside the try so that the finally block can reach it.
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever settles first decides the answer. An empty users table still counts as ready,
      // since only a rejection leads to the 503.
      await Promise.race([
        app.db.selectFrom('users').select('id').limit(1).execute(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('sin respuesta de la base de datos')), DATABASE_TIMEOUT_MS);
        }),
      ]);
      return READY;
    } catch (error) {
      request.log.error({ err: error }, 'la base de datos no responde');
      return reply.status(503).header('retry-after', '5').send(NOT_READY);
    } finally {
      // Without this, a query that answers in 5 ms would leave its timer pending for the rest of
      // the 2 seconds.
      clearTimeout(timer);
    }
  });
};
