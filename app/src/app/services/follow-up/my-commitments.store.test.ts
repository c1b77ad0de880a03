/*
 * Checks the store behind the user's own commitments through its public signals, with HTTP mocked
 * and the clock fixed. A load asks for the list of minutes and the projects together, then reads
 * singly those minutes whose list form lacks what a row needs; rows, sections, counts and banner
 * follow from the result. Tests start a load, answer its requests in that order and only then
 * await it. Later cases cover failures, a change of user, filters, the one-tap change with its way
 * back, and minutes still queued in the outbox.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { microtasks } from '../../../testing/fields';
import { AuthService } from '../../core/auth.service';
import { ApiError } from '../../models/api-error';
import type { Commitment, Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { NOW } from './clock';
import { OutboxService } from '../offline/outbox.service';
import { MyCommitmentsStore } from './my-commitments.store';

const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
/**
 * The two requests a load starts with. Projects supply the names that minutes in the list may
 * lack.
 */
const LIST = `${TEST_API}/minutas?user_involved=1`;
const PROJECTS = `${TEST_API}/proyectos?user_only=1`;

/** The list form a server may send: responsible and state only. */
function bare(id: number, estado = 'PENDIENTE', responsable_id = ana.id): Minute {
  // Description and due date are left out, so a row cannot be built from this alone and the minute
  // has to be read singly. The cast lets the incomplete commitment pass the type check.
  return {
    id,
    nombre: `Minuta ${id}`,
    fecha: '2026-03-02 10:00:00',
    project_id: 1,
    compromisos: [{ consecutivo: 1, responsable_id, estado } as Commitment],
  };
}

function full(id: number, fecha: string, estado = 'PENDIENTE'): Minute {
  // The spread comes first so that the complete commitment replaces the bare one. This is the form
  // a single read answers with, project name included.
  return {
    ...bare(id, estado),
    project_nombre: `Proyecto ${id}`,
    compromisos: [
      { consecutivo: 1, responsable_id: ana.id, estado, descripcion: `Tarea ${id}`, fecha_cumplimiento: fecha },
    ],
  };
}

function complete(id: number, fecha: string, projectId = 1): Minute {
  // Has everything a row needs except the project's name, which must then come from the projects
  // request through `project_id`.
  return { ...full(id, fecha), project_nombre: undefined, project_id: projectId };
}

describe('MyCommitmentsStore', () => {
  let store: MyCommitmentsStore;
  let http: HttpTestingController;
  // Kept writable so that a test can switch the user in the middle.
  let user: ReturnType<typeof signal<User | null>>;

  beforeEach(() => {
    user = signal<User | null>(ana);
    // The fixed clock decides the groups: a due day of 10 March is overdue and 11 March is today.
    // The late hour matters because the day must be the local one: six hours behind UTC, this
    // moment already falls on 12 March in UTC.
    TestBed.configureTestingModule({
      providers: [
        provideTestConfig(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { currentUser: user.asReadonly() } },
        // Wednesday 11 March 2026, late in the evening.
        { provide: NOW, useValue: () => new Date(2026, 2, 11, 23, 30) },
      ],
    });
    store = TestBed.inject(MyCommitmentsStore);
    http = TestBed.inject(HttpTestingController);
  });
  // Also proves the absence of requests: a single read that a test did not expect would still be
  // open here and fail it.
  afterEach(() => http.verify());

  // Both requests must already be open when this looks for them, hence the first wait. The second
  // lets the store take the answers in and start its single reads.
  async function answerList(minutes: Minute[], projects = [{ id: 1, nombre: 'Sucursales' }]): Promise<void> {
    await microtasks();
    http.expectOne(LIST).flush({ success: true, data: minutes });
    http.expectOne(PROJECTS).flush({ success: true, data: projects });
    await microtasks();
  }

  // Matches only paths ending in a minute's number, so the list and the projects are left alone.
  // Returning an empty array is fine here, unlike `expectOne`, which would throw.
  function detailReads(): TestRequest[] {
    return http.match((req) => /\/minutas\/\d+$/.test(req.url));
  }

  it('builds the groups, counts and banner from a list form that carries everything, reading nothing more', async () => {
    const done = store.load();
    // Set before any answer arrives, within the call itself.
    expect(store.status()).toBe('loading');
    await answerList([complete(1, '2026-03-10'), complete(2, '2026-03-11'), complete(3, '2026-03-12')]);
    await expect(done).resolves.toBe(true);

    expect(store.status()).toBe('ready');
    // With today at 11 March, the days 10, 11 and 12 fall into three different groups.
    // 'Sucursales' comes from the projects answer, as these minutes carry no project name.
    expect(store.sections().map((s) => [s.title, s.rows.map((r) => `${r.descripcion} · ${r.projectName}`)])).toEqual([
      ['Vencidos', ['Tarea 1 · Sucursales']],
      ['Hoy', ['Tarea 2 · Sucursales']],
      ['Esta semana', ['Tarea 3 · Sucursales']],
    ]);
    // The commitment due on the 12th counts as neither overdue nor due today.
    expect(store.counts()).toEqual({ overdue: 1, dueToday: 1 });
    expect(store.banner()).toBe('Tienes 1 compromiso vencido · 1 vence hoy');
  });

  it('reads the minutes the list form cannot show, at most 4 at a time, and keeps what it read', async () => {
    const listed = [1, 2, 3, 4, 5, 6].map((id) => bare(id));
    // Someone else's commitment needs no read.
    const others = bare(9, 'PENDIENTE', 3);
    const done = store.load();
    await answerList([...listed, others]);

    // `match` hands each request over once: what it returns is what started since the last look.
    const firstFour = detailReads();
    // Four reads start together, in list order; minutes 5 and 6 wait for a free place.
    expect(firstFour.map((r) => r.request.url)).toEqual([1, 2, 3, 4].map((id) => `${TEST_API}/minutas/${id}`));
    // One finished read frees one place, so exactly one more may start.
    firstFour[0].flush({ success: true, data: full(1, '2026-03-10') });
    await microtasks();
    const fifth = detailReads();
    expect(fifth.map((r) => r.request.url)).toEqual([`${TEST_API}/minutas/5`]);
    fifth[0].flush({ success: true, data: full(5, '2026-03-20') });
    await microtasks();
    const sixth = detailReads();
    expect(sixth.map((r) => r.request.url)).toEqual([`${TEST_API}/minutas/6`]);
    // Answers what is still open: minutes 2, 3, 4 and 6. Their ids are taken from the end of the
    // URL.
    [...firstFour.slice(1), ...sixth].forEach((req) => {
      const id = Number(req.request.url.split('/').pop());
      req.flush({ success: true, data: full(id, '2026-03-11') });
    });
    await expect(done).resolves.toBe(true);
    // Rows are ordered by due day; the four due on the 11th come with the higher minute id first.
    // Minute 5 is due on the 20th, nine days after the 11th.
    expect(store.rows().map((r) => [r.minuteId, r.descripcion, r.projectName, r.dueText])).toEqual([
      [1, 'Tarea 1', 'Proyecto 1', 'venció ayer'],
      [6, 'Tarea 6', 'Proyecto 6', 'vence hoy'],
      [4, 'Tarea 4', 'Proyecto 4', 'vence hoy'],
      [3, 'Tarea 3', 'Proyecto 3', 'vence hoy'],
      [2, 'Tarea 2', 'Proyecto 2', 'vence hoy'],
      [5, 'Tarea 5', 'Proyecto 5', 'vence en 9 días'],
    ]);

    // The same list again: nothing is read twice. A minute whose list form changed is read again.
    const again = store.load();
    // Minutes 1 to 5 come back unchanged and use what was read before. Minute 6 now says CUMPLIDO
    // where it said PENDIENTE, so the kept copy no longer fits it.
    await answerList([...listed.slice(0, 5), bare(6, 'CUMPLIDO'), others]);
    const reread = detailReads();
    expect(reread.map((r) => r.request.url)).toEqual([`${TEST_API}/minutas/6`]);
    reread[0].flush({ success: true, data: full(6, '2026-03-11', 'CUMPLIDO') });
    await expect(again).resolves.toBe(true);
    // Minute 6 has moved to 'Cumplidos' and minute 5, due in the following week, is in 'Más
    // adelante'.
    expect(store.sections().map((s) => s.title)).toEqual(['Vencidos', 'Hoy', 'Más adelante', 'Cumplidos']);
  });

  it('ends in an error state, not an empty list, when a read fails; the retry reads only what is missing', async () => {
    const first = store.load();
    // A first good load, so that there is something on show when the next one fails.
    await answerList([complete(8, '2026-03-12')]);
    await first;
    expect(store.rows()).toHaveLength(1);

    const failing = store.load();
    await answerList([complete(8, '2026-03-12'), bare(1), bare(2)]);
    // Only minutes 1 and 2 need a read; the list form of 8 is enough.
    const [one, two] = detailReads();
    one.flush({ success: true, data: full(1, '2026-03-10') });
    two.flush({ message: 'Servicio no disponible' }, { status: 503, statusText: 'Service Unavailable' });
    // A failed load resolves to false and does not reject; the reason is in `error`.
    await expect(failing).resolves.toBe(false);
    expect(store.status()).toBe('error');
    expect(store.error()).toBeInstanceOf(ApiError);
    expect(store.error()?.message).toBe('Servicio no disponible');
    // What was shown before stays.
    expect(store.rows().map((r) => r.minuteId)).toEqual([8]);

    const retry = store.load();
    await answerList([complete(8, '2026-03-12'), bare(1), bare(2)]);
    const again = detailReads();
    // Minute 1 was read during the failed load and that answer was kept, although its row was not
    // shown.
    expect(again.map((r) => r.request.url)).toEqual([`${TEST_API}/minutas/2`]);
    again[0].flush({ success: true, data: full(2, '2026-03-13') });
    await expect(retry).resolves.toBe(true);
    // By due day: the 10th, the 12th and the 13th.
    expect(store.rows().map((r) => r.minuteId)).toEqual([1, 8, 2]);
  });

  it('reports a failed list as an error and still loads when only the projects fail', async () => {
    const failed = store.load();
    await microtasks();
    // Without the list there is nothing to show, so this failure ends the load, and it does so
    // before the projects have answered.
    http.expectOne(LIST).flush({ message: 'Error interno' }, { status: 500, statusText: 'Server Error' });
    await expect(failed).resolves.toBe(false);
    expect([store.status(), store.error()?.status]).toEqual(['error', 500]);
    // The projects request is shared with the home screen, so it goes on after the list failed.
    const projects = http.expectOne(PROJECTS);
    expect(projects.cancelled).toBe(false);
    // The request is still open and has to be answered, or the check after the test would fail.
    projects.flush({ success: true, data: [] });

    // Keeps the expected warning out of the test output while recording it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = store.load();
    await microtasks();
    http.expectOne(LIST).flush({ success: true, data: [complete(1, '2026-03-12')] });
    // Status 0 stands for a request that got no response. The load still succeeds, only without
    // project names.
    http.expectOne(PROJECTS).flush(null, { status: 0, statusText: 'Unknown Error' });
    await expect(loaded).resolves.toBe(true);
    // The project's name is left empty instead of dropping the row.
    expect(store.rows().map((r) => [r.descripcion, r.projectName])).toEqual([['Tarea 1', '']]);
    expect(warn).toHaveBeenCalledWith('[MisCompromisos] Error al cargar los proyectos:', expect.any(ApiError));
    warn.mockRestore();
  });

  it("shows another user nothing of the previous user's list and forgets it at reset", async () => {
    const done = store.load();
    await answerList([complete(1, '2026-03-12')]);
    await done;
    // No reset happens here: the rows alone must follow the current user.
    user.set({ ...ana, id: 8 });
    expect(store.rows()).toEqual([]);
    user.set(ana);
    // The loaded list was only hidden, so it shows again without a new load.
    expect(store.rows()).toHaveLength(1);
    // Unlike a change of user, this drops the list itself and puts the status back to 'idle'.
    store.reset();
    expect([store.rows(), store.status()]).toEqual([[], 'idle']);
  });

  it('narrows the sections by the search and the state chip, leaving the counts whole', async () => {
    const done = store.load();
    await answerList([complete(1, '2026-03-10'), { ...complete(2, '2026-03-12'), nombre: 'Revisión de obra' }]);
    await done;
    // Typed without the accent and in lower case, it still finds 'Revisión de obra'.
    store.setQuery('revision');
    expect(store.sections().flatMap((s) => s.rows.map((r) => r.minuteId))).toEqual([2]);
    // The search stays in force and both filters apply; minute 2 is PENDIENTE, so nothing is left.
    store.setChip('CUMPLIDO');
    expect(store.sections()).toEqual([]);
    // The chip counts still cover both minutes, and the overdue one stays counted although the
    // filters hide it.
    expect(store.chipCounts().all).toBe(2);
    expect(store.counts().overdue).toBe(1);
  });

  it('puts a saved minute in place of its list entry', async () => {
    const done = store.load();
    await answerList([complete(1, '2026-03-10')]);
    await done;
    // No request follows. The row takes the new state from the minute handed in, and the overdue
    // count falls from 1 to 0.
    store.applyMinute(full(1, '2026-03-10', 'CUMPLIDO'));
    expect(store.rows().map((r) => [r.state, r.group])).toEqual([['CUMPLIDO', 'done']]);
    expect(store.counts().overdue).toBe(0);
  });

  describe('one-tap state change', () => {
    // Leaves one row, PENDIENTE and due on the 10th, so it starts in the 'overdue' group.
    async function loadedWithOne(): Promise<void> {
      const done = store.load();
      await answerList([complete(1, '2026-03-10')]);
      await done;
    }
    // A function, so that the rows are read again at each check.
    const shown = () => store.rows().map((r) => [r.state, r.group]);

    it('shows the new state at once and keeps it once the minute is saved', async () => {
      await loadedWithOne();
      const change = store.changeState({ minuteId: 1, consecutivo: 1 }, 'CUMPLIDO');
      // Checked before any request is answered: the row changes, and moves to its new group, ahead
      // of the server.
      expect(shown()).toEqual([['CUMPLIDO', 'done']]);
      await microtasks();
      // The server still holds PENDIENTE at this point; the save that follows must carry the new
      // state all the same.
      http.expectOne(`${TEST_API}/minutas/1`).flush({ success: true, data: full(1, '2026-03-10') });
      await microtasks();
      const save = http.expectOne(`${TEST_API}/minutas/1?_method=PUT`);
      expect(save.request.body.compromisos[0].estado).toBe('CUMPLIDO');
      save.flush({ success: true, data: { id: 1 } });
      await expect(change).resolves.toMatchObject({ ok: true, changed: true });
      // The reply has only an id, so the row keeps the state that was sent.
      expect(shown()).toEqual([['CUMPLIDO', 'done']]);
      expect(store.counts().overdue).toBe(0);
    });

    it('goes back to the former state when the save fails', async () => {
      await loadedWithOne();
      const change = store.changeState({ minuteId: 1, consecutivo: 1 }, 'CANCELADO');
      expect(shown()).toEqual([['CANCELADO', 'cancelled']]);
      await microtasks();
      // The failure comes at the read that precedes a save, so no PUT is ever sent.
      http.expectOne(`${TEST_API}/minutas/1`).flush({ message: 'Sin conexión' }, { status: 503, statusText: 'x' });
      const result = await change;
      expect(result.ok).toBe(false);
      // State and group both return, the row being overdue again.
      expect(shown()).toEqual([['PENDIENTE', 'overdue']]);
    });
  });
});

describe('MyCommitmentsStore with new minutes still in the outbox', () => {
  // Ana's commitment gets number 1 and any other person's number 2, which shows in the row key
  // checked below.
  const payload = (descripcion: string, responsable_id: number, fecha: string) => ({
    consecutivo: responsable_id === ana.id ? 1 : 2,
    descripcion,
    responsable_id,
    fecha_cumplimiento: fecha,
    objetivo: null,
    estado: 'PENDIENTE',
  });
  // Has a key but no minute id, since the server does not know it yet. Of its two commitments only
  // the one of user 7 may appear in the list.
  const queued = {
    key: 'k-1',
    projectId: 1,
    nombre: 'Visita de obra',
    fecha: '2026-03-09T10:00',
    body: {
      project_id: 1,
      nombre: 'Visita de obra',
      fecha: '2026-03-09T10:00',
      lugar: null,
      objetivo: null,
      participantes: [ana.id],
      participantes_externos: [],
      compromisos: [payload('Medir el terreno', ana.id, '2026-03-10'), payload('Otra cosa', 9, '2026-03-10')],
    },
  };

  // The outbox is replaced by plain signals, and the queue is handed back so that the test can
  // empty it.
  function setup() {
    const queuedMinutes = signal([queued]);
    TestBed.configureTestingModule({
      providers: [
        provideTestConfig(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { currentUser: signal<User | null>(ana).asReadonly() } },
        { provide: NOW, useValue: () => new Date(2026, 2, 11, 23, 30) },
        { provide: OutboxService, useValue: { entries: signal([]), queuedMinutes, delivered: signal(null) } },
      ],
    });
    return { store: TestBed.inject(MyCommitmentsStore), http: TestBed.inject(HttpTestingController), queuedMinutes };
  }

  it('lists the user commitments of a queued minute among the loaded ones, named by its key, even before a load', async () => {
    const { store, http, queuedMinutes } = setup();
    // The key joins 'new:', the queue key and the commitment's number. Being due on the 10th, it
    // is overdue like a loaded one.
    expect(store.rows().map((r) => [r.key, r.queuedKey, r.descripcion, r.group])).toEqual([
      ['new:k-1-1', 'k-1', 'Medir el terreno', 'overdue'],
    ]);

    const done = store.load();
    await microtasks();
    http.expectOne(LIST).flush({ success: true, data: [complete(4, '2026-03-12')] });
    http.expectOne(PROJECTS).flush({ success: true, data: [{ id: 1, nombre: 'Sucursales' }] });
    await done;
    // The queued row sorts by due day with the loaded ones, the 10th before the 12th. It finds its
    // project's name once the projects are loaded.
    expect(store.rows().map((r) => [r.key, r.queuedKey ?? null, r.minuteTitle, r.projectName])).toEqual([
      ['new:k-1-1', 'k-1', 'Visita de obra', 'Sucursales'],
      ['4-1', null, 'Minuta 4', 'Sucursales'],
    ]);
    // The overdue one is the queued commitment, so the counts include what has not been sent.
    expect(store.counts()).toEqual({ overdue: 1, dueToday: 0 });

    // Once sent it leaves the outbox, and the next load brings it as a minute of the server.
    queuedMinutes.set([]);
    // The row goes as soon as the queue changes, without another load.
    expect(store.rows().map((r) => r.key)).toEqual(['4-1']);
    // This suite has no check after each test, so the test makes its own.
    http.verify();
  });
});
