/*
 * Tests the home screen through its rendered elements, with real HTTP services over a testing
 * backend and fakes for storage, notifications, feedback, navigation and commitments. `setup`
 * creates the page and leaves its project list request open; `loaded` also answers it, and most
 * tests start from there. The fakes record toasts, alerts and the order of the sign-out steps in
 * arrays that the tests read back. After each test the backend is verified, so a request that a
 * test leaves unanswered makes it fail.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertOptions } from '@ionic/angular';
import { FakeStorage } from '../../../testing/fake-storage';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService } from '../../core/storage.service';
import type { Project } from '../../models/project';
import type { User } from '../../models/user';
import { FollowUpService } from '../../services/follow-up/follow-up.service';
import { MyCommitmentsStore } from '../../services/follow-up/my-commitments.store';
import { NotificationService } from '../../services/notifications/notification.service';
import { MinuteService } from '../../services/minutes/minute.service';
import { ApiError } from '../../models/api-error';
import { throwError } from 'rxjs';
import { OutboxService } from '../../services/offline/outbox.service';
import { HomePage, PROJECTS_PAGE_SIZE, filterProjects, unreadBadgeText } from './home.page';

/**
 * Id 7 matters beyond this object: the saved project lists are stored under keys that contain it,
 * as in `tavrelo_user_data_7_seen_projects`.
 */
const ana: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };
/**
 * The rows differ on purpose. "proyecto" occurs in the name of the first and in the description of
 * the second, while the last two have no total and a null or empty description, which exercises
 * the fallback texts.
 */
const PROJECTS: Project[] = [
  { id: 1, nombre: 'Proyecto Norte', descripcion: 'Obra civil', total_minutas: 4 },
  { id: 2, nombre: 'Auditoría', descripcion: 'Revisión del proyecto anual', total_minutas: 1 },
  { id: 3, nombre: 'Reunión semanal', descripcion: null },
  { id: 4, nombre: 'Capacitación', descripcion: '' },
];
/**
 * The query string is part of the match, so a list request without `user_only=1` would not be
 * found by expectOne.
 */
const LIST_URL = `${TEST_API}/proyectos?user_only=1`;

interface Setup {
  /**
   * Left out, the user is ana; an explicit null means nobody is signed in, because a default value
   * replaces undefined but not null.
   */
  user?: User | null;
  unread?: number;
  storage?: FakeStorage;
}

/** What the home reads of "Mis compromisos". */
function commitmentsFake() {
  // Plain writable signals, so a test can change the state after rendering and watch the page
  // follow. The same `sync` mock is given to FollowUpService, which lets tests count the syncs.
  const status = signal<'idle' | 'loading' | 'ready' | 'error'>('idle');
  const counts = signal({ overdue: 0, dueToday: 0 });
  const chipCounts = signal({ all: 0, PENDIENTE: 0, EN_PROCESO: 0, CUMPLIDO: 0, CANCELADO: 0 });
  const banner = signal<string | null>(null);
  return { status, counts, chipCounts, banner, rows: signal<unknown[]>([]), sync: vi.fn(async () => true) };
}

async function setup({ user = ana, unread = 0, storage = new FakeStorage() }: Setup = {}) {
  const commitments = commitmentsFake();
  const toasts: { message: string; tone: string; options?: unknown }[] = [];
  const alerts: AlertOptions[] = [];
  const present = vi.fn().mockResolvedValue(undefined);
  const unreadCount = signal(unread);
  const navigateForward = vi.fn().mockResolvedValue(true);
  // Shared by the deletion fake and the logout spy, so one array shows which of the two ran first.
  const order: string[] = [];
  const sendPendingDeletions = vi.fn(() => order.push('send deletions'));

  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: StorageService, useValue: storage },
      { provide: NotificationService, useValue: { unreadCount, sendPendingDeletions } },
      {
        provide: FeedbackService,
        useValue: {
          toast: vi.fn(async (message: string, tone = 'dark', options?: unknown) => {
            // The options are stored even when undefined, which is why the expected toasts spell
            // out `options: undefined`.
            toasts.push({ message, tone, options });
          }),
          alert: vi.fn(async (options: AlertOptions) => {
            // Keeps the options and resolves to null without pressing a button. Tests that need a
            // button's effect find its handler in these options and call it themselves.
            alerts.push(options);
            await present();
            return null;
          }),
        },
      },
      { provide: NavController, useValue: { navigateForward } },
      { provide: MyCommitmentsStore, useValue: commitments },
      { provide: FollowUpService, useValue: { sync: commitments.sync } },
    ],
  });
  const auth = TestBed.inject(AuthService);
  // The session has to exist before the component is created, because a page that starts without a
  // user asks the server for the profile.
  if (user) await auth.saveSession('t1', user);
  // The real logout is replaced, so the session stays in place and only the call and its position
  // are recorded.
  const logout = vi.spyOn(auth, 'logout').mockImplementation(async () => {
    order.push('logout');
  });
  const fixture = TestBed.createComponent(HomePage);
  const backend = TestBed.inject(HttpTestingController);
  // Lets afterEach verify this backend without each test passing it on. A second setup in the same
  // test replaces it.
  openBackend = backend;
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    backend,
    toasts,
    alerts,
    present,
    unreadCount,
    navigateForward,
    logout,
    order,
    auth,
    commitments,
  };
}

/**
 * The reply has to be flushed before the second wait, since the cards are rendered from it.
 */
async function loaded(projects: Project[] = PROJECTS, options: Setup = {}) {
  const ctx = await setup(options);
  ctx.backend.expectOne(LIST_URL).flush({ success: true, data: projects });
  await ctx.fixture.whenStable();
  return ctx;
}

async function search(ctx: { el: HTMLElement; fixture: { whenStable(): Promise<unknown> } }, value: string) {
  // Imitates the event of the Ionic search bar, which carries the text in `detail.value`. The bar
  // is not rendered during the first load, so the list must have arrived before this is called.
  ctx.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await ctx.fixture.whenStable();
}

/**
 * Collapses line breaks and indentation from the template into single blanks; a missing element
 * reads as an empty string, so a failed lookup shows up as a text mismatch.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const cardTitles = (el: HTMLElement) => [...el.querySelectorAll('.project-card .card-title')].map(text);

let openBackend: HttpTestingController | null = null;
afterEach(() => {
  vi.useRealTimers();
  // Taken out and cleared before the check, so a test that never calls setup does not verify the
  // backend of an earlier one.
  const backend = openBackend;
  openBackend = null;
  try {
    backend?.verify();
  } finally {
    // In `finally`, because verify throws when a request is still open, and the next test could
    // not configure the module if this one stayed in place.
    TestBed.resetTestingModule();
  }
});

describe('home search rule', () => {
  // The query is trimmed and compared without regard to case, but accents count: "reunion" does
  // not find "Reunión". It is matched as one phrase, so "norte obra" finds nothing although
  // project 1 contains both words. The "null" row makes sure that a null description is not
  // searched as the text "null".
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['  PROY ', [1, 2]],
    ['obra', [1]],
    ['reunion', []],
    ['Reunión', [3]],
    ['norte obra', []],
    ['null', []],
  ])('%j keeps projects %j', (query, ids) => {
    expect(filterProjects(PROJECTS, query).map((p) => p.id)).toEqual(ids);
  });

  // Null stands for no badge at all, and a negative count is treated like zero. 99 is the last
  // number shown as it is; from 100 on the text stays "99+".
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread %i reads %j', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });
});

describe('HomePage', () => {
  it('loads the projects in the server order and shows their cards', async () => {
    const { el } = await loaded();
    expect(cardTitles(el)).toEqual(['Proyecto Norte', 'Auditoría', 'Reunión semanal', 'Capacitación']);
    expect(text(el.querySelector('.count-pill'))).toBe('4 activos');
    const pills = [...el.querySelectorAll('.minutes-pill')].map(text);
    // The word stays plural even for 1, and a project without total_minutas counts as 0.
    expect(pills).toEqual(['4 minutas', '1 minutas', '0 minutas', '0 minutas']);
    const bodies = [...el.querySelectorAll('.project-card .card-text')].map(text);
    expect(bodies[2]).toBe('Sin descripción detallada registrada para este proyecto.');
    expect(bodies[3]).toBe('Sin descripción detallada registrada para este proyecto.');
  });

  it('filters as the search text changes and counts what it shows', async () => {
    const { fixture, el } = await loaded();
    const bar = el.querySelector('ion-searchbar')!;
    // The blanks around the word and its capitals must not matter. The second card stays because
    // of its description, not its name.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ' PROY ' } }));
    await fixture.whenStable();
    expect(cardTitles(el)).toEqual(['Proyecto Norte', 'Auditoría']);
    expect(text(el.querySelector('.count-pill'))).toBe('2 activos');

    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
    await fixture.whenStable();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No se encontraron proyectos');
    expect(text(el.querySelector('.count-pill'))).toBe('0 activos');
  });

  it('puts a page of cards at a time while the count covers every match', async () => {
    // Fifty projects are enough for two full pages of cards, which the check after the scroll
    // event relies on.
    const many: Project[] = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, nombre: `Proyecto ${i + 1}` }));
    const ctx = await loaded(many);
    const { fixture, el } = ctx;
    expect(el.querySelectorAll('.project-card')).toHaveLength(PROJECTS_PAGE_SIZE);
    expect(text(el.querySelector('.count-pill'))).toBe('50 activos');
    el.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
    await fixture.whenStable();
    expect(el.querySelectorAll('.project-card')).toHaveLength(2 * PROJECTS_PAGE_SIZE);
    await search(ctx, 'proyecto 1');
    // "proyecto 1" is found in 1 and in 10 to 19, which makes eleven matches. All of them must be
    // on screen, so they have to fit into the number of cards shown after a search.
    expect(cardTitles(el)).toEqual(['Proyecto 1', ...Array.from({ length: 10 }, (_, i) => `Proyecto ${i + 10}`)]);
  });

  it('shows "1 activos" for one project', async () => {
    const { el } = await loaded([PROJECTS[0]]);
    expect(text(el.querySelector('.count-pill'))).toBe('1 activos');
  });

  it('shows four placeholders while loading, and again during a reload with the search bar kept', async () => {
    const { fixture, el, page, backend } = await setup();
    expect(el.querySelectorAll('.card.skeleton')).toHaveLength(4);
    // During the first load there is nothing to search yet. In the reload below the bar must stay,
    // or a text being typed would lose its field.
    expect(el.querySelector('ion-searchbar')).toBeNull();
    backend.expectOne(LIST_URL).flush({ success: true, data: PROJECTS });
    await fixture.whenStable();

    // Stands in for the pull-to-refresh event, of which the page needs just `complete`. It must
    // not be called until the reply is there, so the spinner lasts as long as the request.
    const gesture = { complete: vi.fn() };
    page.loadUserProjects(gesture);
    await fixture.whenStable();
    expect(el.querySelectorAll('.card.skeleton')).toHaveLength(4);
    expect(el.querySelectorAll('.project-card')).toHaveLength(0);
    expect(el.querySelector('ion-searchbar')).not.toBeNull();
    expect(gesture.complete).not.toHaveBeenCalled();

    backend.expectOne(LIST_URL).flush({ success: true, data: [PROJECTS[1]] });
    await fixture.whenStable();
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    expect(cardTitles(el)).toEqual(['Auditoría']);
  });

  it('a failed first load shows the failure with "Reintentar", not the empty card, beside the warning toast; the gesture completes', async () => {
    const { fixture, el, page, backend, toasts } = await setup();
    backend.expectOne(LIST_URL).flush({ message: 'Servidor en mantenimiento' }, { status: 500, statusText: 'Error' });
    await fixture.whenStable();
    // An empty list and an unknown one are different: after a failure the page must not claim that
    // the user has no projects, nor show a count of them.
    expect(el.querySelector('.empty-card')).toBeNull();
    expect(el.querySelector('.count-pill')).toBeNull();
    expect(text(el.querySelector('app-error-state p'))).toBe('Servidor en mantenimiento');
    expect(toasts).toEqual([
      { message: 'No se pudieron cargar tus proyectos. Intenta recargar.', tone: 'warning', options: undefined },
    ]);

    const gesture = { complete: vi.fn() };
    page.loadUserProjects(gesture);
    // This time the connection itself fails, and nothing was saved for this user. The gesture has
    // to be completed all the same, or the refresh spinner would stay.
    backend.expectOne(LIST_URL).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(gesture.complete).toHaveBeenCalledTimes(1);

    // The retry must send its request within the click, because the next line looks for it without
    // waiting.
    (el.querySelector('app-error-state ion-button') as HTMLElement).click();
    backend.expectOne(LIST_URL).flush({ success: true, data: [] });
    await fixture.whenStable();
    expect(el.querySelector('app-error-state')).toBeNull();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No tienes proyectos asignados aún');
  });

  it('offline, shows the list last seen by this user with the notice, "Nuevo Proyecto" and "Nueva Minuta" still on', async () => {
    const storage = new FakeStorage();
    // Months count from 0, so this is 5 June at 09:05 local time. It is saved as a UTC text and
    // has to come back as "09:05" in the notice, whatever the time zone of the machine.
    const savedAt = new Date(2025, 5, 5, 9, 5);
    storage.writeLocal('tavrelo_user_data_7_seen_projects', JSON.stringify({ savedAt, data: PROJECTS.slice(0, 2) }));
    // A longer list saved for another user. If the page read the wrong key, four cards would
    // appear instead of two.
    storage.writeLocal('tavrelo_user_data_8_seen_projects', JSON.stringify({ savedAt, data: PROJECTS }));
    const { fixture, el, backend, toasts } = await setup({ storage });
    backend.expectOne(LIST_URL).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(cardTitles(el)).toEqual(['Proyecto Norte', 'Auditoría']);
    expect(text(el.querySelector('.offline-notice strong'))).toBe('Sin conexión · datos de las 09:05');
    // What is made offline waits in the outbox, so nothing needs the connection to start.
    expect(el.querySelector('.offline-notice .reason')).toBeNull();
    const actions = [...el.querySelectorAll('.actions ion-button')] as HTMLIonButtonElement[];
    expect(actions.map((b) => [text(b), b.disabled, b.getAttribute('title')])).toEqual([
      ['Nuevo Proyecto', false, null],
      ['Nueva Minuta', false, null],
    ]);
    expect(toasts.map((t) => t.tone)).toEqual(['warning']);
  });

  it('a new project queued without connection shows with "Pendiente de enviar" under the same search, until it is sent', async () => {
    const ctx = await loaded(PROJECTS.slice(0, 1));
    const outbox = TestBed.inject(OutboxService);
    await outbox.queueProject({ nombre: 'Obra Sur', descripcion: 'Sin señal' }, 'k-1');
    // The first attempt finds no connection: the project stays queued.
    for (const request of ctx.backend.match((r) => r.method === 'POST' && r.url === `${TEST_API}/proyectos`)) {
      request.error(new ProgressEvent('error'));
    }
    await ctx.fixture.whenStable();
    // Each queued item is read as the texts of its children: name, description and state.
    const queued = () => [...ctx.el.querySelectorAll('.queued-project')].map((li) => [...li.children].map(text));
    expect(queued()).toEqual([['Obra Sur', 'Sin señal', 'Pendiente de enviar']]);
    expect(cardTitles(ctx.el)).toEqual(['Proyecto Norte']);

    await search(ctx, 'norte');
    expect(queued()).toEqual([]);
    // Found through the description "Sin señal", so queued projects follow the same trimming and
    // case rules as the cards.
    await search(ctx, 'SEÑAL ');
    expect(queued()).toEqual([['Obra Sur', 'Sin señal', 'Pendiente de enviar']]);

    // The key is the one given to queueProject. Once the entry leaves the outbox, the item has to
    // disappear without a new list being loaded.
    await outbox.discard('k-1');
    await ctx.fixture.whenStable();
    expect(queued()).toEqual([]);
  });

  it('keeps each received list for its user, and a server failure does not show it', async () => {
    const storage = new FakeStorage();
    const { fixture, el, page, backend } = await setup({ storage });
    backend.expectOne(LIST_URL).flush({ success: true, data: PROJECTS });
    await fixture.whenStable();
    const entry = JSON.parse(storage.readLocal('tavrelo_user_data_7_seen_projects')!);
    expect(entry.data).toEqual(PROJECTS);
    page.loadUserProjects();
    // A 500 is an answer, so the device is not offline and the notice must stay away. The four
    // cards are those of the first load, still held by the page.
    backend.expectOne(LIST_URL).flush({}, { status: 500, statusText: 'Error' });
    await fixture.whenStable();
    expect(el.querySelector('.offline-notice')).toBeNull();
    expect(cardTitles(el)).toHaveLength(4);
  });

  it('a failed reload keeps the previous list', async () => {
    const { fixture, el, page, backend } = await loaded();
    page.loadUserProjects();
    backend.expectOne(LIST_URL).flush({}, { status: 503, statusText: 'Unavailable' });
    await fixture.whenStable();
    expect(cardTitles(el)).toHaveLength(4);
  });

  it('a reply without data shows the empty card', async () => {
    const { fixture, el, backend } = await setup();
    // The reply reports success but has no `data`; it has to be read as an empty list, not as a
    // failure.
    backend.expectOne(LIST_URL).flush({ success: true });
    await fixture.whenStable();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No tienes proyectos asignados aún');
  });

  it('a query of blanks over an empty list reads "No se encontraron proyectos"', async () => {
    const { fixture, el, page } = await loaded([]);
    // Set on the signal directly, without the search bar. Blanks filter nothing, yet the wording
    // treats them as a search, so it depends on the text before trimming.
    page.searchQuery.set('   ');
    await fixture.whenStable();
    expect(text(el.querySelector('.empty-card h2'))).toBe('No se encontraron proyectos');
  });

  it('opens a project by tap and by Enter', async () => {
    const { fixture, el, navigateForward } = await loaded();
    const cards = el.querySelectorAll<HTMLElement>('.project-card');
    cards[1].click();
    cards[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await fixture.whenStable();
    // The calls are listed in the order of the gestures: the tap on the second card comes first,
    // then Enter on the first.
    expect(navigateForward.mock.calls).toEqual([[['/proyectos', 2, 'minutas']], [['/proyectos', 1, 'minutas']]]);
    // A card is not a native button, so it needs the role and a place in the tab order to be
    // usable from the keyboard.
    expect(cards[0].getAttribute('role')).toBe('button');
    expect(cards[0].tabIndex).toBe(0);
  });

  it('"Nueva Minuta" and the bell open their routes', async () => {
    const { el, navigateForward } = await loaded();
    const buttons = [...el.querySelectorAll<HTMLElement>('.actions ion-button')];
    buttons.find((b) => text(b) === 'Nueva Minuta')!.click();
    el.querySelector<HTMLElement>('ion-button.bell')!.click();
    expect(navigateForward.mock.calls).toEqual([['/minutas/nueva'], ['/notificaciones']]);
  });

  it.each([
    [0, null],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('the bell badge for %i unread reads %j and follows the count', async (count, expected) => {
    const { fixture, el, unreadCount } = await loaded(PROJECTS, { unread: count });
    const badge = () => el.querySelector('.bell-badge');
    expect(badge() ? text(badge()) : null).toBe(expected);
    // Starting from 0 the badge has to appear, and from 100 its text has to change; both come from
    // the signal alone, without a reload.
    unreadCount.set(5);
    await fixture.whenStable();
    expect(text(badge())).toBe('5');
  });

  it('the header pill shows the e-mail, or "Conectado" and asks for the profile when there is no user', async () => {
    const signedIn = await loaded();
    expect(text(signedIn.el.querySelector('.user-email'))).toBe('ana.lopez@tavrelo.mx');
    // The testing module cannot be configured again once it has been used, so it is reset before
    // the second setup.
    TestBed.resetTestingModule();

    const { fixture, el, backend } = await setup({ user: null });
    expect(text(el.querySelector('.user-email'))).toBe('Conectado');
    const profile = backend.expectOne(`${TEST_API}/auth/profile`);
    backend.expectOne(LIST_URL).flush({ success: true, data: [] });
    // The reply carries another e-mail than ana's, which proves that the pill shows the fetched
    // profile and not a fixture left from the first half.
    profile.flush({ success: true, user: { ...ana, email: 'luis@tavrelo.mx' } });
    await fixture.whenStable();
    expect(text(el.querySelector('.user-email'))).toBe('luis@tavrelo.mx');
  });

  it('a failed profile fetch stays silent', async () => {
    const { fixture, el, backend, toasts } = await setup({ user: null });
    backend.expectOne(`${TEST_API}/auth/profile`).flush({}, { status: 500, statusText: 'Error' });
    backend.expectOne(LIST_URL).flush({ success: true, data: [] });
    await fixture.whenStable();
    // The profile only improves the header, so its failure must not disturb the user; the list
    // still loads and the pill keeps "Conectado".
    expect(toasts).toEqual([]);
    expect(text(el.querySelector('.user-email'))).toBe('Conectado');
  });

  it('sends held deletions, signs out, then shows the toast for 2000 ms', async () => {
    const { el, logout, order, toasts, fixture } = await loaded();
    el.querySelector<HTMLElement>('ion-button.logout')!.click();
    await fixture.whenStable();
    expect(logout).toHaveBeenCalledTimes(1);
    // Deletions still being held have to go out before the session ends; this check fails if the
    // two steps are swapped.
    expect(order).toEqual(['send deletions', 'logout']);
    expect(toasts).toEqual([{ message: 'Sesión cerrada con éxito', tone: 'dark', options: { duration: 2000 } }]);
  });
});

describe('HomePage and "Mis compromisos"', () => {
  it('re-syncs the commitments with each load of the screen', async () => {
    const { el, fixture, commitments, backend } = await loaded();
    expect(commitments.sync).toHaveBeenCalledTimes(1);
    el.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
    await fixture.whenStable();
    // The refresh asks for the projects again as well, and that request must be answered or the
    // verification after the test fails.
    backend.expectOne(LIST_URL).flush({ success: true, data: PROJECTS });
    expect(commitments.sync).toHaveBeenCalledTimes(2);
  });

  it('shows the banner only while something is overdue or due today, and it leads to the list', async () => {
    const { el, fixture, commitments, navigateForward } = await loaded();
    expect(el.querySelector('.due-banner')).toBeNull();
    // The text is produced by the store and the page shows it unchanged; null means no banner,
    // which is the state checked first.
    commitments.banner.set('Tienes 2 compromisos vencidos · 1 vence hoy');
    await fixture.whenStable();
    const banner = el.querySelector<HTMLButtonElement>('.due-banner')!;
    expect(text(banner.querySelector('.due-text'))).toBe('Tienes 2 compromisos vencidos · 1 vence hoy');
    banner.click();
    expect(navigateForward).toHaveBeenCalledWith('/compromisos');
  });

  it('counts the open, overdue and due-today commitments in the shortcut once they are read', async () => {
    const { el, fixture, commitments } = await loaded();
    const counts = () => text(el.querySelector('.shortcut-counts'));
    // While the status is still "idle" the zeros are not real counts, so the shortcut shows a
    // general text instead.
    expect(counts()).toBe('Lo que te toca en todos tus proyectos');
    commitments.status.set('ready');
    // Open means PENDIENTE plus EN_PROCESO, 3 + 1 = 4. The fulfilled ones are in `all`, so showing
    // that total would read 6.
    commitments.chipCounts.set({ all: 6, PENDIENTE: 3, EN_PROCESO: 1, CUMPLIDO: 2, CANCELADO: 0 });
    commitments.counts.set({ overdue: 1, dueToday: 2 });
    await fixture.whenStable();
    expect(counts()).toBe('4 abiertos · 1 vencido · 2 para hoy');
  });
});

describe('HomePage create-project dialog', () => {
  async function openDialog() {
    const ctx = await loaded();
    const open = [...ctx.el.querySelectorAll<HTMLElement>('.actions ion-button')].find(
      (b) => text(b) === 'Nuevo Proyecto',
    )!;
    open.click();
    await ctx.fixture.whenStable();
    // The first alert captured is the dialog, because loading the page opens none.
    const options = ctx.alerts[0];
    const confirm = (options.buttons as { text: string; handler?: (d: unknown) => unknown }[]).find(
      (b) => b.text === 'Crear Proyecto',
    )!;
    return { ...ctx, options, confirm };
  }

  it('opens with its texts and inputs', async () => {
    const { options, present } = await openDialog();
    expect(options.header).toBe('Nuevo Proyecto');
    expect(options.subHeader).toBe('Registra un nuevo proyecto para comenzar a asociar minutas');
    expect(options.cssClass).toBe('project-dialog');
    // The input names are also the keys of the data given to the confirm handler, so renaming one
    // here means renaming it there.
    expect(options.inputs!.map((i) => [i.name, i.type, i.placeholder])).toEqual([
      ['nombre', 'text', 'Nombre del proyecto (mín. 3 letras)'],
      ['descripcion', 'textarea', 'Descripción u objetivo general (opcional)'],
    ]);
    expect((options.buttons as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Crear Proyecto', undefined],
    ]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('the empty card opens the same dialog', async () => {
    const ctx = await loaded([]);
    [...ctx.el.querySelectorAll<HTMLElement>('.empty-card ion-button')]
      .find((b) => text(b) === 'Crear Nuevo Proyecto')!
      .click();
    await ctx.fixture.whenStable();
    expect(ctx.alerts.map((a) => a.subHeader)).toEqual(['Registra un nuevo proyecto para comenzar a asociar minutas']);
  });

  it('refuses a short name with the toast and keeps the dialog open', async () => {
    const { confirm, toasts, backend } = await openDialog();
    // Six characters as typed but two after trimming, so the minimum of three applies to the
    // trimmed name. Returning false is what keeps an Ionic alert open.
    expect(confirm.handler!({ nombre: '  ab  ', descripcion: 'x' })).toBe(false);
    expect(toasts.at(-1)).toEqual({
      message: 'El nombre del proyecto debe tener al menos 3 caracteres.',
      tone: 'danger',
      options: undefined,
    });
    backend.expectNone(`${TEST_API}/proyectos`);
  });

  // An emptied description is sent as an empty string, while one that the dialog did not give
  // stays out of the body. toEqual ignores undefined properties, so the last row accepts a missing
  // key and an undefined one alike.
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
  ])('sends %j as %j, closes at once, then toasts and reloads', async (data, body) => {
    const { confirm, backend, toasts, fixture, el } = await openDialog();
    // The handler returns before the server has answered, so the dialog closes without waiting and
    // the outcome is told by a toast.
    expect(confirm.handler!(data)).toBe(true);
    const req = backend.expectOne(`${TEST_API}/proyectos`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    req.flush({ success: true, data: { id: 9, nombre: 'Obra' } });
    expect(toasts.at(-1)).toEqual({
      message: 'Proyecto "Obra" creado exitosamente',
      tone: 'success',
      options: undefined,
    });
    // The new card comes from this second list, not from the reply to the POST, so the order stays
    // the server's.
    backend.expectOne(LIST_URL).flush({ success: true, data: [...PROJECTS, { id: 9, nombre: 'Obra' }] });
    await fixture.whenStable();
    expect(cardTitles(el)).toContain('Obra');
  });

  it('a reply without data shows nothing and does not reload', async () => {
    const { page, backend, toasts } = await openDialog();
    // Called on the page directly, as the rules of the dialog are covered above.
    page.createProject('Obra', '');
    backend.expectOne(`${TEST_API}/proyectos`).flush({ success: true });
    backend.expectNone(LIST_URL);
    // Without `data` there is no created project to name, so neither the success toast nor the
    // reload may follow.
    expect(toasts).toEqual([]);
  });

  it('a failure shows the server message in a danger toast and does not reload', async () => {
    const { page, backend, toasts } = await openDialog();
    page.createProject('Obra', '');
    backend
      .expectOne(`${TEST_API}/proyectos`)
      .flush({ message: 'Ya existe un proyecto con ese nombre.' }, { status: 500, statusText: '' });
    // Nothing was created, so loading the list again would only replace the cards with
    // placeholders for a while.
    backend.expectNone(LIST_URL);
    expect(toasts.at(-1)).toEqual({
      message: 'Ya existe un proyecto con ese nombre.',
      tone: 'danger',
      options: undefined,
    });
  });

  it('a failure without a message shows the screen own text', async () => {
    const { page, toasts } = await openDialog();
    // The service itself is replaced, so the page gets an error with an empty message and no
    // request reaches the backend. throwError fails on subscription, which is why the toast can be
    // checked straight after the call.
    vi.spyOn(TestBed.inject(MinuteService), 'createProject').mockReturnValue(throwError(() => new ApiError(500, '')));
    page.createProject('Obra', '');
    expect(toasts.at(-1)).toEqual({ message: 'Error al crear el proyecto.', tone: 'danger', options: undefined });
  });
});
