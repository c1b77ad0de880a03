import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// The built app loads its scripts, styles, icons and manifest from its own origin and talks only to it.
// Styles stay open to inline: Angular and Ionic add their component styles as <style> elements at run time.
function contentSecurityPolicy(tls: boolean): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain HTTP (a LAN address, a test) an upgrade would break every request.
    ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

export type HeaderValues = Readonly<Record<string, string>>;

/**
 * The security headers of every reply, HSTS only when the server is reached over TLS. Worked out once, by letting
 * helmet write them into a recorder: the same values go on the replies Fastify writes and on those written on the
 * socket before Fastify has a request (a header it cannot parse).
 */
export function securityHeaders(tls: boolean): HeaderValues {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const write = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tls) },
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Every directive is a fixed text, so no middleware reads the request: a recorder stands in for both.
  write({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return Object.freeze(headers);
}

/** Puts `headers` on every reply that goes through Fastify's hooks, the API's and the app's. */
export function registerSecurityHeaders(app: FastifyInstance, headers: HeaderValues): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
