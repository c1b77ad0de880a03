/*
 * Tests the registration page through its rendered fields, with Angular's HTTP testing backend in
 * place of the server. `setup` opens the page and adds helpers to fill the form, read field
 * messages, and submit while answering the request. The first suite covers what is sent, the
 * outcome of good and bad replies, and the checks made on the device. The second first feeds the
 * page an API document, because the name field depends on what that document says. Both suites
 * verify after each test that no request was left unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { throwError } from 'rxjs';
import { TEST_API } from '../../../testing/test-config';
import { ApiError } from '../../models/api-error';
import type { User } from '../../models/user';
import { RegisterPage } from './register.page';
import { ServerFeatures } from '../../core/server-features';
import { fieldInput, microtasks } from '../../../testing/fields';
import { ACCOUNT_LOADER, setupAccountPage } from '../../../testing/account-page';

const NEW_USER: User = { id: 21, email: 'nuevo@prueba.mx', phone: '+525512345678' };
const REGISTER_URL = `${TEST_API}/auth/register`;
const CREATED = '¡Cuenta creada con éxito!';

/**
 * The page's type does not offer `createAccount` to the tests directly, so `setup` casts to this
 * shape, by way of `unknown`, to call it.
 */
interface RegisterView {
  createAccount(): Promise<void>;
}

/**
 * Returns everything `setupAccountPage` provides plus the local helpers, so a test needs just one
 * object.
 */
async function setup() {
  const t = await setupAccountPage(RegisterPage, (page) => (page as unknown as RegisterView).createAccount());
  const input = (name: string) => fieldInput(t.root, name) as HTMLElement;
  /** The messages under a field, in order. */
  const messages = (name: string) =>
    Array.from(input(name).parentElement!.querySelectorAll('.field-error')).map((p) => p.textContent?.trim());
  // The defaults form a valid registration, and a test overrides what it is about. Overrides are
  // spread last, so even an empty string replaces its default, which the confirmation test relies
  // on.
  const fill = (values: Partial<Record<'email' | 'phone' | 'password' | 'confirmPassword', string>> = {}) => {
    const all = {
      email: 'nuevo@prueba.mx',
      phone: '5512345678',
      password: 'Clave1234',
      confirmPassword: 'Clave1234',
      ...values,
    };
    for (const [name, value] of Object.entries(all)) t.type(name, value);
  };
  /** Submits, answers the request with `respond`, and waits for the screen to settle. */
  const submitAnswering = async (respond: (req: ReturnType<HttpTestingController['expectOne']>) => void) => {
    // Not awaited yet: the submit finishes only after the reply, and the reply is given further
    // down. Awaiting here would hang the test.
    const done = t.submit();
    // Gives the page's pending promise steps time to run, so the request exists when `expectOne`
    // looks for it.
    await microtasks();
    const req = t.backend.expectOne(REGISTER_URL);
    respond(req);
    await done;
    // Renders the state left by the reply; messages and button state read from the page would
    // otherwise be the old ones.
    t.fixture.detectChanges();
    return req;
  };
  return { ...t, messages, fill, submitAnswering };
}

describe('RegisterPage', () => {
  // Fails a test that left a request open. This is also what proves "sending nothing" in tests
  // that expect no request.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Each row gives the typed e-mail and phone, then what must be sent. E-mails are trimmed and
  // lower-cased. Ten digits get +52 once spaces, brackets and dashes are gone, 0052 turns into
  // +52, and a number that brings its own + code keeps it.
  it.each([
    ['  Nuevo.Usuario@Prueba.MX ', '5512345678', 'nuevo.usuario@prueba.mx', '+525512345678'],
    ['nuevo@prueba.mx', '55 1234 5678', 'nuevo@prueba.mx', '+525512345678'],
    ['nuevo@prueba.mx', '0052 55 1234 5678', 'nuevo@prueba.mx', '+525512345678'],
    ['nuevo@prueba.mx', '+1 212 555 0100', 'nuevo@prueba.mx', '+12125550100'],
    ['nuevo@prueba.mx', '(55) 1234-5678', 'nuevo@prueba.mx', '+525512345678'],
  ])('sends %j / %j as %s / %s with the password as typed', async (email, phone, sentEmail, sentPhone) => {
    const t = await setup();
    // The spaces around the password are deliberate: unlike the e-mail, it must reach the body
    // untouched. The confirmation needs the same spaces to match.
    t.fill({ email, phone, password: ' Clave1234 ', confirmPassword: ' Clave1234 ' });
    const req = await t.submitAnswering((r) => r.flush({ success: true, token: 't9', user: NEW_USER }));
    expect(req.request.body).toEqual({ email: sentEmail, phone: sentPhone, password: ' Clave1234 ' });
    expect(req.request.headers.has('Authorization')).toBe(false);
  });

  it('signs in, shows the success toast and opens /home in place of the registration entry', async () => {
    const t = await setup();
    t.fill();
    await t.submitAnswering((r) => r.flush({ success: true, token: 't9', user: NEW_USER }));
    expect(t.feedback.loading).toHaveBeenCalledWith('Creando cuenta...', ACCOUNT_LOADER);
    expect(t.auth.isAuthenticated()).toBe(true);
    // The loader must be closed exactly once, so it neither stays over the next screen nor is
    // dismissed twice.
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.feedback.toast).toHaveBeenCalledWith(CREATED, 'success', { duration: 2500, position: 'top' });
    // `replaceUrl` keeps the registration form out of the history, so going back from home does
    // not return to it.
    expect(t.navigateRoot).toHaveBeenCalledWith('/home', { replaceUrl: true });
  });

  it("puts the server's field texts under e-mail and phone and keeps the button disabled until they change", async () => {
    const t = await setup();
    t.fill();
    // The two error shapes are mixed on purpose: the e-mail has a single text and the phone a list
    // of two.
    await t.submitAnswering((r) =>
      r.flush(
        {
          success: false,
          message: 'No se pudo crear la cuenta',
          errors: { email: 'El correo ya está registrado', phone: ['Teléfono en uso', 'Pruebe otro'] },
        },
        { status: 422, statusText: 'Unprocessable Entity' },
      ),
    );
    expect(t.banner()).toBe('No se pudo crear la cuenta');
    expect(t.feedback.toast).toHaveBeenCalledWith('No se pudo crear la cuenta', 'danger', {
      duration: 3500,
      position: 'top',
    });
    expect(t.messages('email')).toEqual(['El correo ya está registrado']);
    // The list ends up as one message, its texts joined by a comma without a space, and not as two
    // separate messages.
    expect(t.messages('phone')).toEqual(['Teléfono en uso,Pruebe otro']);
    expect(t.submitButton().disabled).toBe(true);
    expect(t.navigateRoot).not.toHaveBeenCalled();

    // Editing another field leaves both server texts in place.
    t.type('password', 'Clave12345');
    // The confirmation is changed along with the password, so a mismatch cannot be what keeps the
    // button disabled below.
    t.type('confirmPassword', 'Clave12345');
    expect(t.messages('email')).toEqual(['El correo ya está registrado']);
    expect(t.submitButton().disabled).toBe(true);

    t.type('email', 'otro@prueba.mx');
    expect(t.messages('email')).toEqual([]);
    // Editing the e-mail removes its own server text, but the one under the phone still blocks the
    // button. It opens once both fields have changed.
    expect(t.submitButton().disabled).toBe(true);
    t.type('phone', '5587654321');
    expect(t.messages('phone')).toEqual([]);
    expect(t.submitButton().disabled).toBe(false);
  });

  it('shows a refusal without field errors only in the banner and the toast', async () => {
    const t = await setup();
    t.fill();
    // Status 0 is how Angular reports a request that got no answer. No field is to blame, so the
    // button stays enabled and the same data can be sent again.
    await t.submitAnswering((r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }));
    const connection = 'No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.';
    expect(t.banner()).toBe(connection);
    expect(t.feedback.toast).toHaveBeenCalledWith(connection, 'danger', { duration: 3500, position: 'top' });
    expect(t.messages('email')).toEqual([]);
    expect(t.submitButton().disabled).toBe(false);
  });

  it('uses its own text for an error without a message', async () => {
    const t = await setup();
    // Replaces the service call itself, so no request reaches the backend and the test uses plain
    // `submit` instead of `submitAnswering`.
    vi.spyOn(t.auth, 'register').mockReturnValue(throwError(() => new ApiError(500, '')));
    t.fill();
    await t.submit();
    t.fixture.detectChanges();
    expect(t.banner()).toBe('Error al procesar el registro.');
  });

  // A 2xx status alone is not enough: the rows lack a token, lack a user, or say `success: false`.
  // The first two fall back to the page's own text, and the third shows the server's message.
  it.each([
    [{ success: true, user: NEW_USER }, 'Error al procesar el registro.'],
    [{ success: true, token: 't9' }, 'Error al procesar el registro.'],
    [{ success: false, message: 'Registro cerrado' }, 'Registro cerrado'],
  ])('treats a reply that starts no session (%j) as a failure', async (reply, expected) => {
    const t = await setup();
    t.fill();
    await t.submitAnswering((r) => r.flush(reply));
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(t.banner()).toBe(expected);
    // One call in total, so a success toast cannot have appeared beside the error.
    expect(t.feedback.toast).toHaveBeenCalledTimes(1);
    expect(t.feedback.toast).toHaveBeenCalledWith(expected, 'danger', { duration: 3500, position: 'top' });
    expect(t.navigateRoot).not.toHaveBeenCalled();
  });

  it('shows the field errors of a refusing 2xx reply too', async () => {
    const t = await setup();
    t.fill();
    await t.submitAnswering((r) =>
      r.flush({ success: false, message: 'Datos duplicados', errors: { email: 'El correo ya está registrado' } }),
    );
    // The field texts are taken from the body whatever the status, so they block the button here
    // just as they do after a 422.
    expect(t.messages('email')).toEqual(['El correo ya está registrado']);
    expect(t.submitButton().disabled).toBe(true);
  });

  it.each([
    [new Error('Sin red'), 'Sin red'],
    [{}, 'Error inesperado al procesar el registro.'],
  ])('shows a request that cannot start (%s) in the banner only', async (thrown, expected) => {
    const t = await setup();
    // Throws at the call itself instead of through the observable, which takes the page down
    // another path: its own fallback text and no toast.
    vi.spyOn(t.auth, 'register').mockImplementation(() => {
      throw thrown;
    });
    t.fill();
    await t.submit();
    t.fixture.detectChanges();
    expect(t.banner()).toBe(expected);
    expect(t.feedback.toast).not.toHaveBeenCalled();
    // Even when nothing was sent, the loader opened before the call has to be closed.
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it('starts one request however often it is submitted', async () => {
    const t = await setup();
    t.fill();
    // Left pending so the second submit arrives while the first still waits for its answer.
    const first = t.submit();
    await t.submit();
    expect(t.submitButton().disabled).toBe(true);
    expect(t.submitButton().textContent?.trim()).toBe('Registrando cuenta...');
    // `expectOne` fails on two matching requests, so this line also proves that the second submit
    // sent none.
    t.backend.expectOne(REGISTER_URL).flush({ success: true, token: 't9', user: NEW_USER });
    await first;
    expect(t.feedback.loading).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty form, showing each required message and sending nothing', async () => {
    const t = await setup();
    expect(t.submitButton().disabled).toBe(true);
    // Submits although the button is disabled, which shows that the page checks the form itself
    // and does not rely on the button.
    await t.submit();
    t.fixture.detectChanges();
    expect(t.messages('email')).toEqual(['El correo es requerido.']);
    expect(t.messages('phone')).toEqual(['El número de teléfono es requerido.']);
    expect(t.messages('password')).toEqual(['La contraseña es requerida.']);
    expect(t.messages('confirmPassword')).toEqual(['Debe confirmar la contraseña.']);
    expect(t.feedback.loading).not.toHaveBeenCalled();
  });

  // A null message marks an accepted value. 551234567 is refused for having nine digits.
  // "ñáéíóú12" has eight characters and two digits yet is refused, so accented letters do not
  // count towards the required letter, while "abcdefg1" passes. Spaces around an e-mail are
  // tolerated.
  it.each([
    ['email', 'ana@tavrelo', 'Formato de correo inválido (ej. tu.nombre@empresa.com).'],
    ['email', '  ana@tavrelo.mx  ', null],
    ['phone', '551234567', 'Ingrese 10 dígitos o con código de país (ej. +525512345678).'],
    ['phone', '55 1234 5678', null],
    ['password', 'abcdefgh', 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
    ['password', 'ñáéíóú12', 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
    ['password', 'abcdefg1', null],
  ])('%s %j shows %j once left', async (field, value, message) => {
    const t = await setup();
    t.type(field, value);
    // Nothing may show while the user is still typing; the message appears once the field loses
    // focus.
    expect(t.messages(field)).toEqual([]);
    t.blur(field);
    expect(t.messages(field)).toEqual(message ? [message] : []);
  });

  it('shows only the required message while the confirmation is empty, then the mismatch until they match', async () => {
    const t = await setup();
    t.fill({ confirmPassword: '' });
    t.blur('confirmPassword');
    expect(t.messages('confirmPassword')).toEqual(['Debe confirmar la contraseña.']);
    t.type('confirmPassword', 'Clave12345');
    expect(t.messages('confirmPassword')).toEqual(['Las contraseñas no coinciden.']);
    expect(t.submitButton().disabled).toBe(true);
    // The password is edited here, not the confirmation, and the mismatch still goes away. The
    // comparison therefore has to run again when either field changes.
    t.type('password', 'Clave12345');
    expect(t.messages('confirmPassword')).toEqual([]);
    expect(t.submitButton().disabled).toBe(false);
  });

  it('flips each password field between masked and clear with its own eye button', async () => {
    const t = await setup();
    const root: HTMLElement = t.fixture.nativeElement;
    // Relies on the order in the page: the password's button comes first, the confirmation's
    // second.
    const [eye, confirmEye] = Array.from(root.querySelectorAll('ion-button.eye-button')) as HTMLElement[];
    const typeOf = (name: string) => (fieldInput(root, name) as HTMLElement & { type: string }).type;
    // Ionic can move an `aria-label` from its element to the inner button in the shadow root, so
    // both places are checked.
    const label = (button: HTMLElement) =>
      button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(label(eye)).toBe('Mostrar contraseña');
    expect(label(confirmEye)).toBe('Mostrar confirmación de contraseña');
    confirmEye.click();
    t.fixture.detectChanges();
    // Only the confirmation is clear at this point, which shows that the two fields do not share
    // one visibility flag.
    expect([typeOf('password'), typeOf('confirmPassword')]).toEqual(['password', 'text']);
    eye.click();
    t.fixture.detectChanges();
    expect([typeOf('password'), typeOf('confirmPassword')]).toEqual(['text', 'text']);
  });
});

describe('RegisterPage with a server that keeps names', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  /** The registration screen once the API document has said whether the register body takes `nombre`. */
  async function setupWithDocument(takesName: boolean) {
    const t = await setup();
    // The promise is kept and awaited after the flush, since the read cannot finish before its
    // request is answered.
    const read = TestBed.inject(ServerFeatures).read();
    // Leaving `nombre` out of the schema describes a server that does not take it; the empty
    // objects suffice because the test is about which property names exist.
    const properties = takesName ? { email: {}, nombre: {} } : { email: {} };
    t.backend.expectOne(`${TEST_API}/openapi.json`).flush({
      paths: {
        '/minutas_api/auth/register': {
          post: { requestBody: { content: { 'application/json': { schema: { properties } } } } },
        },
      },
    });
    await read;
    // The page was rendered before the document arrived, so it needs another pass for the name
    // field to appear.
    t.fixture.detectChanges();
    return t;
  }

  // Three cases: a name is sent trimmed, a name of blanks is left out of the body, and a server
  // that does not take names gets none.
  it.each([
    [true, '  Ana López  ', { nombre: 'Ana López' }],
    [true, '   ', {}],
    [false, 'Ana López', {}],
  ])('offers "Nombre" only when the server takes it (%s), and sends %j only then', async (takes, typed, sent) => {
    const t = await setupWithDocument(takes);
    expect(!!fieldInput(t.root, 'nombre')).toBe(takes);
    // Without the server's support there is no field to type into, so this step is skipped and
    // `typed` goes unused in the third row.
    if (takes) t.type('nombre', typed);
    t.fill();
    const req = await t.submitAnswering((r) => r.flush({ success: true, token: 't9', user: NEW_USER }));
    // Compares the whole body, so an unexpected extra value, such as the password confirmation,
    // would fail the test as well.
    expect(req.request.body).toEqual({
      email: 'nuevo@prueba.mx',
      phone: '+525512345678',
      password: 'Clave1234',
      ...sent,
    });
  });

  it('refuses a name over 120 characters on the device, and shows the server’s name text', async () => {
    const t = await setupWithDocument(true);
    t.fill();
    // One character over the limit of 120, the shortest name that must be refused.
    t.type('nombre', 'x'.repeat(121));
    t.blur('nombre');
    expect(t.messages('nombre')).toEqual(['Máximo 120 caracteres.']);
    expect(t.submitButton().disabled).toBe(true);
    // A short name lifts the device's own refusal; otherwise the form could not be submitted and
    // the server's text would never arrive.
    t.type('nombre', 'Ana');
    await t.submitAnswering((r) =>
      r.flush(
        {
          success: false,
          message: 'Datos inválidos',
          errors: { nombre: 'El nombre contiene un carácter no permitido' },
        },
        { status: 422, statusText: 'Unprocessable Entity' },
      ),
    );
    // The server's text appears in the same place as the length message, and alone, so the earlier
    // one is gone.
    expect(t.messages('nombre')).toEqual(['El nombre contiene un carácter no permitido']);
  });
});
