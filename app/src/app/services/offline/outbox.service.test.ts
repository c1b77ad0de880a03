/*
 * Drives `OutboxService` through whole deliveries and checks the requests it makes, what it keeps
 * on the device and what it tells the user. `setup` replaces storage, session, connection, toasts
 * and the state write with fakes, while HTTP goes to Angular's testing controller. A typical test
 * starts the outbox, queues saves or finds them preloaded, lets pending work run with `settle`,
 * answers the open request and settles again, since the next send depends on that reply. State
 * changes never show up as HTTP requests here: they go to the injected `OUTBOX_STATE_WRITE` fake
 * and are recorded in `stateWrites`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeStorage } from '../../../testing/fake-storage';
import { microtasks } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { localError } from '../../core/handle-error';
import { StorageService } from '../../core/storage.service';
import type { Commitment, Minute, MinuteSavePayload } from '../../models/minute';
import { ConnectionWatch } from './connection';
import { LastSeenStore, isList, isRecord } from './last-seen';
import { FIRST_BACKOFF_MS, type OutboxEntry } from './outbox-queue';
import { OutboxService } from './outbox.service';
import { OUTBOX_STATE_WRITE, type StateWriteResult } from './outbox-write';

const body: MinuteSavePayload = {
  project_id: 3,
  nombre: 'Revisión',
  fecha: '2026-03-02T10:00',
  lugar: null,
  objetivo: null,
  participantes: [7],
  participantes_externos: [],
  compromisos: [],
};
/**
 * The key ends up naming user 7, who is signed in by `setup`. Entries preloaded under another
 * user's id must not appear in this session.
 */
const KEY_7 = 'tavrelo_user_data_7_outbox';
/**
 * Holds just the fields these tests need; the cast hides the rest, so code that starts reading
 * another field gets undefined unless the test passes it in `extra`.
 */
const minute = (id: number, extra: Partial<Minute> = {}): Minute =>
  ({ id, nombre: 'Revisión', project_id: 3, compromisos: [], ...extra }) as Minute;

/**
 * Preloaded values have to be in the store before `start`, which is when the tests expect them to
 * be picked up.
 */
function setup(stored: Record<string, unknown> = {}) {
  const storage = new FakeStorage();
  for (const [key, value] of Object.entries(stored)) storage.data.set(key, value);
  // A signal, so a test can switch or end the session while the outbox is running.
  const currentUser = signal<{ id: number } | null>({ id: 7 });
  const online = signal(true);
  // Collects what is registered through `onChance`; `chance` below calls it all to play the
  // connection coming back or the app resuming.
  const chances: (() => void)[] = [];
  const toasts: string[] = [];
  const stateWrites: unknown[][] = [];
  // Read when a write is made, not when the fake is built, so `replyStateWith` applies to the
  // writes after it.
  let stateReply: StateWriteResult = { ok: true, minute: minute(5) };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: { currentUser } },
      { provide: FeedbackService, useValue: { toast: async (text: string) => void toasts.push(text) } },
      { provide: ConnectionWatch, useValue: { online, onChance: (then: () => void) => chances.push(then) } },
      {
        provide: OUTBOX_STATE_WRITE,
        useValue: async (...args: unknown[]) => {
          // Recorded before the reply, so refused attempts count as well.
          stateWrites.push(args);
          return stateReply;
        },
      },
    ],
  });
  const outbox = TestBed.inject(OutboxService);
  const http = TestBed.inject(HttpTestingController);
  // `tick` runs pending signal effects, then queued promise callbacks get their turn. One step may
  // need several of them in a row, for example reply, stored list and next request.
  const settle = async () => {
    TestBed.tick();
    await microtasks(20);
  };
  return {
    outbox,
    http,
    storage,
    currentUser,
    online,
    toasts,
    stateWrites,
    settle,
    chance: () => chances.forEach((then) => then()),
    replyStateWith: (reply: StateWriteResult) => (stateReply = reply),
    // Undefined once the key is gone, which is how tests see that an emptied outbox leaves nothing
    // behind.
    stored: (key = KEY_7) => storage.data.get(key) as OutboxEntry[] | undefined,
  };
}

/**
 * Fields that belong to a kind, such as `body` or `minute`, are not demanded by the type because
 * of the cast. Leave one out and `readEntries` drops the entry.
 */
const entry = (over: Partial<OutboxEntry> & Pick<OutboxEntry, 'id' | 'kind'>) =>
  ({ queuedAt: '2026-03-02T10:00:00.000Z', attempts: 0, notBefore: 0, status: 'waiting', ...over }) as OutboxEntry;

describe('OutboxService', () => {
  afterEach(() => {
    // `verify` fails the test if a request was left unexpected, so even a follow-up read has to be
    // answered. Real timers come back here because some tests replace them.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('sends at start what the device kept, a new minute before its edit, which goes to the new id', async () => {
    const t = setup({
      [KEY_7]: [
        entry({ id: 'key-1', kind: 'minute-create', body }),
        entry({
          id: 'e1',
          kind: 'minute-edit',
          minute: 'new:key-1',
          body: { ...body, nombre: 'Con acuerdos' },
          base: null,
        }),
      ],
    });
    t.outbox.start();
    await t.settle();
    expect(t.outbox.count()).toBe(2);
    const creation = t.http.expectOne(`${TEST_API}/minutas`);
    // The entry's id travels as the key, so a repeated attempt can be recognised as the same
    // creation.
    expect(creation.request.headers.get('Idempotency-Key')).toBe('key-1');
    // `expectOne` has already taken the creation out, so zero means the edit is still held back:
    // `new:key-1` has no server id yet.
    expect(t.http.match(() => true).length).toBe(0);
    creation.flush({ success: true, data: { id: 41 } }, { status: 201, statusText: 'Created' });
    await t.settle();
    // The 41 comes from the creation's reply, which `afterSuccess` writes over `new:key-1`.
    const edit = t.http.expectOne(`${TEST_API}/minutas/41?_method=PUT`);
    expect(edit.request.body.nombre).toBe('Con acuerdos');
    edit.flush({ success: true, data: { id: 41 } });
    await t.settle();
    // With its last write done, the minute is fetched once to refresh the copy on the device.
    t.http.expectOne(`${TEST_API}/minutas/41`).flush({ success: true, data: minute(41) });
    // Waits for the outbox's own pending work before the store is inspected.
    await t.outbox.settled();
    expect(t.outbox.count()).toBe(0);
    expect(t.storage.data.has(KEY_7)).toBe(false);
    // One toast for the whole run, counting the creation and the edit, not one per delivery.
    expect(t.toasts).toEqual(['Se enviaron 2 cambios pendientes.']);
  });

  it('keeps each user apart: a queued save is stored under its user and sent only in their session', async () => {
    const t = setup({
      tavrelo_user_data_8_outbox: [entry({ id: 'p8', kind: 'project-create', body: { nombre: 'De Beto' } })],
    });
    // Offline before `start`, so nothing is sent and the lists can be compared at rest.
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    await t.outbox.queueProject({ nombre: 'Obra' }, 'p7');
    await t.outbox.settled();
    expect(t.stored()?.map((e) => e.id)).toEqual(['p7']);
    expect(t.outbox.entries().map((e) => e.id)).toEqual(['p7']);
    t.currentUser.set({ id: 8 });
    await t.settle();
    // The switch swaps the list in memory. p7 is not carried over, or it would be sent in the
    // wrong session.
    expect(t.outbox.entries().map((e) => e.id)).toEqual(['p8']);
    t.currentUser.set(null);
    await t.settle();
    expect(t.outbox.count()).toBe(0);
    // Signing out empties the list in memory but leaves user 7's unsent work in the store for the
    // next sign-in.
    expect(t.stored()?.map((e) => e.id)).toEqual(['p7']);
  });

  it('tries again after a growing pause while there is no reply, and at once when the connection returns', async () => {
    // Comes before `setup`, so that timers the outbox sets run on fake time.
    vi.useFakeTimers();
    const t = setup();
    t.outbox.start();
    await t.settle();
    // Delivered through the fake at once, so the project queued next is the sole entry that meets
    // the failures.
    await t.outbox.queueState(5, 1, 'CUMPLIDO');
    await t.settle();
    await t.outbox.queueProject({ nombre: 'Obra' }, 'p1');
    await t.settle();
    t.http.expectOne(`${TEST_API}/proyectos`).error(new ProgressEvent('error'), { status: 0 });
    await t.settle();
    expect(t.outbox.entries().find((e) => e.id === 'p1')).toMatchObject({ attempts: 1, status: 'waiting' });
    // The first pause is 2,000 ms: after 1,990 nothing may have gone, and the last 10 make it due.
    await vi.advanceTimersByTimeAsync(FIRST_BACKOFF_MS - 10);
    t.http.expectNone(`${TEST_API}/proyectos`);
    await vi.advanceTimersByTimeAsync(10);
    await t.settle();
    // A 503 is retried like a missing reply. This second failure raises the attempts to 2 and the
    // pause to 4,000 ms.
    t.http.expectOne(`${TEST_API}/proyectos`).flush({ message: 'Caído' }, { status: 503, statusText: 'Unavailable' });
    await t.settle();
    expect(t.outbox.entries().find((e) => e.id === 'p1')?.attempts).toBe(2);
    // The next pause is twice as long, but the connection coming back does not wait for it.
    t.chance();
    await t.settle();
    const again = t.http.expectOne(`${TEST_API}/proyectos`);
    // The third attempt still carries the key of the first.
    expect(again.request.headers.get('Idempotency-Key')).toBe('p1');
    again.flush({ success: true, data: { id: 9, nombre: 'Obra' } }, { status: 201, statusText: 'Created' });
    await t.settle();
    // A single call: the retries of the project did not send the state change again.
    expect(t.stateWrites).toEqual([[5, 1, 'CUMPLIDO']]);
    expect(t.outbox.count()).toBe(0);
  });

  it('sends at start what waited out a pause when the app closed, without waiting for the rest of it', async () => {
    vi.useFakeTimers();
    // Two minutes of pause are left on the stored entry. Time is never advanced in this test, so a
    // request can go out only if `start` disregards that pause.
    const pausing = entry({ id: 'p1', kind: 'project-create', attempts: 5, notBefore: Date.now() + 120_000 });
    const t = setup({ [KEY_7]: [{ ...pausing, body: { nombre: 'Obra' } }] });
    t.outbox.start();
    await t.settle();
    t.http
      .expectOne(`${TEST_API}/proyectos`)
      .flush({ success: true, data: { id: 9, nombre: 'Obra' } }, { status: 201, statusText: 'Created' });
    await t.settle();
    expect(t.outbox.count()).toBe(0);
  });

  it('sends at once when the connection returns during an attempt that then fails', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.outbox.start();
    await t.settle();
    await t.outbox.queueProject({ nombre: 'Obra' }, 'p1');
    await t.settle();
    // Taken but not answered yet, which keeps the attempt under way while the connection returns.
    const inFlight = t.http.expectOne(`${TEST_API}/proyectos`);
    // The connection comes back while that attempt is still under way, and the attempt then fails.
    t.chance();
    // On its own this failure would set a pause of 2,000 ms. Since no time passes before the next
    // request is expected, the earlier chance has to be remembered across the attempt.
    inFlight.error(new ProgressEvent('error'), { status: 0 });
    await t.settle();
    const again = t.http.expectOne(`${TEST_API}/proyectos`);
    again.flush({ success: true, data: { id: 9, nombre: 'Obra' } }, { status: 201, statusText: 'Created' });
    await t.settle();
    expect(t.outbox.count()).toBe(0);
  });

  it('takes a delivered state change into the last-seen minute and marks the commitment until then', async () => {
    const t = setup();
    // Offline keeps the change queued long enough to look at its pending marks.
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    await t.outbox.queueState(5, 2, 'CUMPLIDO');
    // The mark goes by minute and `consecutivo` together: 2 is pending, while 1 of the same minute
    // is not.
    expect(t.outbox.isCommitmentPending(5, 2)).toBe(true);
    expect(t.outbox.isCommitmentPending(5, 1)).toBe(false);
    expect(t.outbox.pendingMinutes().has(5)).toBe(true);
    const after = minute(5, { compromisos: [{ consecutivo: 2, estado: 'CUMPLIDO' } as Commitment] });
    t.replyStateWith({ ok: true, minute: after });
    t.online.set(true);
    t.chance();
    await t.settle();
    expect(t.outbox.isCommitmentPending(5, 2)).toBe(false);
    // The minute from the reply is kept whole, not just the changed state.
    expect(TestBed.inject(LastSeenStore).read('minute', 5, isRecord)?.data).toEqual(after);
    expect(t.outbox.delivered()?.minute).toEqual(after);
  });

  it('puts delivered saves into the project lists kept on the device, which keep their time', async () => {
    const savedAt = '2026-03-02T09:00:00.000Z';
    // The last-seen lists are in the local store, unlike the outbox, which these tests find in
    // `storage.data`.
    const seenKey = (name: string) => `tavrelo_user_data_7_seen_${name}`;
    const kept = (name: string) => JSON.parse(t.storage.readLocal(seenKey(name))!);
    const t = setup({
      [KEY_7]: [
        entry({ id: 'key-1', kind: 'minute-create', body }),
        entry({
          id: 'e1',
          kind: 'minute-edit',
          minute: 9,
          body: { ...body, project_id: 4, nombre: 'Movida' },
          base: minute(9, { nombre: 'Vieja' }),
        }),
        entry({ id: 's1', kind: 'state', minute: 5, consecutivo: 2, estado: 'CUMPLIDO' }),
      ],
    });
    // `elaborado_por` and `fecha` are absent from the reply's minute, so the updated row can show
    // that known fields survive the merge.
    const listed5 = { id: 5, nombre: 'Revisión', fecha: '2026-03-01', compromisos_pendientes: 1, elaborado_por: 7 };
    t.storage.writeLocal(
      seenKey('minutes_3'),
      JSON.stringify({ savedAt, data: [{ id: 9, nombre: 'Vieja', fecha: '2026-02-01' }, listed5] }),
    );
    // An empty list must exist for project 4, so that the moved minute has somewhere to appear.
    t.storage.writeLocal(seenKey('minutes_4'), JSON.stringify({ savedAt, data: [] }));
    t.storage.writeLocal(seenKey('projects'), JSON.stringify({ savedAt, data: [{ id: 3, total_minutas: 2 }] }));
    const decided = minute(5, { compromisos: [{ consecutivo: 2, estado: 'CUMPLIDO' } as Commitment] });
    t.replyStateWith({ ok: true, minute: decided });
    t.outbox.start();
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas`).flush({ success: true, data: { id: 41 } });
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas/9?_method=PUT`).flush({ success: true, data: { id: 9 } });
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas/9`).flush({ success: true, data: minute(9, { project_id: 4 }) });
    expect(t.outbox.count()).toBe(0);

    const fromBody = { project_id: 3, nombre: 'Revisión', fecha: '2026-03-02T10:00', lugar: null, objetivo: null };
    // `savedAt` must stay, as the list was not read from the server again. Minute 41 is put first
    // with counts taken from its payload: one participant, no commitments. Minute 9 has left for
    // project 4, and minute 5 drops from 1 pending commitment to 0 because its only one is now
    // `CUMPLIDO`.
    expect(kept('minutes_3')).toEqual({
      savedAt,
      data: [
        {
          id: 41,
          ...fromBody,
          compromisos: [],
          compromisos_pendientes: 0,
          total_compromisos: 0,
          total_participantes: 1,
        },
        { ...listed5, ...decided, compromisos_pendientes: 0 },
      ],
    });
    // The row is built from the edit that was sent: the new name and project, and one participant
    // from the payload.
    expect(kept('minutes_4').data).toEqual([
      expect.objectContaining({ id: 9, project_id: 4, nombre: 'Movida', total_participantes: 1 }),
    ]);
    expect(kept('projects').data).toEqual([{ id: 3, total_minutas: 3 }]);
  });

  it('parks a refusal with its message until "Reintentar", and "Descartar" removes it', async () => {
    const t = setup();
    t.outbox.start();
    await t.settle();
    // A 403 is a refusal that time will not cure, so the entry parks and no new attempt is
    // scheduled.
    t.replyStateWith({ ok: false, error: localError(403, 'No puede cambiar el estado de este compromiso.') });
    await t.outbox.queueState(5, 1, 'CUMPLIDO');
    await t.settle();
    expect(t.outbox.parked()).toMatchObject([{ message: 'No puede cambiar el estado de este compromiso.' }]);
    expect(t.toasts).toEqual(['No se pudo enviar un cambio pendiente: No puede cambiar el estado de este compromiso.']);
    // A later write of the same minute waits behind it.
    await t.outbox.queueState(5, 2, 'CUMPLIDO');
    await t.settle();
    // Still the refused call alone: both changes write minute 5, and a parked head blocks its lane
    // even though the other commitment is a different one.
    expect(t.stateWrites).toHaveLength(1);
    t.replyStateWith({ ok: true, minute: minute(5) });
    await t.outbox.retry(t.outbox.parked()[0].id);
    await t.settle();
    // The second argument is the `consecutivo`: 1 refused, 1 again after the retry, then 2, freed
    // once the first was delivered.
    expect(t.stateWrites.map((args) => args[1])).toEqual([1, 1, 2]);
    expect(t.outbox.count()).toBe(0);

    t.replyStateWith({ ok: false, error: localError(422, 'Estado no válido') });
    await t.outbox.queueState(6, 1, 'CUMPLIDO');
    await t.settle();
    const parked = t.outbox.parked()[0];
    // Tells beforehand how many entries the discard takes; a state change goes alone.
    expect(t.outbox.discardCount(parked.id)).toBe(1);
    await t.outbox.discard(parked.id);
    expect(t.outbox.count()).toBe(0);
    expect(t.stored()).toBeUndefined();
  });

  it('keeps an edit the server answers 412 as a conflict, with what was loaded, mine and theirs', async () => {
    const t = setup();
    t.outbox.start();
    await t.settle();
    const loaded = { ...minute(5), version: 3 } as Minute;
    await t.outbox.queueEdit(5, body, loaded);
    await t.settle();
    const save = t.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`);
    // The version of the loaded minute, quoted as an entity tag. It lets the server refuse the
    // save with a 412 if someone else has saved since.
    expect(save.request.headers.get('If-Match')).toBe('"3"');
    const theirs = { ...minute(5, { nombre: 'Revisión (Beto)' }), version: 4 };
    // The 412 carries the server's current minute in `data`, which becomes `theirs` on the entry.
    save.flush(
      {
        success: false,
        message: 'Otra persona guardó cambios en esta minuta. Revisa la versión actual.',
        data: theirs,
      },
      { status: 412, statusText: 'Precondition Failed' },
    );
    await t.settle();
    expect(t.outbox.conflictFor(5)).toMatchObject({ base: loaded, body, theirs, status: 'conflict' });
    expect(t.toasts[0]).toContain('Otra persona guardó cambios en "Revisión"');
    await t.outbox.settled();
    // The conflict is stored too, along with the server's minute, so it outlives a restart of the
    // app.
    expect(t.stored()?.[0]).toMatchObject({ status: 'conflict', theirs });
    // The user's version waits as the minute's draft, against the version it was made on, for the editor's merge.
    await vi.waitFor(() => expect(t.storage.data.has('tavrelo_user_data_7_draft_5')).toBe(true));
    // `MinuteDrafts` stores its entry as JSON text, so it has to be parsed here, whereas the
    // outbox list is read as an array.
    const { draft } = JSON.parse(t.storage.data.get('tavrelo_user_data_7_draft_5') as string);
    // Version 3, the loaded one, not the server's 4: the merge needs the state the user started
    // from to tell their changes from the other person's.
    expect([draft.version, draft.value.nombre, draft.base.value.nombre]).toEqual([3, body.nombre, 'Revisión']);
    // Once the editor's save of that minute lands, the conflict is done.
    await t.outbox.conflictResolved(5);
    expect(t.outbox.conflictFor(5)).toBeNull();
    await t.outbox.settled();
    expect(t.stored()).toBeUndefined();
  });

  it('lists a queued new minute under its project with the name of its latest edit', async () => {
    const t = setup();
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    await t.outbox.queueNewMinute(body, 'key-1');
    // Queued as an entry of its own behind the creation, yet the list below shows a single row:
    // key and project from the creation, name and body from this edit.
    await t.outbox.queueEdit('new:key-1', { ...body, nombre: 'Revisión final' }, null);
    expect(t.outbox.queuedMinutes()).toEqual([
      {
        key: 'key-1',
        projectId: 3,
        nombre: 'Revisión final',
        fecha: '2026-03-02T10:00',
        body: { ...body, nombre: 'Revisión final' },
      },
    ]);
  });

  it("keeps a delivered edit in the minute's own copy: the sent body at once, the minute re-read after its last write", async () => {
    const t = setup();
    const seen = TestBed.inject(LastSeenStore);
    const commitment = { id: 70, consecutivo: 1, descripcion: 'Acta', responsable_id: 7, responsable_email: 'a@x.mx' };
    // `elaborador_email` is not part of a save payload, so it shows later whether the copy is
    // merged or overwritten.
    seen.save('minute', 5, minute(5, { compromisos: [commitment as Commitment], elaborador_email: 'a@x.mx' }));
    // Both edits have to be queued before the first one goes, so that a later write is waiting
    // when it is delivered.
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    const first = {
      ...body,
      nombre: 'Primera',
      compromisos: [{ ...commitment, fecha_cumplimiento: '2026-03-09', objetivo: null, estado: 'CUMPLIDO' }],
    };
    await t.outbox.queueEdit(5, first, null);
    await t.outbox.queueEdit(5, { ...body, nombre: 'Segunda' }, null);
    t.online.set(true);
    t.chance();
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`).flush({ success: true, data: { id: 5 } });
    await t.settle();
    // Another write of the minute waits: no read yet, the copy shows what went.
    const copy = seen.read<Minute>('minute', 5, isRecord)!.data;
    // Name and commitment come from the sent body, while `elaborador_email` survives from the
    // earlier copy.
    expect([copy.nombre, copy.elaborador_email, copy.compromisos?.[0]]).toEqual([
      'Primera',
      'a@x.mx',
      { ...first.compromisos[0], responsable_email: 'a@x.mx', responsable_phone: undefined },
    ]);
    t.http.expectOne(`${TEST_API}/minutas/5?_method=PUT`).flush({ success: true, data: { id: 5 } });
    await t.settle();
    // Already the second name, before the read below is answered.
    expect(seen.read<Minute>('minute', 5, isRecord)?.data.nombre).toBe('Segunda');
    const fresh = { ...minute(5, { nombre: 'Segunda' }), version: 9 };
    // One read serves both edits. Made after the first, it could bring back a minute without the
    // second.
    t.http.expectOne(`${TEST_API}/minutas/5`).flush({ success: true, data: fresh });
    // The server's answer replaces the patched copy and brings the new version, 9.
    expect(seen.read('minute', 5, isRecord)?.data).toEqual(fresh);
  });

  it('puts an edit of a queued new minute on its one creation, or after it once the creation is on its way', async () => {
    const t = setup();
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    await t.outbox.queueNewMinute(body, 'key-1');
    // The creation has not left yet, so its body is swapped in place and no second entry is made.
    expect(await t.outbox.saveQueuedMinute('key-1', { ...body, nombre: 'Con acuerdos' })).toBe('replaced');
    // No creation with this key is queued or was delivered in this run, so there is nothing to
    // attach the save to.
    expect(await t.outbox.saveQueuedMinute('key-2', body)).toBe('gone');
    expect(t.outbox.entries().map((e) => e.kind)).toEqual(['minute-create']);
    expect(t.outbox.queuedMinute('key-1')?.nombre).toBe('Con acuerdos');

    t.online.set(true);
    t.chance();
    await t.settle();
    const creation = t.http.expectOne(`${TEST_API}/minutas`);
    expect(creation.request.body.nombre).toBe('Con acuerdos');
    // Saved again while the creation is out: the new body follows it, to the id it gets.
    expect(await t.outbox.saveQueuedMinute('key-1', { ...body, nombre: 'Final' })).toBe('after-creation');
    creation.flush({ success: true, data: { id: 41 } }, { status: 201, statusText: 'Created' });
    await t.settle();
    const edit = t.http.expectOne(`${TEST_API}/minutas/41?_method=PUT`);
    // Without `If-Match`, because the edit was made on a queued minute and there is no loaded
    // version to compare with.
    expect([edit.request.body.nombre, edit.request.headers.has('If-Match')]).toEqual(['Final', false]);
    edit.flush({ success: true, data: { id: 41 } });
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas/41`).flush({ success: true, data: minute(41) });
    // Delivered in this run: one more save is an edit of the minute it became.
    expect(await t.outbox.saveQueuedMinute('key-1', { ...body, nombre: 'Otra vez' })).toBe('after-creation');
    await t.settle();
    // The key still leads to minute 41 although its creation has left the queue.
    t.http.expectOne(`${TEST_API}/minutas/41?_method=PUT`).flush({ success: true, data: { id: 41 } });
    await t.settle();
    t.http.expectOne(`${TEST_API}/minutas/41`).flush({ success: true, data: minute(41) });
    expect(t.outbox.count()).toBe(0);
  });

  it('sends a minute for a queued project after that project, with the id the project got', async () => {
    const t = setup();
    const seen = TestBed.inject(LastSeenStore);
    // The list has to be on the device already for the delivered project to be added to it at the
    // end.
    seen.save('all-projects', null, [{ id: 3, nombre: 'Otro' }]);
    t.online.set(false);
    t.outbox.start();
    await t.settle();
    await t.outbox.queueNewMinute(body, 'key-1', false, 'p1');
    // No such project waits: the minute keeps its own project.
    expect(t.outbox.queuedMinute('key-1')).toMatchObject({ projectId: 3 });
    // Clears the first attempt, since the same key is queued again below, this time with its
    // project waiting.
    await t.outbox.discard('key-1');
    await t.outbox.queueProject({ nombre: 'Obra' }, 'p1');
    await t.outbox.queueNewMinute(body, 'key-1', false, 'p1');
    // 0 stands in until the project has an id; `projectKey` says which queued project the minute
    // belongs to.
    expect(t.outbox.queuedMinute('key-1')).toMatchObject({ projectId: 0, projectKey: 'p1' });

    t.online.set(true);
    t.chance();
    await t.settle();
    // Both entries head a lane of their own, so without the check on the project the minute could
    // go out with project 0.
    t.http.expectNone(`${TEST_API}/minutas`);
    t.http
      .expectOne(`${TEST_API}/proyectos`)
      .flush({ success: true, data: { id: 31, nombre: 'Obra' } }, { status: 201, statusText: 'Created' });
    await t.settle();
    const creation = t.http.expectOne(`${TEST_API}/minutas`);
    // The 0 has become 31 from the project's reply, while the minute's own creation key is
    // unchanged.
    expect([creation.request.body.project_id, creation.request.headers.get('Idempotency-Key')]).toEqual([31, 'key-1']);
    creation.flush({ success: true, data: { id: 41 } }, { status: 201, statusText: 'Created' });
    await t.settle();
    expect(t.outbox.count()).toBe(0);
    // The editor offline offers the new project from then on.
    expect(seen.read('all-projects', null, isList)?.data).toEqual([
      { id: 3, nombre: 'Otro' },
      { id: 31, nombre: 'Obra' },
    ]);
  });
});
