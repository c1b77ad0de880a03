/*
 * Checks how request addresses and method overrides are built, when an update falls back to the
 * real method, and how failures and refused replies become an `ApiError`. The service runs against
 * Angular's testing backend: a test subscribes first, which sends the request, then looks that
 * request up, answers it by hand and only then awaits the result. The normalising functions are
 * called directly with built failures or replies, so those groups need no TestBed.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiError } from '../models/api-error';
import { TEST_API, provideTestConfig } from '../../testing/test-config';
import { ApiService } from './api.service';
import { of } from 'rxjs';
import {
  CONNECTION_MESSAGE,
  GENERIC_SERVER_MESSAGE,
  anyFailureError,
  envelopeError,
  handleError,
  requireSuccess,
} from './handle-error';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unmatched. The no-retry tests depend on it: they expect a
  // fixed number of requests and do not look for more, so an extra one shows up only here.
  afterEach(() => http.verify());

  // Only one leading slash is dropped: '//doble' becomes '/doble', and the slash added by the join
  // gives '//doble' again. A query in the path passes through as it stands.
  it.each([
    ['/proyectos', `${TEST_API}/proyectos`],
    ['proyectos', `${TEST_API}/proyectos`],
    ['//doble', `${TEST_API}//doble`],
    ['minutas?project_id=5&user_involved=1', `${TEST_API}/minutas?project_id=5&user_involved=1`],
  ])('joins %s to the root', async (path, url) => {
    const reply = firstValueFrom(api.get(path));
    const req = http.expectOne(url);
    expect(req.request.method).toBe('GET');
    req.flush({ success: true, data: [] });
    await expect(reply).resolves.toEqual({ success: true, data: [] });
  });

  it('posts the body as JSON and delivers an envelope with success false unchanged', async () => {
    const reply = firstValueFrom(api.post('proyectos', { nombre: 'Alfa' }));
    const req = http.expectOne(`${TEST_API}/proyectos`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ nombre: 'Alfa' });
    req.flush({ success: false, message: 'no' });
    await expect(reply).resolves.toEqual({ success: false, message: 'no' });
  });

  // `as const` keeps 'put' and 'patch' as literal types, so that `api[op]` type-checks. The second
  // row already has a query, so the override is added with '&', while the fallback goes to the
  // plain 'a?b=1'.
  it.each([
    ['put', 'minutas/7', 'PUT', `${TEST_API}/minutas/7?_method=PUT`, `${TEST_API}/minutas/7`],
    ['patch', 'a?b=1', 'PATCH', `${TEST_API}/a?b=1&_method=PATCH`, `${TEST_API}/a?b=1`],
  ] as const)(
    '%s sends POST with the override, then the real method only on 405',
    async (op, path, method, overrideUrl, plainUrl) => {
      const body = { x: 1 };
      const reply = firstValueFrom(api[op](path, body));
      const first = http.expectOne(overrideUrl);
      expect(first.request.method).toBe('POST');
      expect(first.request.body).toEqual(body);
      first.flush({ message: 'no permitido' }, { status: 405, statusText: 'Method Not Allowed' });
      // The fallback is subscribed inside `catchError` while the 405 is being flushed, so the
      // second request is already there without waiting.
      const second = http.expectOne(plainUrl);
      expect(second.request.method).toBe(method);
      expect(second.request.body).toEqual(body);
      second.flush({ success: true });
      await expect(reply).resolves.toEqual({ success: true });
    },
  );

  it.each([404, 422, 500, 0, 401])('does not retry an override answered %i', async (status) => {
    const reply = firstValueFrom(api.put('minutas/7', {}));
    const req = http.expectOne(`${TEST_API}/minutas/7?_method=PUT`);
    // Status 0 means that no reply came, so it is raised as a network error with a ProgressEvent
    // instead of being flushed with a body.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else req.flush({ message: 'x' }, { status, statusText: 'X' });
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });

  // `catchError` does not catch failures of the observable it returns, so the second 405 goes
  // through the inner handler to the caller. The message 'otra vez' shows that the caller gets the
  // second failure, not the first.
  it('does not retry a fallback that is itself answered 405', async () => {
    const reply = firstValueFrom(api.put('minutas/7', {}));
    http.expectOne(`${TEST_API}/minutas/7?_method=PUT`).flush({}, { status: 405, statusText: 'Method Not Allowed' });
    http
      .expectOne(`${TEST_API}/minutas/7`)
      .flush({ message: 'otra vez' }, { status: 405, statusText: 'Method Not Allowed' });
    await expect(reply).rejects.toMatchObject({ status: 405, message: 'otra vez' });
  });

  // The rows pass no body, so the default `{}` is sent. Unlike put and patch, delete has no branch
  // for 405.
  it.each([
    ['notifications/9', `${TEST_API}/notifications/9?_method=DELETE`],
    ['a?b=1', `${TEST_API}/a?b=1&_method=DELETE`],
  ])('delete of %s sends POST {} with the override and never falls back on 405', async (path, url) => {
    const reply = firstValueFrom(api.delete(path));
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({});
    req.flush({ message: 'no permitido' }, { status: 405, statusText: 'Method Not Allowed' });
    await expect(reply).rejects.toMatchObject({ status: 405, message: 'no permitido' });
  });

  it('fails with the connection message when the network is off', async () => {
    for (const call of [
      () => api.get('a'),
      () => api.post('a', {}),
      () => api.put('a', {}),
      () => api.patch('a', {}),
      () => api.delete('a'),
    ]) {
      const reply = firstValueFrom(call());
      // Each call is answered and awaited before the next starts, so matching everything finds
      // just the one request in flight. For put and patch, status 0 is not 405, so no fallback
      // follows.
      http.match(() => true).forEach((req) => req.error(new ProgressEvent('error'), { status: 0, statusText: '' }));
      const error = (await reply.catch((e: unknown) => e)) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBe(0);
      expect(error.message).toBe(CONNECTION_MESSAGE);
      expect(error.errors).toBeUndefined();
    }
  });
});

describe('handleError', () => {
  // The default status text 'Bad' appears in no expected message; rows whose message quotes the
  // status text pass their own.
  const response = (status: number, error: unknown, statusText = 'Bad') =>
    new HttpErrorResponse({ status, error, statusText, url: `${TEST_API}/x` });

  // The shape of the body decides the message: an object or array without a usable message gives
  // the generic text, while a string or null gives a line with the status, such as 'Error del
  // servidor HTTP 503: Service Unavailable'. HttpClient reports a 2xx body it cannot parse as a
  // failure holding `{ error, text }`, hence the row with status 200.
  it.each([
    [
      'a message',
      response(422, { message: 'Correo inválido', errors: { email: 'ya existe' } }),
      422,
      'Correo inválido',
      { email: 'ya existe' },
    ],
    ['an object without message', response(500, { detail: 1 }), 500, GENERIC_SERVER_MESSAGE, undefined],
    [
      'an empty message and empty errors',
      response(400, { message: '', errors: {} }),
      400,
      GENERIC_SERVER_MESSAGE,
      undefined,
    ],
    ['an array body', response(400, [1, 2]), 400, GENERIC_SERVER_MESSAGE, undefined],
    [
      'an HTML page',
      response(502, '<html>Bad Gateway</html>', 'Bad Gateway'),
      502,
      'Error del servidor HTTP 502: Bad Gateway',
      undefined,
    ],
    [
      'an empty body',
      response(503, null, 'Service Unavailable'),
      503,
      'Error del servidor HTTP 503: Service Unavailable',
      undefined,
    ],
    [
      'a 2xx reply that is not JSON',
      response(200, { error: new SyntaxError('x'), text: '<html>' }, 'OK'),
      200,
      GENERIC_SERVER_MESSAGE,
      undefined,
    ],
    ['no reply', response(0, new ProgressEvent('error'), ''), 0, CONNECTION_MESSAGE, undefined],
    [
      'a client-side event',
      response(400, new ErrorEvent('error', { message: 'sin red' })),
      400,
      'Error de conexión: sin red',
      undefined,
    ],
  ])('normalises %s', (_label, failure, status, message, errors) => {
    const error = handleError(failure);
    expect(error).toMatchObject({ status, message });
    expect(error.errors).toEqual(errors);
    expect(error.raw).toBe(failure);
  });
});

describe('envelopeError and requireSuccess', () => {
  // The status is 200 in each row because the refusal lies in the body, not in HTTP. A message is
  // trimmed (' Cerrado ' gives 'Cerrado') and dropped when `success` is true, so the error does
  // not carry 'Sesión iniciada'.
  it.each([
    [
      'a refusal with its message and errors',
      { success: false, message: ' Cerrado ', errors: { email: 'x' } },
      'Cerrado',
      { email: 'x' },
    ],
    ['a reply without a success flag', { message: 'Respuesta sin estado' }, 'Respuesta sin estado', undefined],
    ['a claimed success that achieved nothing', { success: true, message: 'Sesión iniciada' }, '', undefined],
    ['empty errors', { success: false, message: 'no', errors: {} }, 'no', undefined],
    ['no envelope at all', null, '', undefined],
  ])('turns %s into one ApiError of status 200', (_label, reply, message, errors) => {
    const error = envelopeError(reply);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 200, message });
    expect(error.errors).toEqual(errors);
    expect(error.raw).toBe(reply);
  });

  it('passes a reply whose success is true and fails any other with its ApiError', async () => {
    const ok = { success: true, user: null };
    await expect(firstValueFrom(of(ok).pipe(requireSuccess()))).resolves.toBe(ok);
    await expect(
      firstValueFrom(of({ success: false, message: 'No se guardó' }).pipe(requireSuccess())),
    ).rejects.toEqual(expect.objectContaining({ status: 200, message: 'No se guardó' }));
  });
});

describe('anyFailureError', () => {
  it('keeps an ApiError and turns anything else into one without status or message that keeps the cause', () => {
    const known = new ApiError(409, 'Cambiada');
    expect(anyFailureError(known)).toBe(known);
    // The cause's own text 'sin red' is not copied into `message`; it can be read only through
    // `raw`.
    const cause = new TypeError('sin red');
    const wrapped = anyFailureError(cause);
    expect(wrapped).toBeInstanceOf(ApiError);
    expect(wrapped).toMatchObject({ status: 0, message: '', raw: cause });
  });
});
