/*
 * Runs MinutaCreatePage as a whole component while the HTTP backend, storage, alerts, toasts and
 * device bridge are fakes. setup builds that environment, openEditor creates the page and lets it
 * enter, and createReady or editReady answer the first requests, so that a test starts with a
 * loaded editor. The test then acts through the page's methods or its DOM, answers the save, and
 * presses buttons of the recorded alerts. A request left unanswered fails the test at its end.
 * Drafts and queued saves outlive one editor through the storage, which can be handed to a second
 * setup after the test module is reset.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { type Mock, onTestFinished } from 'vitest';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { FakeStorage } from '../../../testing/fake-storage';
import { StorageService } from '../../core/storage.service';
import { OutboxService } from '../../services/offline/outbox.service';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { ServerFeatures } from '../../core/server-features';
import type { Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { ContactsService } from '../../services/device/contacts.service';
import { DEVICE_BRIDGE } from '../../services/device/device-bridge';
import { CarryForwardDialogs } from './carry-forward-dialogs';
import { LEFT_AS_DRAFT } from './editor-drafts';
import { MinutaCreatePage } from './minuta-create.page';
import { buildMinuteForm } from '../../services/minutes/minute-form';
import { conflictDraft } from '../../services/minutes/minute-sides';
import { savePayloadOf as savePayloadFor } from '../../services/follow-up/commitment-state';
import { microtasks } from '../../../testing/fields';

/**
 * Target of the catch-all route in setup, so that whatever path the router is given has something
 * to match.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

/**
 * The signed-in user unless a test passes another. Id 3 is also part of the storage keys used
 * below (tavrelo_user_data_3_…) and the first participant of a new minute.
 */
const ME: User = { id: 3, email: 'ana.lopez@tavrelo.mx', phone: '+525511112222' };
/**
 * Carla's phone is stored without the + and country code the other two have; the test about
 * registered numbers depends on that difference.
 */
const USERS: User[] = [
  ME,
  { id: 7, email: 'beto@tavrelo.mx', phone: '+525577778888' },
  { id: 9, email: 'carla@tavrelo.mx', phone: '5599990000' },
];
const PROJECTS = [
  { id: 12, nombre: 'Obra Norte' },
  { id: 13, nombre: 'Piloto' },
];

/** An alert as the screen asked for it; `inputs` is what the dialog shows now. */
interface FakeAlert {
  options: AlertOptions;
  inputs: AlertInput[];
  present: Mock<() => Promise<undefined>>;
  /**
   * Resolves onDidDismiss. Pressing a button does not do this, so a test whose code waits for the
   * dialog to close has to call it after the press.
   */
  dismissed: () => void;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Records the alerts in the order they were created, so that tests can read their options and run
 * their handlers. Nothing closes by itself: an alert stays open until the test calls its
 * dismissed().
 */
class FakeAlerts {
  readonly created: FakeAlert[] = [];
  async create(options: AlertOptions): Promise<FakeAlert> {
    // The promise executor runs synchronously, so this is assigned by the time the alert object
    // below copies it; the assertion only tells the compiler so.
    let dismissed!: () => void;
    const done = new Promise<void>((resolve) => (dismissed = resolve));
    const alert: FakeAlert = {
      options,
      inputs: options.inputs ?? [],
      present: vi.fn(async () => undefined),
      dismissed,
      onDidDismiss: () => done,
    };
    this.created.push(alert);
    return alert;
  }
  /**
   * What the fake FeedbackService.alert runs: the alert is presented before it is returned, so the
   * caller only has to wait for its dismissal.
   */
  async open(options: AlertOptions): Promise<FakeAlert> {
    const alert = await this.create(options);
    await alert.present();
    return alert;
  }
  last(): FakeAlert {
    return this.created[this.created.length - 1];
  }
}

/**
 * Throws with the text that was looked for, so a renamed or missing button fails the test at once.
 * Buttons given as plain strings, such as "Entendido" on the failure alert, have no text property
 * and cannot be found here.
 */
function button(alert: FakeAlert, text: string): AlertButton {
  const found = (alert.options.buttons as AlertButton[]).find((b) => b.text === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Calls the button's handler with the values of the dialog's inputs and returns its result. With
 * Ionic a handler that returns false keeps the alert open, so tests check the returned value to
 * know whether the dialog would have closed.
 */
function press(alert: FakeAlert, text: string, values?: unknown): unknown {
  return button(alert, text).handler?.(values as never);
}

/**
 * Builds the test module and its fakes. Passing a storage lets a test prepare drafts, last-seen
 * copies or queued saves beforehand, or hand what one editor left behind to the next one.
 */
function setup(user: User | null = ME, storage = new FakeStorage()) {
  // The unused parameters give mock.calls a typed tuple, which tests take apart as message and
  // tone.
  const toast = vi.fn(async (_message: string, _tone?: string) => undefined);
  const close = vi.fn(async () => undefined);
  const loading = vi.fn(async (_message: string) => ({ close }));
  const alerts = new FakeAlerts();
  const openWindow = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: BlankPage }]),
      { provide: AuthService, useValue: { currentUser: signal(user) } },
      { provide: StorageService, useValue: storage },
      {
        provide: FeedbackService,
        useValue: { toast, loading, alert: (options: AlertOptions) => alerts.open(options) },
      },
      {
        provide: DEVICE_BRIDGE,
        useValue: { isNative: () => false, openWindow, launchUrl: vi.fn(), browserContactPicker: () => null },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Runs at the end of the test and fails it when a request is still unanswered. Tests that say
  // "sends nothing" often have no other check for it.
  onTestFinished(() => http.verify());
  // Navigation is recorded and reported as successful but does not happen, so the editor stays
  // mounted after it has asked to leave, and tests can go on reading its form and text.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { http, toast, loading, close, alerts, openWindow, navigate, storage };
}

type Ctx = ReturnType<typeof setup>;

/**
 * Creates the page, lets it enter and waits until it is stable. The requests it made are still
 * pending on return: the caller decides in which order they are answered and which of them fail.
 */
async function openEditor(ctx: Ctx, inputs: { id?: string; project_id?: string; pendiente?: string } = {}) {
  const fixture = TestBed.createComponent(MinutaCreatePage);
  // The inputs go in before the first change detection, so the page already knows its minute,
  // project or queued entry when it initialises. They are strings, as the router would pass them.
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  // As Ionic does when the page starts to slide in: the editor then builds its fields and panels.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  return fixture;
}

/**
 * expectOne throws unless exactly one matching request is pending, so this also checks that the
 * editor asked for each list once. It has to be called again after a reload of the editor.
 */
function flushLists(ctx: Ctx) {
  ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ success: true, data: PROJECTS });
  ctx.http.expectOne(`${TEST_API}/users`).flush({ success: true, data: USERS });
}

/**
 * A function, so each test gets its own object and may change it freely. The two commitments
 * differ on purpose of the checks below: the first has a timestamp as due date and no state, the
 * second a plain day and a state. There is no version; the tests about stale saves add one.
 */
const loadedMinute = (): Minute => ({
  id: 5,
  nombre: 'Revisión Sprint 4',
  fecha: '2025-06-05 09:05:00',
  lugar: 'Sala B',
  objetivo: null,
  project_id: 12,
  participantes: [{ user_id: 7 }],
  participantes_externos: [{ phone: '+525512345678', display_name: 'Carla' }],
  compromisos: [
    {
      consecutivo: 1,
      descripcion: 'Enviar reporte',
      responsable_id: 7,
      fecha_cumplimiento: '2025-06-30T00:00:00.000000Z',
    },
    {
      consecutivo: 2,
      descripcion: 'Cotizar',
      responsable_id: 3,
      fecha_cumplimiento: '2025-07-01',
      estado: 'EN_PROCESO',
    },
  ],
});

/**
 * An editor for a new minute with both lists answered. A test passes its own ctx when it needs
 * spies in place before the page exists, or a second editor in the same module.
 */
async function createReady(ctx = setup()) {
  const fixture = await openEditor(ctx);
  flushLists(ctx);
  await fixture.whenStable();
  return { ...ctx, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/**
 * The editor on minute 5, loaded and stable. The id is fixed, so a custom minute is served under
 * that address too, whatever else it contains.
 */
async function editReady(ctx = setup(), minute = loadedMinute()) {
  const fixture = await openEditor(ctx, { id: '5' });
  flushLists(ctx);
  ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: minute });
  await fixture.whenStable();
  return { ...ctx, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/**
 * Gives a new minute what it still lacks to be valid: project, title, date and one commitment with
 * a text and a responsible. The signed-in user is already a participant, and the due date stays as
 * addCompromiso set it. The spaces around the title and the blank place show what the save trims.
 */
function fill(page: MinutaCreatePage) {
  page.form.patchValue({ project_id: 12, nombre: ' Sprint 4 ', fecha: '2025-06-10T09:00', lugar: '   ' });
  page.addCompromiso();
  page.compromisos.at(0).patchValue({ descripcion: 'Enviar reporte', responsable_id: 7 });
}

/**
 * Collapses runs of whitespace, so a sentence broken over several template lines still matches. It
 * reads the DOM as last rendered: after a change, wait for whenStable first.
 */
const text = (fixture: ComponentFixture<unknown>) =>
  ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');

describe('MinutaCreatePage loading', () => {
  it('builds the toolbar and headings first, the fields and lower panels once the page slides in, and only once', async () => {
    const ctx = setup();
    // openEditor is not used here because it enters the page at once, and this test has to look at
    // the page before that.
    const fixture = TestBed.createComponent(MinutaCreatePage);
    fixture.detectChanges();
    await fixture.whenStable();
    flushLists(ctx);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // A function, so that every call counts the elements anew. The three panels are the
    // participants panel, the commitments panel and the main save button.
    const built = () => ({
      headings: el.querySelectorAll('.panel-head h2').length,
      fields: el.querySelectorAll('ion-select, ion-input, ion-textarea, app-calendar').length,
      panels: el.querySelectorAll('app-participants-panel, app-commitments-panel, .main-save').length,
    });
    expect(built()).toEqual({ headings: 2, fields: 0, panels: 0 });
    expect(el.querySelector('.header-save')).not.toBeNull();

    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(built()).toEqual({ headings: 4, fields: 6, panels: 3 });
    // Entering again (back from another screen) builds nothing twice.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(built()).toEqual({ headings: 4, fields: 6, panels: 3 });
  });

  it('create mode: takes project_id from the query and adds the signed-in user once users arrive', async () => {
    const ctx = setup();
    const fixture = await openEditor(ctx, { project_id: '12' });
    const page = fixture.componentInstance;
    // The query gives the text "12"; the form holds the number, which is what the project list's
    // ids are compared with.
    expect(page.form.controls.project_id.value).toBe(12);
    expect(page.isLoadingData()).toBe(true);
    // Users are answered before projects. The signed-in user is added as soon as the users are in,
    // while the loading flag stays on until the second list has arrived too.
    ctx.http.expectOne(`${TEST_API}/users`).flush({ success: true, data: USERS });
    expect(page.participantes.value).toEqual([3]);
    expect(page.isLoadingData()).toBe(true);
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ success: true, data: PROJECTS });
    expect(page.isLoadingData()).toBe(false);
    await fixture.whenStable();
    expect(text(fixture)).toContain('Nueva Minuta de Reunión');
    expect(text(fixture)).toContain('ana.lopez@tavrelo.mx (+525511112222)');
    expect(text(fixture)).toContain('1 asistentes');
    // Adding the signed-in user is the editor's doing, so it must not mark the form as touched;
    // otherwise a fresh editor would open with its error messages showing.
    expect(page.form.touched).toBe(false);
  });

  it('create mode: the date starts at the present minute', async () => {
    const { page } = await createReady();
    const now = new Date();
    expect(page.form.controls.fecha.value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    // The field has no seconds, so it can lie almost 60 seconds behind the clock, and a little
    // time passes before this line: 61 seconds covers both. A date-time text without a zone is
    // parsed as local time, so the comparison does not depend on where the test runs.
    expect(Math.abs(new Date(page.form.controls.fecha.value!).getTime() - now.getTime())).toBeLessThan(61_000);
  });

  it('warns when the lists fail and labels participants by id', async () => {
    const ctx = setup();
    const fixture = await openEditor(ctx);
    const page = fixture.componentInstance;
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({}, { status: 500, statusText: 'x' });
    ctx.http.expectOne(`${TEST_API}/users`).flush({}, { status: 500, statusText: 'x' });
    expect(ctx.toast.mock.calls).toEqual([
      ['No se pudieron cargar los proyectos. Intente nuevamente.', 'warning'],
      ['No se pudo cargar la lista de usuarios.', 'warning'],
    ]);
    expect(page.isLoadingData()).toBe(false);
    // Without the users the editor cannot add the signed-in user, so the list stays empty. A
    // participant added by id still works and is labelled by that id.
    expect(page.participantes.value).toEqual([]);
    page.addParticipant(7);
    expect(page.getUserLabel(7)).toBe('Usuario #7');
  });

  it('edit mode: failed lists leave the loaded minute editable, the project choice empty and people as "Usuario #"', async () => {
    const ctx = setup();
    const fixture = await openEditor(ctx, { id: '5' });
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({}, { status: 500, statusText: 'x' });
    // Status 0 is how Angular reports a request that got no reply. The projects fail with a 500
    // instead, and both ways must end in a warning without blocking the minute.
    ctx.http.expectOne(`${TEST_API}/users`).flush({}, { status: 0, statusText: 'x' });
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: loadedMinute() });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('app-error-state')).toBeNull();
    expect(el.querySelectorAll('app-commitments-panel article')).toHaveLength(2);
    expect(el.querySelectorAll('ion-select[formcontrolname="project_id"] ion-select-option')).toHaveLength(0);
    expect(text(fixture)).toContain('Usuario #7');
    // The main save stays usable although the project choice has no options: the form still holds
    // project 12 from the minute.
    expect((el.querySelector('.main-save') as HTMLIonButtonElement).disabled).toBe(false);
    expect(ctx.toast.mock.calls.map(([, tone]) => tone)).toEqual(['warning', 'warning']);
  });

  it("edit mode for a minute that does not exist: the server's message, then home", async () => {
    const ctx = setup();
    const fixture = await openEditor(ctx, { id: '999' });
    flushLists(ctx);
    ctx.http
      .expectOne(`${TEST_API}/minutas/999`)
      .flush({ success: false, message: 'Minuta no encontrada' }, { status: 404, statusText: 'Not Found' });
    await fixture.whenStable();
    expect(ctx.toast).toHaveBeenCalledWith('Minuta no encontrada', 'danger');
    // A minute that does not exist leads away from the editor and leaves no error state behind,
    // unlike the 403 below, which keeps the user here with a retry.
    expect(ctx.navigate).toHaveBeenCalledWith('/home');
    expect((fixture.nativeElement as HTMLElement).querySelector('app-error-state')).toBeNull();
  });

  it('edit mode: fills the editor with the minute and keeps the loaded lists', async () => {
    const { page, fixture, el } = await editReady();
    expect(page.isEditMode()).toBe(true);
    expect(page.form.getRawValue()).toMatchObject({
      project_id: 12,
      nombre: 'Revisión Sprint 4',
      fecha: '2025-06-05T09:05',
      lugar: 'Sala B',
      objetivo: '',
      participantes: [7],
    });
    // The signed-in user is 3 and is added to new minutes only; an existing minute keeps the
    // people it has.
    expect(page.participantes.value).not.toContain(3);
    expect(page.externalParticipants()).toEqual([{ phone: '+525512345678', name: 'Carla' }]);
    // The people as loaded are kept apart from the form, which the user may change afterwards.
    // Both lists have to match the loaded minute exactly, here user 7 and Carla's phone.
    expect(page.initialParticipantIds).toEqual([7]);
    expect(page.initialExternalPhones).toEqual(['+525512345678']);
    // The first commitment shows the defaults: its timestamp is cut to the day 2025-06-30 and its
    // absent state becomes PENDIENTE. Each ref is made from the loaded number, "n:1" for
    // commitment 1, while a commitment that is new to the minute has null there.
    expect(page.compromisos.getRawValue()).toEqual([
      {
        ref: 'n:1',
        consecutivo: 1,
        descripcion: 'Enviar reporte',
        responsable_id: 7,
        fecha_cumplimiento: '2025-06-30',
        objetivo: '',
        estado: 'PENDIENTE',
      },
      {
        ref: 'n:2',
        consecutivo: 2,
        descripcion: 'Cotizar',
        responsable_id: 3,
        fecha_cumplimiento: '2025-07-01',
        objetivo: '',
        estado: 'EN_PROCESO',
      },
    ]);
    expect(page.form.touched).toBe(false);
    expect(el.querySelectorAll('.field-error')).toHaveLength(0);
    expect(text(fixture)).toContain('Editar Minuta de Reunión');
    expect(text(fixture)).toContain('2 acuerdos');
    // One registered participant and one invited by phone make two.
    expect(text(fixture)).toContain('2 asistentes');
    expect(text(fixture)).toContain('Carla (+525512345678) · Invitado');
    expect(el.querySelectorAll('app-commitments-panel article')).toHaveLength(2);
    expect(el.querySelectorAll('[aria-label="Reenviar invitación WhatsApp a +525512345678"]')).toHaveLength(1);
  });

  it('edit mode with no data: danger toast and home', async () => {
    const ctx = setup();
    await openEditor(ctx, { id: '5' });
    flushLists(ctx);
    // A successful reply without data is treated like a minute that was not found: a message, then
    // home.
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true });
    expect(ctx.toast).toHaveBeenCalledWith('No se encontró la minuta solicitada.', 'danger');
    expect(ctx.navigate).toHaveBeenCalledWith('/home');
  });

  it('edit mode with an error: danger toast and the failure with "Reintentar" in place of the form', async () => {
    const ctx = setup();
    const fixture = await openEditor(ctx, { id: '5' });
    flushLists(ctx);
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ message: 'Sin acceso' }, { status: 403, statusText: 'x' });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(ctx.toast).toHaveBeenCalledWith('Sin acceso', 'danger');
    expect(ctx.navigate).not.toHaveBeenCalled();
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('app-error-state p')?.textContent).toBe('Sin acceso');

    // The retry repeats the whole load, lists included, which is why both lists are answered a
    // second time before the minute.
    (el.querySelector('app-error-state ion-button') as HTMLElement).click();
    flushLists(ctx);
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: loadedMinute() });
    await fixture.whenStable();
    expect(el.querySelector('app-error-state')).toBeNull();
    expect(el.querySelectorAll('app-commitments-panel article')).toHaveLength(2);
  });

  it('edit mode with an id that is not a positive number requests nothing', async () => {
    const ctx = setup();
    // Not even the lists are asked for. There is no HTTP check in the test itself; the verify in
    // setup would fail it if anything had been sent.
    await openEditor(ctx, { id: 'abc' });
    expect(ctx.toast).toHaveBeenCalledWith('No se encontró la minuta solicitada.', 'danger');
    expect(ctx.navigate).toHaveBeenCalledWith('/home');
  });
});

describe('MinutaCreatePage projects dialog', () => {
  it('keeps the dialog open on a short name, then creates, appends and chooses the project', async () => {
    const ctx = await createReady();
    await ctx.page.openCreateProjectDialog();
    const dialog = ctx.alerts.last();
    expect(dialog.options.header).toBe('Nuevo Proyecto');
    expect(dialog.options.subHeader).toBe('Ingrese los detalles para registrar un nuevo proyecto');
    expect((dialog.options.buttons as AlertButton[]).map((b) => b.text)).toEqual(['Cancelar', 'Crear']);
    expect(dialog.present).toHaveBeenCalledTimes(1);
    // Trimmed, the name has 2 characters, below the minimum of 3. The handler returns false, so
    // the dialog stays open with what was typed.
    expect(press(dialog, 'Crear', { nombre: '  ab  ', descripcion: '' })).toBe(false);
    expect(ctx.toast).toHaveBeenLastCalledWith('El nombre del proyecto debe tener al menos 3 caracteres.', 'danger');
    expect(press(dialog, 'Crear', { nombre: '  Obra  ', descripcion: ' Torre B ' })).toBe(true);
    // Finding exactly one request also shows that the refused press before it sent nothing. Both
    // texts arrive trimmed.
    const req = ctx.http.expectOne(`${TEST_API}/proyectos`);
    expect(req.request.body).toEqual({ nombre: 'Obra', descripcion: 'Torre B' });
    req.flush({ success: true, data: { id: 30, nombre: 'Obra' } });
    expect(ctx.page.projects().map((p) => p.id)).toEqual([12, 13, 30]);
    expect(ctx.page.form.controls.project_id.value).toBe(30);
    expect(ctx.toast).toHaveBeenLastCalledWith('Proyecto "Obra" creado exitosamente', 'success');
  });

  it('a project sent again after a lost reply is listed once', async () => {
    const ctx = await createReady();
    ctx.page.saveNewProject('Obra', 'Torre B');
    ctx.http.expectOne(`${TEST_API}/proyectos`).error(new ProgressEvent('error'));
    ctx.page.saveNewProject('Obra', 'Torre B');
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ success: true, data: { id: 30, nombre: 'Obra' } });
    // The reply carries id 30 for the second time. The list must still hold it once, and the
    // choice must stay on it.
    ctx.page.saveNewProject('Obra', 'Torre B');
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ success: true, data: { id: 30, nombre: 'Obra' } });
    expect(ctx.page.projects().map((p) => p.id)).toEqual([12, 13, 30]);
    expect(ctx.page.form.controls.project_id.value).toBe(30);
  });

  it('shows the failure of a project creation and changes nothing', async () => {
    const ctx = await createReady();
    ctx.page.saveNewProject('Obra', '');
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ message: 'Duplicado' }, { status: 422, statusText: 'x' });
    expect(ctx.toast).toHaveBeenLastCalledWith('Duplicado', 'danger');
    ctx.page.saveNewProject('Obra', '');
    // A success reply without a project in it adds nothing and chooses nothing either; the list
    // keeps its two projects.
    ctx.http.expectOne(`${TEST_API}/proyectos`).flush({ success: true });
    expect(ctx.page.projects()).toHaveLength(2);
    expect(ctx.page.form.controls.project_id.value).toBeNull();
  });
});

describe('MinutaCreatePage participants', () => {
  // Ten bare digits get +52 in front; a number that already has its country code only loses the
  // spaces, brackets and dashes. A name made of blanks becomes null.
  it.each([
    ['5512345678', 'Dana', [{ phone: '+525512345678', name: 'Dana' }]],
    ['+1 (415) 555-0100', '   ', [{ phone: '+14155550100', name: null }]],
  ])('the phone dialog adds %j as a person', async (phone, name, expected) => {
    const ctx = await createReady();
    await ctx.page.openManualExternalParticipantDialog();
    const dialog = ctx.alerts.last();
    expect(dialog.options.header).toBe('Agregar por Teléfono');
    expect((dialog.options.buttons as AlertButton[]).map((b) => b.text)).toEqual([
      'Desde contactos',
      'Cancelar',
      'Agregar',
    ]);
    expect(press(dialog, 'Agregar', { name, phone })).toBe(true);
    expect(ctx.page.externalParticipants()).toEqual(expected);
  });

  it('ignores a duplicate phone silently and turns a registered number into a participant', async () => {
    const ctx = await createReady();
    ctx.page.addContactParticipant('+525512345678', 'Dana');
    // The second entry for the same phone is dropped, so the first name, Dana, stays.
    ctx.page.addContactParticipant('+525512345678', 'Otra');
    expect(ctx.page.externalParticipants()).toEqual([{ phone: '+525512345678', name: 'Dana' }]);
    expect(ctx.toast).not.toHaveBeenCalled();
    // This phone belongs to user 7, so it becomes a registered participant rather than an invited
    // phone. The second round adds nobody but still tells the user, hence two equal messages.
    for (let i = 0; i < 2; i++) ctx.page.addContactParticipant('+525577778888', null);
    expect(ctx.page.participantes.value).toEqual([3, 7]);
    expect(ctx.toast.mock.calls).toEqual([
      ['beto@tavrelo.mx ya tiene cuenta y fue agregado como participante.', 'success'],
      ['beto@tavrelo.mx ya tiene cuenta y fue agregado como participante.', 'success'],
    ]);
    // Carla's stored number is not E.164: she is never found by number.
    ctx.page.addContactParticipant('+525599990000', null);
    expect(ctx.page.externalParticipants()).toHaveLength(2);
    await ctx.fixture.whenStable();
    // Users 3 and 7 plus the two phones.
    expect(text(ctx.fixture)).toContain('4 asistentes');
  });

  it('the editor picks contacts through its phone dialog', async () => {
    const ctx = await createReady();
    // Only the device's answer is replaced. Null goes back to the phone dialog, so there is
    // nothing to prefill and the user types the number.
    vi.spyOn(TestBed.inject(ContactsService), 'pickContact').mockResolvedValue({ granted: false, contact: null });
    expect(await ctx.page.pickContactForPrefill()).toBeNull();
    expect(ctx.toast).toHaveBeenCalledWith(
      'No se otorgó permiso para acceder a tus contactos. Ingrese el número manualmente.',
      'warning',
    );
  });

  it('removes badges by position; re-send is offered in edit mode only', async () => {
    const ctx = await createReady();
    ctx.page.addContactParticipant('+525512345678', 'Dana');
    await ctx.fixture.whenStable();
    expect(ctx.el.querySelector('[aria-label^="Reenviar invitación"]')).toBeNull();
    // A registered person's button is labelled with e-mail and phone, an invited one's with the
    // phone alone, even though this one has the name Dana.
    (ctx.el.querySelector('[aria-label="Quitar ana.lopez@tavrelo.mx (+525511112222)"]') as HTMLElement).click();
    (ctx.el.querySelector('[aria-label="Quitar +525512345678"]') as HTMLElement).click();
    expect(ctx.page.participantes.value).toEqual([]);
    expect(ctx.page.externalParticipants()).toEqual([]);
  });

  it('re-sends an invitation with what is on screen, saved or not', async () => {
    const ctx = await editReady();
    // None of this is saved. The blank title makes the message fall back to "Minuta de reunión",
    // and project 13 makes it say Piloto, so a message built from the loaded minute would fail the
    // check below.
    ctx.page.form.patchValue({ nombre: '  ', project_id: 13, fecha: '2025-06-06T10:00' });
    ctx.page.addContactParticipant('+14155550100', null);
    await ctx.fixture.whenStable();
    (ctx.el.querySelector('[aria-label="Reenviar invitación WhatsApp a +525512345678"]') as HTMLElement).click();
    (ctx.el.querySelector('[aria-label="Reenviar invitación WhatsApp a +14155550100"]') as HTMLElement).click();
    // The links carry their text percent-encoded; decoding them lets the expected messages be
    // written plainly.
    const sent = ctx.openWindow.mock.calls.map((call) => decodeURIComponent(call[0] as string));
    const tail =
      ', te agregaron como participante en la minuta "Minuta de reunión" (Proyecto: Piloto) programada para el ' +
      '2025-06-06T10:00. Descarga Tavrelo aquí: https://tavrelo.test/descargar';
    // The address takes the phone without its plus sign. Without a name the greeting is just
    // "Hola", with no space left over before the comma.
    expect(sent).toEqual([
      `https://wa.me/525512345678?text=Hola Carla${tail}`,
      `https://wa.me/14155550100?text=Hola${tail}`,
    ]);
    // The predicate matches any request at all: re-sending only opens a window and does not save
    // the form.
    ctx.http.expectNone(() => true);
  });

  it('shows the participants message once the form is touched and both lists are empty', async () => {
    const ctx = await createReady();
    // Setting a value from code does not touch the control, so the message must stay hidden
    // although both lists are now empty.
    ctx.page.participantes.setValue([]);
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).not.toContain('Se requiere registrar al menos un participante convocado.');
    // One touched field is enough, because Angular marks the parent form as touched with it.
    ctx.page.form.controls.nombre.markAsTouched();
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).toContain('Se requiere registrar al menos un participante convocado.');
    // Someone invited by phone counts as a participant: the registered list is still empty here
    // and the message goes away.
    ctx.page.addContactParticipant('+525512345678', null);
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).not.toContain('Se requiere registrar al menos un participante convocado.');
  });
});

describe('MinutaCreatePage commitments', () => {
  it('numbers new commitments after the others and renumbers after a removal', async () => {
    const ctx = await createReady();
    expect(text(ctx.fixture)).toContain('Sin compromisos asignados aún');
    ctx.page.addCompromiso();
    ctx.page.addCompromiso();
    ctx.page.addCompromiso();
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).toContain('3 acuerdos');
    const deletes = ctx.el.querySelectorAll<HTMLElement>('app-commitments-panel ion-button.delete-button');
    // Removes the middle one of three. The numbers 1 and 3 that remain become 1 and 2, both in the
    // form and in the card headings.
    deletes[1].click();
    await ctx.fixture.whenStable();
    expect(ctx.page.compromisos.controls.map((g) => g.controls.consecutivo.value)).toEqual([1, 2]);
    expect([...ctx.el.querySelectorAll('.commitment-number')].map((n) => n.textContent?.trim())).toEqual([
      '#1 Compromiso',
      '#2 Compromiso',
    ]);
    // A new commitment has no state to choose; that select belongs to the edit mode, as the next
    // test shows.
    expect(ctx.el.querySelector('app-commitments-panel ion-select[formcontrolname="estado"]')).toBeNull();
  });

  it('loaded commitments keep their numbers until the first removal; edit offers the state', async () => {
    const minute = loadedMinute();
    minute.compromisos = [4, 9, 11].map((n) => ({
      consecutivo: n,
      descripcion: `C${n}`,
      responsable_id: 7,
      fecha_cumplimiento: '2025-07-01',
    }));
    const ctx = await editReady(setup(), minute);
    ctx.page.addCompromiso();
    // The new one is numbered by count, 3 + 1 = 4, and the loaded 4, 9 and 11 are left as they
    // are.
    expect(ctx.page.compromisos.controls.map((g) => g.controls.consecutivo.value)).toEqual([4, 9, 11, 4]);
    // The first removal numbers the remaining ones by position, so 9, 11 and 4 become 1, 2 and 3.
    ctx.page.removeCompromiso(0);
    expect(ctx.page.compromisos.controls.map((g) => g.controls.consecutivo.value)).toEqual([1, 2, 3]);
    await ctx.fixture.whenStable();
    expect(ctx.el.querySelectorAll('app-commitments-panel ion-select[formcontrolname="estado"]')).toHaveLength(3);
  });
});

describe('MinutaCreatePage from the previous minute', () => {
  // A commitment as the previous minute holds it. Its state and its timestamp differ from what the
  // new minute should contain, so the test can see both being converted.
  const carried = (consecutivo: number, descripcion: string) => ({
    consecutivo,
    descripcion,
    responsable_id: 7,
    fecha_cumplimiento: '2026-03-12T00:00:00',
    objetivo: 'Listo',
    estado: 'EN_PROCESO',
  });

  // Replaces the two dialogs before the page is created. By default they answer null, as when the
  // user brings nothing; a test overrides a single answer where it needs people or commitments.
  function withDialogs() {
    const ctx = setup();
    const dialogs = TestBed.inject(CarryForwardDialogs);
    const chooseOpenCommitments = vi.spyOn(dialogs, 'chooseOpenCommitments').mockResolvedValue(null);
    const chooseParticipants = vi.spyOn(dialogs, 'chooseParticipants').mockResolvedValue(null);
    return { ctx, chooseOpenCommitments, chooseParticipants };
  }

  const carryButtons = (el: HTMLElement) =>
    [...el.querySelectorAll<HTMLElement>('.carry ion-button')].map((b) => b.textContent?.trim());

  it('offers both only in create mode once a project is chosen', async () => {
    const { ctx } = withDialogs();
    const { page, fixture, el } = await createReady(ctx);
    expect(carryButtons(el)).toEqual([]);
    // The buttons appear with the project, since the previous minute is looked up within it.
    page.form.controls.project_id.setValue(12);
    await fixture.whenStable();
    expect(carryButtons(el)).toEqual(['Traer pendientes de la minuta anterior', 'Mismos participantes']);
  });

  it('offers neither when editing', async () => {
    const { el } = await editReady();
    expect(carryButtons(el)).toEqual([]);
  });

  it('adds the chosen open commitments at the end, numbered on and pending again, only after the tap', async () => {
    const { ctx, chooseOpenCommitments } = withDialogs();
    const { page, fixture, el, toast } = await createReady(ctx);
    page.form.controls.project_id.setValue(13);
    page.addCompromiso();
    await fixture.whenStable();
    // Choosing a project must not open the dialog by itself; only the tap below does.
    expect(chooseOpenCommitments).not.toHaveBeenCalled();
    // In their own minute these are numbers 2 and 5. Here they follow the one commitment already
    // present, so they become 2 and 3.
    chooseOpenCommitments.mockResolvedValueOnce([carried(2, 'Enviar acta'), carried(5, 'Cotizar')] as never);
    el.querySelector<HTMLElement>('.carry ion-button')!.click();
    await fixture.whenStable();
    expect(chooseOpenCommitments).toHaveBeenCalledWith(13);
    // The first commitment is the empty one added by hand and is skipped. Those brought over have
    // a null ref because they are new in this minute, start again as PENDIENTE and keep only the
    // day of their due date.
    expect(page.compromisos.getRawValue().slice(1)).toEqual([
      {
        ref: null,
        consecutivo: 2,
        descripcion: 'Enviar acta',
        responsable_id: 7,
        fecha_cumplimiento: '2026-03-12',
        objetivo: 'Listo',
        estado: 'PENDIENTE',
      },
      {
        ref: null,
        consecutivo: 3,
        descripcion: 'Cotizar',
        responsable_id: 7,
        fecha_cumplimiento: '2026-03-12',
        objetivo: 'Listo',
        estado: 'PENDIENTE',
      },
    ]);
    expect(toast).toHaveBeenCalledWith('Se agregaron 2 compromisos.', 'success');
  });

  it('adds the chosen participants of that minute once each, after those already listed', async () => {
    const { ctx, chooseParticipants } = withDialogs();
    const { page, fixture } = await createReady(ctx);
    page.form.controls.project_id.setValue(12);
    page.externalParticipants.set([{ phone: '+525512345678', name: 'Carla' }]);
    // User 3 and Carla's phone are already in the editor, so only user 7 and the second phone may
    // be added, after the existing entries.
    chooseParticipants.mockResolvedValueOnce({
      participantIds: [3, 7],
      externals: [
        { phone: '+525512345678', name: 'Carla' },
        { phone: '+525598765432', name: null },
      ],
    });
    await page.bringParticipants();
    await fixture.whenStable();
    expect(page.participantes.value).toEqual([3, 7]);
    expect(page.externalParticipants()).toEqual([
      { phone: '+525512345678', name: 'Carla' },
      { phone: '+525598765432', name: null },
    ]);
  });

  it('adds nothing when the dialog brings nothing back', async () => {
    const { ctx } = withDialogs();
    const { page } = await createReady(ctx);
    page.form.controls.project_id.setValue(12);
    // Both dialogs answer null. The editor must take that as "nothing chosen" and keep the
    // signed-in user as its only participant.
    await page.bringOpenCommitments();
    await page.bringParticipants();
    expect(page.compromisos.length).toBe(0);
    expect(page.participantes.value).toEqual([3]);
  });
});

describe('MinutaCreatePage saving', () => {
  it('a refused save marks every field touched, shows every message and sends nothing', async () => {
    const ctx = await createReady();
    ctx.page.addCompromiso();
    await ctx.fixture.whenStable();
    // The empty commitment is already invalid here, but no message shows until the save is tried.
    expect(ctx.el.querySelectorAll('.field-error')).toHaveLength(0);
    await ctx.page.onSubmit();
    await ctx.fixture.whenStable();
    expect(ctx.toast).toHaveBeenCalledWith('Por favor complete todos los campos obligatorios.', 'warning');
    // Four messages and no more: the meeting date was filled in on opening and the due date on
    // adding the commitment, so neither of them has anything to complain about.
    expect([...ctx.el.querySelectorAll('.field-error')].map((e) => e.textContent?.trim())).toEqual([
      'Debe seleccionar un proyecto para vincular la minuta.',
      'El título es obligatorio y debe contener al menos 3 caracteres.',
      'La descripción del compromiso es obligatoria.',
      'Debe asignar un responsable para este acuerdo.',
    ]);
    // The due date is valid and shows no message, so this is what proves that fields inside the
    // commitments are touched too.
    expect(ctx.page.compromisos.at(0).controls.fecha_cumplimiento.touched).toBe(true);
    expect(ctx.loading).not.toHaveBeenCalled();
  });

  it('a minute without any participant is refused', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    // The argument is a position, not a user id: it takes out the signed-in user, the only
    // participant. The form is otherwise complete, so this is the sole reason for the refusal.
    ctx.page.removeParticipant(0);
    await ctx.page.onSubmit();
    expect(ctx.toast).toHaveBeenCalledWith(
      'Debe seleccionar al menos un participante o contacto para la minuta.',
      'warning',
    );
    expect(ctx.loading).not.toHaveBeenCalled();
  });

  it('enables the small save button only for a valid form and keeps the main one usable', async () => {
    const ctx = await createReady();
    const small = ctx.el.querySelector('ion-button.header-save') as HTMLIonButtonElement;
    const main = ctx.el.querySelector('ion-button.main-save') as HTMLIonButtonElement;
    expect(small.disabled).toBe(true);
    // The main button has to stay usable on an invalid form, because pressing it is what brings up
    // the messages about the missing fields.
    expect(main.disabled).toBe(false);
    fill(ctx.page);
    await ctx.fixture.whenStable();
    expect(small.disabled).toBe(false);
  });

  it('creates the whole minute in one request and lists the invited people', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    ctx.page.addParticipant(7);
    ctx.page.addContactParticipant('+525512345678', 'Dana');
    ctx.page.addContactParticipant('+14155550100', null);
    // Not awaited yet: the busy flag has to be up as soon as the call returns, or a second press
    // could get in before it.
    const saving = ctx.page.onSubmit();
    expect(ctx.page.isSubmitting()).toBe(true);
    await saving;
    expect(ctx.loading).toHaveBeenCalledWith('Persistiendo minuta en transacción atómica...');
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).toContain('Guardando Minuta Transaccional...');
    const req = ctx.http.expectOne(`${TEST_API}/minutas`);
    expect(req.request.method).toBe('POST');
    // Compares the whole body, so an extra field fails as well. The title is trimmed and the blank
    // place becomes an empty text, while an empty objective goes as null. Registered people go as
    // ids and invited ones as phone and name, in the order they were added.
    expect(req.request.body).toEqual({
      project_id: 12,
      nombre: 'Sprint 4',
      fecha: '2025-06-10T09:00',
      lugar: '',
      objetivo: null,
      participantes: [3, 7],
      participantes_externos: [
        { phone: '+525512345678', name: 'Dana' },
        { phone: '+14155550100', name: null },
      ],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Enviar reporte',
          responsable_id: 7,
          fecha_cumplimiento: ctx.page.compromisos.at(0).controls.fecha_cumplimiento.value,
          objetivo: null,
          estado: 'PENDIENTE',
        },
      ],
    });
    const dana = { phone: '+525512345678', display_name: 'Dana', whatsapp_url: 'https://wa.me/525512345678?text=hola' };
    // The second person's link is not a web address but a script one, and has no name, so the
    // button falls back to the phone.
    const other = { phone: '+14155550100', display_name: null, whatsapp_url: 'javascript:alert(1)' };
    req.flush({
      success: true,
      message: 'ok',
      data: { id: 41, invited_participants: [dana, other], pending_invited_participants: [dana, other] },
    });
    await ctx.fixture.whenStable();
    expect(ctx.close).toHaveBeenCalled();
    expect(ctx.page.isSubmitting()).toBe(false);
    const alert = ctx.alerts.last();
    expect(alert.options.header).toBe('Invitar por WhatsApp');
    expect(alert.options.subHeader).toBe('2 participante(s) aún no tienen cuenta');
    expect(alert.options.message).toBe(
      'Envía la notificación por WhatsApp con el resumen de la minuta y el enlace de descarga (tavrelo.test/descargar).',
    );
    expect((alert.options.buttons as AlertButton[]).map((b) => b.text)).toEqual([
      'WhatsApp: Dana',
      'WhatsApp: +14155550100',
      'Ir a la minuta',
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // False keeps the alert open, so the user can invite several people one after another from it.
    expect(press(alert, 'WhatsApp: Dana')).toBe(false);
    expect(press(alert, 'WhatsApp: +14155550100')).toBe(false);
    // Two presses, one window: only the wa.me link is opened. The script link ends in a single
    // console warning instead.
    expect(ctx.openWindow.mock.calls).toEqual([[dana.whatsapp_url, '_blank', 'noopener,noreferrer']]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(ctx.navigate).not.toHaveBeenCalled();
    // Leaving is left to this button; inviting alone does not navigate. Replacing the history
    // entry keeps the finished editor out of the way back.
    press(alert, 'Ir a la minuta');
    expect(ctx.navigate).toHaveBeenCalledWith('/minutas/41', { replaceUrl: true });
  });

  it('confirms a save without invitations with the server totals or what it sent', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    await ctx.page.onSubmit();
    // The server's total of 4 participants is used instead of the one person sent. The reply says
    // nothing about commitments, so that number comes from what was sent.
    ctx.http.expectOne(`${TEST_API}/minutas`).flush({ success: true, data: { id: 41, total_participantes: 4 } });
    await ctx.fixture.whenStable();
    const alert = ctx.alerts.last();
    expect(alert.options).toMatchObject({
      header: '¡Minuta Registrada!',
      subHeader: 'Transacción atómica completada exitosamente',
      message: 'Minuta #41 guardada con 4 participantes y 1 compromisos.',
    });
    press(alert, 'Aceptar');
    expect(ctx.navigate).toHaveBeenCalledWith('/minutas/41', { replaceUrl: true });
  });

  it('a creation reply without an id ends at home', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    await ctx.page.onSubmit();
    // Without data there is neither an id nor a total: the message leaves out the number, counts
    // what was sent, and the way out is home instead of the minute. The server's own message
    // becomes the subtitle.
    ctx.http.expectOne(`${TEST_API}/minutas`).flush({ success: true, message: 'Guardada' });
    await ctx.fixture.whenStable();
    expect(ctx.alerts.last().options).toMatchObject({
      subHeader: 'Guardada',
      message: 'Minuta guardada con 1 participantes y 1 compromisos.',
    });
    press(ctx.alerts.last(), 'Aceptar');
    expect(ctx.navigate).toHaveBeenCalledWith('/home', { replaceUrl: true });
  });

  it('a failed save keeps every field, both lists and every commitment, and can be sent again', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    ctx.page.addContactParticipant('+525512345678', 'Dana');
    // Taken before the save, so the comparison at the end covers fields, commitments and invited
    // people at once.
    const before = { form: ctx.page.form.getRawValue(), externals: ctx.page.externalParticipants() };
    await ctx.page.onSubmit();
    ctx.http
      .expectOne(`${TEST_API}/minutas`)
      .flush({ message: 'El proyecto no existe' }, { status: 422, statusText: 'x' });
    await ctx.fixture.whenStable();
    expect(ctx.alerts.last().options).toMatchObject({
      header: 'Error al Registrar',
      message: 'El proyecto no existe',
      buttons: ['Entendido'],
    });
    expect(ctx.close).toHaveBeenCalled();
    expect(ctx.page.isSubmitting()).toBe(false);
    expect({ form: ctx.page.form.getRawValue(), externals: ctx.page.externalParticipants() }).toEqual(before);
    expect(ctx.navigate).not.toHaveBeenCalled();
    // A second request can only go out if the busy flag was taken back after the failure.
    await ctx.page.onSubmit();
    ctx.http.expectOne(`${TEST_API}/minutas`).flush({ success: true, data: { id: 42 } });
  });

  it('opens the outcome alert only once the overlay is gone', async () => {
    const ctx = await createReady();
    let closed!: () => void;
    // Holds the first close() open until the test calls closed(), as an overlay does that is still
    // animating away.
    ctx.close.mockReturnValueOnce(new Promise<undefined>((resolve) => (closed = () => resolve(undefined))));
    fill(ctx.page);
    await ctx.page.onSubmit();
    ctx.http.expectOne(`${TEST_API}/minutas`).flush({}, { status: 500, statusText: 'x' });
    await ctx.fixture.whenStable();
    // The failure has already arrived, yet no alert may appear while the overlay is still up. The
    // editor also counts as busy until then, so no new save can start in between.
    expect(ctx.alerts.created).toHaveLength(0);
    expect(ctx.page.isSubmitting()).toBe(true);
    closed();
    // Several promise steps lie between the closing and the alert, so the test polls for it
    // instead of looking right away.
    await vi.waitFor(() => expect(ctx.alerts.created).toHaveLength(1));
    expect(ctx.page.isSubmitting()).toBe(false);
  });

  it('a second press during a save sends nothing more', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    const first = ctx.page.onSubmit();
    // Called before the first press has finished. The single match of expectOne and the single
    // loading overlay both show that it stopped early.
    const second = ctx.page.onSubmit();
    await Promise.all([first, second]);
    ctx.http.expectOne(`${TEST_API}/minutas`).flush({ success: true, data: { id: 41 } });
    expect(ctx.loading).toHaveBeenCalledTimes(1);
  });

  it('updates through the override and re-sends to people still pending', async () => {
    const ctx = await editReady();
    // The state is set by position first; removing the commitment in front then moves this one to
    // number 1. The body below shows that the state travelled with it.
    ctx.page.compromisos.at(1).controls.estado.setValue('CUMPLIDO');
    ctx.page.removeCompromiso(0);
    ctx.page.addContactParticipant('+14155550100', 'Eli');
    await ctx.page.onSubmit();
    expect(ctx.loading).toHaveBeenCalledWith('Actualizando minuta en transacción atómica...');
    // An update goes to the minute's own address with _method=PUT in the query. The expected URL
    // has to contain it, since the match covers the query too.
    const req = ctx.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`);
    expect(req.request.body.compromisos).toEqual([
      {
        consecutivo: 1,
        descripcion: 'Cotizar',
        responsable_id: 3,
        fecha_cumplimiento: '2025-07-01',
        objetivo: null,
        estado: 'CUMPLIDO',
      },
    ]);
    expect(req.request.body.participantes_externos).toEqual([
      { phone: '+525512345678', name: 'Carla' },
      { phone: '+14155550100', name: 'Eli' },
    ]);
    const carla = { phone: '+525512345678', display_name: 'Carla', whatsapp_url: 'https://wa.me/525512345678?text=c' };
    const eli = { phone: '+14155550100', display_name: 'Eli', whatsapp_url: 'https://wa.me/14155550100?text=e' };
    // Both people are still without an account, but only Eli was added by this save. Carla was in
    // the minute when it was loaded, so her button says that the invitation is sent again.
    req.flush({ success: true, data: { invited_participants: [eli], pending_invited_participants: [carla, eli] } });
    await ctx.fixture.whenStable();
    expect((ctx.alerts.last().options.buttons as AlertButton[]).map((b) => b.text)).toEqual([
      'Reenviar WhatsApp: Carla',
      'WhatsApp: Eli',
      'Ir a la minuta',
    ]);
    press(ctx.alerts.last(), 'Ir a la minuta');
    expect(ctx.navigate).toHaveBeenCalledWith('/minutas/5', { replaceUrl: true });
  });

  // The reply is the same in both cases: nobody newly invited and Carla still pending. Adding a
  // person brings up the invitations, while a change of title alone must not; null stands for the
  // plain confirmation.
  it.each([
    [
      'adds only a registered user',
      (page: MinutaCreatePage) => page.addParticipant(9),
      ['Reenviar WhatsApp: Carla', 'Ir a la minuta'],
    ],
    ['only changes the title', (page: MinutaCreatePage) => page.form.controls.nombre.setValue('Otro título'), null],
  ])('an edit that %s', async (_label, change, buttons) => {
    const ctx = await editReady();
    change(ctx.page);
    await ctx.page.onSubmit();
    const carla = { phone: '+525512345678', display_name: 'Carla', whatsapp_url: 'https://wa.me/525512345678?text=c' };
    ctx.http
      .expectOne(`${TEST_API}/minutas/5?_method=PUT`)
      .flush({ success: true, data: { id: 5, invited_participants: [], pending_invited_participants: [carla] } });
    await ctx.fixture.whenStable();
    const alert = ctx.alerts.last();
    if (buttons) {
      expect((alert.options.buttons as AlertButton[]).map((b) => b.text)).toEqual(buttons);
    } else {
      expect(alert.options.header).toBe('¡Minuta Actualizada!');
    }
  });

  it('an update that fails says so in edit words', async () => {
    const ctx = await editReady();
    await ctx.page.onSubmit();
    // The body is empty, so the wording cannot come from the server. The check is on the header,
    // which differs from the one for a new minute.
    ctx.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`).flush({}, { status: 500, statusText: 'Error' });
    await ctx.fixture.whenStable();
    expect(ctx.alerts.last().options.header).toBe('Error al Actualizar');
    expect(ctx.page.form.controls.nombre.value).toBe('Revisión Sprint 4');
  });
});

describe('MinutaCreatePage saving again after a failure', () => {
  it('sends every save of one new minute with the same key, and another minute with another', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    // The first reply is lost at a gateway (the server may well have stored the minute).
    await ctx.page.onSubmit();
    const first = ctx.http.expectOne(`${TEST_API}/minutas`);
    // A reply with an error status ends in the alert, and the user sends again by hand. A request
    // without any reply goes to the outbox instead, as the tests without a connection show.
    first.flush({ message: 'Tiempo de espera agotado' }, { status: 504, statusText: 'Gateway Timeout' });
    await ctx.fixture.whenStable();
    expect(ctx.alerts.last().options).toMatchObject({
      header: 'Error al Registrar',
      message: 'Tiempo de espera agotado',
    });
    await ctx.page.onSubmit();
    const second = ctx.http.expectOne(`${TEST_API}/minutas`);
    second.flush({ success: true, data: { id: 41, invited_participants: [], pending_invited_participants: [] } });
    await ctx.fixture.whenStable();

    const key = first.request.headers.get('Idempotency-Key');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // With the same key and the same body, a server that did store the first attempt can recognise
    // the second as a repeat instead of creating another minute.
    expect(second.request.headers.get('Idempotency-Key')).toBe(key);
    expect(second.request.body).toEqual(first.request.body);

    // A second editor in the same module. The key belongs to one editor's minute, so this one has
    // to come up with its own.
    const other = await createReady(ctx);
    fill(other.page);
    await other.page.onSubmit();
    const third = ctx.http.expectOne(`${TEST_API}/minutas`);
    expect(third.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(third.request.headers.get('Idempotency-Key')).not.toBe(key);
    third.flush({ success: true, data: { id: 42 } });
  });

  it('sends no key with an update, which lands on its own minute anyway', async () => {
    const ctx = await editReady();
    await ctx.page.onSubmit();
    const req = ctx.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`);
    expect(req.request.headers.has('Idempotency-Key')).toBe(false);
    req.flush({ success: true, data: { id: 5 } });
  });
});

describe('MinutaCreatePage when someone else saved meanwhile', () => {
  const SAVE = `${TEST_API}/minutas/5?_method=PUT`;
  // A fresh minute 5 with the given version and, optionally, what someone else changed in it. The
  // change may write into nested commitments because loadedMinute builds new ones on each call.
  const versioned = (version: number, change: (minute: Minute) => void = () => undefined): Minute => {
    const minute = { ...loadedMinute(), version };
    change(minute);
    return minute;
  };
  // The two arguments of flush for a refused save: the body with the minute as the server now
  // holds it, and a 412 whose ETag carries that version in quotes. The constant tuple is what
  // allows it to be spread into the call.
  const stale = (current: Minute) =>
    [
      {
        success: false,
        message: 'Otra persona guardó cambios en esta minuta. Revisa la versión actual.',
        data: current,
      },
      { status: 412, statusText: 'Precondition Failed', headers: { ETag: `"${current.version}"` } },
    ] as const;

  it('merges a title edit with their state change, shows the merge, and saves it against the new version', async () => {
    const ctx = await editReady(setup(), versioned(5));
    ctx.page.form.controls.nombre.setValue('Revisión Sprint 4 y 5');
    await ctx.page.onSubmit();
    const first = ctx.http.expectOne(SAVE);
    expect(first.request.headers.get('If-Match')).toBe('"5"');
    // The other person changed a commitment's state while the user changed the title. Compared
    // with version 5 as base, each field was changed on one side only, so the merge can take both.
    const theirs = versioned(6, (m) => (m.compromisos![0].estado = 'CUMPLIDO'));
    first.flush(...stale(theirs));
    await ctx.fixture.whenStable();

    // Nothing to ask: each changed something else. No error alert either; the merge is on screen.
    expect(ctx.alerts.created).toHaveLength(0);
    expect(ctx.page.form.controls.nombre.value).toBe('Revisión Sprint 4 y 5');
    expect(ctx.page.compromisos.getRawValue().map((c) => c.estado)).toEqual(['CUMPLIDO', 'EN_PROCESO']);
    // The cards on screen are the merged ones, not those they replaced.
    const shown = [...ctx.el.querySelectorAll('app-commitments-panel ion-select[formcontrolname="estado"]')];
    expect(shown.map((select) => (select as HTMLIonSelectElement).value)).toEqual(['CUMPLIDO', 'EN_PROCESO']);
    expect(text(ctx.fixture)).toContain('Otra persona guardó cambios en esta minuta mientras la editabas.');
    expect(ctx.navigate).not.toHaveBeenCalled();

    await ctx.page.onSubmit();
    const second = ctx.http.expectOne(SAVE);
    // The merge moved the base on to version 6. Sent with "5" again, this save would be refused
    // like the first.
    expect(second.request.headers.get('If-Match')).toBe('"6"');
    expect(second.request.body).toMatchObject({
      nombre: 'Revisión Sprint 4 y 5',
      compromisos: [{ estado: 'CUMPLIDO' }, { estado: 'EN_PROCESO' }],
    });
    second.flush({ success: true, data: { id: 5, version: 7 } });
  });

  it('takes a refusal for a save the server already holds (an earlier press whose reply was lost) as saved', async () => {
    const ctx = await editReady(setup(), versioned(5));
    ctx.page.form.controls.lugar.setValue('Sala C');
    await ctx.page.onSubmit();
    // The server's minute already has "Sala C", exactly what the user is saving, and differs in
    // nothing else. The refusal therefore counts as a success and no merge is announced.
    ctx.http.expectOne(SAVE).flush(...stale(versioned(6, (m) => (m.lugar = 'Sala C'))));
    await ctx.fixture.whenStable();
    await microtasks();
    // The refusal brings no totals, so the numbers are those sent: one registered participant, the
    // invited phone not being counted, and two commitments.
    expect(ctx.alerts.last().options).toMatchObject({
      header: '¡Minuta Actualizada!',
      message: 'Minuta #5 guardada con 1 participantes y 2 compromisos.',
    });
    expect(text(ctx.fixture)).not.toContain('Otra persona guardó cambios');
  });

  it.each([
    ['Conservar la mía', 'Mi título'],
    ['Usar la actual', 'Su título'],
  ])('asks about a field both changed; "%s" keeps that title', async (choice, title) => {
    const ctx = await editReady(setup(), versioned(5));
    ctx.page.form.controls.nombre.setValue('Mi título');
    await ctx.page.onSubmit();
    // Both sides moved away from the base title "Revisión Sprint 4", each to another text, which
    // is the case the merge cannot decide alone.
    ctx.http.expectOne(SAVE).flush(...stale(versioned(6, (m) => (m.nombre = 'Su título'))));
    await ctx.fixture.whenStable();
    const dialog = ctx.alerts.last();
    expect(dialog.options).toMatchObject({
      header: 'Otra persona guardó cambios en esta minuta mientras la editabas',
      subHeader: 'Título',
      message: 'Tu versión: Mi título · Versión actual: Su título',
      backdropDismiss: false,
    });
    expect((dialog.options.buttons as AlertButton[]).map((b) => b.text)).toEqual([
      'Conservar la mía',
      'Usar la actual',
    ]);
    // Until it is answered the form still holds the user's own title.
    expect(ctx.page.form.controls.nombre.value).toBe('Mi título');
    press(dialog, choice);
    // The press only records the choice. The merge goes on when the alert has closed, so without
    // this line the title would not change in either case.
    dialog.dismissed();
    await microtasks();
    await ctx.fixture.whenStable();
    expect(ctx.page.form.controls.nombre.value).toBe(title);
    expect(text(ctx.fixture)).toContain('Se combinaron con los tuyos');
  });

  it('keeps the draft through a refused save, with the base it merges against later', async () => {
    const ctx = await editReady(setup(), versioned(5));
    // As typing does: the field is dirty before its new value arrives.
    ctx.page.form.markAsDirty();
    ctx.page.form.controls.nombre.setValue('Mi título');
    await ctx.page.onSubmit();
    // The other person changed the place and the user the title, so the merge finishes without a
    // question and the form holds both.
    ctx.http.expectOne(SAVE).flush(...stale(versioned(6, (m) => (m.lugar = 'Sala C'))));
    await ctx.fixture.whenStable();
    await microtasks();
    expect(ctx.page.form.controls.lugar.value).toBe('Sala C');
    // Leaving now keeps it: the merged work, with what it was merged against.
    ctx.fixture.destroy();
    const stored = JSON.parse(ctx.storage.data.get('tavrelo_user_data_3_draft_5') as string);
    // The draft's version is 6, that of the minute merged against, not the 5 the editor had
    // loaded.
    expect([stored.draft.value.nombre, stored.draft.value.lugar, stored.draft.version]).toEqual([
      'Mi título',
      'Sala C',
      6,
    ]);
    // The base is the other person's minute, so a later merge sees "Sala C" as unchanged by the
    // user and leaves room for a newer place.
    expect(stored.draft.base.value.lugar).toBe('Sala C');
  });

  it('a draft written against an older version is merged with the minute as it now stands, not put over it', async () => {
    const storage = new FakeStorage();
    const base = { ...loadedMinute(), version: 5 };
    const mine = { ...base, lugar: 'Sala de mi borrador' };
    // The stored draft carries the minute at version 5 as its base and differs from it in the
    // place only. The key ends with the minute's id, after the user's.
    storage.writeLocal(
      'tavrelo_user_data_3_draft_5',
      JSON.stringify({ savedAt: new Date().toISOString(), draft: conflictDraft(base, savePayloadFor(mine)) }),
    );
    const ctx = await editReady(
      setup(ME, storage),
      versioned(7, (m) => (m.nombre = 'Título de otra persona')),
    );
    // Draft version 5 and loaded version 7 differ, so the draft is merged instead of put back: the
    // title comes from the loaded minute and the place from the draft.
    button(ctx.alerts.last(), 'Recuperar borrador').handler!(undefined);
    await ctx.fixture.whenStable();
    expect([ctx.page.form.controls.nombre.value, ctx.page.form.controls.lugar.value]).toEqual([
      'Título de otra persona',
      'Sala de mi borrador',
    ]);
    expect(text(ctx.fixture)).toContain('Otra persona guardó cambios');
    await ctx.page.onSubmit();
    const save = ctx.http.expectOne(SAVE);
    // The save goes with the version that was loaded, not with the older one found in the draft.
    expect(save.request.headers.get('If-Match')).toBe('"7"');
    save.flush({ success: true, data: { id: 5 } });
  });
});

describe('MinutaCreatePage drafts', () => {
  // Setting a value from code leaves a control pristine. Marking it dirty makes the change count
  // as the user's own, as typing would.
  const typeTitle = async (fixture: ComponentFixture<MinutaCreatePage>, value: string) => {
    const control = fixture.componentInstance.form.controls.nombre;
    control.setValue(value);
    control.markAsDirty();
    await fixture.whenStable();
  };

  it('keeps what is typed on the device after a pause, per user, and offers it when "Nueva Minuta" opens again', async () => {
    // Only the two timeout functions are faked, so promises still run normally and whenStable can
    // be awaited. The real timers come back when the test ends, also if it fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const ctx = setup();
    const fixture = await openEditor(ctx);
    flushLists(ctx);
    await typeTitle(fixture, 'Comité de obra');
    fixture.componentInstance.addCompromiso();
    fixture.componentInstance.addContactParticipant('+525598765432', 'Lucía');
    // The pause after typing has not passed yet, so nothing is stored; advancing the clock by 500
    // ms is enough to have it written.
    expect(ctx.storage.data.has('tavrelo_user_data_3_draft_new')).toBe(false);
    vi.advanceTimersByTime(500);
    // In the persistent store, not the evictable local one.
    expect(ctx.storage.readLocal('tavrelo_user_data_3_draft_new')).toBeNull();
    const stored = JSON.parse(ctx.storage.data.get('tavrelo_user_data_3_draft_new') as string);
    expect(stored.draft.value.nombre).toBe('Comité de obra');
    expect(stored.draft.value.compromisos).toHaveLength(1);
    expect(stored.draft.externals).toEqual([{ phone: '+525598765432', name: 'Lucía' }]);
    fixture.destroy();
    // A new module over the same storage stands for the app being opened again: services start
    // empty and only what was stored is left.
    TestBed.resetTestingModule();

    const again = setup(ME, ctx.storage);
    const reopened = await openEditor(again);
    flushLists(again);
    const offer = again.alerts.last();
    expect(offer.options.header).toBe('Borrador sin guardar');
    expect((offer.options.buttons as AlertButton[]).map((b) => b.text)).toEqual(['Descartar', 'Recuperar borrador']);
    button(offer, 'Recuperar borrador').handler!(undefined);
    await reopened.whenStable();
    const page = reopened.componentInstance;
    expect(page.form.controls.nombre.value).toBe('Comité de obra');
    expect(page.compromisos).toHaveLength(1);
    // Opening a new minute adds user 3 and the draft contains 3 as well; recovering must not list
    // the person twice.
    expect(page.participantes.value).toEqual([3]);
    expect(page.externalParticipants()).toEqual([{ phone: '+525598765432', name: 'Lucía' }]);
  });

  // The three flags are: something typed, saved before leaving, and draft expected. The notice and
  // the stored draft have to agree, so the last flag is checked against both.
  it.each([
    ['typed in and left', true, false, true],
    ['left untouched', false, false, false],
    ['saved, then left', true, true, false],
  ])('says that changes stay as a draft when the editor is %s', async (_label, types, saves, told) => {
    const ctx = await editReady();
    if (types) await typeTitle(ctx.fixture, 'Revisión con cambios');
    if (saves) {
      await ctx.page.onSubmit();
      ctx.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`).flush({ success: true, data: { id: 5 } });
      await ctx.fixture.whenStable();
    }
    // Destroying the component is how the test leaves the page. After a save that succeeded there
    // is nothing left to keep, so no draft remains and no notice is shown.
    ctx.fixture.destroy();
    expect(ctx.toast.mock.calls.some(([message]) => message === LEFT_AS_DRAFT)).toBe(told);
    expect(ctx.storage.data.has('tavrelo_user_data_3_draft_5')).toBe(told);
  });

  it('"Descartar" drops the draft (one an earlier version left in the local store too); another user is offered nothing', async () => {
    const storage = new FakeStorage();
    storage.writeLocal(
      'tavrelo_user_data_3_draft_new',
      JSON.stringify({
        savedAt: new Date().toISOString(),
        draft: { value: { participantes: [], compromisos: [] }, externals: [] },
      }),
    );
    // Same storage, but signed in as user 9: the draft lies under the key of user 3 and is not
    // found.
    const other = setup({ ...ME, id: 9 }, storage);
    await openEditor(other);
    flushLists(other);
    expect(other.alerts.created).toHaveLength(0);
    TestBed.resetTestingModule();

    const ctx = setup(ME, storage);
    await openEditor(ctx);
    flushLists(ctx);
    button(ctx.alerts.last(), 'Descartar').handler!(undefined);
    // The draft was put in the local store, so that copy has to go too; otherwise it would be
    // offered again at the next opening.
    expect(storage.readLocal('tavrelo_user_data_3_draft_new')).toBeNull();
  });

  it('an edit offers the draft of that minute once it has loaded, and a successful save clears it', async () => {
    const storage = new FakeStorage();
    // This draft has no base and no version, so it is put back as it is instead of being merged.
    // It was built from a blank form and has no project, which is why the test sets one before
    // saving.
    const draft = {
      value: { ...buildMinuteForm().getRawValue(), nombre: 'Editado sin guardar', participantes: [3] },
      externals: [],
    };
    storage.writeLocal('tavrelo_user_data_3_draft_5', JSON.stringify({ savedAt: new Date().toISOString(), draft }));
    const ctx = setup(ME, storage);
    const fixture = await openEditor(ctx, { id: '5' });
    flushLists(ctx);
    // Both lists have arrived but the minute has not, so the offer has to wait; recovered earlier,
    // the draft would be filled in before the minute it belongs to.
    expect(ctx.alerts.created).toHaveLength(0);
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: loadedMinute() });
    await fixture.whenStable();
    button(ctx.alerts.last(), 'Recuperar borrador').handler!(undefined);
    const page = fixture.componentInstance;
    expect(page.form.controls.nombre.value).toBe('Editado sin guardar');
    page.form.controls.project_id.setValue(12);
    await page.onSubmit();
    ctx.http.expectOne((req) => req.url.startsWith(`${TEST_API}/minutas/5`)).flush({ success: true, data: { id: 5 } });
    await fixture.whenStable();
    expect(storage.readLocal('tavrelo_user_data_3_draft_5')).toBeNull();
  });
});

describe('MinutaCreatePage without a connection', () => {
  const OUTBOX_3 = 'tavrelo_user_data_3_outbox';

  it('queues a new minute whose save found no connection under the key it was sent with, and opens its project', async () => {
    const ctx = await createReady();
    fill(ctx.page);
    await ctx.page.onSubmit();
    const lost = ctx.http.expectOne(`${TEST_API}/minutas`);
    // An error event instead of a reply is how the fake backend plays a dropped connection. It
    // leads to the outbox, not to the failure alert.
    lost.error(new ProgressEvent('error'));
    await ctx.fixture.whenStable();
    const outbox = TestBed.inject(OutboxService);
    // Storing the queue is asynchronous; waiting here makes sure the entry has been written before
    // the storage is read.
    await outbox.settled();
    // The queued entry keeps the key of the lost request. Should the server have received that one
    // after all, the later delivery carries the same key and can be recognised.
    expect(outbox.entries()).toMatchObject([
      { kind: 'minute-create', id: lost.request.headers.get('Idempotency-Key'), body: lost.request.body },
    ]);
    expect(ctx.storage.data.get(OUTBOX_3)).toEqual(outbox.entries());
    expect(ctx.toast).toHaveBeenLastCalledWith('Se enviará al recuperar la conexión', 'dark');
    expect(ctx.alerts.created).toHaveLength(0);
    // The minute has no id yet, so there is no page of its own to open; the list of project 12 is
    // the nearest place.
    expect(ctx.navigate).toHaveBeenLastCalledWith('/proyectos/12/minutas', { replaceUrl: true });
  });

  it('opens an edit from what the device last saw and queues "Guardar" with the minute as loaded, sending nothing', async () => {
    const storage = new FakeStorage();
    // Wraps the data with the time it was saved, the shape in which the device's copies are read
    // back.
    const seen = (data: unknown) => JSON.stringify({ savedAt: new Date().toISOString(), data });
    storage.writeLocal('tavrelo_user_data_3_seen_all-projects', seen(PROJECTS));
    storage.writeLocal('tavrelo_user_data_3_seen_users', seen(USERS));
    storage.writeLocal('tavrelo_user_data_3_seen_minute_5', seen(loadedMinute()));
    const ctx = setup(ME, storage);
    const fixture = await openEditor(ctx, { id: '5' });
    // The three loads are still tried and all fail; lists and minute then come from the copies
    // written above, with no error state.
    for (const path of ['proyectos', 'users', 'minutas/5']) {
      ctx.http.expectOne(`${TEST_API}/${path}`).error(new ProgressEvent('error'));
    }
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('app-error-state')).toBeNull();
    expect(page.form.controls.nombre.value).toBe('Revisión Sprint 4');
    expect(page.projects()).toEqual(PROJECTS);
    expect(page.getUserLabel(7)).toBe('beto@tavrelo.mx (+525577778888)');

    window.dispatchEvent(new Event('offline'));
    page.form.controls.nombre.setValue('Revisión Sprint 4 (sin señal)');
    await page.onSubmit();
    await fixture.whenStable();
    const outbox = TestBed.inject(OutboxService);
    await outbox.settled();
    // The entry keeps the minute as it was loaded beside the new body, so the edit has something
    // to be compared with when it is delivered later.
    expect(outbox.entries()).toMatchObject([
      { kind: 'minute-edit', minute: 5, base: loadedMinute(), body: { nombre: 'Revisión Sprint 4 (sin señal)' } },
    ]);
    expect(ctx.navigate).toHaveBeenLastCalledWith('/minutas/5', { replaceUrl: true });
    // Back online, the started outbox sends it.
    outbox.start();
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    await outbox.settled();
    // The only match is the outbox's delivery. Had the save itself sent a request while offline,
    // two would be pending here and expectOne would throw.
    const save = ctx.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`);
    expect(save.request.body.nombre).toBe('Revisión Sprint 4 (sin señal)');
    save.flush({ success: true, data: { id: 5 } });
    await microtasks(10);
    // Delivered: the minute is read again for its copy on the device.
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: loadedMinute() });
  });
});

describe('MinutaCreatePage with saves still in the outbox', () => {
  const OUTBOX_3 = 'tavrelo_user_data_3_outbox';
  // The fields a fresh queue entry has in common: not tried yet, no waiting time, still to be
  // sent. Tests add the id, the kind and the body.
  const waiting = { queuedAt: '2026-03-02T10:00:00.000Z', attempts: 0, notBefore: 0, status: 'waiting' };
  // The body as it would be sent to the server, with null for an empty objective. The editor has
  // to turn it back into form values when it opens the entry.
  const queuedBody = {
    project_id: 12,
    nombre: 'Minuta sin señal',
    fecha: '2026-03-02T10:00',
    lugar: 'Obra',
    objetivo: null,
    participantes: [7],
    participantes_externos: [{ phone: '+525512345678', name: 'Carla' }],
    compromisos: [
      {
        consecutivo: 1,
        descripcion: 'Enviar planos',
        responsable_id: 7,
        fecha_cumplimiento: '2026-03-09',
        objetivo: null,
        estado: 'PENDIENTE',
      },
    ],
  };

  /** The editor with `entries` in this user's outbox, loaded before the editor opens, and the lists flushed. */
  async function withOutbox(entries: unknown[], inputs: { pendiente?: string } = {}, started = true) {
    const storage = new FakeStorage();
    storage.data.set(OUTBOX_3, entries);
    const ctx = setup(ME, storage);
    const outbox = TestBed.inject(OutboxService);
    // Sending waits until the test lets the connection back.
    window.dispatchEvent(new Event('offline'));
    // With started false the outbox has not read its entries when the editor opens, so the editor
    // itself has to get hold of the queued minute.
    if (started) {
      outbox.start();
      // Runs pending effects, so that the outbox reacts to the signed-in user before the test
      // waits for it.
      TestBed.tick();
      await outbox.settled();
    }
    const fixture = await openEditor(ctx, inputs);
    flushLists(ctx);
    // Reading the queue takes several promise steps. The page is left to settle, those steps run,
    // and the second wait renders what they changed.
    await fixture.whenStable();
    await microtasks(10);
    await fixture.whenStable();
    const online = async () => {
      window.dispatchEvent(new Event('online'));
      await fixture.whenStable();
      await outbox.settled();
    };
    return {
      ...ctx,
      outbox,
      fixture,
      online,
      page: fixture.componentInstance,
      el: fixture.nativeElement as HTMLElement,
    };
  }

  it('opens a queued new minute as it waits and saves it in its place: one creation, with its key and the latest text', async () => {
    // Opened straight after a reload: the outbox has not started yet.
    const ctx = await withOutbox(
      [{ ...waiting, id: 'k1', kind: 'minute-create', body: queuedBody }],
      { pendiente: 'k1' },
      false,
    );
    expect(text(ctx.fixture)).toContain('Minuta sin enviar');
    const value = ctx.page.form.getRawValue();
    expect([value.project_id, value.nombre, value.lugar, value.participantes]).toEqual([
      12,
      'Minuta sin señal',
      'Obra',
      [7],
    ]);
    expect(value.compromisos.map((c) => [c.descripcion, c.responsable_id, c.fecha_cumplimiento])).toEqual([
      ['Enviar planos', 7, '2026-03-09'],
    ]);
    expect(ctx.page.externalParticipants()).toEqual([{ phone: '+525512345678', name: 'Carla' }]);
    // Filling the form from the queue is not an edit by the user, so it must not count as a
    // change.
    expect(ctx.page.form.dirty).toBe(false);

    ctx.page.form.controls.nombre.setValue('Minuta sin señal (revisada)');
    await ctx.page.onSubmit();
    await ctx.outbox.settled();
    // Still one entry with id k1: the new text replaces the waiting one. A second entry would end
    // as a second minute on the server.
    expect(ctx.outbox.entries()).toMatchObject([
      { id: 'k1', kind: 'minute-create', body: { ...queuedBody, nombre: 'Minuta sin señal (revisada)' } },
    ]);
    expect(ctx.toast).toHaveBeenLastCalledWith('Se enviará al recuperar la conexión', 'dark');
    expect(ctx.navigate).toHaveBeenLastCalledWith('/proyectos/12/minutas', { replaceUrl: true });

    await ctx.online();
    const creation = ctx.http.expectOne(`${TEST_API}/minutas`);
    expect([creation.request.headers.get('Idempotency-Key'), creation.request.body.nombre]).toEqual([
      'k1',
      'Minuta sin señal (revisada)',
    ]);
    creation.flush({ success: true, data: { id: 41 } }, { status: 201, statusText: 'Created' });
    await ctx.outbox.settled();
    ctx.http.expectNone(`${TEST_API}/minutas`);
  });

  it('chooses a project made here without a connection as the one waiting to be sent', async () => {
    const ctx = await withOutbox([]);
    ctx.page.saveNewProject('Bodega', '');
    ctx.http.expectOne(`${TEST_API}/proyectos`).error(new ProgressEvent('error'));
    await microtasks(10);
    await ctx.outbox.settled();
    const queued = ctx.outbox.queuedProjects();
    expect(queued.map((p) => p.nombre)).toEqual(['Bodega']);
    // The project has no server id yet, so the form holds "new:" and the key of its queue entry as
    // the choice.
    expect(ctx.page.form.controls.project_id.value).toBe(`new:${queued[0].key}`);
  });

  it('offers a project made offline to a new minute only, not to an edit', async () => {
    const storage = new FakeStorage();
    storage.data.set(OUTBOX_3, [{ ...waiting, id: 'p1', kind: 'project-create', body: { nombre: 'Bodega' } }]);
    const ctx = setup(ME, storage);
    const outbox = TestBed.inject(OutboxService);
    window.dispatchEvent(new Event('offline'));
    outbox.start();
    TestBed.tick();
    await outbox.settled();
    const { el } = await editReady(ctx);
    const options = [...el.querySelectorAll('ion-select[formcontrolname="project_id"] ion-select-option')];
    // The queued project is in the outbox but is left out: an existing minute may only move to
    // projects the server already knows.
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Obra Norte', 'Piloto']);
  });

  it('goes to "Sin enviar" when the queued minute asked for is no longer there', async () => {
    const ctx = await withOutbox([], { pendiente: 'k1' });
    expect(ctx.toast).toHaveBeenCalledWith('Esta minuta ya no está pendiente de envío.', 'warning');
    // The entry may have been delivered or removed in the meantime. There is nothing to edit then,
    // so the user is sent to the list of unsent work.
    expect(ctx.navigate).toHaveBeenLastCalledWith('/pendientes', { replaceUrl: true });
  });

  it('offers a project made offline, marked as such, and sends the minute after it with the id it got', async () => {
    const ctx = await withOutbox([{ ...waiting, id: 'p1', kind: 'project-create', body: { nombre: 'Bodega' } }]);
    window.dispatchEvent(new Event('online'));
    await ctx.fixture.whenStable();
    // The project's own creation goes at once; held here, it is still queued while the minute is made.
    const projectSave = ctx.http.expectOne(`${TEST_API}/proyectos`);
    const options = [...ctx.el.querySelectorAll('ion-select[formcontrolname="project_id"] ion-select-option')].map(
      (o) => o.textContent?.trim(),
    );
    expect(options).toEqual(['Obra Norte', 'Piloto', 'Bodega · Pendiente de enviar']);
    fill(ctx.page);
    ctx.page.form.controls.project_id.setValue('new:p1');
    await ctx.fixture.whenStable();
    expect(text(ctx.fixture)).toContain('Pendiente de enviar: la minuta se enviará en cuanto se cree este proyecto');
    await ctx.page.onSubmit();
    await ctx.outbox.settled();
    // Until the project exists its id is 0 and the key p1 links the two entries. The minute must
    // wait for the project, which the check for no creation request confirms.
    expect(ctx.outbox.queuedMinutes()).toMatchObject([{ projectId: 0, projectKey: 'p1', nombre: 'Sprint 4' }]);
    expect(ctx.navigate).toHaveBeenLastCalledWith('/pendientes', { replaceUrl: true });
    ctx.http.expectNone(`${TEST_API}/minutas`);

    projectSave.flush({ success: true, data: { id: 40, nombre: 'Bodega' } }, { status: 201, statusText: 'Created' });
    await ctx.fixture.whenStable();
    await ctx.outbox.settled();
    const creation = ctx.http.expectOne(`${TEST_API}/minutas`);
    // The creation goes out with 40, the id the project's reply has just brought, in place of
    // "new:p1".
    expect([creation.request.body.project_id, creation.request.body.nombre]).toEqual([40, 'Sprint 4']);
    creation.flush({ success: true, data: { id: 41 } }, { status: 201, statusText: 'Created' });
    await microtasks(10);
    // Both entries have been delivered, the project first and then the minute, so nothing waits
    // any more.
    expect(ctx.outbox.count()).toBe(0);
  });
});

describe('MinutaCreatePage finding a person by e-mail or phone', () => {
  // An account that is not in USERS, so it can only come into the editor through the lookup.
  const DANA: User = { id: 20, email: 'dana@otra.mx', phone: '+525533334444', nombre: 'Dana' };
  // The first path is what announces the lookup; the document without it, used further down, must
  // leave the buttons out.
  const LOOKUP_DOC = {
    openapi: '3.1.0',
    paths: { '/minutas_api/users/buscar': { get: {} }, '/minutas_api/users': { get: {} } },
  };

  // Opens the editor first and reads the server's API document afterwards, so the buttons have to
  // appear in a page that is already open. The added commitment provides the second picker, the
  // one for its responsible.
  async function ready(document: object | string) {
    const ctx = await createReady();
    const read = TestBed.inject(ServerFeatures).read();
    ctx.http.expectOne(`${TEST_API}/openapi.json`).flush(document);
    await read;
    ctx.page.addCompromiso();
    await ctx.fixture.whenStable();
    const lookupButtons = () => [...ctx.el.querySelectorAll<HTMLIonButtonElement>('ion-button.lookup-button')];
    return { ...ctx, lookupButtons };
  }

  /** Presses "Buscar" in the lookup's dialog with `typed`, then answers its request with `answer`. */
  async function search(ctx: Awaited<ReturnType<typeof ready>>, typed: string, answer: (req: TestRequest) => void) {
    // Counts on the lookup's dialog being the first alert of the test, so a test can search once.
    await vi.waitFor(() => expect(ctx.alerts.created).toHaveLength(1));
    const dialog = ctx.alerts.last();
    expect(press(dialog, 'Buscar', { query: typed })).toBe(true);
    dialog.dismissed();
    let req!: TestRequest;
    // expectOne throws while the request is not out yet; waitFor simply tries again until it is
    // found.
    await vi.waitFor(() => (req = ctx.http.expectOne((r) => r.url.startsWith(`${TEST_API}/users/buscar`))));
    await ctx.fixture.whenStable();
    // Nobody can start a second lookup while this one asks.
    expect(ctx.lookupButtons().every((b) => b.disabled)).toBe(true);
    answer(req);
    return req;
  }

  it.each([
    ['a server without the lookup', { openapi: '3.1.0', paths: { '/minutas_api/users': { get: {} } } }],
    ['a server without an API document', 'not json'],
  ])('%s: neither picker offers it', async (_label, document) => {
    const ctx = await ready(document);
    // A document that cannot be read means the same as one without the path: no lookup is offered,
    // and the rest of the editor works as usual.
    expect(ctx.lookupButtons()).toEqual([]);
    expect(ctx.el.querySelectorAll('app-commitments-panel article')).toHaveLength(1);
  });

  it('the participants picker adds the account found to the lists and selects it', async () => {
    const ctx = await ready(LOOKUP_DOC);
    const buttons = ctx.lookupButtons();
    // The same words twice: the first button belongs to the participants, the second to the
    // responsible of the only commitment.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      '¿No aparece? Búscalo por correo o teléfono',
      '¿No aparece? Búscalo por correo o teléfono',
    ]);
    buttons[0].click();
    const req = await search(ctx, 'DANA@otra.mx', (r) => r.flush({ success: true, data: [DANA] }));
    // The text is sent as typed, capitals included, with the @ encoded.
    expect(req.request.urlWithParams).toBe(`${TEST_API}/users/buscar?q=DANA%40otra.mx`);
    await vi.waitFor(() => expect(ctx.page.participantes.value).toEqual([3, 20]));
    await ctx.fixture.whenStable();
    // The account found goes after the directory's own users, whose order does not change.
    expect(ctx.page.users().map((u) => u.id)).toEqual([3, 7, 9, 20]);
    expect(ctx.el.querySelector('[aria-label="Quitar Dana · dana@otra.mx (+525533334444)"]')).not.toBeNull();
    expect(ctx.toast).toHaveBeenCalledWith(
      'Dana · dana@otra.mx (+525533334444) fue agregado como participante.',
      'success',
    );
    expect(ctx.page.form.dirty).toBe(true);
    expect(ctx.lookupButtons().some((b) => b.disabled)).toBe(false);
  });

  it('the responsible picker picks the account found without making it a participant', async () => {
    const ctx = await ready(LOOKUP_DOC);
    ctx.lookupButtons()[1].click();
    await search(ctx, '55 3333 4444', (r) => r.flush({ success: true, data: [DANA] }));
    await vi.waitFor(() => expect(ctx.page.compromisos.at(0).controls.responsable_id.value).toBe(20));
    // Being responsible for a commitment does not make someone a participant; only the users list
    // gains the account.
    expect(ctx.page.participantes.value).toEqual([3]);
    expect(ctx.page.users().map((u) => u.id)).toEqual([3, 7, 9, 20]);
    expect(ctx.toast).toHaveBeenCalledWith('Dana · dana@otra.mx es el responsable del compromiso #1.', 'success');
  });

  it('an account already listed is selected once and keeps its place', async () => {
    const ctx = await ready(LOOKUP_DOC);
    ctx.lookupButtons()[0].click();
    // The reply describes user 7 again, now with a name. The entry takes the new data in its old
    // place, the second, and the other two stay as they were.
    await search(ctx, 'beto@tavrelo.mx', (r) => r.flush({ success: true, data: [{ ...USERS[1], nombre: 'Beto' }] }));
    await vi.waitFor(() => expect(ctx.page.participantes.value).toEqual([3, 7]));
    expect(ctx.page.users().map((u) => [u.id, u['nombre']])).toEqual([
      [3, undefined],
      [7, 'Beto'],
      [9, undefined],
    ]);
  });

  it('the draft keeps the account found, and the recovered editor names and offers it', async () => {
    const ctx = await ready(LOOKUP_DOC);
    ctx.lookupButtons()[0].click();
    await search(ctx, 'dana@otra.mx', (r) => r.flush({ success: true, data: [DANA] }));
    await vi.waitFor(() => expect(ctx.page.participantes.value).toEqual([3, 20]));
    // Leaving within the typing pause writes the draft at once.
    ctx.fixture.destroy();
    const stored = JSON.parse(ctx.storage.data.get('tavrelo_user_data_3_draft_new') as string);
    // The directory does not know this account, so the draft has to carry it whole; the id 20
    // alone could not be given a name later.
    expect(stored.draft.found).toEqual([DANA]);
    TestBed.resetTestingModule();

    const again = setup(ME, ctx.storage);
    const reopened = await openEditor(again);
    // The directory may answer after the draft is taken back; the account found stays offered.
    button(again.alerts.last(), 'Recuperar borrador').handler!(undefined);
    flushLists(again);
    await reopened.whenStable();
    const page = reopened.componentInstance;
    expect(page.participantes.value).toEqual([3, 20]);
    // The directory's reply comes last and does not contain 20. It must not push out the account
    // that the draft brought.
    expect(page.users().map((u) => u.id)).toEqual([3, 7, 9, 20]);
    const el = reopened.nativeElement as HTMLElement;
    expect(el.querySelector('[aria-label="Quitar Dana · dana@otra.mx (+525533334444)"]')).not.toBeNull();
  });

  // An empty result is told in the editor's own words, a refusal in those of the server.
  it.each<[string, (req: TestRequest) => void, string]>([
    ['no match', (r) => r.flush({ success: true, data: [] }), 'No encontramos una cuenta con ese correo o teléfono.'],
    [
      'a 429',
      (r) => r.flush({ success: false, message: 'Demasiadas búsquedas.' }, { status: 429, statusText: 'Too Many' }),
      'Demasiadas búsquedas.',
    ],
  ])('%s: the reason is told and nothing chosen is lost', async (_label, answer, told) => {
    const ctx = await ready(LOOKUP_DOC);
    // A responsible is chosen beforehand, so the test can see that a search without a result
    // leaves the earlier choice alone.
    ctx.page.compromisos.at(0).controls.responsable_id.setValue(7);
    ctx.lookupButtons()[1].click();
    await search(ctx, 'nadie@otra.mx', answer);
    await vi.waitFor(() => expect(ctx.toast.mock.calls.map((c) => c[0])).toContain(told));
    expect(ctx.page.compromisos.at(0).controls.responsable_id.value).toBe(7);
    expect(ctx.page.participantes.value).toEqual([3]);
    expect(ctx.page.users()).toEqual(USERS);
    await ctx.fixture.whenStable();
    // The buttons were off while the search ran and must come back after a failure too, so the
    // user can try again.
    expect(ctx.lookupButtons().some((b) => b.disabled)).toBe(false);
  });
});
