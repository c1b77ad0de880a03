/*
 * Checks the signed-in user's commitments screen against a faked HTTP backend and a fixed clock. A
 * test calls open(), which builds the providers through setup(), creates the page, notes whether
 * placeholders show, and then lets answer() reply to the list and projects requests. The returned
 * readers query the live DOM, so they can be called again after a click or a later reply. Dates,
 * states and owners in the shared minutes decide the groups and rows expected, so a change to one
 * of them reaches several tests. Further requests, such as a save or a retry, have to be answered
 * by the test that causes them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { onTestFinished } from 'vitest';
import { microtasks } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { CommitmentStateSheet } from '../../components/commitment-state-sheet/commitment-state-sheet';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService } from '../../core/storage.service';
import type { Commitment, Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { NOW } from '../../services/follow-up/clock';
import { REMINDERS_PLATFORM } from '../../services/follow-up/commitment-reminders';
import { FakeStorage } from '../../../testing/fake-storage';
import { OutboxService } from '../../services/offline/outbox.service';
import { MyCommitmentsPage } from './my-commitments.page';

/**
 * Id 7 is what makes a commitment the user's own: task() assigns it by default, while commitment 4
 * is overridden to person 2 and must not turn up in any expected row.
 */
const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
/**
 * Given a string, the HTTP controller compares the full URL including its query, so this does not
 * match a request to plain /minutas or to /minutas/1.
 */
const LIST = `${TEST_API}/minutas?user_involved=1`;
const PROJECTS = `${TEST_API}/proyectos?user_only=1`;

/**
 * The id is kept apart from the consecutivo so that a mix-up shows: consecutivo 1 gets id 901. The
 * extra fields are spread last and therefore override the defaults.
 */
const task = (
  consecutivo: number,
  fecha: string,
  estado = 'PENDIENTE',
  extra: Partial<Commitment> = {},
): Commitment => ({
  id: 900 + consecutivo,
  consecutivo,
  descripcion: `Tarea ${consecutivo}`,
  responsable_id: ana.id,
  fecha_cumplimiento: fecha,
  estado,
  ...extra,
});

/** Wednesday 11 March 2026: 10 is overdue, 11 today, 13 this week, 20 later. */
const MINUTES: Minute[] = [
  {
    id: 1,
    nombre: 'Revisión de obra',
    fecha: '2026-03-02 10:00:00',
    project_id: 1,
    project_nombre: 'Sucursales',
    compromisos: [
      task(1, '2026-03-10', 'PENDIENTE', { descripcion: 'Enviar planos' }),
      task(2, '2026-03-11'),
      task(3, '2026-03-20', 'CUMPLIDO'),
      { ...task(4, '2026-03-13'), responsable_id: 2 },
    ],
  },
  {
    id: 2,
    nombre: 'Comité',
    fecha: '2026-03-05 10:00:00',
    project_id: 2,
    project_nombre: 'Auditoría',
    compromisos: [task(5, '2026-03-13', 'EN_PROCESO'), task(6, '2026-04-20', 'CANCELADO')],
  },
];

/**
 * Must run inside a test, because onTestFinished registers its check on the test in progress. The
 * clock is built with a zero-based month, so 2 means March, and in local time at noon, away from a
 * day boundary.
 */
function setup() {
  const toast = vi.fn(async () => undefined);
  // Resolves to null unless told otherwise, which stands for a sheet closed without a choice; a
  // test that wants a state sets it before clicking.
  const choose = vi.fn(async (): Promise<string | null> => null);
  const navigateForward = vi.fn(async () => true);
  const navigateRoot = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: { currentUser: signal(ana).asReadonly() } },
      { provide: NOW, useValue: () => new Date(2026, 2, 11, 12, 0) },
      { provide: FeedbackService, useValue: { toast } },
      { provide: CommitmentStateSheet, useValue: { choose } },
      { provide: NavController, useValue: { navigateForward, navigateRoot } },
      { provide: StorageService, useClass: FakeStorage },
      { provide: REMINDERS_PLATFORM, useValue: { isNative: () => false, load: vi.fn() } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Fails the test if a request is left unanswered, so an unexpected extra call is noticed even
  // where no assertion looks for it.
  onTestFinished(() => http.verify());
  return { http, toast, choose, navigateForward, navigateRoot };
}

async function open(minutes: Minute[] | 'fail' = MINUTES) {
  const ctx = setup();
  const fixture = TestBed.createComponent(MyCommitmentsPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Has to be read before the replies are delivered, since the placeholders belong to the loading
  // phase; it is kept as a boolean for a later assertion.
  const loadingShown = !!el.querySelector('[aria-busy="true"] .skeleton');
  await answer(ctx.http, minutes);
  await fixture.whenStable();
  // Template line breaks and indentation collapse to single spaces, and a missing element reads as
  // an empty string instead of throwing.
  const text = (node: Element | null = el) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const titles = () => [...el.querySelectorAll('.group-title')].map((h) => text(h));
  const rows = () => [...el.querySelectorAll('.row')].map((r) => text(r.querySelector('.row-title')));
  return { ...ctx, fixture, el, text, titles, rows, loadingShown };
}

/**
 * Waits first because expectOne throws if the request has not been sent yet, and waits again so
 * that promise work started by the reply can run before the caller goes on.
 */
async function answer(http: HttpTestingController, minutes: Minute[] | 'fail'): Promise<void> {
  await microtasks();
  if (minutes === 'fail') {
    http.expectOne(LIST).flush({ message: 'Servicio no disponible' }, { status: 503, statusText: 'x' });
    // match() accepts zero or more requests, unlike expectOne. Cancelled ones are skipped because
    // flushing a cancelled request throws.
    http.match(PROJECTS).forEach((r) => r.cancelled || r.flush({ success: true, data: [] }));
  } else {
    http.expectOne(LIST).flush({ success: true, data: minutes });
    http.expectOne(PROJECTS).flush({ success: true, data: [] });
  }
  await microtasks();
}

describe('MyCommitmentsPage', () => {
  it('shows a new minute still waiting to be sent as "Pendiente de enviar", with nothing to open or change yet', async () => {
    const { el, fixture, http, text } = await open();
    await TestBed.inject(OutboxService).queueNewMinute(
      {
        project_id: 1,
        nombre: 'Visita de obra',
        fecha: '2026-03-11T09:00',
        lugar: null,
        objetivo: null,
        participantes: [ana.id],
        participantes_externos: [],
        compromisos: [
          {
            consecutivo: 1,
            descripcion: 'Medir el terreno',
            responsable_id: ana.id,
            fecha_cumplimiento: '2026-03-10',
            objetivo: null,
            estado: 'PENDIENTE',
          },
        ],
      },
      'k-1',
    );
    // Its first attempt finds no connection, so it stays queued.
    http.match(`${TEST_API}/minutas`).forEach((r) => r.error(new ProgressEvent('error')));
    await fixture.whenStable();
    // Due on 10 March, one day before the fixed clock, so the queued commitment belongs to an
    // unfolded group and its row can be found.
    const row = [...el.querySelectorAll('.row')].find(
      (r) => text(r.querySelector('.row-title')) === 'Medir el terreno',
    )!;
    expect([...row.querySelectorAll('.chip')].map((c) => text(c))).toEqual(['Pendiente', 'Pendiente de enviar']);
    expect(text(row.querySelector('.row-minute'))).toContain('Visita de obra');
    expect((row.querySelector('.row-open') as HTMLButtonElement).disabled).toBe(true);
    expect((row.querySelector('.state-button') as HTMLIonButtonElement).disabled).toBe(true);
    const other = [...el.querySelectorAll('.row')].find(
      (r) => text(r.querySelector('.row-title')) === 'Enviar planos',
    )!;
    // The control case: a row from the server list in the same view keeps a single chip and stays
    // clickable, so the waiting mark applies per minute.
    expect(other.querySelectorAll('.chip')).toHaveLength(1);
    expect((other.querySelector('.row-open') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows placeholders, then the user own commitments by due day with closed ones folded away', async () => {
    const { titles, rows, loadingShown, el, text } = await open();
    expect(loadingShown).toBe(true);
    expect(titles()).toEqual([
      'Vencidos 1 compromiso',
      'Hoy 1 compromiso',
      'Esta semana 1 compromiso',
      'Cumplidos 1 compromiso',
      'Cancelados 1 compromiso',
    ]);
    // Five commitments are counted in the titles but three rows are rendered: 3 and 6 sit in the
    // folded closed groups.
    expect(rows()).toEqual(['Enviar planos', 'Tarea 2', 'Tarea 5']);
    const first = el.querySelector('.row')!;
    expect(text(first.querySelector('.row-open'))).toBe(
      'Enviar planos. Estado: Pendiente. Minuta: Revisión de obra, proyecto Sucursales . venció ayer',
    );
    expect(text(first.querySelector('.row-due'))).toBe('. venció ayer');
    expect(text(first.querySelector('.chip'))).toBe('Pendiente');
    expect(first.querySelector('.chip')?.classList).toContain('chip-warning');
    // The third row is commitment 5, whose stored EN_PROCESO is displayed under a different
    // wording.
    expect(text(el.querySelectorAll('.row')[2]!.querySelector('.chip'))).toBe('En progreso');
  });

  it('unfolds and folds a closed group with a toggle that says whether it is open', async () => {
    const { el, fixture, rows } = await open();
    const toggle = el.querySelector<HTMLButtonElement>('.fold-toggle')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await fixture.whenStable();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The id named by aria-controls is looked up while the group is open, which proves that the
    // reference points at a real element.
    expect(el.querySelector(`#${toggle.getAttribute('aria-controls')}`)).not.toBeNull();
    expect(rows()).toContain('Tarea 3');
    toggle.click();
    await fixture.whenStable();
    expect(rows()).not.toContain('Tarea 3');
  });

  it('narrows by the search over description, minute and project, and by the state chips', async () => {
    const { el, fixture, rows, text } = await open();
    // Typed without the accent, yet it must find the project "Auditoría". Commitment 6 belongs to
    // that project too, but its cancelled group stays folded.
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'auditoria' } }));
    await fixture.whenStable();
    expect(rows()).toEqual(['Tarea 5']);
    // Clears the search so that the next expectation depends on the state chip alone.
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    const chip = [...el.querySelectorAll<HTMLButtonElement>('.filter-chip')].find((c) =>
      c.textContent?.includes('Pendientes'),
    )!;
    chip.click();
    await fixture.whenStable();
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toEqual(['Enviar planos', 'Tarea 2']);
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
    await fixture.whenStable();
    expect(text(el.querySelector('.state-card h2'))).toBe('Sin resultados');
    el.querySelector<HTMLElement>('.state-card ion-button')!.click();
    await fixture.whenStable();
    // Commitment 5 is in progress, so its return proves that the button resets the state chip as
    // well as the search text.
    expect(rows()).toEqual(['Enviar planos', 'Tarea 2', 'Tarea 5']);
  });

  it('opens the minute at the commitment', async () => {
    const { el, navigateForward } = await open();
    el.querySelector<HTMLButtonElement>('.row-open')!.click();
    // The link carries the commitment's id, 901, and not its consecutivo, 1.
    expect(navigateForward).toHaveBeenCalledWith(['/minutas', 1], { queryParams: { commitmentId: 901 } });
  });

  it('shows an error state with "Reintentar", not an empty list, and tries again', async () => {
    const { el, fixture, http, text, rows } = await open('fail');
    expect(text(el.querySelector('app-error-state h2'))).toBe('No se pudieron cargar tus compromisos');
    expect(text(el.querySelector('app-error-state p'))).toBe('Servicio no disponible');
    expect(el.querySelector('.rows')).toBeNull();
    el.querySelector<HTMLElement>('app-error-state ion-button')!.click();
    // The retry must send both the list and the projects request again, as answer() expects
    // exactly one of each on success.
    await answer(http, MINUTES);
    await fixture.whenStable();
    expect(rows()).toEqual(['Enviar planos', 'Tarea 2', 'Tarea 5']);
  });

  it('says when the user has no commitments', async () => {
    // A successful reply with an empty list, which must lead to a different message from a failed
    // load.
    const { el, text } = await open([]);
    expect(text(el.querySelector('.state-card h2'))).toBe('No tienes compromisos asignados');
  });

  it('changes a state from the row at once and puts it back with a toast when the save fails', async () => {
    const { el, fixture, http, choose, toast, text } = await open();
    choose.mockResolvedValueOnce('CUMPLIDO');
    el.querySelector<HTMLElement>('.row .state-button')!.click();
    await fixture.whenStable();
    expect(choose).toHaveBeenCalledWith('PENDIENTE', 'Enviar planos');
    // At once: the row has left "Vencidos" for the folded "Cumplidos".
    expect(text(el.querySelector('.group-title'))).toBe('Hoy 1 compromiso');
    // Until this reply the save is still open, so the regrouping checked above cannot come from
    // the server. A 503 is an answered request, unlike the connection error in the queued-minute
    // test, and here it leads to the rollback. The toast repeats the message from the reply body.
    http.expectOne(`${TEST_API}/minutas/1`).flush({ message: 'Sin conexión' }, { status: 503, statusText: 'x' });
    await microtasks();
    await fixture.whenStable();
    expect(text(el.querySelector('.group-title'))).toBe('Vencidos 1 compromiso');
    expect(toast).toHaveBeenCalledWith('Sin conexión', 'danger');
  });
});
