/*
 * Checks the carry-forward dialogs against a fake HTTP backend, a stubbed alert and a fixed clock.
 * Each test starts a choice without awaiting it, answers the reads it triggers (the list, then
 * usually one minute in full), and only then awaits the result. The stubbed alert answers at once
 * with a prepared role and values, and keeps the options it was given so that labels and checked
 * states can be compared.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertInput, AlertOptions } from '@ionic/angular';
import { microtasks } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import type { Commitment, Minute } from '../../models/minute';
import { NOW } from '../../services/follow-up/clock';
import { CarryForwardDialogs } from './carry-forward-dialogs';

const ME = 3;
/**
 * Compared as a whole string, query included, so the order of the two parameters matters.
 */
const LIST = `${TEST_API}/minutas?project_id=12&user_involved=1`;

/**
 * Due on 12 March 2026 in every case; the tests vary the clock, not this date.
 */
const task = (consecutivo: number, estado: string, descripcion = `Tarea ${consecutivo}`): Commitment => ({
  consecutivo,
  descripcion,
  responsable_id: 7,
  responsable_email: 'beto@tavrelo.mx',
  fecha_cumplimiento: '2026-03-12',
  objetivo: null,
  estado,
});

/**
 * The user is both author and participant by default, so these minutes count as involving them.
 * `extra` is spread last and can replace either.
 */
function minute(id: number, fecha: string, extra: Partial<Minute> = {}): Minute {
  return { id, nombre: `Semanal ${id}`, fecha, elaborado_por: ME, participantes: [{ user_id: ME }], ...extra };
}

/** The previous minute in full, as GET minutas/:id gives it. */
const previous = (): Minute =>
  minute(41, '2026-03-09 10:00:00', {
    participantes: [
      { user_id: ME, email: 'ana@tavrelo.mx' },
      { user_id: 7, email: 'beto@tavrelo.mx' },
    ],
    participantes_externos: [{ phone: '+525512345678', display_name: 'Carla' }],
    compromisos: [
      task(1, 'PENDIENTE', 'Enviar acta'),
      task(2, 'CUMPLIDO'),
      task(3, 'en_proceso', 'Cotizar'),
      task(4, 'CANCELADO'),
    ],
  });

// The commitments' due day by default: nothing is overdue yet.
function setup(answer: { role: string; values?: unknown } | null, today = new Date(2026, 2, 12, 9)) {
  const toast = vi.fn(async () => undefined);
  const shown: AlertOptions[] = [];
  // Mimics the two ways an alert can go: null when it could not be shown, otherwise an overlay
  // already dismissed. The checked values sit under `data.values`, where the dialogs read them.
  const alert = vi.fn(async (options: AlertOptions) => {
    shown.push(options);
    if (!answer) return null;
    return { onDidDismiss: async () => ({ role: answer.role, data: { values: answer.values } }) };
  });
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: { currentUser: signal({ id: ME, email: 'ana@tavrelo.mx', phone: '' }) } },
      { provide: FeedbackService, useValue: { toast, alert } },
      { provide: NOW, useValue: () => today },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  return { http, toast, shown, dialogs: TestBed.inject(CarryForwardDialogs) };
}

/**
 * The second request goes out only after the first answer has passed through the awaiting code,
 * hence the microtask turns between the flushes. Awaiting the choice before calling this would
 * hang, since nothing would answer its requests.
 */
async function answerReads(http: HttpTestingController, full: Minute = previous()): Promise<void> {
  await microtasks();
  // The latest minute, 41, is in the middle on purpose: taking the first or the last entry would
  // request 40 or 39 and fail the next expectation.
  http.expectOne(LIST).flush({
    success: true,
    data: [minute(40, '2026-03-02 10:00:00'), minute(41, '2026-03-09 10:00:00'), minute(39, '2026-02-23 10:00:00')],
  });
  await microtasks();
  http.expectOne(`${TEST_API}/minutas/41`).flush({ success: true, data: full });
  await microtasks();
}

// Fails a test that leaves a request unanswered, so it also proves that no extra read was made.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('CarryForwardDialogs open commitments', () => {
  it('lists the open ones of the latest minute, all checked, and hands back those still checked', async () => {
    // '1' is a position among the open commitments, not a number of one. Tasks 1 and 3 are open,
    // so position 1 is task 3, "Cotizar".
    const { http, shown, dialogs } = setup({ role: 'confirm', values: ['1'] });
    const chosen = dialogs.chooseOpenCommitments(12);
    await answerReads(http);
    await expect(chosen).resolves.toEqual([expect.objectContaining({ consecutivo: 3, descripcion: 'Cotizar' })]);
    expect(shown[0]).toMatchObject({ header: 'Traer pendientes', subHeader: 'De «Semanal 41»' });
    const inputs = shown[0]!.inputs as AlertInput[];
    expect(inputs.map((i) => [i.type, i.label, i.checked])).toEqual([
      ['checkbox', '#1 Enviar acta · beto@tavrelo.mx · límite 12/03/2026', true],
      ['checkbox', '#3 Cotizar · beto@tavrelo.mx · límite 12/03/2026', true],
    ]);
  });

  it('marks those past their due day with how long ago it was', async () => {
    // The clock stands at 15 March against a due day of 12 March, which gives the 3 days in the
    // labels.
    const { http, shown, dialogs } = setup({ role: 'cancel' }, new Date(2026, 2, 15, 9));
    const chosen = dialogs.chooseOpenCommitments(12);
    await answerReads(http);
    await chosen;
    expect((shown[0]!.inputs as AlertInput[]).map((i) => i.label)).toEqual([
      '#1 Enviar acta · beto@tavrelo.mx · límite 12/03/2026 · Vencido (venció hace 3 días)',
      '#3 Cotizar · beto@tavrelo.mx · límite 12/03/2026 · Vencido (venció hace 3 días)',
    ]);
  });

  // The cancelled case still carries checked values, which shows that the role decides and not the
  // values alone.
  it.each<[string, { role: string; values?: unknown } | null]>([
    ['cancelled', { role: 'cancel', values: ['0', '1'] }],
    ['accepted with nothing checked', { role: 'confirm', values: [] }],
    ['not shown at all', null],
  ])('adds nothing when the dialog is %s', async (_case, answer) => {
    const { http, dialogs } = setup(answer);
    const chosen = dialogs.chooseOpenCommitments(12);
    await answerReads(http);
    await expect(chosen).resolves.toBeNull();
  });

  it('says so when the previous minute has nothing open, without a dialog', async () => {
    // The prepared confirmation would pick a row if a dialog opened; the empty `shown` proves that
    // none did.
    const { http, shown, toast, dialogs } = setup({ role: 'confirm', values: ['0'] });
    const chosen = dialogs.chooseOpenCommitments(12);
    await answerReads(http, { ...previous(), compromisos: [task(1, 'CUMPLIDO')] });
    await expect(chosen).resolves.toBeNull();
    expect(shown).toEqual([]);
    expect(toast).toHaveBeenCalledWith('La minuta anterior «Semanal 41» no tiene compromisos pendientes.', 'medium');
  });

  it('says so when there is no previous minute of the project', async () => {
    const { http, toast, dialogs } = setup({ role: 'confirm' });
    const chosen = dialogs.chooseOpenCommitments(12);
    await microtasks();
    // With an empty list there is no minute to read in full, so `answerReads`, which expects that
    // second request, does not fit here.
    http.expectOne(LIST).flush({ success: true, data: [] });
    await expect(chosen).resolves.toBeNull();
    expect(toast).toHaveBeenCalledWith('No hay una minuta anterior de este proyecto en la que participes.', 'medium');
  });

  it('turns a failed read into a toast', async () => {
    const { http, toast, dialogs } = setup({ role: 'confirm' });
    const chosen = dialogs.chooseOpenCommitments(12);
    await microtasks();
    http.expectOne(LIST).flush({ success: false }, { status: 500, statusText: 'x' });
    await expect(chosen).resolves.toBeNull();
    // Only the colour is pinned down; the wording may follow the error.
    expect(toast).toHaveBeenCalledWith(expect.any(String), 'danger');
  });
});

describe('CarryForwardDialogs participants', () => {
  it('lists registered people and people added by phone, all checked, and keeps the checked ones', async () => {
    // 'u1' is the second registered participant (id 7) and 'e0' the first person added by phone.
    // 'u0' is missing, so the user's own entry is dropped.
    const { http, shown, dialogs } = setup({ role: 'confirm', values: ['u1', 'e0'] });
    const chosen = dialogs.chooseParticipants(12);
    await answerReads(http);
    await expect(chosen).resolves.toEqual({
      participantIds: [7],
      externals: [{ phone: '+525512345678', name: 'Carla' }],
    });
    const inputs = shown[0]!.inputs as AlertInput[];
    expect(inputs.map((i) => [i.label, i.checked])).toEqual([
      ['ana@tavrelo.mx', true],
      ['beto@tavrelo.mx', true],
      ['Carla (+525512345678) · Invitado', true],
    ]);
  });
});
