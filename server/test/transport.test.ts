/*
 * Exercises the HTTP layer around the routes: method override, path ids, body parsing errors, CORS
 * and the serving of a browser app's files. The first group runs against a server started with
 * default options and shares one account's token. The second writes a small folder of files to the
 * temporary directory and starts another server on it, so that folder has to outlive the server.
 * Many requests go through `app.inject` directly, because they need raw bodies or headers of their
 * own, or paths outside the API.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, call, newServer, register } from './helpers.ts';

describe('transport', () => {
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    app = await newServer();
    token = (await register(app)).token;
  });
  afterAll(() => app.close());

  it('answers the health check', async () => {
    const res = await call(app, 'GET', '/health');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
  });

  it('routes POST with _method=PUT, PATCH or DELETE as that method', async () => {
    // This test changes the account's e-mail, which ends its session, so it uses an account of its
    // own and leaves the shared token valid for the other tests.
    const me = await register(app);
    const put = await call(app, 'POST', '/auth/profile?_method=PUT', {
      token: me.token,
      body: { email: 'override@ejemplo.mx', phone: me.phone },
    });
    expect(put.status).toBe(200);
    expect((put.body.user as { email: string }).email).toBe('override@ejemplo.mx');
    // The new e-mail ended the old session; the reply's token carries on.
    const token = put.body.token as string;

    // Lower case and an earlier query member are fine too.
    const patch = await call(app, 'POST', '/notifications/999/read?x=1&_method=patch', { token, body: {} });
    expect(patch.status).toBe(404);
    // The message matters as much as the status: an unknown path also answers 404, but with
    // "Recurso no encontrado", so this text proves that the request reached the notification
    // route.
    expect(patch.body).toEqual({ success: false, message: 'Notificación no encontrada' });
    const del = await call(app, 'POST', '/notifications/999?_method=DELETE', { token, body: {} });
    expect(del.status).toBe(404);
    expect(del.body.message).toBe('Notificación no encontrada');
  });

  it('ignores _method on a GET, and answers a method the path does not take with 405', async () => {
    const me = await register(app);
    const get = await call(app, 'GET', '/auth/profile?_method=PUT', { token: me.token });
    expect(get.status).toBe(200);
    expect(get.body.user).toEqual({
      id: me.id,
      email: me.email,
      phone: me.phone,
      nombre: null,
      recordatorios_correo: true,
    });

    // GET is no override: the request stays a POST, which the profile does not take.
    const unsupported = await call(app, 'POST', '/auth/profile?_method=GET', { token: me.token, body: {} });
    expect(unsupported.status).toBe(405);
    // The header lists what the path does take, so PUT is offered while POST is absent, even
    // though a POST with `_method=PUT` is accepted.
    expect(unsupported.headers.allow).toBe('GET, HEAD, OPTIONS, PUT');
    expect(unsupported.body).toEqual({ success: false, message: 'Esta dirección no admite el método de la solicitud' });
  });

  it('also accepts the real PUT, PATCH and DELETE methods', async () => {
    const me = await register(app);
    const put = await call(app, 'PUT', '/auth/profile', {
      token: me.token,
      body: { email: me.email, phone: me.phone },
    });
    expect(put.status).toBe(200);
    const patch = await call(app, 'PATCH', '/notifications/1/read', { token: me.token, body: {} });
    const del = await call(app, 'DELETE', '/notifications/1', { token: me.token, body: {} });
    // A method the path does not take would give 405, so 404 here means that both methods were
    // routed and only the notification was not found.
    expect([patch.status, del.status]).toEqual([404, 404]);
  });

  it.each([['/no-existe'], ['/proyectos/1/otra-cosa'], ['']])(
    'answers unknown API path %s with the JSON 404',
    async (p) => {
      const res = await call(app, 'GET', p, { token });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ success: false, message: 'Recurso no encontrado' });
    },
  );

  // The values sit at the edges of a positive 32-bit integer: 2147483648 is one more than the
  // largest signed value, 2147483647. `1e3` is refused although JavaScript's `Number` would read
  // it as 1000, so only plain digits may pass. The answer is 400 rather than the 404 of a
  // well-formed id that matches nothing.
  it.each([['abc'], ['0'], ['-3'], ['1.5'], ['1e3'], ['2147483648'], ['99999999999999999999']])(
    'refuses the path id %s with 400',
    async (id) => {
      const res = await call(app, 'GET', `/minutas/${id}`, { token });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, message: 'Identificador no válido' });
    },
  );

  it('answers malformed JSON, a wrong content type and an oversized body with Spanish messages and no stack', async () => {
    const broken = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"identifier": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ success: false, message: 'El cuerpo de la solicitud no es JSON válido' });

    const text = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { 'content-type': 'text/plain' },
      payload: 'hola',
    });
    expect(text.statusCode).toBe(415);
    expect(text.json().message).toMatch(/JSON/);

    // 300 × 1024 letters plus the 13 bytes of JSON around them make 307,213 bytes. The 413 shows
    // that the size is judged before the name's own length limit, which would answer 422.
    const big = await app.inject({
      method: 'POST',
      url: `${API}/proyectos`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ nombre: 'x'.repeat(300 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ success: false, message: 'El cuerpo de la solicitud es demasiado grande' });

    // The body is written as a string on purpose: in an object literal `__proto__` sets the
    // prototype, and `JSON.stringify` would then leave the key out.
    const poisoned = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": {"admin": true}}',
    });
    expect(poisoned.statusCode).toBe(400);
    // The pattern looks for the marks of a stack trace: "at " before a frame, a dependency's path
    // or an error's class name. Spanish messages must therefore avoid "at " too, or this check
    // fails.
    for (const res of [broken, text, big, poisoned]) expect(res.body).not.toMatch(/at |node_modules|Error:/);
  });

  it('allows CORS only for configured origins', async () => {
    // The browser asks about POST, the method it will really send; the `_method=PUT` in the
    // address plays no part in a preflight.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: `${API}/minutas/1?_method=PUT`,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await preflight('http://localhost:4200');
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const refused = await preflight('https://ajeno.example.com');
    // Refusal shows as a missing header, not as an error status; without it the browser withholds
    // the reply from the page.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The phone app's web views by default, and the header with which the browser app skips its service worker.
  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost:8100'])(
    'lets %s send ngsw-bypass',
    async (origin) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: `${API}/proyectos`,
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,ngsw-bypass',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('ngsw-bypass');
    },
  );
});

describe('static app', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavrelo</title>');
    writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log(1)');
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The folder is filled before the server starts, so the test does not depend on whether files
    // are looked up at startup or at each request.
    app = await newServer({ staticDir: dir });
  });
  // The server is closed before its folder is removed, so that no file is still in use when it is
  // deleted.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files with long-lived caching for hashed bundles and no-cache for the rest', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/main-AB12CD34.js' });
    expect(bundle.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Caching that long works only because a hashed name changes
    // with the content; `index.html` and `logo.svg` keep their names, so browsers must revalidate
    // them.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.body).toBe('console.log(1)');

    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<title>Tavrelo</title>');

    const asset = await app.inject({ method: 'GET', url: '/assets/logo.svg' });
    expect(asset.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/minutas/12?commitmentId=3', '/m/AbCdEfGhIjKlMnOpQrSt_-'])(
    'answers the client route %s with index.html',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Tavrelo</title>');
    },
  );

  it('keeps JSON 404s for the API and plain 404s for missing files', async () => {
    // Asking for HTML makes no difference under the API prefix: a mistyped API address must not
    // come back as a page with status 200.
    const api = await app.inject({ method: 'GET', url: `${API}/nada`, headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, message: 'Recurso no encontrado' });

    const file = await app.inject({ method: 'GET', url: '/chunk-ZZZZ9999.js', headers: { accept: '*/*' } });
    expect(file.statusCode).toBe(404);
    expect(file.json().success).toBe(false);

    const traversal = await app.inject({ method: 'GET', url: '/../../etc/passwd', headers: { accept: '*/*' } });
    expect(traversal.statusCode).toBe(404);
  });

  it('serves only the API when the folder does not exist', async () => {
    // This path is never created, and the server must still start; with no `index.html` to fall
    // back on, even a page request gets the JSON 404.
    const bare = await newServer({ staticDir: path.join(dir, 'no-existe') });
    try {
      const res = await bare.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, message: 'Recurso no encontrado' });
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here, even when an
      // expectation fails.
      await bare.close();
    }
  });
});
