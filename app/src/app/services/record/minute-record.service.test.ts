/*
 * Runs the record service against a fake HTTP backend and checks which actions it offers, what its
 * requests carry, and how replies turn into minutes, pages or errors. Each test starts a call
 * without awaiting it, finds the pending request by its exact URL, flushes a reply and only then
 * awaits the promise. Awaiting before the flush would hang, since nothing else answers the
 * request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { ServerFeatures } from '../../core/server-features';
import { ApiError } from '../../models/api-error';
import { HISTORY_PAGE, MinuteRecordService } from './minute-record.service';

/**
 * Paths carry the `/minutas_api` prefix while the service asks for `POST /minutas/{id}/cerrar`, so
 * the lookup has to match without it. The `temas` field is reachable only through the `$ref` of
 * the `POST /minutas` body, which makes the agenda check depend on resolving that reference.
 */
const RECORD_DOCUMENT = {
  openapi: '3.1.0',
  paths: {
    '/minutas_api/minutas/{id}': { get: {}, put: {}, delete: {} },
    '/minutas_api/minutas/{id}/confirmacion': { post: {} },
    '/minutas_api/minutas/{id}/cerrar': { post: {} },
    '/minutas_api/minutas/{id}/historial': { get: {} },
    '/minutas_api/minutas/eliminadas': { get: {} },
    '/minutas_api/minutas': {
      post: {
        requestBody: {
          content: { 'application/json': { schema: { $ref: '#/components/schemas/MinuteSavePayload' } } },
        },
      },
    },
  },
  components: { schemas: { MinuteSavePayload: { properties: { nombre: {}, temas: {} } } } },
};

function setup() {
  TestBed.configureTestingModule({ providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()] });
  return {
    record: TestBed.inject(MinuteRecordService),
    features: TestBed.inject(ServerFeatures),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * The numeric `id` matters: `minuteOf` rejects a reply whose `data.id` is not a number.
 */
const MINUTE = { id: 9, nombre: 'Comité', fecha: '2026-03-02 10:00:00', cerrada: true };

describe('MinuteRecordService', () => {
  // Fails a test that leaves a request unmatched, so an extra call made by the service cannot go
  // unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The second document still lists `/minutas/{id}`, but with only `get` and `put`. Deletion must
  // come out false there, which shows that the method counts as well as the path.
  it.each([
    [RECORD_DOCUMENT, true],
    [{ openapi: '3.1.0', paths: { '/minutas_api/minutas/{id}': { get: {}, put: {} } } }, false],
  ])('offers the record and the agenda only where the document lists them (%#)', async (document, offered) => {
    const { record, features, http } = setup();
    const read = features.read();
    http.expectOne(`${TEST_API}/openapi.json`).flush(document);
    await read;
    // Five selectors and the `temas` check make six answers; a further entry here needs the length
    // in `Array(6)` raised too.
    expect([
      record.offersConfirmation(),
      record.offersClosing(),
      record.offersHistory(),
      record.offersDeletion(),
      record.offersRestore(),
      features.takes('POST /minutas', 'temas'),
    ]).toEqual(Array(6).fill(offered));
  });

  // Actions are functions of the service because this table is built before any test runs, when no
  // injector has been configured yet.
  it.each([
    [
      'answer',
      (r: MinuteRecordService) => r.answer(9, 'cambios', 'Falta un acuerdo'),
      'minutas/9/confirmacion',
      { tipo: 'cambios', comentario: 'Falta un acuerdo' },
    ],
    ['close', (r: MinuteRecordService) => r.close(9), 'minutas/9/cerrar', {}],
    ['reopen', (r: MinuteRecordService) => r.reopen(9, 'Corregir'), 'minutas/9/reabrir', { motivo: 'Corregir' }],
    ['restore', (r: MinuteRecordService) => r.restore(9), 'minutas/9/restaurar', {}],
  ])('%s posts its body and answers the minute the server sends back', async (_name, action, path, body) => {
    const { record, http } = setup();
    // The request is already pending when this returns: `minuteOf` runs up to its first `await`
    // synchronously, and `firstValueFrom` subscribes at once.
    const done = action(record);
    const request = http.expectOne(`${TEST_API}/${path}`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(body);
    request.flush({ success: true, data: MINUTE });
    await expect(done).resolves.toEqual(MINUTE);
  });

  it('deletes through the method override and reads the history a page at a time', async () => {
    const { record, http } = setup();
    const removed = record.remove(9);
    // `remove` calls the API's `delete`, which goes out as a POST with `_method=DELETE` in the
    // query.
    const del = http.expectOne(`${TEST_API}/minutas/9?_method=DELETE`);
    expect(del.request.method).toBe('POST');
    del.flush({ success: true, data: { restorable_until: '2026-04-01T00:00:00Z' } });
    await removed;

    // Without a cursor the `before` parameter is left out altogether, so the first page asks for
    // `?limit=20` alone.
    const first = record.history(9);
    http.expectOne(`${TEST_API}/minutas/9/historial?limit=${HISTORY_PAGE}`).flush({ success: true, data: [] });
    await expect(first).resolves.toEqual([]);
    // 41 stands for the id of the oldest row already held; the query becomes `limit=20&before=41`.
    const older = record.history(9, 41);
    http
      .expectOne(`${TEST_API}/minutas/9/historial?limit=${HISTORY_PAGE}&before=41`)
      .flush({ success: true, data: [] });
    await older;
  });

  it('fails with the server’s Spanish refusal, and a reply without the minute is a failure too', async () => {
    const { record, http } = setup();
    const refused = record.close(9);
    http
      .expectOne(`${TEST_API}/minutas/9/cerrar`)
      .flush(
        { success: false, message: 'Solo quien elaboró la minuta puede hacer esto' },
        { status: 403, statusText: 'Forbidden' },
      );
    await expect(refused).rejects.toMatchObject({
      status: 403,
      message: 'Solo quien elaboró la minuta puede hacer esto',
    });

    // The reply claims success but has no `data`. The id check in `minuteOf` turns that into an
    // `ApiError` instead of resolving with undefined.
    const empty = record.answer(9, 'confirmar', null);
    http.expectOne(`${TEST_API}/minutas/9/confirmacion`).flush({ success: true });
    await expect(empty).rejects.toBeInstanceOf(ApiError);
  });
});
