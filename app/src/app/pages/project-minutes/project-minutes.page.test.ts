/*
 * Renders the minutes screen of a project against a fake HTTP backend and checks what the DOM, the
 * toasts and the navigation calls show. A test usually starts through `loaded`, which calls
 * `setup` and then answers the project and minutes requests; tests about loading, failure or bad
 * ids call `setup` themselves and decide when and how to reply. After a click, a dispatched event
 * or a reply, the fixture has to become stable before the DOM is read, whereas the page's filter
 * signals can be read at once. The movable `today` and the last backend are shared between tests,
 * so the `afterEach` hook restores them and also fails a test that left a request unanswered.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeStorage } from '../../../testing/fake-storage';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService } from '../../core/storage.service';
import type { Minute } from '../../models/minute';
import type { Project } from '../../models/project';
import { LastSeenStore } from '../../services/offline/last-seen';
import { ListedMinutes } from '../../services/minutes/listed-minutes';
import { ProjectsStore } from '../../services/projects/projects.store';
import { microtasks } from '../../../testing/fields';
import type { User } from '../../models/user';
import { NOW } from '../../services/follow-up/clock';
import { MINUTES_PAGE_SIZE, ProjectMinutesPage } from './project-minutes.page';

/**
 * Id 7 is the number the fixtures below refer to as author, participant and responsible, so
 * changing it changes the expected roles and "Mis…" filters.
 */
const ana: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };
/**
 * Seen by user 7, these minutes reach different branches of the badge rules. Minute 11 gives
 * author and "1 pendiente"; minute 12 gives participant, although the user is also responsible for
 * its commitment, because participants are checked first; minute 13 gives "Asignado" and "Sin
 * acuerdos". The dates mix the "T" and the blank separator, and missing fields are left out on
 * purpose for the hidden-field and zero-count checks.
 */
const MINUTES: Minute[] = [
  {
    id: 11,
    nombre: 'Arranque de obra',
    fecha: '2025-03-05T09:05',
    lugar: 'Sala Norte',
    objetivo: 'Definir alcance',
    elaborado_por: 7,
    total_participantes: 3,
    total_compromisos: 4,
    compromisos_pendientes: 1,
  },
  {
    id: 12,
    nombre: 'Revisión de avance',
    fecha: '2025-03-20 16:30:00',
    elaborado_por: 2,
    participantes: [{ user_id: 7 }],
    compromisos: [
      { consecutivo: 1, descripcion: 'x', responsable_id: 7, fecha_cumplimiento: '2025-04-01', estado: 'PENDIENTE' },
    ],
    total_compromisos: 1,
    compromisos_pendientes: 2,
  },
  { id: 13, nombre: 'Cierre de fase', fecha: '2025-04-02T10:00', elaborado_por: 2, total_compromisos: 0 },
];
/**
 * A string given to `expectOne` is compared with the whole URL including its query, so both
 * parameters and their order are part of what the tests check.
 */
const minutesUrl = (id: number) => `${TEST_API}/minutas?project_id=${id}&user_involved=1`;

// The day the cards' overdue marks count from: before the fixtures' due days unless a test moves it.
let today = new Date(2025, 2, 25, 9);

/** `homeList`: what the home's list holds before the screen opens, as when reached from there. */
async function setup(id: string | null = '5', user: User | null = ana, homeList?: Project[]) {
  // Toasts are collected as plain message and tone pairs, in order, so a test can compare the
  // whole list and thereby also notice an extra one.
  const toasts: { message: string; tone: string }[] = [];
  const nav = { navigateForward: vi.fn().mockResolvedValue(true), navigateRoot: vi.fn().mockResolvedValue(true) };
  // `NOW` is a function that reads `today` when called, so a test that moves the day just assigns
  // the variable before rendering. Storage, navigation and feedback are replaced; the other
  // services are the real ones, talking to the testing backend.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: StorageService, useValue: new FakeStorage() },
      { provide: NavController, useValue: nav },
      { provide: NOW, useValue: () => today },
      {
        provide: FeedbackService,
        useValue: { toast: vi.fn(async (message: string, tone = 'dark') => void toasts.push({ message, tone })) },
      },
    ],
  });
  // The session is saved before the component exists, so the first render already knows the user.
  // With null nothing is saved and the page runs without a current user.
  if (user) await TestBed.inject(AuthService).saveSession('t1', user);
  const backend = TestBed.inject(HttpTestingController);
  if (homeList) {
    // Loads the home's list through the real store before the page is created. `expectOne` sees
    // just the requests already sent, hence the microtasks in between, and awaiting `home` makes
    // sure the list is stored before the first render.
    const home = firstValueFrom(TestBed.inject(ProjectsStore).load());
    await microtasks();
    backend.expectOne(`${TEST_API}/proyectos?user_only=1`).flush({ success: true, data: homeList });
    await home;
  }
  const fixture = TestBed.createComponent(ProjectMinutesPage);
  // A null id leaves the input unset, which stands for a route without one. It is set before the
  // first stabilisation so the page starts with it.
  if (id !== null) fixture.componentRef.setInput('id', id);
  // Registered once the component has been created: if an earlier step throws, the hook below
  // finds null, skips the request check and the first error stands alone.
  openBackend = backend;
  // This settles while the page's requests are still open, so the caller can look at the
  // placeholders before flushing a reply.
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, backend, toasts, nav };
}

/**
 * Answers both first requests with success and waits for the cards. A test that needs a failing or
 * late first reply must use `setup` instead, since here both requests are already consumed.
 */
async function loaded(minutes: Minute[] = MINUTES, user: User | null = ana) {
  const ctx = await setup('5', user);
  ctx.backend
    .expectOne(`${TEST_API}/proyectos/5`)
    .flush({ success: true, data: { id: 5, nombre: 'Torre Norte', descripcion: 'Obra' } });
  ctx.backend.expectOne(minutesUrl(5)).flush({ success: true, data: minutes });
  await ctx.fixture.whenStable();
  return ctx;
}

/**
 * Assigned by `setup` and read by the hook below. Sitting after `setup` does no harm, because that
 * function runs only when a test calls it, after the module has been evaluated.
 */
let openBackend: HttpTestingController | null = null;
afterEach(() => {
  // Tests move the day and may fake the clock; both go back here even after a failed test, so
  // neither leaks into the next one.
  today = new Date(2025, 2, 25, 9);
  vi.useRealTimers();
  const backend = openBackend;
  // Cleared before `verify` can throw; otherwise a following test whose `setup` fails early would
  // check this old backend again.
  openBackend = null;
  try {
    // Throws when a request was sent and never matched. Tests that expect no request rely on this,
    // as they contain no assertion about it themselves.
    backend?.verify();
  } finally {
    // Runs even when `verify` throws, so the next `configureTestingModule` starts from a fresh
    // module.
    TestBed.resetTestingModule();
  }
});

/**
 * Collapses runs of whitespace so template line breaks don't matter. An absent element reads as an
 * empty string rather than failing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const titles = (el: HTMLElement) => [...el.querySelectorAll('.minute-card .card-title')].map(text);
/**
 * Matches the beginning of the text because the date chip changes its label: once a range is set
 * it is found by "01/03" and no longer by "Fecha / Período". When nothing matches the result is
 * undefined despite the assertion, and the caller fails on using it.
 */
const chip = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLElement>('.chips ion-chip')].find((c) => text(c).startsWith(label))!;

describe('ProjectMinutesPage loading', () => {
  it('sends both requests at once and shows the project, figures and cards', async () => {
    const { el, fixture, backend } = await setup('5');
    expect(el.querySelectorAll('.minute-card.skeleton')).toHaveLength(3);
    expect(text(el.querySelector('.heading-sub'))).toBe('Gestión de acuerdos de equipo');
    expect(text(el.querySelector('#project-title'))).toBe('Cargando proyecto...');
    const project = backend.expectOne(`${TEST_API}/proyectos/5`);
    // Both requests are matched before either is answered, which proves that the minutes don't
    // wait for the project. The list is then answered first and its cards must appear while the
    // project is still pending.
    const list = backend.expectOne(minutesUrl(5));
    list.flush({ success: true, data: MINUTES });
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Arranque de obra', 'Revisión de avance', 'Cierre de fase']);
    project.flush({ success: true, data: { id: 5, nombre: 'Torre Norte', descripcion: null } });
    await fixture.whenStable();

    expect(text(el.querySelector('.heading-sub'))).toBe('Torre Norte');
    expect([...el.querySelectorAll('.project-card .tag')].map(text)).toEqual(['Proyecto Activo', '#5']);
    // The project's description is null in the reply, so the page's default sentence is expected.
    expect(text(el.querySelector('.project-card p'))).toBe(
      'Espacio colaborativo de acuerdos y compromisos corporativos.',
    );
    // The second figure adds the pending counts of the minutes: 1 from minute 11 and 2 from minute
    // 12, while minute 13 has no count and adds nothing, giving 3.
    expect([...el.querySelectorAll('.figure > span')].map(text)).toEqual([
      '3',
      'Minutas con tu participación',
      '3',
      'Acuerdos pendientes de resolver',
    ]);
    expect(el.querySelector('.shown-pill')).toBeNull();
  });

  it("reached from the home, names the project at once from the home's list, then takes the project's reply", async () => {
    const homeList: Project[] = [
      { id: 4, nombre: 'Otro', descripcion: 'No este' },
      { id: 5, nombre: 'Torre Norte', descripcion: 'Obra civil', total_minutas: 3 },
    ];
    const { el, fixture, backend } = await setup('5', ana, homeList);
    // Neither of the page's own requests has been answered yet, so the name can only come from the
    // list loaded by `setup`.
    expect(text(el.querySelector('#project-title'))).toBe('Torre Norte');
    expect(text(el.querySelector('.heading-sub'))).toBe('Torre Norte');
    expect(text(el.querySelector('.project-card p'))).toBe('Obra civil');
    // The minutes still load as before: placeholders until their reply.
    expect(el.querySelectorAll('.minute-card.skeleton')).toHaveLength(3);

    backend.expectOne(minutesUrl(5)).flush({ success: true, data: MINUTES });
    backend
      .expectOne(`${TEST_API}/proyectos/5`)
      .flush({ success: true, data: { id: 5, nombre: 'Torre Norte II', descripcion: 'Renombrado' } });
    await fixture.whenStable();
    // The reply carries a different name and description on purpose, to show that it replaces what
    // the home's list supplied.
    expect(text(el.querySelector('#project-title'))).toBe('Torre Norte II');
    expect(text(el.querySelector('.project-card p'))).toBe('Renombrado');
    // The minute screen can show a card's minute at once.
    expect(TestBed.inject(ListedMinutes).item(12)).toEqual(MINUTES[1]);
  });

  it("offline, keeps the project named from the home's list and says so as before", async () => {
    const { el, fixture, backend, toasts } = await setup('5', ana, [
      { id: 5, nombre: 'Torre Norte', descripcion: 'Obra' },
    ]);
    // A saved copy with another name is stored before the requests fail. The title must stay
    // "Torre Norte", so the name already on screen wins over the saved one.
    TestBed.inject(LastSeenStore).save('project', 5, { id: 5, nombre: 'Guardado antes', descripcion: 'Viejo' });
    backend.expectOne(`${TEST_API}/proyectos/5`).error(new ProgressEvent('error'));
    backend.expectOne(minutesUrl(5)).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(text(el.querySelector('#project-title'))).toBe('Torre Norte');
    // Two requests failed but a single toast is expected: the project's failure stays silent and
    // the minutes' failure is the one reported.
    expect(toasts).toEqual([{ message: expect.any(String), tone: 'danger' }]);
    expect(el.querySelector('app-error-state')).not.toBeNull();
  });

  it('shows each card with its badges, local date, place, objective and counts', async () => {
    const { el } = await loaded();
    const cards = [...el.querySelectorAll('.minute-card')];
    expect([...cards[0].querySelectorAll('ion-badge')].map((b) => [text(b), b.getAttribute('color')])).toEqual([
      ['Creador / Autor', 'primary'],
      ['1 pendiente', 'warning'],
    ]);
    expect([...cards[0].querySelectorAll('.card-meta .meta-item')].map(text)).toEqual([
      '05/03/2025, 09:05',
      'Sala Norte',
    ]);
    expect(text(cards[0].querySelector('.card-text'))).toBe('Definir alcance');
    expect([...cards[0].querySelectorAll('.card-foot span')].map(text)).toEqual(['3 participantes', '4 compromisos']);
    // The badge reads 2 although the minute lists one commitment, because the status uses
    // `compromisos_pendientes` and not the length of the list.
    expect([...cards[1].querySelectorAll('ion-badge')].map(text)).toEqual(['Participante', '2 pendientes']);
    // A missing place or objective is hidden.
    expect([...cards[1].querySelectorAll('.card-meta .meta-item:not([hidden])')].map(text)).toEqual([
      '20/03/2025, 16:30',
    ]);
    expect(cards[1].querySelector('.card-text:not([hidden])')).toBeNull();
    // Minute 13 has no participant total at all; a missing count must read as 0.
    expect([...cards[2].querySelectorAll('.card-foot span')].map(text)).toEqual(['0 participantes', '0 compromisos']);
    expect([...cards[2].querySelectorAll('ion-badge')].map(text)).toEqual(['Asignado', 'Sin acuerdos']);
  });

  it('marks a card whose open commitments are past their due day', async () => {
    // Months count from zero, so this is 4 April. Minute 12's commitment was due on 1 April and is
    // still open, hence "hace 3 días" below. The day has to be moved before `loaded`, as the
    // overdue mark is expected in the first cards.
    today = new Date(2025, 3, 4, 9);
    const { el } = await loaded();
    const cards = [...el.querySelectorAll('.minute-card')];
    expect([...cards[1].querySelectorAll('ion-badge')].map((b) => [text(b), b.getAttribute('color')])).toEqual([
      ['Participante', 'tertiary'],
      ['2 pendientes', 'warning'],
      ['Vencido · venció hace 3 días', 'danger'],
    ]);
    expect(cards[2].querySelector('ion-badge.overdue')).toBeNull();
  });

  it('a failed project load is silent; a failed minutes load keeps the list and shows the message', async () => {
    const { page, el, fixture, backend, toasts } = await loaded();
    // Stands in for the refresher's event target; the page is expected to call `complete` on it
    // once the load ends, also when it fails.
    const gesture = { complete: vi.fn() };
    page.loadProjectAndMinutes(gesture);
    backend.expectOne(`${TEST_API}/proyectos/5`).flush({}, { status: 500, statusText: 'Error' });
    backend
      .expectOne(minutesUrl(5))
      .flush({ message: 'Proyecto no disponible.' }, { status: 403, statusText: 'Forbidden' });
    await fixture.whenStable();
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ message: 'Proyecto no disponible.', tone: 'danger' }]);
    // The earlier cards and project name survive the failed reload, unlike a failed first load,
    // which shows the error state.
    expect(titles(el)).toHaveLength(3);
    expect(text(el.querySelector('.heading-sub'))).toBe('Torre Norte');
  });

  it('a failed first load shows the failure with "Reintentar", neither the empty card nor counts of 0', async () => {
    const { el, fixture, backend, toasts } = await setup('5');
    expect(el.querySelectorAll('.figures ion-skeleton-text')).toHaveLength(4);
    expect(el.querySelector('.figure-value')).toBeNull();
    // A success reply without data also counts as no project and raises no toast, so `toasts[0]`
    // below belongs to the minutes request.
    backend.expectOne(`${TEST_API}/proyectos/5`).flush({ success: true });
    backend.expectOne(minutesUrl(5)).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(el.querySelector('.empty-card')).toBeNull();
    expect(el.querySelector('.figures')).toBeNull();
    expect(text(el.querySelector('app-error-state p'))).toBe(toasts[0].message);
    expect(toasts[0].tone).toBe('danger');
    // The button must send both requests again: the two `expectOne` calls that follow would fail
    // if either were missing.
    (el.querySelector('app-error-state ion-button') as HTMLElement).click();
    backend.expectOne(`${TEST_API}/proyectos/5`).flush({ success: true });
    backend.expectOne(minutesUrl(5)).flush({ success: true, data: [] });
    await fixture.whenStable();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No tienes minutas en este proyecto');
    // With no minutes there is nothing to narrow, so the search and filter bars are gone, which
    // differs from a filter that matches nothing.
    expect(el.querySelector('ion-searchbar')).toBeNull();
    expect(el.querySelector('.filter-bar')).toBeNull();
  });

  it('pull-to-refresh replaces the cards by placeholders until the reply, then completes the gesture', async () => {
    const { page, el, fixture, backend } = await loaded();
    const gesture = { complete: vi.fn() };
    page.loadProjectAndMinutes(gesture);
    await fixture.whenStable();
    expect(el.querySelectorAll('.minute-card.skeleton')).toHaveLength(3);
    backend.expectOne(`${TEST_API}/proyectos/5`).flush({ success: true, data: { id: 5, nombre: 'Torre Norte' } });
    // The project's reply alone doesn't end the gesture; it is completed when the minutes arrive.
    expect(gesture.complete).not.toHaveBeenCalled();
    backend.expectOne(minutesUrl(5)).flush({ success: true, data: [MINUTES[2]] });
    await fixture.whenStable();
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    expect(titles(el)).toEqual(['Cierre de fase']);
  });

  it('without a route id shows the toast and goes home', async () => {
    const { nav, toasts, page } = await setup(null);
    expect(toasts).toEqual([{ message: 'Identificador de proyecto no válido.', tone: 'danger' }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    // Loading never ends here because no request is sent; the user is taken away from the
    // placeholders instead.
    expect(page.isLoading()).toBe(true);
  });

  // The first id is no number and the second is a number but not a usable id. That nothing is
  // requested is checked by `verify` in the hook above.
  it.each(['abc', '0'])('with the id %j requests nothing and keeps the placeholders', async (id) => {
    const { el, page } = await setup(id);
    expect(page.isLoading()).toBe(true);
    expect(el.querySelectorAll('.minute-card.skeleton')).toHaveLength(3);
  });
});

describe('ProjectMinutesPage filters', () => {
  it('the chips filter, show the "<shown> de <total>" pill and leave the figures alone', async () => {
    const { el, fixture } = await loaded();
    chip(el, 'Mis minutas').click();
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Arranque de obra']);
    expect(text(el.querySelector('.shown-pill'))).toBe('1 de 3');
    expect(chip(el, 'Mis minutas').getAttribute('aria-pressed')).toBe('true');
    expect((chip(el, 'Mis minutas') as HTMLIonChipElement).color).toBe('primary');
    expect((chip(el, 'Mis minutas') as HTMLIonChipElement).outline).toBe(false);
    expect((chip(el, 'Con pendientes') as HTMLIonChipElement).outline).toBe(true);
    // The figures describe the whole list, so they stay at 3 and 3 while one card is shown.
    expect([...el.querySelectorAll('.figure .figure-value')].map(text)).toEqual(['3', '3']);

    // Enter must act like a tap and turn the chip off. Were it ignored, both chips would apply
    // together and the list would be empty, since minute 11 has no commitment of the user and
    // minute 12 has another author.
    chip(el, 'Mis minutas').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    chip(el, 'Mis compromisos').click();
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Revisión de avance']);

    chip(el, 'Mis compromisos').click();
    chip(el, 'Con pendientes').click();
    await fixture.whenStable();
    // Minutes 11 and 12 pass through their pending counts of 1 and 2. Minute 13 has neither a
    // count nor listed commitments, so it drops out.
    expect(titles(el)).toEqual(['Arranque de obra', 'Revisión de avance']);
    expect((chip(el, 'Con pendientes') as HTMLIonChipElement).color).toBe('warning');
  });

  it('search narrows the list and an unmatched search shows the filtered empty card that resets', async () => {
    const { el, fixture } = await loaded();
    const bar = el.querySelector('ion-searchbar')!;
    // The search also covers `fecha` as received, so "2025-03" finds the two March minutes and
    // leaves out the one from 2025-04-02.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '2025-03' } }));
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Arranque de obra', 'Revisión de avance']);
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
    await fixture.whenStable();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No se encontraron minutas con los filtros aplicados');
    expect(text(el.querySelector('.shown-pill'))).toBe('0 de 3');
    el.querySelector<HTMLElement>('.empty-card ion-button')!.click();
    await fixture.whenStable();
    expect(titles(el)).toHaveLength(3);
  });

  it('with no current user the role badges read "Minuta" and "Mis minutas" empties the list', async () => {
    const { el, fixture } = await loaded(MINUTES, null);
    expect([...el.querySelectorAll('.minute-card ion-badge.role')].map(text)).toEqual(['Minuta', 'Minuta', 'Minuta']);
    chip(el, 'Mis minutas').click();
    await fixture.whenStable();
    expect(titles(el)).toEqual([]);
    // The first chip is turned off again so that "Mis compromisos" is tested alone; without a user
    // both conditions are false for each row.
    chip(el, 'Mis minutas').click();
    chip(el, 'Mis compromisos').click();
    await fixture.whenStable();
    expect(titles(el)).toEqual([]);
  });

  it('the date panel: range from the calendar, a single day, a shortcut, and the chip text', async () => {
    // Only `Date` is faked. Real timers keep running, so waiting for the fixture to settle still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The shortcuts follow this system date and not `NOW`, which still says 25 March in this test:
    // "Hoy" below gives 5 March.
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
    const { el, fixture, page } = await loaded();
    chip(el, 'Fecha / Período').click();
    await fixture.whenStable();
    const panel = el.querySelector('[role="region"][aria-label="Panel de selección de fecha"]')!;
    expect(panel).not.toBeNull();
    const day = (iso: string) => panel.querySelector<HTMLElement>(`button.day[data-date="${iso}"]`)!;

    // The later day is clicked first to show that the bounds come out in order whichever end is
    // picked first.
    day('2025-03-21').click();
    day('2025-03-01').click();
    await fixture.whenStable();
    expect([page.filters.filterStartDate(), page.filters.filterEndDate()]).toEqual(['2025-03-01', '2025-03-21']);
    expect(text(chip(el, '01/03'))).toBe('01/03/2025 - 21/03/2025');
    expect(titles(el)).toEqual(['Arranque de obra', 'Revisión de avance']);

    [...panel.querySelectorAll<HTMLElement>('.mode-switch button')]
      .find((b) => text(b) === 'Fecha específica')!
      .click();
    await fixture.whenStable();
    // Switching to a single day keeps the start of the range, so 1 to 21 March becomes 1 March at
    // both bounds.
    expect([page.filters.filterStartDate(), page.filters.filterEndDate()]).toEqual(['2025-03-01', '2025-03-01']);
    expect(el.querySelector('app-calendar .range-summary')).toBeNull();
    day('2025-03-20').click();
    await fixture.whenStable();
    expect([page.filters.filterStartDate(), page.filters.filterEndDate()]).toEqual(['2025-03-20', '2025-03-20']);
    expect(titles(el)).toEqual(['Revisión de avance']);

    [...panel.querySelectorAll<HTMLElement>('.shortcuts button')].find((b) => text(b) === 'Hoy')!.click();
    await fixture.whenStable();
    expect([page.filters.filterStartDate(), page.filters.filterEndDate(), page.filters.dateFilterMode()]).toEqual([
      '2025-03-05',
      '2025-03-05',
      'exact',
    ]);
    expect(text(chip(el, '05/03'))).toBe('05/03/2025');
    expect(titles(el)).toEqual(['Arranque de obra']);
    expect(page.filters.isDateFilterOpen()).toBe(true);

    [...panel.querySelectorAll<HTMLElement>('.shortcuts button')].find((b) => text(b) === 'Este mes')!.click();
    await fixture.whenStable();
    // "Este mes" ends today and not at the end of the month, giving 1 to 5 March, and it also
    // switches the mode back from "exact".
    expect([page.filters.filterStartDate(), page.filters.filterEndDate(), page.filters.dateFilterMode()]).toEqual([
      '2025-03-01',
      '2025-03-05',
      'range',
    ]);
    expect(el.querySelector('app-calendar .range-summary')).not.toBeNull();
  });

  it('the chip clear icon clears the dates without toggling the panel; "Quitar fecha" likewise', async () => {
    const { el, fixture, page } = await loaded();
    page.filters.setDatePreset('thisYear');
    await fixture.whenStable();
    expect(page.filters.isDateFilterOpen()).toBe(false);
    // The icon sits inside the chip, whose own click toggles the panel. The panel must still be
    // closed afterwards, so the click may not reach that handler.
    el.querySelector<HTMLElement>('button.chip-clear')!.click();
    await fixture.whenStable();
    expect([page.filters.filterStartDate(), page.filters.filterEndDate(), page.filters.isDateFilterOpen()]).toEqual([
      null,
      null,
      false,
    ]);
    expect(el.querySelector('button.chip-clear')).toBeNull();

    page.filters.toggleDateFilter();
    page.filters.setDatePreset('last7days');
    await fixture.whenStable();
    el.querySelector<HTMLElement>('.date-panel ion-button.remove-date')!.click();
    await fixture.whenStable();
    // This time the panel was opened first: removing the date must leave it open.
    expect([page.filters.filterStartDate(), page.filters.isDateFilterOpen()]).toEqual([null, true]);
  });

  it('a calendar cleared in range mode clears both bounds', async () => {
    const { fixture, page } = await loaded();
    page.filters.setDatePreset('thisMonth');
    page.filters.toggleDateFilter();
    await fixture.whenStable();
    const calendar = fixture.debugElement.query((node) => node.componentInstance instanceof CalendarPicker);
    // Calls the picker directly and reads the signals without waiting, so the clearing has to
    // reach the page's filters synchronously.
    (calendar.componentInstance as CalendarPicker).clearSelection();
    expect([page.filters.filterStartDate(), page.filters.filterEndDate()]).toEqual([null, null]);
  });

  it('"Limpiar filtros" clears everything and closes the panel but keeps the date mode', async () => {
    const { el, fixture, page } = await loaded();
    page.filters.onSearchInput('obra');
    page.filters.togglePendingFilter();
    page.filters.toggleMyMinutesFilter();
    page.filters.toggleMyCommitmentsFilter();
    page.filters.toggleDateFilter();
    // This shortcut sets the mode to "exact", which is what must survive the reset below.
    page.filters.setDatePreset('today');
    await fixture.whenStable();
    el.querySelector<HTMLElement>('ion-button.reset')!.click();
    await fixture.whenStable();
    expect(page.filters.searchQuery()).toBe('');
    expect([page.filters.filterStartDate(), page.filters.filterEndDate()]).toEqual([null, null]);
    expect([
      page.filters.filterOnlyPendingCommitments(),
      page.filters.filterMyMinutes(),
      page.filters.filterMyCommitments(),
    ]).toEqual([false, false, false]);
    expect(page.filters.isDateFilterOpen()).toBe(false);
    expect(page.filters.dateFilterMode()).toBe('exact');
    expect(page.filters.hasActiveFilters()).toBe(false);
    expect(el.querySelector('ion-button.reset')).toBeNull();
  });

  it('a search of blanks is no active filter', async () => {
    const { page } = await loaded();
    page.filters.onSearchInput('   ');
    expect(page.filters.hasActiveFilters()).toBe(false);
    // `searchKey` trims the blanks to an empty query, and the matcher skips the text test for an
    // empty query, so the 3 rows remain.
    expect(page.filteredMinutes()).toHaveLength(3);
  });
});

describe('ProjectMinutesPage navigation and long lists', () => {
  it('opens a minute by tap or Enter, and a new minute for this project', async () => {
    const { el, nav, fixture } = await loaded();
    const cards = el.querySelectorAll<HTMLElement>('.minute-card');
    cards[1].click();
    cards[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.querySelector<HTMLElement>('ion-button.add')!.click();
    await fixture.whenStable();
    // Compares the calls in order. The project id is expected as the number 5, although the route
    // input was the text "5".
    expect(nav.navigateForward.mock.calls).toEqual([
      [['/minutas', 12]],
      [['/minutas', 13]],
      [['/minutas/nueva'], { queryParams: { project_id: 5 } }],
    ]);
  });

  it('the empty card without filters offers the first minute', async () => {
    const { el, nav } = await loaded([]);
    expect(text(el.querySelector('.empty-card ion-button'))).toBe('Registrar Primera Minuta');
    el.querySelector<HTMLElement>('.empty-card ion-button')!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/minutas/nueva'], { queryParams: { project_id: 5 } });
  });

  it('puts a page of cards at a time and starts again from the first page when the filters change', async () => {
    // Odd indexes from 1 to 73 are named "Sur", which makes 37 of the 75 rows; the lower-case
    // search below finds exactly those.
    const many: Minute[] = Array.from({ length: 75 }, (_, i) => ({
      id: i + 1,
      nombre: i % 2 ? `Sur ${i}` : `Norte ${i}`,
      fecha: '2025-03-05T10:00',
    }));
    const { el, fixture, page } = await loaded(many);
    expect(el.querySelectorAll('.minute-card')).toHaveLength(MINUTES_PAGE_SIZE);
    el.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    // Exact lengths are compared, so the test holds for page sizes up to 37: two pages must fit in
    // 75 rows and one page in the 37 matches.
    expect(el.querySelectorAll('.minute-card')).toHaveLength(2 * MINUTES_PAGE_SIZE);

    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'sur' } }));
    await fixture.whenStable();
    // Two pages were on screen before the search. Going back to one page shows that the paging
    // restarted, as 37 rows match and could have filled more.
    expect(el.querySelectorAll('.minute-card')).toHaveLength(MINUTES_PAGE_SIZE);
    expect(page.filteredMinutes()).toHaveLength(37);
  });
});
