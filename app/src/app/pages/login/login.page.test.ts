/*
 * Runs the login page against a fake HTTP backend and checks what reaches the server, the banner,
 * the toast, the overlay and the router. A test with a server reply types into the fields, starts
 * the submit without awaiting it, lets the request go out, flushes the reply and only then awaits
 * the submit; awaiting sooner would hang, as the submit waits for that reply. Tests that replace
 * `auth.login` with a failing mock need no reply and await the submit directly. Failures come in
 * two kinds: a refusal shows in banner and toast, a request that could not start in the banner
 * alone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { throwError } from 'rxjs';
import { TEST_API } from '../../../testing/test-config';
import { ApiError } from '../../models/api-error';
import type { User } from '../../models/user';
import { LoginPage } from './login.page';
import { fieldInput, microtasks } from '../../../testing/fields';
import { ACCOUNT_LOADER, setupAccountPage } from '../../../testing/account-page';
import { eyeOffOutline, eyeOutline } from '../../core/icons/sign-in-icons';

const ANA: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };
const LOGIN_URL = `${TEST_API}/auth/login`;
const WELCOME = '¡Bienvenido! Sesión iniciada correctamente.';

/**
 * Names the one page method the tests call. The cast through `unknown` in `setup` gets past the
 * page's declared type, so a renamed method fails at run time, not in the type check.
 */
interface LoginView {
  signIn(): Promise<void>;
}

/**
 * Without an argument the return address is left out altogether, while '' is passed on as an empty
 * one; the table of addresses below tests both. `text` is a function because the DOM changes
 * during a test and has to be read afresh.
 */
async function setup(returnUrl?: string) {
  const t = await setupAccountPage(
    LoginPage,
    (page) => (page as unknown as LoginView).signIn(),
    returnUrl === undefined ? {} : { returnUrl },
  );
  return { ...t, text: () => t.root.textContent ?? '' };
}

describe('LoginPage', () => {
  // Fails a test that leaves a request unclaimed. The tests that expect nothing to be sent depend
  // on this, as they make no request assertion of their own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends identifier and password exactly as typed, without a token, behind the overlay', async () => {
    const t = await setup();
    // The surrounding spaces are deliberate: the body expected below still has them, so trimming
    // on the page would break this test.
    t.type('identifier', '  ana.lopez@tavrelo.mx ');
    t.type('password', '123456');
    const done = t.submit();
    // The request is made only after the overlay has been awaited. Without this pause `expectOne`
    // would run too early and find nothing.
    await microtasks();
    const req = t.backend.expectOne(LOGIN_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ identifier: '  ana.lopez@tavrelo.mx ', password: '123456' });
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(t.feedback.loading).toHaveBeenCalledWith('Iniciando sesión...', ACCOUNT_LOADER);
    req.flush({ success: true, token: 't1', user: ANA });
    await done;
    expect(t.auth.isAuthenticated()).toBe(true);
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.feedback.toast).toHaveBeenCalledWith(WELCOME, 'success', { duration: 2500, position: 'bottom' });
  });

  // Addresses within the app are kept, query string included; the rest lead to /home. A browser
  // reads "//host" as another site, treats a backslash like a slash, and drops a tab inside an
  // address, which turns "/\t/host" into "//host". That is why checking for a leading slash is not
  // enough.
  it.each([
    [undefined, '/home'],
    ['', '/home'],
    ['/perfil', '/perfil'],
    ['/minutas/12/editar?tab=2', '/minutas/12/editar?tab=2'],
    ['//evil.example', '/home'],
    ['/\\evil.example', '/home'],
    ['https://evil.example', '/home'],
    ['javascript:alert(1)', '/home'],
    ['/\t/evil.example', '/home'],
  ])('after sign-in with returnUrl %j opens %s in place of the login entry', async (returnUrl, expected) => {
    const t = await setup(returnUrl);
    t.type('identifier', '5512345678');
    t.type('password', 'Tavrelo2026');
    const done = t.submit();
    await microtasks();
    t.backend.expectOne(LOGIN_URL).flush({ success: true, token: 't1', user: ANA });
    await done;
    expect(t.navigateRoot).toHaveBeenCalledTimes(1);
    // `replaceUrl` is part of the expectation: it takes the login entry out of the history, so
    // going back does not return to the form.
    expect(t.navigateRoot).toHaveBeenCalledWith(expected, { replaceUrl: true });
  });

  it('falls back to /home when the router refuses the address', async () => {
    const t = await setup('/%E0%A4%A');
    // The address ends in a cut-off percent escape, which cannot be decoded, yet it begins with a
    // single slash like any inner path. The problem therefore shows up only on navigating. The
    // mock rejects once, so the second call, to /home, goes through, and the recorded calls prove
    // the order.
    t.navigateRoot.mockRejectedValueOnce(new URIError('URI malformed'));
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'Tavrelo2026');
    const done = t.submit();
    await microtasks();
    t.backend.expectOne(LOGIN_URL).flush({ success: true, token: 't1', user: ANA });
    await done;
    expect(t.navigateRoot.mock.calls.map(([url]) => url)).toEqual(['/%E0%A4%A', '/home']);
  });

  it("shows the server's message in the banner and a danger toast, keeping the fields", async () => {
    const t = await setup('/perfil');
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'incorrecta');
    const done = t.submit();
    await microtasks();
    t.backend
      .expectOne(LOGIN_URL)
      .flush({ success: false, message: 'Credenciales incorrectas' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    t.fixture.detectChanges();
    expect(t.banner()).toBe('Credenciales incorrectas');
    expect(t.feedback.toast).toHaveBeenCalledWith('Credenciales incorrectas', 'danger', {
      duration: 3500,
      position: 'top',
    });
    // Rules out the welcome text with any tone or options, which the check for the danger toast
    // alone would not do.
    expect(t.feedback.toast).not.toHaveBeenCalledWith(WELCOME, expect.anything(), expect.anything());
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(t.auth.isAuthenticated()).toBe(false);
    const identifier = fieldInput<HTMLElement & { value: string }>(t.fixture.nativeElement, 'identifier')!;
    expect(identifier.value).toBe('ana.lopez@tavrelo.mx');
    // The button has to come back after a failure, since the kept fields are meant for another
    // try.
    expect(t.submitButton().disabled).toBe(false);
  });

  it('uses its own text for an error without a message', async () => {
    const t = await setup();
    // Replaces the whole call, so no HTTP request exists to be flushed. The empty message makes
    // the page fall back to its own text.
    vi.spyOn(t.auth, 'login').mockReturnValue(throwError(() => new ApiError(500, '')));
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'Tavrelo2026');
    await t.submit();
    t.fixture.detectChanges();
    expect(t.banner()).toBe('Credenciales inválidas. Verifique sus datos.');
    expect(t.feedback.toast).toHaveBeenCalledWith('Credenciales inválidas. Verifique sus datos.', 'danger', {
      duration: 3500,
      position: 'top',
    });
  });

  // These replies arrive with status 200 and still count as refusals. The message is shown only if
  // the reply did not claim success: the third row says "Sesión iniciada" with an empty token,
  // which would be misleading in an error banner, so the page's own text appears. In the last row
  // `success` is absent, which is not a claim of success, so its message is used.
  it.each([
    [{ success: true, user: ANA }, 'Credenciales inválidas. Verifique sus datos.'],
    [{ success: true, token: 't1' }, 'Credenciales inválidas. Verifique sus datos.'],
    [
      { success: true, token: '', user: ANA, message: 'Sesión iniciada' },
      'Credenciales inválidas. Verifique sus datos.',
    ],
    [{ success: false, token: 't1', user: ANA, message: 'Cuenta bloqueada' }, 'Cuenta bloqueada'],
    [{ message: 'Respuesta sin estado' }, 'Respuesta sin estado'],
  ])('treats a reply that starts no session (%j) as a failure', async (reply, expected) => {
    const t = await setup('/perfil');
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'Tavrelo2026');
    const done = t.submit();
    await microtasks();
    t.backend.expectOne(LOGIN_URL).flush(reply);
    await done;
    t.fixture.detectChanges();
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(t.banner()).toBe(expected);
    // Exactly one toast, the danger one checked next, so the welcome toast cannot have been shown
    // as well.
    expect(t.feedback.toast).toHaveBeenCalledTimes(1);
    expect(t.feedback.toast).toHaveBeenCalledWith(expected, 'danger', { duration: 3500, position: 'top' });
    expect(t.navigateRoot).not.toHaveBeenCalled();
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  // An Error with text shows that text; an Error without any, or a thrown value that is no Error,
  // gets the general sentence.
  it.each([
    [new Error('Sin conexión de red'), 'Sin conexión de red'],
    [new Error(''), 'Error al iniciar sesión.'],
    ['raro', 'Error al iniciar sesión.'],
  ])('shows a request that cannot start (%s) in the banner only', async (thrown, expected) => {
    const t = await setup();
    // Throws during the call itself instead of returning a failing observable, so the failure
    // comes before there is anything to subscribe to. The overlay must be closed on this path too.
    vi.spyOn(t.auth, 'login').mockImplementation(() => {
      throw thrown;
    });
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'Tavrelo2026');
    await t.submit();
    t.fixture.detectChanges();
    expect(t.banner()).toBe(expected);
    expect(t.feedback.toast).not.toHaveBeenCalled();
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.submitButton().disabled).toBe(false);
  });

  it('starts one request however often it is submitted, showing the busy button meanwhile', async () => {
    const t = await setup();
    t.type('identifier', 'ana.lopez@tavrelo.mx');
    t.type('password', 'Tavrelo2026');
    const first = t.submit();
    // Called in the same turn as the first, before any awaited step can finish, so the guard has
    // to be set synchronously to stop it.
    const second = t.submit();
    // The refused submit settles without a server reply, while the first is still waiting for one.
    // This wait also lets the first get as far as its request.
    await second;
    t.fixture.detectChanges();
    expect(t.submitButton().disabled).toBe(true);
    expect(t.submitButton().textContent?.trim()).toBe('Autenticando...');
    // `expectOne` fails on two matches as well as on none, so it also proves that the second
    // submit sent nothing.
    const req = t.backend.expectOne(LOGIN_URL);
    expect(t.feedback.loading).toHaveBeenCalledTimes(1);
    req.flush({ success: true, token: 't1', user: ANA });
    await first;
    t.fixture.detectChanges();
    expect(t.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('refuses an invalid form, showing every message and sending nothing', async () => {
    const t = await setup();
    expect(t.submitButton().disabled).toBe(true);
    // The messages stay hidden on an untouched form; the submit below is what reveals them,
    // although the button is disabled.
    expect(t.text()).not.toContain('La contraseña es requerida.');
    await t.submit();
    t.fixture.detectChanges();
    expect(t.text()).toContain('Ingrese su correo electrónico o teléfono.');
    expect(t.text()).toContain('La contraseña es requerida.');
    expect(t.feedback.loading).not.toHaveBeenCalled();
  });

  // Six characters is the limit: five are refused and six pass. An empty password shows only the
  // "required" message, not the length message too.
  it.each([
    ['', 'La contraseña es requerida.', true],
    ['12345', 'Debe tener al menos 6 caracteres.', true],
    ['123456', null, false],
    ['1234567', null, false],
  ])('password %j shows %j once left', async (password, message, disabled) => {
    const t = await setup();
    // Any non-empty identifier will do here, so the password alone decides whether the button is
    // disabled.
    t.type('identifier', 'ana');
    t.type('password', password);
    expect(t.text()).not.toContain('La contraseña es requerida.');
    t.blur('password');
    // Goes through both known messages, so a row fails if the wrong one appears or both do; with
    // null neither may be present.
    for (const known of ['La contraseña es requerida.', 'Debe tener al menos 6 caracteres.']) {
      expect(t.text().includes(known)).toBe(known === message);
    }
    expect(t.submitButton().disabled).toBe(disabled);
  });

  it('shows the password in clear and back with the eye button', async () => {
    const t = await setup();
    const root: HTMLElement = t.fixture.nativeElement;
    const input = fieldInput(root, 'password') as HTMLElement & { type: string };
    const eye = root.querySelector('ion-button.eye-button') as HTMLElement;
    // The first shape of the drawn icon, found in one of the two copies.
    const icon = () => {
      const shape = `d='${eye.querySelector('app-svg-icon path')?.getAttribute('d')}'`;
      return [eyeOutline, eyeOffOutline].filter((copy) => copy.includes(shape));
    };
    // Ionic moves the `aria-label` from the host element to the button inside its shadow root, so
    // both places are tried, whether or not that has happened yet.
    const label = () =>
      eye.getAttribute('aria-label') ?? eye.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(label()).toBe('Mostrar contraseña');
    expect(input.type).toBe('password');
    expect(icon()).toEqual([eyeOutline]);
    eye.click();
    t.fixture.detectChanges();
    expect(input.type).toBe('text');
    expect(icon()).toEqual([eyeOffOutline]);
    eye.click();
    t.fixture.detectChanges();
    expect(input.type).toBe('password');
  });

  it('links to registration', async () => {
    const t = await setup();
    const link = Array.from(t.fixture.nativeElement.querySelectorAll('.switch ion-button') as HTMLElement[]);
    // Comparing the whole array also proves that there is exactly one such button, which makes
    // `link[0]` the right one to click.
    expect(link.map((button) => button.textContent?.trim())).toEqual(['Regístrate aquí']);
    expect(t.text()).toContain('¿Aún no tienes una cuenta?');
    link[0].click();
    // Navigation is asynchronous, so the router's address is read only after the fixture has
    // settled.
    await t.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/register');
  });
});
