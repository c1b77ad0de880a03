import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

// Above the idle timeout of the usual proxies (60 s), so that they, not this server, close an idle connection.
const KEEP_ALIVE_TIMEOUT_MS = 65_000;
const HEADERS_TIMEOUT_MS = 15_000;

/**
 * The listener's clocks. Node checks them only every connectionsCheckingInterval (30 s unless set), so that is set
 * well under the request timeout: a body sent a byte at a time is cut, with a 408, soon after the timeout.
 */
export function serverTimeouts(requestTimeoutMs: number): Partial<FastifyHttpOptions<Server>> {
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
    // Requests arriving on open connections while the server drains are still served (with Connection: close)
    // rather than refused in Fastify's own shape.
    return503OnClosing: false,
  };
}
