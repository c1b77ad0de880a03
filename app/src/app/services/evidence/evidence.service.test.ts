/*
 * Checks uploads at two levels: EvidenceService against Angular's fake HTTP backend, where each
 * request is caught and answered by hand, and UploadTask with a stubbed send function that needs
 * no HTTP. One test joins the two, handing the service's upload to a task to show that cancelling
 * reaches the request itself. Answers arrive synchronously, on flush or on subscribing, so every
 * result is asserted straight away.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { ApiError } from '../../models/api-error';
import type { EvidenceFile } from './evidence';
import { EvidenceService, type UploadEvent } from './evidence.service';
import { UploadTask } from './upload-task';

const KEPT: EvidenceFile = {
  id: 41,
  minute_id: 7,
  avance_id: 3,
  nombre: 'obra.jpg',
  tipo: 'image/jpeg',
  tamano: 1200,
  subido_por: 2,
  created_at: '2026-03-02T16:00:00.000Z',
};

describe('EvidenceService uploads', () => {
  let service: EvidenceService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestConfig(), provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(EvidenceService);
    http = TestBed.inject(HttpTestingController);
  });
  // A request that no expectOne claimed fails the test here, so a stray or doubled upload cannot
  // go unnoticed.
  afterEach(() => http.verify());

  it('sends the file in "archivo" with the note, reports progress, then the file kept', () => {
    const seen: UploadEvent[] = [];
    // The request only goes out on subscribing, so this has to come before expectOne.
    service.upload(7, new Blob(['x'], { type: 'image/jpeg' }), 'obra.jpg', 3).subscribe((e) => seen.push(e));
    const req = http.expectOne(`${TEST_API}/minutas/7/archivos`);
    const form = req.request.body as FormData;
    expect([req.request.method, req.request.reportProgress]).toEqual(['POST', true]);
    // Form values travel as text, so note 3 comes back as '3'; the Blob reads as a File because it
    // was appended with a name.
    expect([(form.get('archivo') as File).name, form.get('avance_id')]).toEqual(['obra.jpg', '3']);
    // 300 of 1200 bytes gives the share 0.25 expected below.
    req.event({ type: HttpEventType.UploadProgress, loaded: 300, total: 1200 });
    req.flush({ success: true, data: KEPT }, { status: 201, statusText: 'Created' });
    // Exactly two events: upload filters out the other kinds, such as the one Angular emits when a
    // request is sent.
    expect(seen).toEqual([
      { kind: 'progress', sent: 0.25 },
      { kind: 'done', file: KEPT },
    ]);
  });

  it('turns a refusal into the server’s Spanish message', () => {
    let failure: unknown;
    service.upload(7, new Blob(['<html>']), 'a.pdf').subscribe({ error: (e: unknown) => (failure = e) });
    http
      .expectOne(`${TEST_API}/minutas/7/archivos`)
      .flush({ success: false, message: 'Tipo de archivo no admitido.' }, { status: 415, statusText: 'Unsupported' });
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, (failure as ApiError).message]).toEqual([
      415,
      'Tipo de archivo no admitido.',
    ]);
  });

  it('cancels an upload under way by dropping its request', () => {
    const task = new UploadTask(
      'obra.jpg',
      1200,
      () => service.upload(7, new Blob(['x']), 'obra.jpg'),
      () => {},
    );
    // The task compares the size it was given, 1200, and never looks at the one-byte blob.
    task.start();
    const req = http.expectOne(`${TEST_API}/minutas/7/archivos`);
    task.cancel();
    expect([req.cancelled, task.status()]).toEqual([true, 'cancelled']);
  });
});

describe('UploadTask', () => {
  it('fails, is retried and then lands, telling its owner once', () => {
    const done = vi.fn();
    // Status 0 counts as a lost connection, so the task shows its own text about sending later and
    // not this error's message.
    const send = vi
      .fn()
      .mockReturnValueOnce(throwError(() => new ApiError(0, 'Sin conexión')))
      .mockReturnValueOnce(of<UploadEvent[]>({ kind: 'progress', sent: 0.5 }, { kind: 'done', file: KEPT }));
    const task = new UploadTask('obra.jpg', 1200, send, done);
    task.start();
    expect([task.status(), task.error(), task.waitsForConnection()]).toEqual([
      'failed',
      'Sin conexión: se enviará al recuperarla.',
      true,
    ]);
    // The second start() must clear the error and the connection flag left by the first, and call
    // send again to get the second answer.
    task.start();
    expect([task.status(), task.percent(), task.error(), task.waitsForConnection()]).toEqual([
      'done',
      100,
      null,
      false,
    ]);
    expect(done).toHaveBeenCalledExactlyOnceWith(KEPT);
  });

  it('refuses a file over 10 MB without sending it', () => {
    const send = vi.fn();
    // One byte past the limit: 10,485,761 against 10,485,760. A file of exactly 10 MB would pass,
    // as the comparison is strict.
    const task = new UploadTask('video.pdf', 10 * 1024 * 1024 + 1, send, () => {});
    task.start();
    expect([task.status(), task.error(), send.mock.calls.length]).toEqual([
      'failed',
      'El archivo supera el límite de 10 MB.',
      0,
    ]);
  });
});
