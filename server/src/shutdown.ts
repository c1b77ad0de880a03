import type { FastifyInstance } from 'fastify';

// Whatever the clients do, the process ends within 10 s of SIGTERM (what orchestrators wait before SIGKILL).
export const SHUTDOWN_GRACE_MS = 5000;
export const SHUTDOWN_DEADLINE_MS = 9500;

/**
 * Stops taking connections (and the given services), lets the requests under way finish for a grace period, then drops the connections that
 * remain (a body still arriving, a client that does not read) and closes the database. A save cut off this way
 * fails whole: each is one transaction, which the database rolls back when the connection goes.
 */
export async function closeServer(
  app: FastifyInstance,
  before: Array<() => Promise<void>>,
  log: (message: string) => void,
): Promise<number> {
  const force = setTimeout(() => {
    log('cerrando las conexiones que siguen abiertas');
    app.server.closeAllConnections();
  }, SHUTDOWN_GRACE_MS);
  const deadline = setTimeout(() => {
    log('el cierre tardó demasiado; se termina el proceso');
    process.exit(1);
  }, SHUTDOWN_DEADLINE_MS);
  force.unref();
  deadline.unref();
  try {
    // The listener closes at once; the other services stop meanwhile (a reminder run finishes or fails whole).
    await Promise.all([app.close(), ...before.map((step) => step())]);
    return 0;
  } catch (error) {
    log(`error al cerrar: ${(error as Error).message}`);
    return 1;
  } finally {
    clearTimeout(force);
    clearTimeout(deadline);
  }
}
