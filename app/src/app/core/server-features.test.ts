/*
 * Exercises `ServerFeatures` against a mocked HTTP backend, from the state before anything is read
 * to the state after a reply, a failure or a reconnection. Each case builds its own injector
 * through `setup`, starts a read, answers the single request by hand and then checks what `offers`
 * and `takes` report. Console warnings are captured, since a read that yields no operations shows
 * itself outside only through that warning. The order matters: the request has to be pending
 * before it can be answered, and the read has to be awaited before its result is visible.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, provideTestConfig } from '../../testing/test-config';
import { WITHOUT_SESSION } from './request-context';
import { ServerFeatures } from './server-features';

const DOCUMENT_URL = `${TEST_API}/openapi.json`;

/**
 * Paths count relative to the API root, so `/minutas_api/minutas/{id}/enlace` is looked up as
 * `/minutas/{}/enlace`. That needs the test config's API URL to have `/minutas_api` as its path.
 * The `parameters` entry beside `post` and `delete` is no HTTP method and must not become an
 * operation.
 */
const DOCUMENT = {
  openapi: '3.1.0',
  paths: {
    '/minutas_api/minutas': {
      get: {
        parameters: [
          { in: 'query', name: 'project_id' },
          { in: 'header', name: 'x-cursor' },
        ],
      },
      post: {},
    },
    '/minutas_api/auth/register': {
      post: {
        requestBody: {
          content: {
            'application/json': { schema: { type: 'object', properties: { email: {}, nombre: {} } } },
          },
        },
      },
    },
    '/minutas_api/auth/profile': {
      put: { requestBody: { content: { 'text/plain': { schema: { properties: { nombre: {} } } } } } },
    },
    '/minutas_api/minutas/{id}/enlace': { parameters: [], post: {}, delete: {} },
    // A document may also list its paths relative to the API root.
    '/publico/minutas/{token}': { get: {} },
  },
};

function setup() {
  TestBed.configureTestingModule({ providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()] });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { features: TestBed.inject(ServerFeatures), http: TestBed.inject(HttpTestingController), warn };
}

/**
 * The read is started but not awaited until its request is answered; awaiting it first would hang,
 * as nothing else replies. When a read is already under way, `read()` returns that same promise.
 */
async function answerRead(features: ServerFeatures, http: HttpTestingController, answer: (req: TestRequest) => void) {
  const read = features.read();
  const req = http.expectOne(DOCUMENT_URL);
  answer(req);
  await read;
  return req;
}

const HTML_PAGE = '<!DOCTYPE html><html><body><h1>Tavrelo</h1></body></html>';

describe('ServerFeatures', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('offers nothing before the document is read, then what it lists, whatever the parameters are named', async () => {
    const { features, http, warn } = setup();
    expect(features.offers('POST /minutas/{id}/enlace')).toBe(false);

    // A second read while the first is under way sends nothing more.
    void features.read();
    // The helper calls `read()` a second time, and `expectOne` would fail on two matching
    // requests, which proves that both calls share one.
    const req = await answerRead(features, http, (r) => r.flush(DOCUMENT));
    expect(req.request.method).toBe('GET');
    // Open without a session: no token, and a 401 here would end none.
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);

    expect(features.offers('POST /minutas/{id}/enlace')).toBe(true);
    // Both `{id}` and `{minuta}` are reduced to `{}`, giving the key `DELETE /minutas/{}/enlace`.
    expect(features.offers('DELETE /minutas/{minuta}/enlace')).toBe(true);
    expect(features.offers('GET /minutas')).toBe(true);
    expect(features.offers('GET /publico/minutas/{token}')).toBe(true);
    expect(features.offers('PUT /minutas/{id}/enlace')).toBe(false);
    expect(features.offers('GET /minutas/{id}/enlace')).toBe(false);
    expect(features.offers('POST /minutas/{id}')).toBe(false);
    // A query parameter is offered where the operation declares it, and only as a query parameter.
    expect(features.offers('GET /minutas?project_id')).toBe(true);
    expect(features.offers('GET /minutas?x-cursor')).toBe(false);
    expect(features.offers('POST /minutas?project_id')).toBe(false);
    // A body property is taken where the operation's JSON body declares it.
    expect(features.takes('POST /auth/register', 'nombre')).toBe(true);
    expect(features.takes('POST /auth/register', 'apellido')).toBe(false);
    // This operation declares `nombre` only under `text/plain`, and just the `application/json`
    // schema is read.
    expect(features.takes('PUT /auth/profile', 'nombre')).toBe(false);
    // Query names are stored after `?` and body names after `#`, so neither kind answers for the
    // other.
    expect(features.takes('GET /minutas', 'project_id')).toBe(false);
    expect(features.offers('POST /auth/register?nombre')).toBe(false);
    expect(warn).not.toHaveBeenCalled();

    // Read once: later calls ask nothing.
    await features.read();
    http.expectNone(DOCUMENT_URL);
  });

  it.each<[string, (req: TestRequest) => void]>([
    [
      'a 404',
      (req) => req.flush({ success: false, message: 'Recurso no encontrado' }, { status: 404, statusText: '' }),
    ],
    ['an HTML page', (req) => req.flush(HTML_PAGE)],
    ['an HTML error page', (req) => req.flush(HTML_PAGE, { status: 502, statusText: 'Bad Gateway' })],
    // The browser reports JSON it cannot parse as a failure with the reply's own status.
    ['broken JSON', (req) => req.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' })],
    ['JSON that is no API document', (req) => req.flush({ success: true, data: [] })],
    ['paths that are not a map', (req) => req.flush({ openapi: '3.1.0', paths: ['/minutas/{id}/enlace'] })],
  ])('offers nothing from %s, with a warning, and asks no more', async (_case, answer) => {
    const { features, http, warn } = setup();
    await answerRead(features, http, answer);
    expect(features.offers('POST /minutas/{id}/enlace')).toBe(false);
    expect(features.offers('GET /minutas')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);

    await features.read();
    // A listener for this event is added only after a connection failure, so here it must trigger
    // nothing.
    window.dispatchEvent(new Event('online'));
    http.expectNone(DOCUMENT_URL);
  });

  it('reads again when the browser is back online after a read without connection, once', async () => {
    const { features, http, warn } = setup();
    // With no status given, the mocked error carries status 0, which is what marks it as a
    // connection failure and leaves the read unsettled.
    await answerRead(features, http, (req) => req.error(new ProgressEvent('error')));
    expect(features.offers('POST /minutas/{id}/enlace')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    http.expectNone(DOCUMENT_URL);

    window.dispatchEvent(new Event('online'));
    http.expectOne(DOCUMENT_URL).flush(DOCUMENT);
    // Joins the read started by the event, so the operations are stored before the next check.
    await features.read();
    expect(features.offers('POST /minutas/{id}/enlace')).toBe(true);

    // The listener was registered for one event only, and the successful read has settled the
    // result.
    window.dispatchEvent(new Event('online'));
    http.expectNone(DOCUMENT_URL);
  });
});
