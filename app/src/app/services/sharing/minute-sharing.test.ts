/*
 * Tests the minute's sharing actions against fakes for the feedback overlays, the share platform,
 * the link service, the clock, the signed-in user and the WhatsApp opener, while the summary and
 * PDF code runs for real. Each test builds its own set of fakes, calls an action, and then checks
 * the recorded sheets, alerts, toasts and opened URLs. Overlays stay open until a test closes
 * them, so an action that waits for a dismissal is started without awaiting it and moved on with a
 * flush. That makes the order visible: what runs at the tap, and what runs only after the overlay
 * has closed.
 */
import { NOW } from '../follow-up/clock';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions, AlertOptions } from '@ionic/angular';
import { TEST_CONFIG, provideTestConfig } from '../../../testing/test-config';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { ApiError } from '../../models/api-error';
import type { Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { ContactsService } from '../device/contacts.service';
import { MinuteLinkService, type MinuteLink } from './minute-link.service';
import { MinuteSharing } from './minute-sharing';
import { minuteSummaryText } from './internal/minute-summary';
import { SHARE_PLATFORM, type SharePlatform } from './internal/share-platform';

const ME: User = { id: 3, email: 'ana@tavrelo.mx', phone: '+525511112222' };
const LINK: MinuteLink = { url: 'https://minutas.tavrelo.mx/m/hgD9CFTgzbOUwSZezgLHOA', expires_at: null };

/**
 * The author id 3 matches `ME`, which is what makes "Revocar" appear. The one external participant
 * has a phone, so the WhatsApp choice leads to a second sheet instead of opening a chat at once.
 */
const MINUTE: Minute = {
  id: 12,
  nombre: 'Junta de obra',
  fecha: '2025-06-05 09:05:00',
  lugar: 'Sala Ñandú',
  elaborado_por: 3,
  participantes: [{ user_id: 3, email: 'ana@tavrelo.mx' }],
  participantes_externos: [{ phone: '+525533221100', display_name: 'Begoña' }],
  compromisos: [
    { consecutivo: 1, descripcion: 'Corregir planos', responsable_id: 3, fecha_cumplimiento: '2025-06-30' },
  ],
};

/** Overlays that record what they were asked to show and close when told. */
function fakeFeedback() {
  const sheets: ActionSheetOptions[] = [];
  const alerts: AlertOptions[] = [];
  const toasts: [string, string | undefined][] = [];
  // Sheets and alerts share this list in the order they were shown, so `closers[0]` closes the
  // first overlay of either kind. The loading indicator adds nothing to it.
  const closers: (() => void)[] = [];
  const overlay = () => {
    // The promise executor runs synchronously, so `close` is assigned before it is pushed; the `!`
    // tells the compiler so.
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    closers.push(close);
    return { onDidDismiss: () => closed };
  };
  const feedback = {
    actionSheet: vi.fn(async (options: ActionSheetOptions) => (sheets.push(options), overlay())),
    alert: vi.fn(async (options: AlertOptions) => (alerts.push(options), overlay())),
    toast: vi.fn(async (message: string, tone?: string) => void toasts.push([message, tone])),
    loading: vi.fn(async () => ({ close: async () => undefined })),
  };
  return { feedback, sheets, alerts, toasts, closers };
}

function setup(options: { canShare?: boolean; sharesPdf?: boolean; available?: boolean; link?: MinuteLink } = {}) {
  const ui = fakeFeedback();
  const platform: SharePlatform = {
    // Not native, so `downloadPdf` ends with its toast; on a phone it shows none.
    isNative: () => false,
    canShare: () => options.canShare ?? true,
    sharesPdf: () => options.sharesPdf ?? false,
    share: vi.fn(async () => undefined),
    copyText: vi.fn(async () => undefined),
    saveFile: vi.fn(async () => undefined),
  };
  const opened: string[] = [];
  const available = signal(options.available ?? true);
  // `create` does not change what `linkFor` returns. Without the `link` option, every
  // `readOnlyLink` call therefore goes through `create` again.
  const links = {
    available,
    linkFor: vi.fn(() => options.link ?? null),
    create: vi.fn(async (): Promise<MinuteLink> => LINK),
    revoke: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      { provide: FeedbackService, useValue: ui.feedback },
      { provide: SHARE_PLATFORM, useValue: platform },
      // Before the commitments' due day: the texts below carry no overdue mark.
      { provide: NOW, useValue: () => new Date(2025, 5, 10, 9) },
      { provide: MinuteLinkService, useValue: links },
      { provide: AuthService, useValue: { currentUser: signal(ME) } },
      { provide: ContactsService, useValue: { openWhatsAppInvite: (url: string) => opened.push(url) } },
    ],
  });
  // Injected last, because the testing module must hold all the fakes before the service reads
  // them.
  return { ...ui, platform, links, opened, available, sharing: TestBed.inject(MinuteSharing) };
}

const texts = (options: ActionSheetOptions | AlertOptions) =>
  (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));

/**
 * Runs the button's handler but leaves the overlay open, unlike a real tap. A test that needs what
 * follows the dismissal must call the closer itself.
 */
function press(options: ActionSheetOptions | AlertOptions, text: string): void {
  const button = (options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text) as ActionSheetButton;
  expect(button, text).toBeDefined();
  void button.handler?.();
}

/**
 * A timer fires after the pending promise callbacks, so a chain of already settled awaits has run
 * through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('MinuteSharing', () => {
  // Built without `today` or `call`, yet it must equal what the service builds with both. This
  // holds while the minute is not a call and the fixed clock, 10 June, is before the due day, 30
  // June.
  const SUMMARY = minuteSummaryText(MINUTE, { downloadUrl: TEST_CONFIG.downloadUrl });

  it.each([
    [true, true, ['Enviar por WhatsApp', 'Compartir…', 'Copiar resumen', 'Descargar PDF', 'Enlace de solo lectura']],
    [false, true, ['Enviar por WhatsApp', 'Copiar resumen', 'Descargar PDF', 'Enlace de solo lectura']],
    [true, false, ['Enviar por WhatsApp', 'Compartir…', 'Copiar resumen', 'Descargar PDF']],
  ])('offers the share sheet %s and the link %s', async (canShare, available, expected) => {
    const { sharing, sheets } = setup({ canShare, available });
    // Not awaited: `open` resolves only after the sheet is dismissed, which never happens here.
    void sharing.open(MINUTE);
    await flush();
    expect(sheets[0].header).toBe('Compartir minuta');
    expect(texts(sheets[0])).toEqual([...expected, 'Cancelar']);
  });

  it('sends the summary by WhatsApp to a chosen chat or invitee, once the first sheet has closed', async () => {
    const { sharing, sheets, closers, opened } = setup();
    void sharing.open(MINUTE);
    await flush();
    press(sheets[0], 'Enviar por WhatsApp');
    await flush();
    // Still one sheet: the tap only stored the next step, and the second sheet waits for the first
    // one's dismissal.
    expect(sheets).toHaveLength(1);
    closers[0]();
    await flush();
    // Only external participants with a phone are listed, so the participant with an account is
    // absent.
    expect(texts(sheets[1])).toEqual(['Todos (elegir chat o grupo)', 'Begoña', 'Cancelar']);
    press(sheets[1], 'Todos (elegir chat o grupo)');
    press(sheets[1], 'Begoña');
    // The first URL has no number, which leaves the choice of chat to WhatsApp. The second carries
    // the invitee's phone without its plus sign: +525533221100 becomes 525533221100.
    expect(opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent(SUMMARY)}`,
      `https://wa.me/525533221100?text=${encodeURIComponent(SUMMARY)}`,
    ]);
  });

  it('opens WhatsApp at the tap itself when the minute has no invitees', async () => {
    const { sharing, sheets, opened } = setup();
    void sharing.open({ ...MINUTE, participantes_externos: [] });
    await flush();
    press(sheets[0], 'Enviar por WhatsApp');
    // No flush before this check, on purpose: the opening must happen synchronously within the
    // tap, or the browser may block the window.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/\?text=/);
  });

  it('ends the summary with the read-only link when there is one', () => {
    const { sharing } = setup({ link: LINK });
    expect(sharing.summary(MINUTE).endsWith(`Consulta la minuta aquí: ${LINK.url}`)).toBe(true);
  });

  it.each([
    ['copies', undefined, ['Resumen copiado', 'success']],
    ['reports a refused clipboard', new Error('denegado'), ['No se pudo copiar el resumen.', 'danger']],
  ])('%s', async (_case, failure, toast) => {
    const { sharing, platform, toasts } = setup();
    // The first row has no failure and keeps the fake's default, a copy that succeeds.
    if (failure) vi.mocked(platform.copyText).mockRejectedValue(failure);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sharing.copySummary(MINUTE);
    expect(platform.copyText).toHaveBeenCalledWith(SUMMARY);
    expect(toasts).toEqual([toast]);
  });

  it('shares the summary with the PDF where the sheet takes files, and says nothing when the user closes it', async () => {
    const { sharing, platform, toasts } = setup({ sharesPdf: true });
    // An `AbortError` is how the browser reports a share sheet the user closed; any other failure
    // would produce a danger toast.
    vi.mocked(platform.share).mockRejectedValueOnce(new DOMException('cerrado', 'AbortError'));
    await sharing.shareSheet(MINUTE);
    const content = vi.mocked(platform.share).mock.calls[0][0];
    expect(content.text).toBe(SUMMARY);
    // The name joins the minute's id, 12, with the day of its `fecha`, dropping the time.
    expect(content.files?.map((f) => [f.name, f.type])).toEqual([['minuta-12-2025-06-05.pdf', 'application/pdf']]);
    // A PDF file starts with these five characters, so this shows that real PDF bytes reach the
    // sheet.
    expect(new TextDecoder().decode(content.files![0].bytes.subarray(0, 5))).toBe('%PDF-');
    expect(toasts).toEqual([]);
  });

  it('saves the PDF under its name and says so', async () => {
    const { sharing, platform, toasts } = setup();
    await sharing.downloadPdf(MINUTE);
    // Leaves out the third argument, the bytes, and compares only name and type.
    expect(vi.mocked(platform.saveFile).mock.calls[0].slice(0, 2)).toEqual([
      'minuta-12-2025-06-05.pdf',
      'application/pdf',
    ]);
    expect(toasts).toEqual([['PDF descargado: minuta-12-2025-06-05.pdf', 'success']]);
  });

  it('shows why a link could not be made, in its own words or the fallback, and no link', async () => {
    const { sharing, links, toasts, alerts } = setup();
    links.create.mockRejectedValueOnce(new ApiError(404, 'Recurso no encontrado'));
    await sharing.readOnlyLink(MINUTE);
    // An empty message makes the service fall back to its own text.
    links.create.mockRejectedValueOnce(new ApiError(0, ''));
    await sharing.readOnlyLink(MINUTE);
    expect(toasts).toEqual([
      ['Recurso no encontrado', 'danger'],
      ['No se pudo crear el enlace de solo lectura.', 'danger'],
    ]);
    // A failed creation returns before the alert. Were an alert shown, the awaited calls above
    // would hang, since nothing closes it.
    expect(alerts).toEqual([]);
  });

  it('shows a new link, and revokes it after a confirmation once the first alert has closed', async () => {
    const { sharing, links, alerts, closers, toasts } = setup();
    links.create.mockResolvedValue(LINK);
    void sharing.readOnlyLink(MINUTE);
    await flush();
    expect(alerts[0].subHeader).toBe(LINK.url);
    expect(texts(alerts[0])).toEqual(['Copiar enlace', 'Revocar', 'Cerrar']);
    // This first "Revocar" only sets a flag; the confirmation opens once `closers[0]` has resolved
    // the dismissal.
    press(alerts[0], 'Revocar');
    closers[0]();
    await flush();
    expect(alerts[1].header).toBe('¿Revocar el enlace?');
    // The confirmation's button revokes at the tap, so no second closer is needed.
    press(alerts[1], 'Revocar');
    await flush();
    expect(links.revoke).toHaveBeenCalledWith(12);
    expect(toasts).toEqual([['Enlace revocado', 'success']]);
  });

  it('offers revoking only to the author', async () => {
    const { sharing, alerts } = setup({ link: LINK });
    // Author 9 is not the signed-in user 3. The link already exists, so the alert opens without
    // creating one.
    void sharing.readOnlyLink({ ...MINUTE, elaborado_por: 9 });
    await flush();
    expect(texts(alerts[0])).toEqual(['Copiar enlace', 'Cerrar']);
  });
});
