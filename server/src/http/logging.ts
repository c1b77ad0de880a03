import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/*
 * The server's log: one JSON line an event (Fastify's pino), each request's lines under its id. Accounts are
 * personal data (e-mails and phones under Mexican law), so neither they nor any secret reach a line: known keys are
 * cut out by path, and e-mails, phones and share tokens are masked wherever they appear in a URL or a message.
 */

export const REQUEST_ID_HEADER = 'x-request-id';
// A proxy's or client's id is kept when it is plainly an id: short, and nothing a log reader could mistake.
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

const MASK = '[oculto]';

/** The request's id: the one it brought when that one is safe to log, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

// Paths pino removes whatever they hold: headers of a logged request, and fields that a line carries as objects.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["idempotency-key"]',
  'req.headers["x-faults-key"]',
  'res.headers["set-cookie"]',
  ...['password', 'token', 'email', 'phone', 'identifier', 'authorization'].flatMap((key) => [
    key,
    `*.${key}`,
    `*.*.${key}`,
  ]),
];

const EMAIL = /[^\s@/?&=:;,"'<>()[\]]+(?:@|%40)[^\s@/?&=:;,"'<>()[\]]+\.[A-Za-z]{2,}/gi;
// An international number (a + and 7 digits or more), or 10 digits or more written as one number: a phone as
// typed. Ids, dates and times have fewer digits in a row.
const PHONE = /(?:\+|%2B)\d(?:[\s.()-]?\d){6,14}|(?<![\w.])\d(?:[\s.()-]?\d){9,14}(?![\w])/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/-]+=*/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** The text with e-mails, phones and tokens in it masked. */
export function maskPersonalData(text: string): string {
  return text.replace(JWT, MASK).replace(BEARER, `$1${MASK}`).replace(EMAIL, MASK).replace(PHONE, MASK);
}

// Query keys whose values say nothing about a person; every other value (a search text, an identifier) is masked.
const PLAIN_QUERY_KEYS = new Set(['_method', 'project_id', 'limit', 'before', 'user_only']);
// A read-only minute link is its own credential.
const SHARE_PATH = /(\/publico\/minutas\/)[^/?#]+/;

export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(SHARE_PATH, `$1${MASK}`);
  if (at < 0) return maskPersonalData(path);
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = pair.slice(0, eq);
      return PLAIN_QUERY_KEYS.has(key) ? pair : `${key}=${MASK}`;
    })
    .join('&');
  return `${maskPersonalData(path)}?${maskPersonalData(query)}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  routeOptions?: { url?: string };
  ip?: string;
  id?: string;
}

interface LoggedError {
  type: string;
  message: string;
  stack: string;
  [key: string]: unknown;
}

/** An error as one line says it: its kind, message, code and cause chain, masked. */
function serializeError(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: maskPersonalData(String(error)), stack: '' };
  const out: LoggedError = {
    type: error.constructor.name,
    message: maskPersonalData(error.message),
    stack: maskPersonalData(error.stack ?? ''),
  };
  const { code, detail } = error as { code?: unknown; detail?: unknown };
  if (code !== undefined) out.code = code;
  // PostgreSQL's detail names the values of a refused row (an e-mail of a duplicate account).
  if (typeof detail === 'string') out.detail = maskPersonalData(detail);
  if (error.cause !== undefined && depth < 3) out.cause = serializeError(error.cause, depth + 1);
  return out;
}

/** Fastify's logger with the request serializer, the redaction and the masking above. */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: MASK },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: maskUrl(request.url),
        route: request.routeOptions?.url,
        remoteAddress: request.ip,
      }),
      err: serializeError,
    },
    hooks: {
      // Free text of a line (its message and any text argument) is masked too.
      logMethod(args, method) {
        const masked = args.map((arg: unknown) => (typeof arg === 'string' ? maskPersonalData(arg) : arg));
        return method.apply(this, masked as Parameters<typeof method>);
      },
    },
  };
}

/** Fastify's options that give each request its id. */
export const requestIdOptions = {
  genReqId: requestIdOf,
} satisfies Partial<FastifyServerOptions>;

/** The id goes back in every reply, so a person reporting a failure can quote it. */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}
