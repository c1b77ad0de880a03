/*
 * Checks the one-tap state change of a commitment against a mocked HTTP backend, along with the
 * permission rule and the matching of links that go with it. A change runs in a fixed order: the
 * minute is read with a GET, the rules are applied to that fresh copy, and then either the state
 * alone or the whole minute is written. The tests therefore start a change without awaiting it,
 * answer the requests in that order, and look at the outcome last. One suite covers the rules and
 * failures of the whole save, the next the choice between the two writes and the retry after a
 * 412.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { microtasks } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { ApiError } from '../../models/api-error';
import type { Minute, MinuteSavePayload } from '../../models/minute';
import type { User } from '../../models/user';
import { ServerFeatures } from '../../core/server-features';
import { CommitmentStateService, STATE_WRITE, canChangeState, commitmentRef, findCommitment } from './commitment-state';

/**
 * Id 7 is the responsible of commitment 1 in the minute built below, but neither its author nor
 * the responsible of commitment 3. Tests that change commitment 3 must make her the author first.
 */
const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
/**
 * Read and save share a path and differ only in the query. A string given to `expectOne` is
 * compared with the full URL, query included, so this one does not match a save.
 */
const READ = `${TEST_API}/minutas/12`;
const SAVE = `${TEST_API}/minutas/12?_method=PUT`;

/** The minute as the server holds it now, after someone else changed its title and place. */
function fresh(overrides: Partial<Minute> = {}): Minute {
  // The numbers 1 and 3 leave a gap, so 2 can stand for a removed commitment. There is no version
  // and no commitment id, which rules out the narrow write. Overrides replace whole top-level
  // fields: passing `compromisos` replaces the full list.
  return {
    id: 12,
    nombre: 'Revisión semanal (editada)',
    fecha: '2026-03-02 10:00:00',
    lugar: 'Sala 2',
    objetivo: null,
    project_id: 3,
    project_nombre: 'Sucursales',
    elaborado_por: 2,
    elaborador_email: 'carlos@tavrelo.mx',
    participantes: [{ user_id: 2 }, { user_id: 7 }],
    participantes_externos: [{ phone: '+525511112222', display_name: 'Lupita' }],
    compromisos: [
      {
        consecutivo: 1,
        descripcion: 'Enviar acta',
        responsable_id: 7,
        fecha_cumplimiento: '2026-03-12',
        objetivo: null,
        estado: 'PENDIENTE',
      },
      {
        consecutivo: 3,
        descripcion: 'Cotizar',
        responsable_id: 2,
        fecha_cumplimiento: '2026-03-20T00:00:00',
        objetivo: 'Tres cotizaciones',
        estado: 'en_proceso',
      },
    ],
    ...overrides,
  };
}

describe('canChangeState', () => {
  // Responsible 5 is none of the other ids in the table, so user 7 can only get through as the
  // author.
  const commitment = { responsable_id: 5 };
  it.each<[string, Partial<Minute>, number | null, string | null, boolean]>([
    ['the responsible', { elaborado_por: 2 }, 5, null, true],
    ['the author, by id', { elaborado_por: 7 }, 7, null, true],
    ['someone else', { elaborado_por: 2 }, 7, null, false],
    ['the author, by e-mail when the id is absent', { elaborador_email: 'Ana@Tavrelo.mx ' }, 7, 'ana@tavrelo.mx', true],
    ['someone else, by e-mail', { elaborador_email: 'carlos@tavrelo.mx' }, 7, 'ana@tavrelo.mx', false],
    ['nobody signed in', { elaborado_por: 7 }, null, null, false],
    [
      'an id that disagrees with the e-mail',
      { elaborado_por: 2, elaborador_email: 'ana@tavrelo.mx' },
      7,
      'ana@tavrelo.mx',
      false,
    ],
  ])('%s: %s', (_label, minute, userId, email, expected) => {
    expect(canChangeState(minute, commitment, userId, email)).toBe(expected);
  });
});

describe('CommitmentStateService', () => {
  let service: CommitmentStateService;
  let http: HttpTestingController;

  beforeEach(() => {
    // `ServerFeatures` is not replaced here. Whatever it answers, these minutes take the whole
    // save, because the narrow write also needs a numeric commitment id.
    TestBed.configureTestingModule({
      providers: [
        provideTestConfig(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { currentUser: signal<User | null>(ana).asReadonly() } },
      ],
    });
    service = TestBed.inject(CommitmentStateService);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered. The "sends nothing" tests rest on this: a save
  // they did not expect would show up here.
  afterEach(() => http.verify());

  // The first wait lets the service get as far as its GET; the second lets it go on from the
  // answer to the save or to its result. Without them `expectOne` would look before the request
  // exists.
  async function readAnswers(minute: Minute | null): Promise<void> {
    await microtasks();
    http.expectOne(READ).flush({ success: true, data: minute });
    await microtasks();
  }

  it('reads the minute again and sends it whole, as it now stands, with only that state changed', async () => {
    // Awaiting here would hang, since the change settles only after the requests below are
    // answered.
    const result = service.changeState(12, 1, 'CUMPLIDO');
    await readAnswers(fresh());
    const save = http.expectOne(SAVE);
    // The body is the read minute turned into the save form: participants become plain ids,
    // `display_name` becomes `name`, '2026-03-02 10:00:00' becomes '2026-03-02T10:00', and the
    // second due date loses its time. The untouched 'en_proceso' goes back in the spelling it was
    // read in.
    expect(save.request.body).toEqual<MinuteSavePayload>({
      project_id: 3,
      nombre: 'Revisión semanal (editada)',
      fecha: '2026-03-02T10:00',
      lugar: 'Sala 2',
      objetivo: null,
      participantes: [2, 7],
      participantes_externos: [{ phone: '+525511112222', name: 'Lupita' }],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Enviar acta',
          responsable_id: 7,
          fecha_cumplimiento: '2026-03-12',
          objetivo: null,
          estado: 'CUMPLIDO',
        },
        {
          consecutivo: 3,
          descripcion: 'Cotizar',
          responsable_id: 2,
          fecha_cumplimiento: '2026-03-20',
          objetivo: 'Tres cotizaciones',
          estado: 'en_proceso',
        },
      ],
    });
    // The reply carries only an id, so the minute in the outcome is the one built before the save,
    // without a new version.
    save.flush({ success: true, message: 'Minuta actualizada', data: { id: 12 } });
    const outcome = await result;
    // The `&&` narrows the result type, and a failed outcome yields false, which does not equal
    // the list.
    expect(outcome.ok && [outcome.changed, outcome.minute.compromisos?.map((c) => c.estado)]).toEqual([
      true,
      ['CUMPLIDO', 'en_proceso'],
    ]);
  });

  it("lets the author change someone else's commitment", async () => {
    const result = service.changeState(12, 3, 'CANCELADO');
    // Commitment 3 belongs to user 2, so only authorship lets user 7 through.
    await readAnswers(fresh({ elaborado_por: 7 }));
    const save = http.expectOne(SAVE);
    expect((save.request.body as MinuteSavePayload).compromisos.map((c) => c.estado)).toEqual([
      'PENDIENTE',
      'CANCELADO',
    ]);
    save.flush({ success: true, data: { id: 12 } });
    expect((await result).ok).toBe(true);
  });

  // Each row stops at a different check, in the order the service makes them: no minute gives 404,
  // number 2 falls in the gap and gives 409, and responsible 4 with author 2 leaves user 7 with
  // 403.
  it.each<[string, Minute | null, number, number, string]>([
    ['the minute is gone', null, 1, 404, 'No se encontró la minuta.'],
    ['the commitment was removed', fresh(), 2, 409, 'El compromiso ya no está en la minuta.'],
    [
      'the commitment went to someone else meanwhile',
      fresh({ compromisos: [{ ...fresh().compromisos![0], responsable_id: 4 }] }),
      1,
      403,
      'No puede cambiar el estado de este compromiso.',
    ],
  ])('sends nothing and fails when %s', async (_label, minute, consecutivo, status, message) => {
    const result = service.changeState(12, consecutivo, 'CUMPLIDO');
    await readAnswers(minute);
    const outcome = await result;
    // Asserted on its own because the block below only narrows the type; a successful outcome
    // would skip it.
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.error).toBeInstanceOf(ApiError);
      expect([outcome.error.status, outcome.error.message]).toEqual([status, message]);
    }
  });

  it('sends nothing when the commitment already has that state', async () => {
    // The minute holds 'en_proceso' and the request says 'EN_PROCESO': the stored state is
    // normalised before the comparison. Ana has to be the author because permission is checked
    // before sameness.
    const result = service.changeState(12, 3, 'EN_PROCESO');
    await readAnswers(fresh({ elaborado_por: 7 }));
    const outcome = await result;
    expect(outcome.ok && outcome.changed).toBe(false);
  });

  // Both failures end in the same outcome. A failed save is retried only for a 412, so the 503 is
  // passed on at the first attempt.
  it.each([
    ['the read', true],
    ['the save', false],
  ])('delivers the ApiError when %s fails', async (_label, readFails) => {
    const result = service.changeState(12, 1, 'EN_PROCESO');
    await microtasks();
    if (readFails) {
      http.expectOne(READ).flush({ message: 'Sin conexión' }, { status: 503, statusText: 'Unavailable' });
    } else {
      await readAnswers(fresh());
      http.expectOne(SAVE).flush({ message: 'Sin conexión' }, { status: 503, statusText: 'Unavailable' });
    }
    const outcome = await result;
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect([outcome.error.status, outcome.error.message]).toEqual([503, 'Sin conexión']);
  });
});

describe('CommitmentStateService: the write it uses', () => {
  let service: CommitmentStateService;
  let http: HttpTestingController;
  // Read each time `offers` is called, so a test can switch it on after the injector is set up, as
  // long as it does so before the change reaches its write.
  let offered: boolean;
  // Ids follow the position, so number 1 gets 901 and number 3 gets 902. Id and number differ,
  // which shows which of the two a request uses.
  const withIds = (overrides: Partial<Minute> = {}) =>
    fresh({
      version: 4,
      compromisos: fresh().compromisos!.map((c, i) => ({ ...c, id: 901 + i })),
      ...overrides,
    });

  beforeEach(() => {
    offered = false;
    // The replacement for `ServerFeatures` offers the narrow write and no other operation.
    TestBed.configureTestingModule({
      providers: [
        provideTestConfig(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { currentUser: signal<User | null>(ana).asReadonly() } },
        { provide: ServerFeatures, useValue: { offers: (operation: string) => offered && operation === STATE_WRITE } },
      ],
    });
    service = TestBed.inject(CommitmentStateService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  // Answers one GET. A retry reads again, so it needs a second call.
  async function read(minute: Minute): Promise<void> {
    await microtasks();
    http.expectOne(READ).flush({ success: true, data: minute });
    await microtasks();
  }

  it('writes the state alone where the server offers it, and takes the minute it replies', async () => {
    offered = true;
    const result = service.changeState(12, 1, 'CUMPLIDO');
    await read(withIds());
    // The path names the commitment by its id, 901, and not by its number, 1.
    const patch = http.expectOne(`${TEST_API}/minutas/12/compromisos/901?_method=PATCH`);
    // No version is sent: writing the state alone cannot overwrite someone's edit of the other
    // fields.
    expect([patch.request.body, patch.request.headers.has('If-Match')]).toEqual([{ estado: 'CUMPLIDO' }, false]);
    // This reply still says PENDIENTE and has another title, so the equality below holds only if
    // the server's minute is returned as it came.
    const after = withIds({ version: 5, nombre: 'Cambiada por otra persona' });
    patch.flush({ success: true, message: 'Estado del compromiso actualizado', data: after });
    expect(await result).toEqual({ ok: true, minute: after, changed: true });
  });

  it('saves the whole minute with If-Match where the narrow write is not offered', async () => {
    const result = service.changeState(12, 1, 'CUMPLIDO');
    await read(withIds());
    const save = http.expectOne(SAVE);
    // The version read with the minute, 4, travels as a quoted entity tag.
    expect(save.request.headers.get('If-Match')).toBe('"4"');
    // From this reply only the version is taken, 4 becoming 5; the rest of the outcome is the
    // minute that was sent.
    save.flush({ success: true, data: { id: 12, version: 5 } });
    const outcome = await result;
    expect(outcome.ok && [outcome.minute.version, outcome.minute.compromisos?.[0].estado]).toEqual([5, 'CUMPLIDO']);
  });

  it('reads and applies the change once more when the whole save meets a newer minute, keeping what that one holds', async () => {
    const result = service.changeState(12, 1, 'CUMPLIDO');
    await read(withIds());
    // The refusal brings a minute along, but the service does not use it: a 412 on the first
    // attempt starts the loop again with a new GET.
    http
      .expectOne(SAVE)
      .flush(
        { success: false, message: 'Otra persona guardó cambios en esta minuta.', data: withIds({ version: 5 }) },
        { status: 412, statusText: 'Precondition Failed' },
      );
    // Between the two reads someone else completed commitment 3. Only the second read can bring
    // that into the retry.
    const newer = withIds({
      version: 5,
      compromisos: withIds().compromisos!.map((c) => (c.consecutivo === 3 ? { ...c, estado: 'CUMPLIDO' } : c)),
    });
    await read(newer);
    const retry = http.expectOne(SAVE);
    expect(retry.request.headers.get('If-Match')).toBe('"5"');
    // Their change of the other commitment is kept, and this one is applied on top.
    expect((retry.request.body as MinuteSavePayload).compromisos.map((c) => c.estado)).toEqual([
      'CUMPLIDO',
      'CUMPLIDO',
    ]);
    retry.flush({ success: true, data: { id: 12, version: 6 } });
    expect((await result).ok).toBe(true);
  });

  it("gives up after one retry, with the server's message", async () => {
    const stale = { status: 412, statusText: 'Precondition Failed' };
    const result = service.changeState(12, 1, 'CUMPLIDO');
    // Two rounds of read and save, both refused. The first 412 leads to the retry, the second is
    // passed on, and the check after the test confirms that no third read starts.
    for (const version of [4, 5]) {
      await read(withIds({ version }));
      http.expectOne(SAVE).flush({ success: false, message: 'Otra persona guardó cambios en esta minuta.' }, stale);
    }
    const outcome = await result;
    // On success the `||` would give true, which does not equal the list.
    expect(outcome.ok || [outcome.error.status, outcome.error.message]).toEqual([
      412,
      'Otra persona guardó cambios en esta minuta.',
    ]);
  });
});

describe('links to a commitment', () => {
  const numbered = [{ consecutivo: 1 }, { consecutivo: 2 }];
  const withIds = [
    { id: 901, consecutivo: 1 },
    { id: 902, consecutivo: 2 },
  ];

  // One numeric id in the list switches the whole lookup to ids, so '2' finds nothing among 901
  // and 902 although a commitment has that number. References are compared as trimmed text, which
  // makes 901 and ' 2 ' work.
  it.each<[string, { id?: number; consecutivo: number }[], string | number | null | undefined, number | null]>([
    ['the id, when the minute carries ids', withIds, '902', 2],
    ['the id as a number', withIds, 901, 1],
    ['not the number, when the minute carries ids', withIds, '2', null],
    ['the number, when it carries none', numbered, ' 2 ', 2],
    ['nothing for an unknown one', numbered, '7', null],
    ['nothing for an empty one', numbered, '', null],
    ['nothing without one', numbered, undefined, null],
  ])('finds by %s', (_case, commitments, ref, found) => {
    // A missing commitment gives undefined after the `?.`; the fallback turns it into the null the
    // table expects.
    expect(findCommitment(commitments, ref)?.consecutivo ?? null).toBe(found);
  });

  it('names a commitment by its id when it has one, else by its number', () => {
    // Both forms agree with the lookup above: the id wins, and the number serves only without one.
    expect([commitmentRef({ id: 901, consecutivo: 1 }), commitmentRef({ consecutivo: 3 })]).toEqual([901, 3]);
  });
});
