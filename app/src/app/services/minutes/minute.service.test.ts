import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import type { MinuteSavePayload } from '../../models/minute';
import { MinuteService } from './minute.service';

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
    TestBed.configureTestingModule({
      providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(MinuteService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  async function expectRequest(call: () => Observable<unknown>, method: string, path: string, body: unknown = null) {
    const reply = firstValueFrom(call());
    const req = http.expectOne(`${TEST_API}/${path}`);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    const envelope = { success: true, data: { id: 9 } };
    req.flush(envelope);
    // Delivered unchanged.
    await expect(reply).resolves.toEqual(envelope);
  }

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
});
