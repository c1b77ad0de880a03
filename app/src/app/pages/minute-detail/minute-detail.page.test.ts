/*
 * Drives the minute detail screen from route id to drawn page, with HTTP answered by hand and the
 * dialogs, sharing and follow-up replaced by mocks. A test first configures the injector through
 * setup, then creates the page, which sends its read, and then flushes a reply and looks at the
 * DOM. The helpers wrap that order for a full record, for an item held from the project's list and
 * for a link to one commitment. The groups cover reading the id, loading and its failures, the
 * one-tap state change with its rollback, and landing on a commitment.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished } from 'vitest';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { throwError } from 'rxjs';
import { FakeStorage } from '../../../testing/fake-storage';
import { StorageService } from '../../core/storage.service';
import { AuthService } from '../../core/auth.service';
import { GENERIC_SERVER_MESSAGE } from '../../core/handle-error';
import { ApiError } from '../../models/api-error';
import { MinuteService } from '../../services/minutes/minute.service';
import { FeedbackService } from '../../core/feedback.service';
import type { Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { DEVICE_BRIDGE } from '../../services/device/device-bridge';
import { MinuteSharing } from '../../services/sharing/minute-sharing';
import { MinuteDetailPage } from './minute-detail.page';
import { routeMinuteId } from '../../core/route-id';
import { microtasks } from '../../../testing/fields';
import { CommitmentStateSheet } from '../../components/commitment-state-sheet/commitment-state-sheet';
import { FollowUpService } from '../../services/follow-up/follow-up.service';
import { ListedMinutes } from '../../services/minutes/listed-minutes';
import { ProjectsStore } from '../../services/projects/projects.store';
import { firstValueFrom } from 'rxjs';
import { NOW } from '../../services/follow-up/clock';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

/**
 * The id 3 is also that of the first participant and of the person responsible for commitment 1 in
 * fullMinute, which is what the "(Tú)" tests and the "own commitment" test rely on.
 */
const ME: User = { id: 3, email: 'ana.lopez@tavrelo.mx', phone: '+525511112222' };

/**
 * Builds a new object on each call, so a test may change its copy freely. Overrides replace whole
 * top-level keys: passing compromisos swaps the entire list, and passing undefined blanks the key.
 * Two registered and two invited people make the 4 participants the screen counts.
 */
function fullMinute(overrides: Partial<Minute> = {}): Minute {
  return {
    id: 5,
    nombre: 'Revisión de Sprint 4',
    fecha: '2025-06-05 09:05:00',
    lugar: 'Sala B',
    objetivo: 'Revisar avances\ny bloqueos',
    project_id: 12,
    project_nombre: 'Obra Norte',
    elaborador_email: 'beto@tavrelo.mx',
    participantes: [
      { user_id: 3, email: 'ana.lopez@tavrelo.mx', phone: '+525511112222' },
      { user_id: 4, email: 'beto@tavrelo.mx', phone: '' },
    ],
    participantes_externos: [
      { phone: '+525512345678', display_name: 'Carla' },
      { phone: '+525587654321', display_name: null },
    ],
    compromisos: [
      {
        consecutivo: 1,
        descripcion: 'Enviar reporte',
        responsable_id: 3,
        responsable_email: 'ana.lopez@tavrelo.mx',
        responsable_phone: '+525511112222',
        fecha_cumplimiento: '2025-06-30',
        objetivo: 'Reporte firmado',
        estado: 'PENDIENTE',
      },
      {
        consecutivo: 2,
        descripcion: 'Cotizar material',
        responsable_id: 4,
        responsable_email: 'beto@tavrelo.mx',
        fecha_cumplimiento: '2025-07-01',
        estado: 'EN_PROCESO',
      },
    ],
    ...overrides,
  };
}

// Before the fixtures' due days unless a test moves the clock.
function setup(user: User | null = ME, today = new Date(2025, 5, 20, 9)) {
  // The mocks resolve at once. choose yields null unless a test queues an answer, which is the
  // same as the sheet being dismissed.
  const toast = vi.fn(async (_message: string, _tone?: string, _options?: unknown) => undefined);
  const share = vi.fn(async (_minute: Minute) => undefined);
  const openWindow = vi.fn();
  const choose = vi.fn(async (): Promise<string | null> => null);
  const applyMinute = vi.fn();
  // MinuteService is left real here, so its requests reach the HTTP testing backend. The signed-in
  // user is a signal, and NOW returns the fixed day passed to setup, which keeps the overdue marks
  // independent of the day the tests run.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: 'home', component: BlankPage },
        { path: '**', component: BlankPage },
      ]),
      { provide: AuthService, useValue: { currentUser: signal(user) } },
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: FeedbackService, useValue: { toast } },
      { provide: CommitmentStateSheet, useValue: { choose } },
      { provide: FollowUpService, useValue: { applyMinute } },
      { provide: MinuteSharing, useValue: { open: share } },
      { provide: NOW, useValue: () => today },
      {
        provide: DEVICE_BRIDGE,
        useValue: { isNative: () => false, openWindow, launchUrl: vi.fn(), browserContactPicker: () => null },
      },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Runs after each test that called setup and fails it if a request went out that no expectOne
  // claimed. This is why tests that expect no request need no assertion of their own, and why the
  // others must claim each read.
  onTestFinished(() => http.verify());
  const router = TestBed.inject(Router);
  // Both ways of navigating are stubbed to succeed without leaving, so the page stays mounted and
  // a test reads the target from the call.
  const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const navigateTo = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return { http, toast, share, openWindow, navigate, navigateTo, choose, applyMinute };
}

/**
 * An undefined argument leaves that input unset rather than setting it to undefined. The page
 * comes back with its read still unanswered, so the caller must flush it before looking for the
 * record.
 */
async function open(id: string | undefined, commitmentId?: string) {
  const fixture = TestBed.createComponent(MinuteDetailPage);
  if (id !== undefined) fixture.componentRef.setInput('id', id);
  if (commitmentId !== undefined) fixture.componentRef.setInput('commitmentId', commitmentId);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/**
 * Opens the page and answers its first read with the given minute, so a test starts from a full
 * record. text is a function because the content is read again on each call; a string taken here
 * would miss later redraws.
 */
async function loaded(minute: Minute, user: User | null = ME, today?: Date) {
  const ctx = setup(user, today);
  const fixture = await open(String(minute.id));
  ctx.http.expectOne(`${TEST_API}/minutas/${minute.id}`).flush({ success: true, data: minute });
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { ...ctx, fixture, el, text: () => squash(el.textContent) };
}

const shareButton = (el: HTMLElement) => el.querySelector('ion-button.share-button') as HTMLIonButtonElement;

const editButton = (el: HTMLElement) => el.querySelector('ion-button.edit-button') as HTMLIonButtonElement;

/**
 * Turns any run of whitespace, line breaks included, into one space, so that template indentation
 * does not matter. It does not trim the ends, and it would hide the line break in an objective, so
 * that one is compared raw.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ');

/** The minute as GET minutas lists it: counts, no author e-mail, no project name, no people invited by WhatsApp. */
function listItem(overrides: Partial<Minute> = {}): Minute {
  // The three keys a list item lacks are taken out by destructuring, so they are absent and not
  // merely empty. The total of 4 against the 2 people still named leaves 2 that the screen can
  // count but not show until the full record comes.
  const { project_nombre: _name, elaborador_email: _author, participantes_externos: _invited, ...item } = fullMinute();
  return {
    ...item,
    elaborado_por: 4,
    total_participantes: 4,
    total_compromisos: 2,
    compromisos_pendientes: 2,
    ...overrides,
  };
}

/** Opens the screen as the project's list does: its item held, and the home's projects when given. */
async function openFromList(item: Minute, homeProjects?: { id: number; nombre: string }[]) {
  const ctx = setup();
  if (homeProjects) {
    // firstValueFrom subscribes right away and so starts the load. The microtasks let it get as
    // far as its request before expectOne looks for it, and awaiting home afterwards makes sure
    // the project names are in before the page is created.
    const home = firstValueFrom(TestBed.inject(ProjectsStore).load());
    await microtasks();
    ctx.http.expectOne(`${TEST_API}/proyectos?user_only=1`).flush({ success: true, data: homeProjects });
    await home;
  }
  // The item must be held before the page is created, or the first drawing would have nothing to
  // show. The read that open starts is left for the test to answer.
  TestBed.inject(ListedMinutes).hold([item]);
  const fixture = await open(String(item.id));
  const el = fixture.nativeElement as HTMLElement;
  return { ...ctx, fixture, el, text: () => squash(el.textContent) };
}

describe('routeMinuteId', () => {
  // 0 doubles as "no valid id". Leading zeros are accepted ('007' reads 7), while a sign, a
  // decimal point, a leading space or a number of twenty digits all give 0.
  it.each([
    ['5', 5],
    ['007', 7],
    ['0', 0],
    ['-3', 0],
    ['1.5', 0],
    ['abc', 0],
    ['', 0],
    [' 5', 0],
    ['99999999999999999999', 0],
    [undefined, 0],
  ])('%j reads %i', (value, expected) => {
    expect(routeMinuteId(value)).toBe(expected);
  });
});

describe('MinuteDetailPage', () => {
  // That no request is made is checked by the verify that setup registers: a read sent for any of
  // these ids would be left unclaimed and fail the test.
  it.each([undefined, 'abc', '0'])('an id %j makes no request, warns and goes home', async (id) => {
    const { toast, navigate } = setup();
    await open(id);
    expect(toast).toHaveBeenCalledWith('Identificador de minuta no válido.', 'danger');
    expect(navigate).toHaveBeenCalledWith('/home');
  });

  it('shows the four blocks of a loaded minute', async () => {
    const { text, el } = await loaded(fullMinute());
    const body = text();
    expect(body).toContain('Obra Norte');
    expect(body).toContain('Minuta #5');
    expect(el.querySelector('h1')?.textContent).toBe('Revisión de Sprint 4');
    // textContent joins label and value with nothing between them, hence "Fecha y HoraJueves". The
    // fixture's 2025-06-05 09:05:00 has no zone and is read as local time, so the text is the same
    // wherever the test runs.
    expect([...el.querySelectorAll('.fact')].map((f) => f.textContent)).toEqual([
      'Fecha y HoraJueves, 5 de junio de 2025 a las 09:05',
      'Lugar o ModalidadSala B',
      'Elaborado porbeto@tavrelo.mx',
    ]);
    // Compared without squash so that the line break typed by the author is seen to survive.
    expect(el.querySelector('.objective')?.textContent?.trim()).toBe('Revisar avances\ny bloqueos');
    expect(body).toContain('4 participantes');
    expect(body).toContain('Sin teléfono');
    expect(body).toContain('Carla');
    expect(body).toContain('Invitado por WhatsApp');
    expect(body).toContain('+525512345678 · Pendiente de registro');
    expect(body).toContain('2 acuerdos');
    // One of the two commitments is PENDIENTE and the other EN_PROCESO; work in progress is not
    // counted as pending.
    expect(body).toContain('1 pendientes');
    expect(body).not.toContain('Todos al día');
    expect(body).toContain('Objetivo: Reporte firmado');
    expect(body).toContain('Responsable: ana.lopez@tavrelo.mx (+525511112222) (Tú)');
    expect(body).toContain('Límite: 30/06/2025');
    expect([...el.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['Pendiente', 'En progreso']);
    expect(el.querySelector('.chip-warning')).not.toBeNull();
    // Invited people are listed again under the commitments, each with its button.
    expect(el.querySelectorAll<HTMLElement>('ion-button.whatsapp-button')).toHaveLength(4);
  });

  it('marks each open commitment past its due day beside its state, with how long ago', async () => {
    const done = fullMinute();
    // Safe to change in place, since fullMinute returned a new object. It proves that a finished
    // commitment loses its overdue mark even though its due day, 1 July, has passed.
    done.compromisos![1]!.estado = 'CUMPLIDO';
    for (const [minute, chips, since] of [
      [
        fullMinute(),
        ['Pendiente', 'Vencido', 'En progreso', 'Vencido'],
        ['· venció hace 3 días', '· venció hace 2 días'],
      ],
      [done, ['Pendiente', 'Vencido', 'Cumplido'], ['· venció hace 3 días']],
    ] as const) {
      // loaded configures the TestBed again on each pass, which Angular refuses once the module
      // has been instantiated, so the former one is reset first.
      TestBed.resetTestingModule();
      // Months count from 0, so this is 3 July 2025 at 08:00. The due days 30 June and 1 July are
      // then 3 and 2 days back, counted in whole days although the clock says early morning.
      const { el } = await loaded(minute, ME, new Date(2025, 6, 3, 8));
      expect([...el.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(chips);
      expect([...el.querySelectorAll('.overdue-since')].map((c) => squash(c.textContent))).toEqual(since);
    }
  });

  it('marks the signed-in user as participant and as responsible', async () => {
    const { el } = await loaded(fullMinute());
    const mine = el.querySelectorAll('.person.me');
    expect(mine).toHaveLength(1);
    expect(squash(mine[0].textContent)).toContain('ana.lopez@tavrelo.mx (Tú)');
    // One mark comes from the participant list and the other from commitment 1, where the same
    // user is responsible.
    expect(el.querySelectorAll('.you')).toHaveLength(2);
  });

  it('shows no "(Tú)" without a signed-in user', async () => {
    const { el } = await loaded(fullMinute(), null);
    expect(el.querySelectorAll('.you')).toHaveLength(0);
  });

  // The empty values differ on purpose: a missing list, an empty string and a null each have to
  // end in their own fallback text. With no commitments the invited people are listed once, so 2
  // WhatsApp buttons remain instead of the 4 of a full minute.
  it('without commitments: 0 acuerdos, "Todos al día", the empty text, invited people not repeated', async () => {
    const { text, el } = await loaded(fullMinute({ compromisos: undefined, lugar: '', objetivo: null }));
    expect(text()).toContain('0 acuerdos');
    expect(text()).toContain('Todos al día');
    expect(text()).toContain('No se registraron compromisos formales para esta sesión.');
    expect(text()).toContain('Sesión no especificada (Virtual/Oficina)');
    expect(text()).toContain('No se redactó un objetivo formal para esta minuta de reunión.');
    expect(el.querySelectorAll<HTMLElement>('ion-button.whatsapp-button')).toHaveLength(2);
  });

  it.each([
    [['EN_PROCESO', 'EN_PROCESO'], 0],
    [['CANCELADO', 'cumplido'], 0],
    [['pendiente', 'ARCHIVADO'], 1],
    [[null, ''], 2],
  ])('commitments %j count %i pending', async (states, pending) => {
    const minute = fullMinute();
    minute.compromisos = minute.compromisos!.map((c, i) => ({ ...c, estado: states[i] }));
    const { text, fixture } = await loaded(minute);
    expect(fixture.componentInstance.compromisosPendientes()).toBe(pending);
    expect(text()).toContain(pending ? `${pending} pendientes` : 'Todos al día');
  });

  // The override replaces the registered list with one person and keeps the two invited ones of
  // the fixture: 1 + 2 = 3.
  it('counts one registered participant and two invited people as 3', async () => {
    const { text } = await loaded(fullMinute({ participantes: [{ user_id: 9, email: 'x@y.mx' }] }));
    expect(text()).toContain('3 participantes');
  });

  it('re-sends an invitation with what the server holds', async () => {
    const { el, openWindow } = await loaded(fullMinute());
    const buttons = el.querySelectorAll<HTMLElement>('ion-button.whatsapp-button');
    buttons[0].click();
    buttons[1].click();
    // The link is decoded before comparing because the message travels percent-encoded. The number
    // loses its plus sign, so +525512345678 becomes 525512345678, and the date goes out as the
    // server sent it, not in the long form of the screen. The second person has no display name
    // and gets a plain "Hola" without a trailing space.
    const expected = (greeting: string) =>
      'https://wa.me/52' +
      `${greeting}, te agregaron como participante en la minuta "Revisión de Sprint 4" (Proyecto: Obra Norte) ` +
      'programada para el 2025-06-05 09:05:00. Descarga Tavrelo aquí: https://tavrelo.test/descargar';
    expect(openWindow.mock.calls.map((call) => [decodeURIComponent(call[0]), call[1], call[2]])).toEqual([
      [expected('5512345678?text=Hola Carla'), '_blank', 'noopener,noreferrer'],
      [expected('5587654321?text=Hola'), '_blank', 'noopener,noreferrer'],
    ]);
  });

  // Without a project name the whole bracket goes, along with its space, so the title is followed
  // directly by "programada". The same gap makes the screen show its general subtitle.
  it('leaves out the project piece when the minute has no project name', async () => {
    const { fixture, openWindow } = await loaded(fullMinute({ project_nombre: '' }));
    fixture.componentInstance.sendWhatsAppInvite('+525512345678', '');
    expect(decodeURIComponent(openWindow.mock.calls[0][0])).toContain(
      '?text=Hola, te agregaron como participante en la minuta "Revisión de Sprint 4" programada para el',
    );
    expect(squash((fixture.nativeElement as HTMLElement).textContent)).toContain('Registro de reunión corporativa');
  });

  it('opens "Compartir minuta" with the minute shown, and not before one is', async () => {
    const ctx = setup();
    const fixture = await open('5');
    const el = fixture.nativeElement as HTMLElement;
    expect(shareButton(el)).toBeNull();
    ctx.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: fullMinute() });
    await fixture.whenStable();
    expect(shareButton(el).disabled).toBe(false);
    shareButton(el).click();
    // toHaveBeenCalledWith compares by content, so a second fullMinute() matches the record the
    // page passes on.
    expect(ctx.share).toHaveBeenCalledWith(fullMinute());
  });

  it('goes to the editor and to the project', async () => {
    const { fixture, el, navigateTo } = await loaded(fullMinute());
    editButton(el).click();
    (el.querySelector('.project-link') as HTMLElement).click();
    // Each inner list is one call, whose single argument is the array of route pieces; that is why
    // the brackets are three deep.
    expect(navigateTo.mock.calls).toEqual([[['/minutas', 5, 'editar']], [['/proyectos', 12, 'minutas']]]);
    expect(fixture.componentInstance.isCurrentUser(3)).toBe(true);
    // The comparison is strict about type: an id that arrives as the string '3' does not match the
    // user's number 3.
    expect(fixture.componentInstance.isCurrentUser('3' as unknown as number)).toBe(false);
  });

  it('reloads on each return, hides the old content meanwhile and keeps it on a failure', async () => {
    const { fixture, http, el, toast, text } = await loaded(fullMinute());
    const page = fixture.componentInstance;
    // The first entry comes with the load that the id has already started, so it must send
    // nothing, or each opening would read the minute twice. From the second entry on it is a
    // return to the screen and reads again.
    page.ionViewWillEnter();
    http.expectNone(`${TEST_API}/minutas/5`);
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelector('ion-skeleton-text')).not.toBeNull();
    expect(el.querySelector('h1')).toBeNull();
    // While reloading, the edit button stays in place but disabled, unlike the title, which gives
    // way to the skeleton.
    expect(editButton(el).disabled).toBe(true);
    http.expectOne(`${TEST_API}/minutas/5`).flush({ message: 'Servidor caído' }, { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(toast).toHaveBeenCalledWith('Servidor caído', 'danger');
    expect(text()).toContain('Revisión de Sprint 4');

    page.ionViewWillEnter();
    http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: fullMinute({ nombre: 'Título nuevo' }) });
    await fixture.whenStable();
    expect(el.querySelector('h1')?.textContent).toBe('Título nuevo');
  });

  // Two ways of ending without a record: a success with no data, then a broken connection.
  // complete has to be called in both, 2 in total, because an Ionic refresher keeps spinning until
  // it is told to stop.
  it('a reply without data keeps the previous record; the refresher is always completed', async () => {
    const { fixture, http, text } = await loaded(fullMinute());
    const complete = vi.fn();
    fixture.componentInstance.loadMinute({ complete });
    http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true });
    await fixture.whenStable();
    expect(text()).toContain('Revisión de Sprint 4');
    fixture.componentInstance.loadMinute({ complete });
    http.expectOne(`${TEST_API}/minutas/5`).error(new ProgressEvent('error'));
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it("opened from the project's list, shows what its item holds at once, then the full record", async () => {
    // The item has project_id 12 and no project name; the name shown before the read is answered
    // comes from the home's list, where id 12 is "Obra Norte".
    const { fixture, el, http, text } = await openFromList(listItem(), [{ id: 12, nombre: 'Obra Norte' }]);
    expect(el.querySelector('[aria-label="Cargando minuta"]')).toBeNull();
    expect(el.querySelector('.minute-title')?.textContent).toBe('Revisión de Sprint 4');
    expect(text()).toContain('Sala B');
    expect(text()).toContain('Revisar avances');
    expect(squash(el.querySelector('.project-link')?.textContent ?? '').trim()).toBe('Obra Norte');
    expect(el.querySelector('.toolbar-subtitle')?.textContent).toBe('Obra Norte');
    // What the item lacks waits: the author, the people invited by WhatsApp (4 counted, 2 named).
    expect(el.querySelector('app-minute-facts .sk-author')).not.toBeNull();
    expect(text()).not.toContain('beto@tavrelo.mx (');
    expect(text()).toContain('4 participantes');
    expect(el.querySelectorAll('app-minute-participants .person')).toHaveLength(2);
    expect(el.querySelector('.sk-people')).not.toBeNull();
    expect(el.querySelectorAll('.commitment')).toHaveLength(2);
    expect(text()).toContain('2 acuerdos');
    // Nothing that works on the whole record is on yet.
    expect(el.querySelector('.commitment .state-button')).toBeNull();
    expect([editButton(el).disabled, shareButton(el).disabled]).toEqual([true, true]);

    // The room differs from the item's "Sala B", so seeing "Sala C" proves that the full record
    // replaced the item and did not just fill in its gaps.
    http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: fullMinute({ lugar: 'Sala C' }) });
    await fixture.whenStable();
    expect(el.querySelector('.sk-author, .sk-people, .sk-project, .sk-tag')).toBeNull();
    expect(el.querySelector('app-minute-facts')?.textContent).toContain('beto@tavrelo.mx');
    expect(text()).toContain('Sala C');
    // The invited people are drawn a second time under the commitments; the :not leaves that list
    // out, so 2 registered and 2 invited give 4.
    expect(el.querySelectorAll('app-minute-participants:not(.invited-again) .person')).toHaveLength(4);
    expect(el.querySelector('.commitment .state-button')).not.toBeNull();
    expect([editButton(el).disabled, shareButton(el).disabled]).toEqual([false, false]);
  });

  it("without the home's projects or the item's people, holds those back instead of guessing", async () => {
    // Keys set to undefined leave the screen without knowledge of people or commitments. It must
    // then show placeholders, because "no commitments" or a count of 0 would be a false statement
    // until the read is answered.
    const item = listItem({ participantes: undefined, compromisos: undefined, total_participantes: undefined });
    const { el, http } = await openFromList(item);
    expect(el.querySelector('.project-link .sk-project')).not.toBeNull();
    expect(el.querySelector('.toolbar-subtitle')?.textContent).toBe('Registro de reunión corporativa');
    expect(el.querySelector('app-minute-participants')).toBeNull();
    expect(el.querySelectorAll('.sk-tag')).toHaveLength(2);
    expect(squash(el.textContent)).not.toContain('No se registraron compromisos');
    expect(squash(el.textContent)).not.toContain('participantes');
    // Nothing is checked after this; the read is claimed so that the verify at the end of the test
    // passes.
    http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: fullMinute() });
  });

  // The status decides what happens to the item. A 500 says nothing about the minute, so the item
  // stays, with edit and share still off because the full record has not come. A 404 on the retry
  // means it no longer exists, so the item is dropped and the edit button goes with it.
  it('a failed read keeps the item shown with "Reintentar"; a minute gone since drops it for the not-found card', async () => {
    const { fixture, el, http, toast } = await openFromList(listItem());
    http.expectOne(`${TEST_API}/minutas/5`).flush({ message: 'Servidor caído' }, { status: 500, statusText: 'x' });
    await fixture.whenStable();
    expect(toast).toHaveBeenCalledWith('Servidor caído', 'danger');
    expect(el.querySelector('.minute-title')?.textContent).toBe('Revisión de Sprint 4');
    expect(el.querySelector('app-error-state p')?.textContent).toBe('Servidor caído');
    expect(el.querySelector('app-minute-facts .sk-author')).not.toBeNull();
    expect([editButton(el).disabled, shareButton(el).disabled]).toEqual([true, true]);

    (el.querySelector('app-error-state ion-button') as HTMLElement).click();
    http.expectOne(`${TEST_API}/minutas/5`).flush({}, { status: 404, statusText: 'Not Found' });
    await fixture.whenStable();
    expect(el.querySelector('.minute-title')).toBeNull();
    expect(el.querySelector('.not-found h1')?.textContent).toBe('Minuta no encontrada');
    expect(editButton(el)).toBeNull();
  });

  it('shows the not-found card when no record ever arrived', async () => {
    const { http, toast, navigate } = setup();
    const fixture = await open('8');
    // The body holds no message, so the toast shows the generic server text, while the card has
    // its own wording.
    http.expectOne(`${TEST_API}/minutas/8`).flush({}, { status: 404, statusText: 'Not Found' });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(toast).toHaveBeenCalledWith(GENERIC_SERVER_MESSAGE, 'danger');
    expect(el.querySelector('.not-found h1')?.textContent).toBe('Minuta no encontrada');
    expect(el.querySelector('.not-found p')?.textContent).toBe(
      'No se pudo cargar la información de la minuta solicitada o ha sido eliminada.',
    );
    expect(editButton(el)).toBeNull();
    (el.querySelector('.not-found ion-button') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/home');
  });

  it('tells a minute the user may not see apart, and shows other failures with "Reintentar"', async () => {
    const { http, toast } = setup();
    const fixture = await open('8');
    const el = fixture.nativeElement as HTMLElement;
    // A 403 gets the same card as a missing minute but another heading, and the toast repeats the
    // server's own message. The edit button is absent, not just disabled.
    http.expectOne(`${TEST_API}/minutas/8`).flush({ message: 'Sin acceso' }, { status: 403, statusText: 'Forbidden' });
    await fixture.whenStable();
    expect(el.querySelector('.not-found h1')?.textContent).toBe('No tienes acceso a esta minuta');
    expect(toast).toHaveBeenCalledWith('Sin acceso', 'danger');
    expect(editButton(el)).toBeNull();

    fixture.componentInstance.loadMinute();
    // A ProgressEvent is how the testing backend reports that no reply came at all. That is not a
    // refusal, so the earlier card has to give way to the error with its retry button, which the
    // click below uses to load the minute.
    http.expectOne(`${TEST_API}/minutas/8`).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(el.querySelector('.not-found')).toBeNull();
    expect(el.querySelector('app-error-state p')?.textContent).toBe(
      'No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.',
    );
    (el.querySelector('app-error-state ion-button') as HTMLElement).click();
    http.expectOne(`${TEST_API}/minutas/8`).flush({ success: true, data: fullMinute({ id: 8 }) });
    await fixture.whenStable();
    expect(el.querySelector('app-error-state')).toBeNull();
    expect(editButton(el).disabled).toBe(false);
  });

  it('offline, shows the minute as last seen on the device with the notice, "Editar Minuta" and "Cambiar estado" on', async () => {
    const { http } = setup();
    // Both visits use one injector and so one FakeStorage: the first visit must load fully before
    // it is destroyed, otherwise the second would have no copy to show when its read fails.
    const first = await open('8');
    http.expectOne(`${TEST_API}/minutas/8`).flush({ success: true, data: fullMinute({ id: 8, nombre: 'Vista' }) });
    await first.whenStable();
    first.destroy();
    const fixture = await open('8');
    const el = fixture.nativeElement as HTMLElement;
    http.expectOne(`${TEST_API}/minutas/8`).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(el.querySelector('.minute-title')?.textContent).toBe('Vista');
    // Only the shape of the time is matched, so the test does not depend on which hour it is.
    expect(el.querySelector('.offline-notice strong')?.textContent).toMatch(/^Sin conexión · datos de las \d\d:\d\d$/);
    // The editor opens from the device and a state change waits in the outbox.
    expect(editButton(el).disabled).toBe(false);
    const stateButton = el.querySelector<HTMLIonButtonElement>('.commitment .state-button')!;
    expect(stateButton.disabled).toBe(false);
    expect(el.querySelector('.offline-notice .reason')).toBeNull();
    // The summary and the PDF are made on the device, so sharing stays on.
    expect(shareButton(el).disabled).toBe(false);
  });

  it('falls back to its own text when the error has no message', async () => {
    const { toast } = setup();
    // The error is thrown from the service itself, skipping HTTP, so that an empty message reaches
    // the page. The spy has to be in place before open, since the page reads as soon as it has its
    // id.
    vi.spyOn(TestBed.inject(MinuteService), 'getMinuteById').mockReturnValue(throwError(() => new ApiError(500, '')));
    await open('8');
    expect(toast).toHaveBeenCalledWith('No se pudo cargar la minuta.', 'danger');
  });
});

describe('MinuteDetailPage one-tap state change', () => {
  const READ = `${TEST_API}/minutas/5`;
  // The read and the save share a path and differ in the query. expectOne compares the address
  // with its query, so each constant picks out its own request.
  const SAVE = `${TEST_API}/minutas/5?_method=PUT`;
  // This user is also responsible for commitment 2, so the button on commitment 1 is the one that
  // shows the right of the author. fullMinute has no elaborado_por, only the author's e-mail,
  // which matches this one.
  const AUTHOR: User = { id: 4, email: 'beto@tavrelo.mx', phone: '+525500000000' };
  const chips = (el: HTMLElement) =>
    [...el.querySelectorAll('.commitment .chip')].map((c) => squash(c.textContent).trim());
  const stateButtons = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.commitment .state-button')];

  it.each<[string, User, string[]]>([
    ['the responsible, on their own commitment only', ME, ['commitment-1']],
    ['the author, on every commitment', AUTHOR, ['commitment-1', 'commitment-2']],
    ['someone else, on none', { id: 9, email: 'otra@tavrelo.mx', phone: '+525599999999' }, []],
  ])('offers "Cambiar estado" to %s', async (_who, user, owners) => {
    const { el } = await loaded(fullMinute(), user);
    // The element ids carry the commitment's consecutivo, so comparing them shows on which
    // commitments the button appears and not just how many there are.
    expect(stateButtons(el).map((b) => b.closest('.commitment')?.id)).toEqual(owners);
    expect(stateButtons(el).every((b) => squash(b.textContent).trim() === 'Cambiar estado')).toBe(true);
  });

  it('shows the chosen state at once, saves the minute as read again, and says so without a dialog', async () => {
    const { el, fixture, http, choose, toast, applyMinute } = await loaded(fullMinute());
    choose.mockResolvedValueOnce('CUMPLIDO');
    stateButtons(el)[0]!.click();
    await fixture.whenStable();
    expect(choose).toHaveBeenCalledWith('PENDIENTE', 'Enviar reporte');
    // Neither request has been answered at this point: the new state is drawn ahead of the server.
    expect(chips(el)).toEqual(['Cumplido', 'En progreso']);

    // Someone renamed the minute meanwhile: the save sends that, with only this state changed.
    http.expectOne(READ).flush({ success: true, data: fullMinute({ nombre: 'Sprint 4 (renombrada)' }) });
    await fixture.whenStable();
    // The save exists only after the read is answered, because its body is built from that reply.
    // This order keeps another person's changes from being overwritten with what the screen held.
    const save = http.expectOne(SAVE);
    expect(save.request.body.nombre).toBe('Sprint 4 (renombrada)');
    expect(save.request.body.compromisos.map((c: { estado: string }) => c.estado)).toEqual(['CUMPLIDO', 'EN_PROCESO']);
    // The reply to the save carries just an id, so the new title seen below must come from the
    // read and not from here.
    save.flush({ success: true, data: { id: 5 } });
    // The rest of the change runs in promise steps after the flush; they have to finish before the
    // fixture is asked to settle and draw the outcome.
    await microtasks();
    await fixture.whenStable();
    expect(chips(el)).toEqual(['Cumplido', 'En progreso']);
    expect(el.querySelector('.minute-title')?.textContent).toContain('Sprint 4 (renombrada)');
    expect(applyMinute).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    expect(toast).toHaveBeenCalledWith('Compromiso marcado como cumplido', 'success', { duration: 1800 });
  });

  // Here the read succeeds and only the save is refused. The chip goes from Pendiente to Cancelado
  // and back, the server's reason is shown, and follow-up is not told of a change that was not
  // kept.
  it('puts the former state back with the reason when the save fails', async () => {
    const { el, fixture, http, choose, toast, applyMinute } = await loaded(fullMinute());
    choose.mockResolvedValueOnce('CANCELADO');
    stateButtons(el)[0]!.click();
    await fixture.whenStable();
    expect(chips(el)[0]).toBe('Cancelado');
    http.expectOne(READ).flush({ success: true, data: fullMinute() });
    await fixture.whenStable();
    http
      .expectOne(SAVE)
      .flush({ success: false, message: 'La minuta está bloqueada' }, { status: 409, statusText: 'x' });
    await microtasks();
    await fixture.whenStable();
    expect(chips(el)[0]).toBe('Pendiente');
    expect(toast).toHaveBeenCalledWith('La minuta está bloqueada', 'danger');
    expect(applyMinute).not.toHaveBeenCalled();
  });

  // choose resolves to null by default. Had the page gone on to read or save, the verify from
  // setup would fail this test.
  it('does nothing when the sheet is dismissed', async () => {
    const { el, fixture, choose } = await loaded(fullMinute());
    stateButtons(el)[0]!.click();
    await fixture.whenStable();
    expect(choose).toHaveBeenCalledTimes(1);
    expect(chips(el)).toEqual(['Pendiente', 'En progreso']);
  });
});

describe('MinuteDetailPage link to a commitment', () => {
  // Ids 901 and 902 lie far from the numbers 1 and 2, so a reference of '2' can only mean the
  // number and '902' only the id.
  const withIds = () =>
    fullMinute({
      compromisos: fullMinute().compromisos!.map((c, i) => ({ ...c, id: 901 + i })),
    });

  async function arrive(minute: Minute, commitmentId: string) {
    const scrolled: Element[] = [];
    // Records the element instead of scrolling; a plain function is needed, as an arrow would not
    // receive the element as this. It is put in place before the page opens because landing
    // happens as the record is drawn, and it is taken off the shared prototype when the test ends.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });
    const ctx = setup();
    const fixture = await open(String(minute.id), commitmentId);
    ctx.http.expectOne(`${TEST_API}/minutas/${minute.id}`).flush({ success: true, data: minute });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { ...ctx, fixture, el, scrolled, landed: () => [...el.querySelectorAll('.commitment.landed')] };
  }

  // The number serves as a reference only when the commitments have no ids: '2' lands on
  // commitment-2 without them and on nothing with them, so a stale id cannot end up on an
  // unrelated commitment. '902' lands on commitment-2 because element ids use the number.
  it.each<[string, () => Minute, string, string | null]>([
    ['the id notifications carry', withIds, '902', 'commitment-2'],
    ['the number, when the minute has no ids', () => fullMinute(), '2', 'commitment-2'],
    ['an unknown id', withIds, '2', null],
    ['an id that is no number', () => fullMinute(), 'x', null],
  ])('by %s: %s lands on %s', async (_case, minute, ref, landedId) => {
    const { landed, scrolled, el } = await arrive(minute(), ref);
    // Mark, scroll and focus are checked separately, since each could be missing without the
    // others. When nothing matches, focus must not have been moved into the page.
    expect(landed().map((e) => e.id)).toEqual(landedId ? [landedId] : []);
    expect(scrolled.map((e) => e.id)).toEqual(landedId ? [landedId] : []);
    const focused = document.activeElement;
    if (landedId) expect(focused?.id).toBe(landedId);
    else expect(el.contains(focused)).toBe(false);
  });

  it('marks it for a moment only, and not again when the screen reloads', async () => {
    // Only the timeouts are faked, and shouldAdvanceTime lets them keep pace with real time, so
    // waits inside the page and Ionic still finish while the test can jump ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const { landed, scrolled, fixture, http } = await arrive(withIds(), '901');
    expect(landed()).toHaveLength(1);
    // Jumps 3 seconds, enough for the mark to be gone.
    vi.advanceTimersByTime(3000);
    await fixture.whenStable();
    expect(landed()).toHaveLength(0);
    // Two entries are needed for a reload, as the first one after opening sends nothing. The link
    // is used up by then: no new mark appears, and the one recorded scroll is that of the arrival.
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: withIds() });
    await fixture.whenStable();
    expect(landed()).toHaveLength(0);
    expect(scrolled).toHaveLength(1);
  });
});
