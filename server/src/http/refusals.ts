import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  errorHandler,
  METHOD_NOT_ALLOWED_MESSAGE,
  NOT_FOUND_MESSAGE,
  statusMessage,
  type ErrorBody,
} from './errors.ts';
import type { HeaderValues } from './security-headers.ts';
import { isApiPath } from './static.ts';

/*
 * Refusals that Fastify would answer in its own shape: a request Node's parser cannot read, an address the
 * router cannot take, a method a path does not take, an OPTIONS that is no CORS preflight. Each answers the
 * contract's { success: false, message } with the security headers of every other reply.
 */

const JSON_TYPE = 'application/json; charset=utf-8';

const errorBody = (message: string): ErrorBody => ({ success: false, message });

/** Node's error for a request it gave up on; `code` tells why. */
interface ConnectionError extends Error {
  code?: string;
}

function connectionStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers on the socket a request Node's parser refused (a control character in a header value, a malformed
 * request line, headers too large, too slow to arrive). No request exists yet, so the reply is written by hand,
 * and the connection closes after it: what follows on it cannot be trusted to start a request.
 */
export function clientErrorHandler(headers: HeaderValues) {
  return function onClientError(this: FastifyInstance, error: ConnectionError, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = connectionStatus(error.code);
    this.log.debug({ err: error }, 'solicitud ilegible');
    if (socket.writable) {
      const body = JSON.stringify(errorBody(statusMessage(status)));
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        `content-type: ${JSON_TYPE}`,
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy(error);
  };
}

/**
 * Fastify's router refusals, answered before any hook runs (so the security headers are set here). A path
 * parameter longer than the router takes names nothing, as a GET of it already answered: 404.
 */
export function frameworkErrors(headers: HeaderValues) {
  return function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    reply.headers(headers);
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') void reply.status(404).send(errorBody(NOT_FOUND_MESSAGE));
    else void errorHandler(error, request, reply);
  };
}

/** The methods of each API route, to answer 405 and OPTIONS for the paths they serve. */
export class RouteMethods {
  private readonly routes: Array<{ segments: string[]; methods: Set<string> }> = [];

  add(url: string, methods: string | string[]): void {
    if (!isApiPath(url) || url.includes('*')) return;
    const segments = url.split('/');
    let route = this.routes.find((r) => r.segments.join('/') === segments.join('/'));
    if (!route) {
      route = { segments, methods: new Set() };
      this.routes.push(route);
    }
    for (const method of Array.isArray(methods) ? methods : [methods]) route.methods.add(method.toUpperCase());
    if (route.methods.has('GET')) route.methods.add('HEAD');
  }

  /** The methods a path takes (OPTIONS included), or null when no route serves it. */
  allowed(url: string): string[] | null {
    const segments = (url.split('?')[0] ?? '').split('/');
    const found = new Set<string>();
    for (const route of this.routes) {
      if (route.segments.length !== segments.length) continue;
      // A parameter takes any segment, an empty one too, as the router's does.
      const matches = route.segments.every((part, i) => part.startsWith(':') || part === segments[i]);
      if (matches) for (const method of route.methods) found.add(method);
    }
    if (found.size === 0) return null;
    found.add('OPTIONS');
    return [...found].sort();
  }
}

/** Collects the methods of every route registered after it. */
export function collectRouteMethods(app: FastifyInstance): RouteMethods {
  const methods = new RouteMethods();
  app.addHook('onRoute', (route) => methods.add(route.url, route.method));
  return methods;
}

const isPreflight = (request: FastifyRequest) =>
  request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined;

/**
 * An OPTIONS that is not a CORS preflight asks what a path takes: 204 with `Allow`, or the 404 of an unknown
 * path. Registered before CORS, which would refuse it as a bad preflight.
 */
export function answerPlainOptions(app: FastifyInstance, methods: RouteMethods): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS' || isPreflight(request)) return;
    const allowed = methods.allowed(request.url);
    if (allowed) return reply.status(204).header('allow', allowed.join(', ')).send();
    return reply.status(404).send(errorBody(NOT_FOUND_MESSAGE));
  });
}

/** An API address no route answers for this method: 405 with `Allow` when another method serves it, else 404. */
export function refuseUnrouted(methods: RouteMethods, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const allowed = isApiPath(request.url) ? methods.allowed(request.url) : null;
  if (allowed && !allowed.includes(request.method)) {
    return reply.status(405).header('allow', allowed.join(', ')).send(errorBody(METHOD_NOT_ALLOWED_MESSAGE));
  }
  return reply.status(404).send(errorBody(NOT_FOUND_MESSAGE));
}
