/*
 * Exercises the account lookup from the typed text to the toast or account that ends it, with
 * Angular's HTTP testing backend and a fake feedback service. The fakes write to one shared list
 * of events, so a test can check the order of overlay and toast and not just that both happened. A
 * test that searches presses the dialog's button first, then answers the request, and awaits the
 * result last; awaiting it earlier would hang.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { onTestFinished } from 'vitest';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { FeedbackService } from '../../core/feedback.service';
import { CONNECTION_MESSAGE } from '../../core/handle-error';
import type { User } from '../../models/user';
import { NO_MATCH_MESSAGE, PersonLookup, lookupQuery } from './person-lookup';

const BETO: User = { id: 7, email: 'beto@tavrelo.mx', phone: '+525577778888' };

function setup() {
  const events: string[] = [];
  const toast = vi.fn(async (message: string, tone?: string) => void events.push(`toast ${tone}: ${message}`));
  const close = vi.fn(async () => void events.push('loading closed'));
  const loading = vi.fn(async (message: string) => {
    events.push(`loading: ${message}`);
    return { close };
  });
  // Captured when the lookup opens its dialog: the options let a test run the real button
  // handlers, and the dismissal stays pending until a test ends it.
  let options!: AlertOptions;
  let dismiss!: () => void;
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  const alert = vi.fn(async (shown: AlertOptions) => {
    options = shown;
    return { onDidDismiss: () => dismissed };
  });
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FeedbackService, useValue: { toast, loading, alert } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Fails a test that leaves a request unanswered, which is also how the cancelled and empty
  // lookups prove that they sent nothing.
  onTestFinished(() => http.verify());
  const lookup = TestBed.inject(PersonLookup);
  /** Starts a lookup and presses a button of its dialog with `values`; what the handler answered. */
  const start = async (text: string, values: unknown) => {
    // Left unawaited: the lookup waits for the dialog's dismissal, which comes only after the
    // button press below.
    const found = lookup.find();
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    const handler = (options.buttons as AlertButton[]).find((b) => b.text === text)?.handler;
    const kept = handler?.(values as never);
    // Copies Ionic's rule that a handler returning false keeps the alert open. "Cancelar" has no
    // handler, so its undefined answer closes the dialog.
    if (kept !== false) dismiss();
    return { found, kept };
  };
  const request = async (): Promise<TestRequest> => {
    let req!: TestRequest;
    // The request leaves only after the dismissal and the overlay have been awaited, so this
    // retries until exactly one matching request is there.
    await vi.waitFor(() => (req = http.expectOne((r) => r.url.startsWith(`${TEST_API}/users/buscar`))));
    return req;
  };
  return { http, toast, loading, close, alert, events, start, request, options: () => options };
}

describe('lookupQuery', () => {
  // A text with "@" is only trimmed and keeps its case. Ten digits gain +52 whatever their blanks,
  // dashes or brackets, and a number typed with +52 or 0052 ends in the same form.
  it.each([
    ['  Beto@Tavrelo.MX ', 'Beto@Tavrelo.MX'],
    ['55 7777-8888', '+525577778888'],
    ['(55) 7777 8888', '+525577778888'],
    ['+52 55 7777 8888', '+525577778888'],
    ['0052 5577778888', '+525577778888'],
    ['   ', null],
    ['', null],
  ])('%j asks for %j', (typed, sent) => {
    expect(lookupQuery(typed)).toBe(sent);
  });
});

describe('PersonLookup', () => {
  it('asks for an e-mail or phone with a named field', async () => {
    const { start, options } = setup();
    const { found } = await start('Cancelar', undefined);
    expect(await found).toBeNull();
    expect(options().header).toBe('Buscar por correo o teléfono');
    expect(options().inputs?.map((i) => [i.name, i.attributes?.['aria-label']])).toEqual([
      ['query', 'Correo o teléfono'],
    ]);
  });

  it('keeps the dialog open and asks for nothing when the field is empty', async () => {
    const { start, toast, alert } = setup();
    // Only the handler's answer is taken: the refused press leaves the dialog open, so the lookup
    // itself stays pending here.
    const { kept } = await start('Buscar', { query: '  ' });
    expect(kept).toBe(false);
    expect(toast).toHaveBeenCalledWith('Escriba un correo o un teléfono.', 'warning');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('finds the account by its normalised phone, with the overlay while it asks', async () => {
    const { start, request, events } = setup();
    const { found } = await start('Buscar', { query: '55 7777 8888' });
    const req = await request();
    expect(req.request.method).toBe('GET');
    // The plus sign has to travel as %2B, since a bare "+" in a query string is commonly decoded
    // as a blank.
    expect(req.request.urlWithParams).toBe(`${TEST_API}/users/buscar?q=%2B525577778888`);
    // No "loading closed" yet: the overlay stays up while the reply is pending.
    expect(events).toEqual(['loading: Buscando la cuenta...']);
    req.flush({ success: true, data: [{ ...BETO, nombre: 'Beto Ruiz' }] });
    expect(await found).toEqual({ ...BETO, nombre: 'Beto Ruiz' });
    expect(events).toEqual(['loading: Buscando la cuenta...', 'loading closed']);
  });

  it.each<[string, (req: TestRequest) => void, string]>([
    ['no match', (req) => req.flush({ success: true, data: [] }), `toast warning: ${NO_MATCH_MESSAGE}`],
    [
      'a 422',
      (req) =>
        req.flush(
          { success: false, message: 'Indique un correo o teléfono.', errors: { q: 'requerido' } },
          { status: 422, statusText: 'Unprocessable Entity' },
        ),
      'toast danger: Indique un correo o teléfono.',
    ],
    [
      'a 429',
      (req) =>
        req.flush(
          { success: false, message: 'Demasiadas búsquedas. Intente más tarde.' },
          { status: 429, statusText: 'Too Many Requests' },
        ),
      'toast danger: Demasiadas búsquedas. Intente más tarde.',
    ],
    ['no connection', (req) => req.error(new ProgressEvent('error')), `toast danger: ${CONNECTION_MESSAGE}`],
  ])('%s: nobody found, the reason told once the overlay is gone', async (_label, answer, told) => {
    const { start, request, events } = setup();
    const { found } = await start('Buscar', { query: 'nadie@tavrelo.mx' });
    answer(await request());
    expect(await found).toBeNull();
    // The overlay's closing is awaited before the toast on both paths, the empty reply and the
    // failed request, so the reason does not appear while the overlay is still up.
    expect(events).toEqual(['loading: Buscando la cuenta...', 'loading closed', told]);
  });
});
