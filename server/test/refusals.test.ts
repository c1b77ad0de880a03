/*
 * Checks that refusals raised outside the route handlers still have the JSON shape, content type
 * and security headers of the API. Requests that break HTTP itself go over a real socket as raw
 * bytes, because an HTTP client or inject would not produce them; the rest go through inject.
 * beforeAll records the security headers of a healthy reply, and the later checks compare refusals
 * with that record. The cases run from the HTTP parser through the router and method matching to
 * CORS and body parsing.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, call, newServer, register } from './helpers.ts';

/**
 * Compared as a whole string, so the charset and its spacing are part of the check.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Both bodies are compared with toEqual, so an extra field in a reply would fail the test.
 */
const NOT_FOUND = { success: false, message: 'Recurso no encontrado' };
const NOT_ALLOWED = { success: false, message: 'Esta dirección no admite el método de la solicitud' };

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Splits a raw HTTP/1.1 reply at its first blank line. 'HTTP/1.1 400 Bad Request' gives status
 * 400, and the body starts 4 characters after the blank line was found. Header names are
 * lower-cased to match those of inject; of a repeated header the last value stays. The body is
 * taken as it stands, without undoing chunked encoding. Empty text gives the status NaN.
 */
function parseRaw(text: string): RawReply {
  const end = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cuts at the first colon only, so values that contain colons stay whole.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/** Sends bytes as they are (no client would send them) and reads the reply until the server closes. */
function sendRaw(port: number, request: string): Promise<RawReply> {
  // Settles when the connection closes or fails, so a server that kept it open would run the test
  // into its timeout. After an error the close event still fires, but resolving a rejected promise
  // has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The chunks are joined before decoding, as an accented letter may be split between two of
    // them.
    socket.on('close', () => resolve(parseRaw(Buffer.concat(chunks).toString('utf8'))));
    // latin1 turns each character up to U+00FF into one byte, so the control characters arrive
    // exactly as written. end() also closes the sending side.
    socket.end(request, 'latin1');
  });
}

/** A socket that keeps what the server writes on it. */
class RecordingSocket extends Duplex {
  written = '';
  /**
   * An 'error' event without a listener is thrown by Node, which would fail the test although
   * destroying the socket is expected.
   */
  constructor() {
    super();
    // The server destroys the socket with the error it was given.
    this.on('error', () => {});
  }
  /**
   * Nothing is ever read from it, but a Duplex without _read fails as soon as a read is attempted.
   */
  override _read(): void {}
  /**
   * Calls done at once, so a single write is stored before write() returns and the test can look
   * at `written` straight after the emit.
   */
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.written += chunk.toString('utf8');
    done();
  }
}

describe('refusals the framework would answer in its own shape', () => {
  let app: FastifyInstance;
  let port: number;
  let token: string;
  /** The security headers of an ordinary reply, which every refusal must carry too. */
  let security: Record<string, string>;

  beforeAll(async () => {
    app = await newServer();
    // sendRaw needs a real port; inject bypasses the socket and Node's HTTP parser, where these
    // refusals arise.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    token = (await register(app)).token;
    const health = await app.inject({ method: 'GET', url: `${API}/health` });
    // Header names are picked by prefix, and the values are made strings so that they compare with
    // those parsed from raw text.
    security = Object.fromEntries(
      Object.entries(health.headers)
        .filter(([name]) => /^(content-security-policy|x-|referrer-policy|permissions-policy|cross-origin)/.test(name))
        // Each request's own id, not a security header.
        .filter(([name]) => name !== 'x-request-id')
        .map(([name, value]) => [name, String(value)]),
    );
    // Guards the other checks: toMatchObject with an empty record would accept any reply.
    expect(Object.keys(security).length).toBeGreaterThanOrEqual(8);
  });
  afterAll(() => app.close());

  // Node's parser rejects these before a request reaches a route. The last one carries a header of
  // 20,000 bytes, more than Node's default limit of 16,384 for all headers together, and so gets
  // 431 instead of 400.
  it.each([
    [
      'a control character in a header value',
      'GET /minutas_api/health HTTP/1.1\r\nHost: x\r\nX-Probe: a\x06b\r\n\r\n',
      400,
    ],
    [
      'a control character in Authorization',
      'GET /minutas_api/users HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer a\x01b\r\n\r\n',
      400,
    ],
    ['a method HTTP does not know', 'FOO /minutas_api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a broken request line', 'GET /minutas_api/health HTTP/9\r\n\r\n', 400],
    ['headers too large', `GET /minutas_api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s on the socket in the contract shape', async (_label, request, status) => {
    const reply = await sendRaw(port, request);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(reply.headers).toMatchObject(security);
    const body = JSON.parse(reply.body) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/solicitud/);
    // Content-Length counts bytes, not characters: 'tardó' has 5 characters but 6 bytes in UTF-8.
    // A length taken from the string would cut the body short.
    expect(Buffer.byteLength(reply.body)).toBe(Number(reply.headers['content-length']));
  });

  it('answers a request that took too long with 408 on the socket, and stays silent on a reset', () => {
    // Emitting clientError by hand reaches the server's handler without waiting for a real
    // timeout. The handler has to write and destroy within the emit, because the checks follow
    // with no await.
    const socket = new RecordingSocket();
    const timeout = Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
    app.server.emit('clientError', timeout, socket);
    const reply = parseRaw(socket.written);
    expect(reply.status).toBe(408);
    expect(reply.headers).toMatchObject({ ...security, 'content-type': JSON_TYPE });
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: 'La solicitud tardó demasiado en llegar' });
    expect(socket.destroyed).toBe(true);

    // After a reset the peer is gone and nobody could read a reply.
    const reset = new RecordingSocket();
    app.server.emit('clientError', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), reset);
    expect(reset.written).toBe('');
  });

  // One character more than Fastify's default maximum of 100 for a path parameter.
  const long = '9'.repeat(101);
  // The last row gets there through the method override, so the rewritten request has to end in
  // the same 404.
  it.each([
    ['PUT', `/minutas/${long}`],
    ['POST', `/minutas/${long}/enlace`],
    ['DELETE', `/minutas/${long}/enlace`],
    ['DELETE', `/notifications/${long}`],
    ['PATCH', `/notifications/${long}/read`],
    ['PATCH', `/notifications/${long}/unread`],
    ['GET', `/minutas/${long}`],
    ['POST', `/notifications/${long}?_method=DELETE`],
  ])('answers %s %s, a path parameter longer than the router takes, with the JSON 404', async (method, path) => {
    // With and without a session the answer is the same 404, so the refusal does not turn into a
    // 401 for a visitor.
    for (const auth of [undefined, token]) {
      const res = await app.inject({
        method: method as 'GET',
        url: `${API}${path}`,
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(res.headers).toMatchObject(security);
      expect(res.json()).toEqual(NOT_FOUND);
    }
  });

  it('answers an address it cannot decode with 400 in the contract shape', async () => {
    // %zz is not a valid escape, as z is no hexadecimal digit, so decoding the path fails.
    const res = await app.inject({ method: 'GET', url: `${API}/minutas/%zz` });
    expect(res.statusCode).toBe(400);
    expect(res.headers).toMatchObject({ ...security, 'content-type': JSON_TYPE });
    expect(res.json()).toEqual({ success: false, message: 'La dirección de la solicitud no es válida' });
  });

  // The methods in Allow are in alphabetical order and compared as one string. HEAD appears
  // wherever GET does, and OPTIONS in every list. The requests carry no token, so the 405 has to
  // come before any demand to log in.
  it.each([
    ['DELETE', '/health', 'GET, HEAD, OPTIONS'],
    ['HEAD', '/auth/login', 'OPTIONS, POST'],
    ['GET', '/auth/logout', 'OPTIONS, POST'],
    ['TRACE', '/auth/profile', 'GET, HEAD, OPTIONS, PUT'],
    ['PROPFIND', '/proyectos', 'GET, HEAD, OPTIONS, POST'],
    ['PUT', '/minutas', 'GET, HEAD, OPTIONS, POST'],
    ['POST', '/notifications/5', 'DELETE, OPTIONS'],
    ['GET', '/notifications/5/read', 'OPTIONS, PATCH'],
    ['POST', '/openapi.json', 'GET, HEAD, OPTIONS'],
    // The override turns the POST into the method named, which the path does not take either.
    ['POST', '/proyectos/1?_method=DELETE', 'GET, HEAD, OPTIONS'],
    ['POST', '/minutas?_method=PATCH', 'GET, HEAD, OPTIONS, POST'],
  ])('answers %s %s with 405 and Allow: %s', async (method, path, allow) => {
    // The cast is for the type checker alone; the real method name is sent.
    const res = await app.inject({ method: method as 'GET', url: `${API}${path}` });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.headers).toMatchObject(security);
    // A reply to HEAD has no body, so there is no JSON to compare.
    if (method !== 'HEAD') {
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(res.json()).toEqual(NOT_ALLOWED);
    }
  });

  it.each([['/no-existe'], ['/minutas/3/otra'], ['/auth'], ['']])(
    'keeps the 404 for %s, which no method serves',
    async (path) => {
      // Contrast with the 405 cases: where no method is served there is nothing to allow. The
      // token rules out a 401 as the reason for a refusal.
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const res = await call(app, method, path, { token });
        expect(res.status).toBe(404);
        expect(res.body).toEqual(NOT_FOUND);
      }
    },
  );

  it('answers an OPTIONS that is no CORS preflight with Allow, or the 404 of an unknown path', async () => {
    // Sent without Origin and without a token: the list of methods is given with no login, in a
    // 204 with an empty body.
    const known = await app.inject({ method: 'OPTIONS', url: `${API}/minutas/3` });
    expect(known.statusCode).toBe(204);
    expect(known.headers.allow).toBe('DELETE, GET, HEAD, OPTIONS, PUT');
    expect(known.headers).toMatchObject(security);
    expect(known.body).toBe('');

    // An Origin alone is not a preflight either.
    const withOrigin = await app.inject({
      method: 'OPTIONS',
      url: `${API}/auth/login`,
      headers: { origin: 'http://localhost:4200' },
    });
    expect(withOrigin.statusCode).toBe(204);
    expect(withOrigin.headers.allow).toBe('OPTIONS, POST');

    const unknown = await app.inject({ method: 'OPTIONS', url: `${API}/no-existe` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['content-type']).toBe(JSON_TYPE);
    expect(unknown.json()).toEqual(NOT_FOUND);
  });

  it('still answers a CORS preflight as CORS does', async () => {
    // Origin together with Access-Control-Request-Method is what makes an OPTIONS request a
    // preflight, so this one goes to the CORS handling instead of the plain Allow reply.
    const res = await app.inject({
      method: 'OPTIONS',
      url: `${API}/minutas/3`,
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'PUT' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    expect(res.headers['access-control-allow-methods']).toContain('PUT');
    expect(res.headers).toMatchObject(security);
  });

  // These fail while the body is read, before the login is tried. The last body is 300 × 1024
  // letters plus two quotes, 307,202 bytes. That is below Fastify's default limit of 1 MiB, so the
  // 413 depends on a lower limit set by the server.
  it.each([
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 400],
    ['a body of another type', { 'content-type': 'text/plain' }, 'hola', 415],
    ['a body over the limit', { 'content-type': 'application/json' }, `"${'x'.repeat(300 * 1024)}"`, 413],
  ])('answers %s with the security headers', async (_label, headers, payload, status) => {
    const res = await app.inject({ method: 'POST', url: `${API}/auth/login`, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({ ...security, 'content-type': JSON_TYPE });
    expect(res.json().success).toBe(false);
  });
});
