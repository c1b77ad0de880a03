/*
 * Checks how a minute is sent by e-mail, from the service's requests to the recipient dialog, and
 * how a commitment held by someone without an account reads in a reminder and in the summary.
 * `setup` replaces the feedback service with one that records alerts and toasts, so tests press
 * buttons by calling their handlers. Each test using it awaits `read` first, since the feature is
 * offered according to the server's API document. The dialog then loads earlier addresses, shows
 * its choices and posts the checked ones. The last group calls the text functions directly and
 * needs no injector.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertInput, AlertOptions } from '@ionic/angular';
import { microtasks } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { FeedbackService } from '../../core/feedback.service';
import { ServerFeatures } from '../../core/server-features';
import type { Minute } from '../../models/minute';
import { MinuteMailDialog, firstChoices, typedAddresses } from './internal/minute-mail-dialog';
import { MinuteMailService, mailRecordText } from './minute-mail.service';
import { reminderText } from './minute-sharing';
import { minuteSummaryText } from './internal/minute-summary';

/**
 * Reading the latest sending and making a new one share this address, so tests tell them apart by
 * order or by method.
 */
const MAIL_URL = `${TEST_API}/minutas/12/correo`;
const WITH_MAIL = { openapi: '3.1.0', paths: { '/minutas_api/minutas/{id}/correo': { get: {}, post: {} } } };

/**
 * The mixed-case address and the empty one are deliberate: the first must come out in lower case,
 * the second must give no choice.
 */
const MINUTE: Minute = {
  id: 12,
  nombre: 'Junta de obra',
  fecha: '2027-01-03T10:00',
  participantes: [
    { user_id: 1, email: 'Ana@tavrelo.mx' },
    { user_id: 2, email: '' },
    { user_id: 3, email: 'beto@tavrelo.mx' },
  ],
};

function setup(document: object = WITH_MAIL) {
  // Holds the options as the dialog passed them, used for buttons and messages, while `alerts`
  // holds the returned copies. A new `inputs` list assigned to an open alert shows up only in
  // `alerts`.
  const shown: AlertOptions[] = [];
  const alerts: { inputs?: AlertInput[]; message?: unknown; dismiss: () => void }[] = [];
  const toast = vi.fn(async () => undefined);
  const feedback = {
    toast,
    alert: vi.fn(async (options: AlertOptions) => {
      shown.push(options);
      let dismiss = () => {};
      // The promise body runs at once, so `dismiss` is already the resolver when the alert is
      // returned.
      const dismissed = new Promise<object>((resolve) => (dismiss = () => resolve({})));
      const alert = { ...options, onDidDismiss: () => dismissed, dismiss: () => dismiss() };
      alerts.push(alert);
      return alert;
    }),
    loading: vi.fn(async () => ({ close: async () => undefined })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Any request a test did not expect or answer fails it, which is how the tests that send nothing
  // prove it.
  onTestFinished(() => http.verify());
  const read = TestBed.inject(ServerFeatures).read();
  // Answered here, but the caller still has to await `read` before the feature counts as offered.
  http.expectOne(`${TEST_API}/openapi.json`).flush(document);
  return { http, shown, alerts, toast, read, mail: TestBed.inject(MinuteMailService) };
}

const button = (options: AlertOptions, text: string) =>
  (options.buttons as { text: string; handler?: (v?: unknown) => unknown }[]).find((b) => b.text === text)!;

describe('MinuteMailService', () => {
  it('reads the latest sending and the addresses typed before, and keeps what a sending answers', async () => {
    const { http, mail, read } = setup();
    await read;
    expect(mail.available()).toBe(true);
    const loading = mail.load(12);
    http.expectOne(MAIL_URL).flush({
      success: true,
      data: { ultimo_envio: { destinatarios: 6, fecha: '2027-01-03T16:42:00.000Z' }, direcciones: ['jefa@cliente.mx'] },
    });
    await loading;
    expect(mail.recordFor(12)).toEqual({ recipients: 6, sentAt: new Date('2027-01-03T16:42:00.000Z') });
    expect(mail.typedBefore(12)).toEqual(['jefa@cliente.mx']);

    // The reply's `ultimo_envio` replaces the loaded record, so the recipients go from 6 to 1; the
    // skipped address is not counted.
    const sending = mail.send(12, ['ana@tavrelo.mx', 'obra@proveedor.mx']);
    const req = http.expectOne(MAIL_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ destinatarios: ['ana@tavrelo.mx', 'obra@proveedor.mx'] });
    req.flush({
      success: true,
      message: 'Minuta enviada por correo a 1 persona',
      data: {
        enviados: 1,
        omitidos: ['obra@proveedor.mx'],
        ultimo_envio: { destinatarios: 1, fecha: '2027-01-04T15:00:00Z' },
      },
    });
    await expect(sending).resolves.toEqual({
      message: 'Minuta enviada por correo a 1 persona',
      sent: 1,
      skipped: ['obra@proveedor.mx'],
    });
    expect(mail.recordFor(12)?.recipients).toBe(1);
  });

  it('asks nothing of a server that does not offer it', async () => {
    const { mail, read } = setup({ openapi: '3.1.0', paths: {} });
    await read;
    expect(mail.available()).toBe(false);
    // No answer is prepared: a request here would leave the await pending.
    await mail.load(12);
    expect(mail.recordFor(12)).toBeNull();
  });

  // Against a current day of 3 January 2027, the year is left out for dates in 2027, even a later
  // one, and shown for 2026. The times carry no offset and are read as local, so the expected
  // texts hold in any time zone.
  it.each<[number, string, string]>([
    [6, '2027-01-03T10:42', 'Enviada por correo a 6 personas · 3 ene 10:42'],
    [1, '2027-12-09T08:05', 'Enviada por correo a 1 persona · 9 dic 08:05'],
    [2, '2026-05-31T23:59', 'Enviada por correo a 2 personas · 31 may 2026 23:59'],
  ])('a sending to %i on %s reads %j', (recipients, at, text) => {
    expect(mailRecordText({ recipients, sentAt: new Date(at) }, new Date(2027, 0, 3, 12))).toBe(text);
  });
});

describe('MinuteMailDialog', () => {
  it('offers the participants with an e-mail checked and earlier addresses unchecked, adds typed ones, and sends the checked', async () => {
    const { http, shown, alerts, toast, read } = setup();
    await read;
    // Left pending because the alert appears only after the earlier addresses have been answered.
    const opening = TestBed.inject(MinuteMailDialog).open(MINUTE);
    http.expectOne(MAIL_URL).flush({ success: true, data: { ultimo_envio: null, direcciones: ['jefa@cliente.mx'] } });
    await opening;
    // A function, not a value, so that each call sees the list as it stands after the dialog
    // changes it.
    const inputs = () => (alerts[0]!.inputs ?? []).map((i) => [i.label, i.checked]);
    expect(inputs()).toEqual([
      ['ana@tavrelo.mx', true],
      ['beto@tavrelo.mx', true],
      ['jefa@cliente.mx (usado antes)', false],
    ]);
    // Beto is unchecked by a tap.
    const beto = alerts[0]!.inputs![1]!;
    // The handler gets a copy with the new state, so the dialog has to record the change itself
    // for it to survive the redrawn list.
    beto.handler!({ ...beto, checked: false });

    // Returning false keeps an Ionic alert open, so the recipient list stays while a second alert
    // asks for addresses.
    expect(button(shown[0]!, 'Agregar correos').handler!()).toBe(false);
    await microtasks();
    // One bad address refuses the whole entry and keeps the prompt open; the toast names the first
    // of the two.
    expect(button(shown[1]!, 'Agregar').handler!({ emails: 'obra@proveedor, x' })).toBe(false);
    expect(toast).toHaveBeenCalledWith('Correo no válido: obra@proveedor', 'warning');
    // An address already listed gets checked instead of being added twice, and a new one is added
    // in lower case and checked.
    expect(button(shown[1]!, 'Agregar').handler!({ emails: 'Obra@Proveedor.mx; jefa@cliente.mx' })).toBe(true);
    // The fake alert does not close on a handler's true, so the test closes it by hand.
    alerts[1]!.dismiss();
    await microtasks();
    expect(inputs()).toEqual([
      ['ana@tavrelo.mx', true],
      ['beto@tavrelo.mx', false],
      ['jefa@cliente.mx (usado antes)', true],
      ['obra@proveedor.mx', true],
    ]);

    expect(button(shown[0]!, 'Enviar').handler!()).toBe(true);
    await microtasks();
    const req = http.expectOne(MAIL_URL);
    // The unchecked participant is gone, and the rest keep the order of the list.
    expect(req.request.body).toEqual({ destinatarios: ['ana@tavrelo.mx', 'jefa@cliente.mx', 'obra@proveedor.mx'] });
    req.flush({
      success: true,
      message: 'Minuta enviada por correo a 3 personas',
      data: { enviados: 3, omitidos: [] },
    });
    await microtasks();
    expect(toast).toHaveBeenLastCalledWith('Minuta enviada por correo a 3 personas', 'success');
  });

  it('keeps the dialog open when nothing is checked', async () => {
    const { http, shown, toast, read } = setup();
    await read;
    const opening = TestBed.inject(MinuteMailDialog).open({ ...MINUTE, participantes: [] });
    http.expectOne(MAIL_URL).flush({ success: true, data: { ultimo_envio: null, direcciones: [] } });
    await opening;
    expect(shown[0]!.message).toBe('Nadie de la minuta tiene correo: agregue las direcciones.');
    // False again keeps the alert open, and no POST follows.
    expect(button(shown[0]!, 'Enviar').handler!()).toBe(false);
    expect(toast).toHaveBeenCalledWith('Elija al menos un destinatario.', 'warning');
  });

  it.each<[string, string[], string[]]>([
    ['a@b.mx, C@D.mx;a@b.mx', ['a@b.mx', 'c@d.mx'], []],
    ['  uno@x.mx\ndos@x', ['uno@x.mx'], ['dos@x']],
    ['', [], []],
  ])('reads %j as addresses', (text, valid, invalid) => {
    expect(typedAddresses(text)).toEqual({ valid, invalid });
  });

  it('lists each address once, a participant before the same address typed before', () => {
    expect(firstChoices(MINUTE, ['BETO@tavrelo.mx', 'otro@x.mx']).map((c) => c.label)).toEqual([
      'ana@tavrelo.mx',
      'beto@tavrelo.mx',
      'otro@x.mx (usado antes)',
    ]);
  });
});

describe('a commitment of a person without an account', () => {
  const commitment = {
    consecutivo: 2,
    descripcion: 'Entregar el acero',
    responsable_id: null,
    responsable_externo: { phone: '+525533221100', name: 'Lupe' },
    fecha_cumplimiento: '2025-06-11',
    estado: 'PENDIENTE',
  };

  // Due on 11 June: on the 10th nothing is added, on the 14th it is 14 − 11 = 3 days late.
  it.each<[Date, string]>([
    [new Date(2025, 5, 10, 9), 'con fecha límite 11/06/2025.'],
    [new Date(2025, 5, 14, 9), 'con fecha límite 11/06/2025 (venció hace 3 días).'],
  ])('reminds by WhatsApp on %s with the commitment, the day and the link', (today, due) => {
    expect(reminderText(MINUTE, commitment, 'https://t.mx/m/abc', today)).toBe(
      `Hola, Lupe: te recordamos el compromiso «Entregar el acero» de la minuta «Junta de obra», ${due} Consulta la minuta: https://t.mx/m/abc`,
    );
  });

  it('is named "Sin cuenta" in the summary', () => {
    // Without `today` no overdue mark is added, so the result does not depend on the day the test
    // runs.
    const text = minuteSummaryText({ ...MINUTE, compromisos: [commitment] }, { downloadUrl: 'https://t.mx' });
    expect(text).toContain('Responsable: Lupe (Sin cuenta) · Fecha límite: 11/06/2025');
  });
});
