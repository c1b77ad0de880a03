/*
 * Checks the name rule, the alert the dialog opens, what its confirm button passes on, and the
 * keyed creation request with its toasts. Feedback, the signed-in user and storage are faked,
 * while the dialog and the services behind it run against Angular's HTTP testing backend. The fake
 * alert records its options instead of showing anything, so a test reaches the confirm button
 * through the recorded handler. Creation tests subscribe first, then answer the pending request by
 * hand, and read the results from the emitted values and the toast calls.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { throwError } from 'rxjs';
import { onTestFinished } from 'vitest';
import { FakeStorage } from '../../../testing/fake-storage';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import { GENERIC_SERVER_MESSAGE } from '../../core/handle-error';
import { FeedbackService } from '../../core/feedback.service';
import { ApiError } from '../../models/api-error';
import type { Project } from '../../models/project';
import { MinuteService } from '../../services/minutes/minute.service';
import { OutboxService } from '../../services/offline/outbox.service';
import { isValidProjectName } from '../../validators/project-name';
import { NewProjectDialog, NewProjectDialogTexts, NewProjectValues } from './new-project-dialog';

const TEXTS: NewProjectDialogTexts = {
  subHeader: 'Un sub-título',
  confirmText: 'Crear',
  nameAttributes: { 'aria-label': 'Nombre del proyecto' },
  descriptionAttributes: { 'aria-label': 'Descripción' },
};
const URL = `${TEST_API}/proyectos`;

/**
 * Builds a fresh injector with its own recorders for one test. Call it inside a running test,
 * because onTestFinished needs one to attach to.
 */
function setup() {
  const toast = vi.fn(async (_message: string, _tone?: string) => undefined);
  const alerts: { options: AlertOptions; warning?: string }[] = [];
  // Keeps the options and the warning text and resolves to null, so opening the dialog finishes
  // without an overlay on screen.
  const alert = vi.fn(async (options: AlertOptions, warning?: string) => {
    alerts.push({ options, warning });
    return null;
  });
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FeedbackService, useValue: { toast, alert } },
      { provide: AuthService, useValue: { currentUser: signal({ id: 7 }) } },
      { provide: StorageService, useValue: new FakeStorage() },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Fails the test if a request is left that no expectOne claimed, which also catches a creation
  // sent twice.
  onTestFinished(() => http.verify());
  return { dialog: TestBed.inject(NewProjectDialog), http, toast, alerts };
}

/**
 * Opens the dialog with TEXTS and hands back the recorded alert. Its confirm presses the button as
 * Ionic would, by calling the handler with the input values, and returns the handler's result,
 * where false means the dialog stays open.
 */
async function opened() {
  const ctx = setup();
  const confirmed: NewProjectValues[] = [];
  await ctx.dialog.open(TEXTS, (values) => confirmed.push(values));
  const { options, warning } = ctx.alerts[0];
  // The button is found by its text, so 'Crear' here must match confirmText in TEXTS.
  const confirm = (data: unknown) =>
    (options.buttons as AlertButton[]).find((b) => b.text === 'Crear')!.handler!(data as never);
  return { ...ctx, options, warning, confirm, confirmed };
}

describe('NewProjectDialog', () => {
  // Length counts after trimming: '  ab  ' is six characters long but leaves two and is refused,
  // while '  abc ' leaves three and passes.
  it.each([
    [undefined, false],
    ['', false],
    ['ab', false],
    ['  ab  ', false],
    ['     ', false],
    ['abc', true],
    ['  abc ', true],
  ])('name %j accepted: %s', (name, ok) => {
    expect(isValidProjectName(name)).toBe(ok);
  });

  it('opens the screen texts around the shared inputs, warning with its own text when it cannot', async () => {
    const { options, warning } = await opened();
    expect(options.header).toBe('Nuevo Proyecto');
    expect(options.subHeader).toBe('Un sub-título');
    // TEXTS gives no cssClass, so the dialog leaves that option out.
    expect(options.cssClass).toBeUndefined();
    expect(options.inputs!.map((i) => [i.name, i.type, i.placeholder, i.attributes])).toEqual([
      ['nombre', 'text', 'Nombre del proyecto (mín. 3 letras)', { 'aria-label': 'Nombre del proyecto' }],
      ['descripcion', 'textarea', 'Descripción u objetivo general (opcional)', { 'aria-label': 'Descripción' }],
    ]);
    // The confirm button has no role; its handler's return value decides whether the dialog
    // closes.
    expect((options.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Crear', undefined],
    ]);
    expect(warning).toBe('Error al abrir el diálogo de proyecto:');
  });

  it.each(['ab', '  ab  ', '   ', ''])(
    'refuses the name %j: toast, dialog kept open, nothing confirmed',
    async (nombre) => {
      const { confirm, toast, confirmed } = await opened();
      expect(confirm({ nombre, descripcion: 'x' })).toBe(false);
      expect(toast).toHaveBeenLastCalledWith('El nombre del proyecto debe tener al menos 3 caracteres.', 'danger');
      expect(confirmed).toEqual([]);
    },
  );

  // An emptied description is passed on as an empty string, whereas one the dialog never gave
  // stays absent instead of turning into ''.
  it.each([
    [
      { nombre: '  Obra  ', descripcion: '  Ampliación  ' },
      { nombre: 'Obra', descripcion: 'Ampliación' },
    ],
    [
      { nombre: 'Obra', descripcion: '' },
      { nombre: 'Obra', descripcion: '' },
    ],
    [{ nombre: 'Obra' }, { nombre: 'Obra' }],
  ])('confirms %j as %j and closes at once', async (data, values) => {
    const { confirm, confirmed, toast } = await opened();
    expect(confirm(data)).toBe(true);
    expect(confirmed).toEqual([values]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('creates: emits the project and toasts its name; a reply without data emits and shows nothing', () => {
    const { dialog, http, toast } = setup();
    const got: Project[] = [];
    dialog.create({ nombre: 'Obra', descripcion: '' }, 'Falló.').subscribe((p) => got.push(p));
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ nombre: 'Obra', descripcion: '' });
    // flush delivers the reply synchronously, so the emitted project and the toast can be checked
    // on the next lines without waiting.
    req.flush({ success: true, data: { id: 9, nombre: 'Obra' } });
    expect(got).toEqual([{ id: 9, nombre: 'Obra' }]);
    expect(toast.mock.calls).toEqual([['Proyecto "Obra" creado exitosamente', 'success']]);

    // A successful reply without data is dropped before the toast step, so both counts stay at the
    // 1 left by the first creation.
    dialog.create({ nombre: 'Otra' }, 'Falló.').subscribe((p) => got.push(p));
    http.expectOne(URL).flush({ success: true });
    expect(got).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  // The server's own message wins over the 'Falló.' passed by the caller, whatever the status. An
  // empty body does not fall back to 'Falló.' either: it shows the generic server message.
  it.each([
    [{ message: 'Ya existe un proyecto con ese nombre.' }, 500, 'Ya existe un proyecto con ese nombre.'],
    [{ message: 'Duplicado' }, 422, 'Duplicado'],
    [{}, 500, GENERIC_SERVER_MESSAGE],
  ])('a failure with body %j (%i) shows %j in a danger toast and emits nothing', (body, status, message) => {
    const { dialog, http, toast } = setup();
    const got: Project[] = [];
    const done = vi.fn();
    dialog.create({ nombre: 'Obra' }, 'Falló.').subscribe({ next: (p) => got.push(p), complete: done });
    http.expectOne(URL).flush(body, { status, statusText: '' });
    expect(toast).toHaveBeenLastCalledWith(message, 'danger');
    expect(got).toEqual([]);
    // The stream completes instead of erroring, so a subscriber without an error handler is not
    // hit by the failure.
    expect(done).toHaveBeenCalled();
  });

  it('a failure without a message shows the screen own text', () => {
    const { dialog, toast } = setup();
    // Replacing createProject skips the HTTP path, where an empty body already ends up with the
    // generic message. Only an ApiError whose message is empty lets the caller's text through.
    vi.spyOn(TestBed.inject(MinuteService), 'createProject').mockReturnValue(throwError(() => new ApiError(500, '')));
    dialog.create({ nombre: 'Obra' }, 'Error al crear el proyecto.').subscribe();
    expect(toast).toHaveBeenLastCalledWith('Error al crear el proyecto.', 'danger');
  });

  it('sends a creation whose reply was lost again with its key, and the next project with a new one', () => {
    const { dialog, http, toast } = setup();
    const keyOf = (req: TestRequest) => req.request.headers.get('Idempotency-Key');
    const body = { nombre: 'Obra', descripcion: 'Torre B' };

    dialog.create(body, 'Falló.').subscribe();
    const lost = http.expectOne(URL);
    // A 504 is still an answer, so it is toasted as a failure and not queued as a lost connection.
    // It also leaves the key unsettled, ready for the retry.
    lost.flush({ message: 'Tiempo de espera agotado' }, { status: 504, statusText: 'Gateway Timeout' });
    expect(toast).toHaveBeenLastCalledWith('Tiempo de espera agotado', 'danger');

    // The copy is a different object with the same content, which shows that the key follows the
    // values and not the object's identity.
    dialog.create({ ...body }, 'Falló.').subscribe();
    const retry = http.expectOne(URL);
    expect(keyOf(retry)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(retry)).toBe(keyOf(lost));
    retry.flush({ success: true, data: { id: 9, nombre: 'Obra' } });

    // The successful retry settled the key, so the very same body now counts as another project
    // and gets a new one.
    dialog.create(body, 'Falló.').subscribe();
    const next = http.expectOne(URL);
    expect(keyOf(next)).not.toBe(keyOf(lost));
    next.flush({ success: true, data: { id: 9, nombre: 'Obra' } });
  });

  it('queues a creation that found no connection under the key it was sent with, which the same project sent again reuses', async () => {
    const { dialog, http, toast } = setup();
    const body = { nombre: 'Obra', descripcion: 'Torre B' };
    dialog.create(body, 'Falló.').subscribe();
    const lost = http.expectOne(URL);
    // A ProgressEvent error reaches HttpClient as status 0, the case that sends the creation to
    // the outbox instead of a danger toast.
    lost.error(new ProgressEvent('error'));
    const outbox = TestBed.inject(OutboxService);
    // Queueing is asynchronous and its toast comes after the outbox has taken the entry, so once
    // the toast is seen the entries can be read.
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('Se enviará al recuperar la conexión'));
    expect(outbox.entries()).toMatchObject([
      { kind: 'project-create', id: lost.request.headers.get('Idempotency-Key'), body },
    ]);
    // Queueing does not settle the key, so the same project sent again carries the key of the
    // waiting entry. Only the success below frees the next creation to use a new one.
    dialog.create({ ...body }, 'Falló.').subscribe();
    const again = http.expectOne(URL);
    expect(again.request.headers.get('Idempotency-Key')).toBe(lost.request.headers.get('Idempotency-Key'));
    again.flush({ success: true, data: { id: 9, nombre: 'Obra' } });
    dialog.create(body, 'Falló.').subscribe();
    const next = http.expectOne(URL);
    expect(next.request.headers.get('Idempotency-Key')).not.toBe(lost.request.headers.get('Idempotency-Key'));
    next.flush({ success: true, data: { id: 10, nombre: 'Obra' } });
  });
});
