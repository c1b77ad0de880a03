/*
 * Runs `MinuteService` against Angular's HTTP test double and checks both the requests it sends
 * and what its callers receive. A test starts a call, picks the pending request out of the
 * controller, answers it with `flush`, and then awaits the result; awaiting before the flush would
 * hang. Beyond the plain paths, the tests cover the repeat as PUT after a 405, the version that
 * travels as ETag and If-Match, the stale save answered 412, and the sharing of a list read under
 * way.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import type { MinuteSavePayload } from '../../models/minute';
import { ApiError } from '../../models/api-error';
import { replyData } from '../../core/reply-data';
import { staleMinuteOf } from './minute-sides';
import { MinuteService, tagVersion } from './minute.service';

/**
 * Shared by the save tests, which compare the sent body with it, so the service has to pass it on
 * without reshaping it.
 */
const payload: MinuteSavePayload = {
  project_id: 3,
  nombre: 'Revisión',
  fecha: '2025-06-05T09:05',
  lugar: null,
  objetivo: 'Cerrar pendientes',
  participantes: [1, 2],
  participantes_externos: [{ phone: '+525511112222', name: null }],
  compromisos: [
    {
      consecutivo: 1,
      descripcion: 'Enviar acta',
      responsable_id: 2,
      fecha_cumplimiento: '2025-06-12',
      objetivo: null,
      estado: 'PENDIENTE',
    },
  ],
};

describe('MinuteService', () => {
  let service: MinuteService;
  let http: HttpTestingController;

  beforeEach(() => {
    // `provideHttpClientTesting` comes after `provideHttpClient` because it replaces the backend
    // the first one sets up; in the other order real requests would go out.
    TestBed.configureTestingModule({
      providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(MinuteService);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails the test if a request was sent that no expectation picked up, so an extra call to the
  // server cannot go unnoticed.
  afterEach(() => http.verify());

  async function expectRequest(call: () => Observable<unknown>, method: string, path: string, body: unknown = null) {
    // `firstValueFrom` subscribes at once, and that is what sends the request; an observable
    // nobody subscribes to would leave nothing for `expectOne` to find.
    const reply = firstValueFrom(call());
    const req = http.expectOne(`${TEST_API}/${path}`);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    const envelope = { success: true, data: { id: 9 } };
    req.flush(envelope);
    // Delivered unchanged.
    await expect(reply).resolves.toEqual(envelope);
  }

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `service`. For `getMinutes`, a project id of 0 is left out just like a missing one,
  // whereas `false` for the second argument is sent as user_involved=0 and differs from leaving it
  // out.
  it.each<[string, () => Observable<unknown>, string, string, unknown?]>([
    ['getProjects()', () => service.getProjects(), 'GET', 'proyectos'],
    ['getProjects(true)', () => service.getProjects(true), 'GET', 'proyectos?user_only=1'],
    ['getProjectById(12)', () => service.getProjectById(12), 'GET', 'proyectos/12'],
    [
      'createProject',
      () => service.createProject({ nombre: 'Alfa', descripcion: '' }),
      'POST',
      'proyectos',
      { nombre: 'Alfa', descripcion: '' },
    ],
    ['getUsers()', () => service.getUsers(), 'GET', 'users'],
    ['createMeetingMinute', () => service.createMeetingMinute(payload), 'POST', 'minutas', payload],
    ['updateMeetingMinute(7)', () => service.updateMeetingMinute(7, payload), 'POST', 'minutas/7?_method=PUT', payload],
    ['getMinuteById(4)', () => service.getMinuteById(4), 'GET', 'minutas/4'],
    ['getMinutes(12, true)', () => service.getMinutes(12, true), 'GET', 'minutas?project_id=12&user_involved=1'],
    ['getMinutes(12, false)', () => service.getMinutes(12, false), 'GET', 'minutas?project_id=12&user_involved=0'],
    ['getMinutes(12)', () => service.getMinutes(12), 'GET', 'minutas?project_id=12'],
    ['getMinutes(0)', () => service.getMinutes(0), 'GET', 'minutas'],
    ['getMinutes()', () => service.getMinutes(), 'GET', 'minutas'],
    ['getMinutes(undefined, true)', () => service.getMinutes(undefined, true), 'GET', 'minutas?user_involved=1'],
  ])('%s sends one request', async (_label, call, method, path, body = null) => {
    await expectRequest(call, method, path, body);
  });

  it.each([
    ['with a save key', 'a1b2-c3', 'a1b2-c3'],
    ['without one', undefined, null],
  ])('createMeetingMinute %s sends it as Idempotency-Key', async (_label, key, header) => {
    const reply = firstValueFrom(service.createMeetingMinute(payload, key));
    const req = http.expectOne(`${TEST_API}/minutas`);
    expect(req.request.headers.get('Idempotency-Key')).toBe(header);
    expect(req.request.body).toEqual(payload);
    req.flush({ success: true, data: { id: 9 } });
    await reply;
  });

  it('falls back to a real PUT only when the override is answered 405', async () => {
    const reply = firstValueFrom(service.updateMeetingMinute(7, payload));
    // The first attempt is a POST with `_method=PUT` in the query. Once it is answered 405, the
    // same body goes to the plain path as a true PUT, which is a second request with its own
    // expectation.
    http.expectOne(`${TEST_API}/minutas/7?_method=PUT`).flush({}, { status: 405, statusText: 'Method Not Allowed' });
    const put = http.expectOne(`${TEST_API}/minutas/7`);
    expect(put.request.method).toBe('PUT');
    expect(put.request.body).toEqual(payload);
    put.flush({ success: true, data: { id: 7 } });
    await expect(reply).resolves.toEqual({ success: true, data: { id: 7 } });
  });

  it('hands a failure on as an ApiError', async () => {
    const reply = firstValueFrom(service.getProjectById(99));
    http
      .expectOne(`${TEST_API}/proyectos/99`)
      .flush({ message: 'Proyecto no encontrado' }, { status: 404, statusText: 'Not Found' });
    await expect(reply).rejects.toMatchObject({ status: 404, message: 'Proyecto no encontrado' });
  });

  describe('versions', () => {
    // Where both name a version the body wins: 5 in the data against "9" in the tag gives 5. The
    // tag fills in when the data has none, and a tag that is not a number leaves the version
    // undefined rather than null.
    it.each<[string, Record<string, unknown>, Record<string, string>, number | undefined]>([
      ['the body names it', { id: 4, version: 5 }, { ETag: '"9"' }, 5],
      ['only the entity tag names it', { id: 4 }, { ETag: '"3"' }, 3],
      ['a weak tag names it', { id: 4 }, { ETag: 'W/"8"' }, 8],
      ['a plain-contract server names none', { id: 4 }, {}, undefined],
      ['the tag is not a version', { id: 4 }, { ETag: '"abc"' }, undefined],
    ])('a minute read when %s carries that version', async (_label, data, headers, version) => {
      const reply = firstValueFrom(service.getMinuteById(4));
      http.expectOne(`${TEST_API}/minutas/4`).flush({ success: true, data }, { headers });
      expect((await reply).data?.version).toBe(version);
    });

    // The number is sent in quotes, as an entity tag is written: 3 goes as "3". Null and undefined
    // both mean that the header is left out, so the save carries no condition.
    it.each<[string, number | null | undefined, string | null]>([
      ['with the version read', 3, '"3"'],
      ['without one (plain contract)', undefined, null],
      ['with none known', null, null],
    ])('a whole save goes %s as If-Match', async (_label, version, header) => {
      const reply = firstValueFrom(service.updateMeetingMinute(7, payload, version));
      const req = http.expectOne(`${TEST_API}/minutas/7?_method=PUT`);
      expect(req.request.headers.get('If-Match')).toBe(header);
      req.flush({ success: true, data: { id: 7, version: 4 } });
      expect((await reply).data).toEqual({ id: 7, version: 4 });
    });

    it('keeps If-Match on the real PUT after a 405', async () => {
      const reply = firstValueFrom(service.updateMeetingMinute(7, payload, 2));
      http.expectOne(`${TEST_API}/minutas/7?_method=PUT`).flush({}, { status: 405, statusText: 'Method Not Allowed' });
      const put = http.expectOne(`${TEST_API}/minutas/7`);
      // The repeat has to carry the condition too, or a stale save would overwrite newer work on
      // servers that refuse the override.
      expect(put.request.headers.get('If-Match')).toBe('"2"');
      put.flush({ success: true, data: { id: 7, version: 3 } });
      expect((await reply).data?.version).toBe(3);
    });

    it('fails a stale save with a 412 ApiError carrying the minute as it now stands', async () => {
      const reply = firstValueFrom(service.updateMeetingMinute(7, payload, 2));
      // The save was made from version 2 while the server holds 5. The refusal brings the current
      // minute in `data`, which is what a merge needs as the other person's side.
      const current = { id: 7, nombre: 'Revisión (de otra persona)', version: 5 };
      http
        .expectOne(`${TEST_API}/minutas/7?_method=PUT`)
        .flush(
          { success: false, message: 'Otra persona guardó cambios en esta minuta.', data: current },
          { status: 412, statusText: 'Precondition Failed', headers: { ETag: '"5"' } },
        );
      // Turns the rejection into a value that can be inspected. Had the save succeeded, the result
      // would be null and the `ApiError` check below would fail.
      const failure = await reply.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiError);
      // `staleMinuteOf` hands back the minute because the status is 412 and its `id` is a number;
      // with any other status it would give null.
      expect([(failure as ApiError).status, replyData(failure), staleMinuteOf(failure)]).toEqual([
        412,
        current,
        current,
      ]);
    });

    it('sends a state alone to its commitment, without If-Match', async () => {
      const reply = firstValueFrom(service.changeCommitmentState(7, 901, 'CUMPLIDO'));
      const req = http.expectOne(`${TEST_API}/minutas/7/compromisos/901?_method=PATCH`);
      // The body holds the state and nothing else, and the request is a POST with `_method=PATCH`
      // in the query. The reply still brings the minute's new version, here 6.
      expect([req.request.method, req.request.body, req.request.headers.has('If-Match')]).toEqual([
        'POST',
        { estado: 'CUMPLIDO' },
        false,
      ]);
      req.flush({ success: true, data: { id: 7, version: 6 } });
      expect((await reply).data?.version).toBe(6);
    });

    // Blanks around the tag and the weak mark W/ are dropped before the number is read. A
    // fraction, the wildcard and a missing header all give null.
    it.each<[string | null, number | null]>([
      ['"12"', 12],
      [' W/"1" ', 1],
      ['"1.5"', null],
      ['*', null],
      [null, null],
    ])('reads the entity tag %s as %s', (etag, version) => {
      expect(tagVersion(etag)).toBe(version);
    });
  });

  it('shares a list read under way with a second asker, and reads again once it is over or after a write', async () => {
    const list = `${TEST_API}/minutas?user_involved=1`;
    const first = firstValueFrom(service.getMinutes(undefined, true));
    const second = firstValueFrom(service.getMinutes(undefined, true));
    // `expectOne` fails on two matching requests, so this line proves that both askers wait on a
    // single read. They then receive the very same object, which `toBe` checks by identity.
    http.expectOne(list).flush({ success: true, data: [{ id: 1 }] });
    expect(await first).toBe(await second);

    // Over: the next asker reads afresh.
    const third = firstValueFrom(service.getMinutes(undefined, true));
    http.expectOne(list).flush({ success: true, data: [{ id: 2 }] });
    expect((await third).data).toEqual([{ id: 2 }]);

    // A save while a read is under way: whoever asks after it does not get the older read.
    const before = firstValueFrom(service.getMinutes(undefined, true));
    const save = firstValueFrom(service.updateMeetingMinute(1, payload));
    // Asked while neither the first read nor the save has been answered, so sending the save is
    // already enough to end the sharing.
    const after = firstValueFrom(service.getMinutes(undefined, true));
    // `match` takes the requests off the pending list, so they have to be answered through
    // `reads`, in the order they were sent: index 0 belongs to `before`, index 1 to `after`.
    const reads = http.match(list);
    expect(reads).toHaveLength(2);
    reads[0]!.flush({ success: true, data: [{ id: 1, nombre: 'antes' }] });
    http.expectOne(`${TEST_API}/minutas/1?_method=PUT`).flush({ success: true, data: { id: 1 } });
    reads[1]!.flush({ success: true, data: [{ id: 1, nombre: 'después' }] });
    await save;
    // The earlier asker still gets the older list; its read is neither cancelled nor replaced by
    // the later one.
    expect((await before).data).toEqual([{ id: 1, nombre: 'antes' }]);
    expect((await after).data).toEqual([{ id: 1, nombre: 'después' }]);
  });
});
