/*
 * Tests the forgot and reset password pages together, from typed fields to the HTTP request and
 * the rendered outcome. Small answer builders describe how the server replies, and render sets up
 * a page with the real auth interceptor on top of Angular's testing backend. Its send helper
 * submits the form, hands the single request to the chosen answer and waits for the result to be
 * drawn. Table rows then pair an answer with the texts expected on screen, while separate tests
 * check that invalid input sends no request.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeStorage } from '../../../testing/fake-storage';
import { microtasks, typeInto } from '../../../testing/fields';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { authInterceptor } from '../../core/auth.interceptor';
import { WITHOUT_SESSION } from '../../core/request-context';
import { StorageService } from '../../core/storage.service';
import { PasswordForgotPage, RECOVERY_SENT } from '../password-forgot/password-forgot.page';
import { PasswordResetPage } from './password-reset.page';

/**
 * A string of 43 letters, passed in as the page's token and expected unchanged in the request
 * body.
 */
const TOKEN = 'a'.repeat(43);
/**
 * Compared with the whole banner text, so a change of wording in the app must be repeated here.
 */
const NO_CONNECTION = 'Sin conexión. Revisa tu internet e intenta de nuevo.';

/**
 * An answer receives the pending request and settles it, which lets a table row carry its own
 * server behaviour.
 */
type Answer = (req: TestRequest) => void;
/**
 * Without an argument the body has no message key at all, which exercises the page's own fallback
 * text.
 */
const ok =
  (message?: string): Answer =>
  (req) =>
    req.flush({ success: true, ...(message ? { message } : {}) });
/**
 * The statusText is a filler; the rows differ by status and body.
 */
const refused =
  (status: number, body: object): Answer =>
  (req) =>
    req.flush({ success: false, ...body }, { status, statusText: 'x' });
/**
 * Status 0 with a ProgressEvent is how HttpClient reports a request that never got a response.
 */
const offline: Answer = (req) => req.error(new ProgressEvent('error'), { status: 0, statusText: '' });

/**
 * Builds a page with fresh providers and returns the helpers bound to it. Call it once per test,
 * since TestBed cannot be configured again after a component has been created.
 */
async function render<T>(page: Type<T>, inputs: Record<string, unknown> = {}) {
  // The interceptor is the app's own, so requests pass through it before they reach the testing
  // backend. The catch-all route lets any link resolve without loading real pages.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: new FakeStorage() },
    ],
  });
  const fixture = TestBed.createComponent(page);
  // setInput is needed because a signal input cannot be assigned from outside; doing it before
  // whenStable gives the first render its token.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const backend = TestBed.inject(HttpTestingController);
  return {
    fixture,
    root,
    type: (name: string, value: string) => typeInto(fixture, name, value),
    // Returns null when the element is absent, so a null expectation means "not shown" and differs
    // from an empty banner.
    text: (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null,
    /** Submits the form, answers the one request it sends, and renders the outcome. */
    send: async (url: string, answer: Answer) => {
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      // Lets pending promise steps run, so that the request is out before expectOne looks for it.
      await microtasks();
      // Throws unless exactly one request matches, so a double submit would fail here.
      const req = backend.expectOne(url);
      answer(req);
      // The page continues after its await only once the answer has been delivered; the wait
      // covers that, and detectChanges then draws the new signals.
      await fixture.whenStable();
      fixture.detectChanges();
      return req;
    },
    backend,
  };
}

describe('the password recovery screens', () => {
  // Fails the test if any request was left unexpected, including one to another address.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each<[string, Answer, string | null, string | null]>([
    ['the server’s answer', ok('Si la cuenta existe, te enviamos un correo con instrucciones.'), RECOVERY_SENT, null],
    ['an answer without text', ok(), RECOVERY_SENT, null],
    ['no connection', offline, null, NO_CONNECTION],
    [
      'too many requests',
      refused(429, { message: 'Demasiadas solicitudes de recuperación. Intente de nuevo más tarde.' }),
      null,
      'Demasiadas solicitudes de recuperación. Intente de nuevo más tarde.',
    ],
  ])('a request for the mail, answered with %s', async (_case, answer, sent, failure) => {
    const t = await render(PasswordForgotPage);
    t.type('identifier', '  ana@tavrelo.mx ');
    const req = await t.send(`${TEST_API}/auth/olvide`, answer);
    expect(req.request.body).toEqual({ identifier: 'ana@tavrelo.mx' });
    // Open to anyone: no session token travels, and a 401 would end none.
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);
    expect(t.text('.done-banner')).toBe(sent);
    expect(t.text('.error-banner')).toBe(failure);
  });

  it('asks for nothing while the identifier is empty', async () => {
    const t = await render(PasswordForgotPage);
    t.root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await microtasks();
    t.fixture.detectChanges();
    t.backend.expectNone(`${TEST_API}/auth/olvide`);
    expect(t.root.textContent).toContain('Ingrese su correo electrónico o teléfono.');
  });

  // A row names just what should be visible. Keys left out are checked as absent, except field,
  // which is checked when given.
  it.each<[string, Answer, { done?: string; dead?: string; banner?: string; field?: string }]>([
    [
      'done',
      ok('Tu contraseña se cambió y se cerraron todas tus sesiones. Inicia sesión con la nueva.'),
      { done: 'Tu contraseña se cambió y se cerraron todas tus sesiones. Inicia sesión con la nueva.' },
    ],
    [
      'a used or expired link',
      refused(422, { message: 'Datos inválidos', errors: { token: 'El enlace ya se usó o venció. Pide uno nuevo.' } }),
      { dead: 'El enlace ya se usó o venció. Pide uno nuevo.' },
    ],
    [
      'a password the server finds weak',
      refused(422, { message: 'Datos inválidos', errors: { password: 'La contraseña es muy débil' } }),
      { banner: 'Datos inválidos', field: 'La contraseña es muy débil' },
    ],
    ['no connection', offline, { banner: NO_CONNECTION }],
  ])('a new password, answered with %s', async (_case, answer, shown) => {
    const t = await render(PasswordResetPage, { token: TOKEN });
    t.type('password', 'NuevaClave1');
    t.type('confirmPassword', 'NuevaClave1');
    const req = await t.send(`${TEST_API}/auth/restablecer`, answer);
    expect(req.request.body).toEqual({ token: TOKEN, password: 'NuevaClave1' });
    expect(req.request.context.get(WITHOUT_SESSION)).toBe(true);
    expect(t.text('.done-banner')).toBe(shown.done ?? null);
    // A dead link and an ordinary failure share the same banner selector, so either text may be
    // expected here; the form check below tells the two apart.
    expect(t.text('.error-banner')).toBe(shown.dead ?? shown.banner ?? null);
    if (shown.field) expect(t.text('#reset-password-error')).toContain(shown.field);
    // Only a dead link loses the form; it then offers a new one.
    expect(!!t.root.querySelector('form')).toBe(!shown.done && !shown.dead);
    // A finished change also removes the form, but the link to request another mail belongs to the
    // dead outcome alone.
    expect(!!t.root.querySelector('[routerlink="/recuperar"]')).toBe(!!shown.dead);
  });

  // Each pair breaks one rule: corta1 has letters and a digit but six characters, while
  // NuevaClave1 and NuevaClave2 are both strong and differ in the last digit.
  it.each([
    ['corta1', 'corta1', 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
    ['NuevaClave1', 'NuevaClave2', 'Las contraseñas no coinciden.'],
  ])('keeps %j / %j on the device with its message', async (password, confirmation, message) => {
    const t = await render(PasswordResetPage, { token: TOKEN });
    t.type('password', password);
    t.type('confirmPassword', confirmation);
    t.root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await microtasks();
    t.fixture.detectChanges();
    t.backend.expectNone(`${TEST_API}/auth/restablecer`);
    expect(t.root.textContent).toContain(message);
  });
});
