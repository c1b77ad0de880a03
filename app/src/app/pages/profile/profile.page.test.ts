/*
 * Exercises the profile page together with its card, using the real AuthService and interceptor
 * over a fake HTTP backend, with storage and feedback replaced. The setup helper optionally saves
 * a session, renders the page and returns small tools that read tiles, fields and messages or
 * press buttons. Requests stay open until a test answers them, which lets it look at the busy
 * state first. The cases cover viewing, verifying, editing, and the name field that depends on
 * what the server's API document lists.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { throwError } from 'rxjs';
import { FakeStorage } from '../../../testing/fake-storage';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { authInterceptor } from '../../core/auth.interceptor';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService, TOKEN_KEY, USER_KEY } from '../../core/storage.service';
import { ApiError } from '../../models/api-error';
import type { User } from '../../models/user';
import { ProfilePage } from './profile.page';
import { ServerFeatures } from '../../core/server-features';
import { fieldInput, leaveField, microtasks, typeInto } from '../../../testing/fields';

const ANA: User = { id: 7, email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' };
const PROFILE_URL = `${TEST_API}/auth/profile`;
/**
 * The update is a POST that names PUT in its query, so the expected address must include that
 * query.
 */
const UPDATE_URL = `${PROFILE_URL}?_method=PUT`;

/**
 * Builds the page with the given user signed in. Passing null saves no session, which makes the
 * page ask for the profile itself.
 */
async function setup(user: User | null = ANA) {
  const feedback = {
    toast: vi.fn(async (..._args: unknown[]) => undefined),
    loading: vi.fn(async () => ({ close: vi.fn(async () => undefined) })),
  };
  const storage = new FakeStorage();
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: storage },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  const auth = TestBed.inject(AuthService);
  // Must come before the component is created: the page's constructor checks for a user, and the
  // card fills its form from that user while its fields are initialised.
  if (user) await auth.saveSession('t1', user);
  const backend = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ProfilePage);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const render = () => fixture.detectChanges();
  // The cast hides that a field which is not drawn gives null, as the password field does while
  // its option is off.
  const input = (name: string) => fieldInput(root, name) as HTMLElement;

  // Matches the whole trimmed label, so a button whose label changes while busy is found only
  // under its current one. A missing button gives undefined, which the tests on absent buttons
  // rely on.
  const buttonByText = (label: string) =>
    Array.from(root.querySelectorAll('ion-button, button')).find((b) => b.textContent?.trim() === label) as
      (HTMLElement & { disabled: boolean }) | undefined;
  const press = (label: string) => {
    const button = buttonByText(label);
    // Names the missing label in the failure instead of failing on an undefined button.
    if (!button) throw new Error(`No button "${label}"`);
    button.click();
    render();
  };
  const type = (name: string, value: string) => typeInto(fixture, name, value);
  const blur = (name: string) => leaveField(fixture, name);
  const valueOf = (name: string) => (input(name) as HTMLElement & { value: string }).value;
  // Looks for the error beside the input, inside the same parent. Null means either no message or
  // no such field.
  const message = (name: string) =>
    input(name)?.parentElement?.querySelector('.field-error')?.textContent?.trim() ?? null;
  // Found by its type, because its label changes while a save runs.
  const saveButton = () => root.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
  // Maps each tile's title to its text, so the checks don't depend on the order of the tiles.
  const tiles = () =>
    Object.fromEntries(
      Array.from(root.querySelectorAll('.tile')).map((tile) => [
        tile.querySelector('dt')!.textContent!.trim(),
        tile.querySelector('dd')!.textContent!.trim(),
      ]),
    );
  /** Lets the card's awaited steps run to their end, then renders. */
  const settle = async () => {
    await microtasks(20);
    render();
  };
  /** Submits the edit form, as Enter or "Guardar Cambios" does. */
  const submitForm = () => root.querySelector('app-user-profile-card form')!.dispatchEvent(new Event('submit'));
  /** Submits and lets the card run up to the request (or to its end, when nothing is sent). */
  const save = async () => {
    submitForm();
    await settle();
  };
  /** Submits, answers the update with `respond`, and waits for the card to settle. */
  const saveAnswering = async (respond: (req: ReturnType<HttpTestingController['expectOne']>) => void) => {
    submitForm();
    // The submit handler is asynchronous, so pending promise steps get a chance to run before the
    // request is looked up.
    await microtasks();
    const req = backend.expectOne(UPDATE_URL);
    respond(req);
    await settle();
    // Handing the request back lets a test check its body and headers after it has been answered.
    return req;
  };
  return {
    fixture,
    root,
    auth,
    storage,
    backend,
    feedback,
    render,
    settle,
    press,
    buttonByText,
    type,
    blur,
    valueOf,
    message,
    saveButton,
    tiles,
    save,
    saveAnswering,
  };
}

describe('ProfilePage', () => {
  // Any request a test did not expect fails it here. The cases that claim nothing was sent need no
  // check of their own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("shows the session's user in the pill and the tiles without asking the server", async () => {
    const t = await setup();
    // This user has no name, so the pill falls back to the e-mail.
    expect(t.root.querySelector('.user-pill')?.textContent?.trim()).toBe('ana.lopez@tavrelo.mx');
    expect(t.tiles()).toEqual({
      'ID de Cuenta': '#7',
      Seguridad: 'Sesión JWT Verificada',
      'Correo Electrónico': 'ana.lopez@tavrelo.mx',
      'Teléfono Móvil': '+525512345678',
    });
    expect(t.root.querySelector('.tile .ellipsis')?.getAttribute('title')).toBe('ana.lopez@tavrelo.mx');
    const menu = t.root.querySelector('ion-menu-button') as HTMLElement & { menu: string; autoHide: boolean };
    expect(menu.menu).toBe('main-menu');
    // Shown before the lazily created side menu exists; global.scss hides it where the menu is a column.
    expect(menu.autoHide).toBe(false);
    const back = t.root.querySelector('ion-back-button') as HTMLElement & { defaultHref: string };
    expect(back.defaultHref).toBe('/home');
  });

  it('without a user asks for the profile, ignores its failure and shows placeholders', async () => {
    const t = await setup(null);
    // The page's subscription swallows the error, no user is set, and both the pill and the tiles
    // keep their placeholders.
    t.backend.expectOne(PROFILE_URL).flush({ message: 'Error' }, { status: 500, statusText: 'Server Error' });
    await microtasks();
    t.render();
    expect(t.root.querySelector('.user-pill')?.textContent?.trim()).toBe('Conectado');
    expect(t.tiles()).toMatchObject({
      'ID de Cuenta': '#--',
      'Correo Electrónico': 'Cargando...',
      'Teléfono Móvil': 'Cargando...',
    });
  });

  it('without a user fills in once the profile arrives', async () => {
    const t = await setup(null);
    // The page sends this request, not the card. The card fills in because it falls back to the
    // session's user, which the reply sets.
    t.backend.expectOne(PROFILE_URL).flush({ success: true, user: ANA });
    await microtasks();
    t.render();
    expect(t.tiles()['Correo Electrónico']).toBe('ana.lopez@tavrelo.mx');
    expect(t.root.querySelector('.user-pill')?.textContent?.trim()).toBe('ana.lopez@tavrelo.mx');
  });

  describe('verification', () => {
    it('shows the returned user and a dark toast, disabling the button meanwhile', async () => {
      const t = await setup();
      t.press('Verificar Perfil');
      await microtasks();
      t.render();
      // The request is still unanswered here, so the button carries its busy label and is
      // disabled.
      const busy = t.buttonByText('Verificando...');
      expect(busy?.disabled).toBe(true);
      const fresh = { ...ANA, email: 'ana.nueva@tavrelo.mx' };
      t.backend.expectOne(PROFILE_URL).flush({ success: true, user: fresh });
      await t.settle();
      t.render();
      expect(t.tiles()['Correo Electrónico']).toBe('ana.nueva@tavrelo.mx');
      // The reply renews the session's user as well, not only what the card shows.
      expect(t.auth.currentUser()).toEqual(fresh);
      expect(t.feedback.toast).toHaveBeenCalledWith('Datos de perfil verificados', 'dark', { duration: 2000 });
      expect(t.buttonByText('Verificar Perfil')?.disabled).toBe(false);
    });

    it('still confirms when the reply carries no user', async () => {
      const t = await setup();
      t.press('Verificar Perfil');
      await microtasks();
      // Without a user in the reply the card keeps the one it has, and the success toast still
      // appears.
      t.backend.expectOne(PROFILE_URL).flush({ success: true });
      await t.settle();
      t.render();
      expect(t.tiles()['Correo Electrónico']).toBe('ana.lopez@tavrelo.mx');
      expect(t.feedback.toast).toHaveBeenCalledWith('Datos de perfil verificados', 'dark', { duration: 2000 });
    });

    // The first row passes the error's own message through; the second has an empty message, so
    // the toast ends with the fallback "Error de red".
    it.each([
      [new ApiError(500, 'Base de datos caída'), 'Error al verificar perfil: Base de datos caída'],
      [new ApiError(0, ''), 'Error al verificar perfil: Error de red'],
    ])('turns %s into a warning toast and keeps the data', async (error, text) => {
      const t = await setup();
      // Replacing the method delivers exactly this error to the card, and no request reaches the
      // backend.
      vi.spyOn(t.auth, 'getProfile').mockReturnValue(throwError(() => error));
      t.press('Verificar Perfil');
      await t.settle();
      t.render();
      expect(t.feedback.toast).toHaveBeenCalledWith(text, 'warning', { duration: 3000 });
      expect(t.tiles()['Correo Electrónico']).toBe('ana.lopez@tavrelo.mx');
    });

    it('does not call a reply that says it failed a verification', async () => {
      const t = await setup();
      t.press('Verificar Perfil');
      await microtasks();
      // The HTTP status is a success, but the body says it failed, so the card must take its
      // failure path and give a warning.
      t.backend.expectOne(PROFILE_URL).flush({ success: false, message: 'Perfil no disponible' });
      await t.settle();
      expect(t.feedback.toast).toHaveBeenCalledWith('Error al verificar perfil: Perfil no disponible', 'warning', {
        duration: 3000,
      });
    });
  });

  describe('editing', () => {
    it('fills the form from the user, with the password option off', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      expect(t.root.textContent).toContain('Actualizar Perfil');
      expect(t.valueOf('email')).toBe('ana.lopez@tavrelo.mx');
      expect(t.valueOf('phone')).toBe('+525512345678');
      expect(t.root.querySelector('.option-chip')?.textContent?.trim()).toBe('Sin cambios');
      // The password inputs are not just hidden; they are absent until the option is on.
      expect(fieldInput(t.root, 'password')).toBeNull();
      expect(t.saveButton().disabled).toBe(false);
    });

    it('"Cancelar" then "Actualizar Mis Datos" starts again from the user with no messages', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      // An emptied and left field gives a visible message, and the option is turned on below, so
      // there is something of each kind for the restart to wipe.
      t.type('email', '');
      t.blur('email');
      (t.root.querySelector('.password-option') as HTMLElement).click();
      t.render();
      expect(t.root.querySelector('.option-chip')?.textContent?.trim()).toBe('Activado');
      expect(t.message('email')).toBe('El correo electrónico es requerido.');
      t.press('Cancelar');
      expect(t.tiles()['ID de Cuenta']).toBe('#7');
      t.press('Actualizar Mis Datos');
      expect(t.valueOf('email')).toBe('ana.lopez@tavrelo.mx');
      expect(t.message('email')).toBeNull();
      expect(t.root.querySelector('.option-chip')?.textContent?.trim()).toBe('Sin cambios');
    });

    // The e-mail is only trimmed and keeps its capitals. The phone loses its spaces and ends in
    // international form: "55 1234 5678" gains +52 and becomes +525512345678, while "0052 55 8765
    // 4321" swaps 00 for a plus sign and becomes +525587654321.
    it.each([
      [' Ana.Lopez@Tavrelo.mx ', '55 1234 5678', { email: 'Ana.Lopez@Tavrelo.mx', phone: '+525512345678' }],
      ['ana.lopez@tavrelo.mx', '+52 55 1234 5678', { email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' }],
      ['ana.lopez@tavrelo.mx', ' 0052 55 8765 4321 ', { email: 'ana.lopez@tavrelo.mx', phone: '+525587654321' }],
    ])('with the option off sends %j and %j as %j', async (email, phone, body) => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      t.type('email', email);
      t.type('phone', phone);
      const req = await t.saveAnswering((r) => r.flush({ success: true, user: ANA }));
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual(body);
      // The token comes from the session saved in setup and is attached by the interceptor.
      expect(req.request.headers.get('Authorization')).toBe('Bearer t1');
    });

    it('sends the new password as typed only while the option is on', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      const toggle = () => (t.root.querySelector('.password-option') as HTMLElement).click();
      toggle();
      t.render();
      expect(t.root.querySelector('.option-chip')?.textContent?.trim()).toBe('Activado');
      // The trailing space is deliberate input: unlike the e-mail and phone, the password must
      // reach the server untrimmed.
      t.type('password', 'Nueva1234 ');
      t.type('confirmPassword', 'Nueva1234 ');
      const req = await t.saveAnswering((r) => r.flush({ success: true, user: ANA }));
      expect(req.request.body).toEqual({ email: ANA.email, phone: ANA.phone, password: 'Nueva1234 ' });
    });

    it('sends no password once the option is turned off again, whatever was typed', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      const toggle = () => {
        (t.root.querySelector('.password-option') as HTMLElement).click();
        t.render();
      };
      toggle();
      // "abc" is too short and differs from "xyz", so the form is invalid while the option is on.
      // Turning it off has to clear both the rules and the values, or the save would stay blocked.
      t.type('password', 'abc');
      t.type('confirmPassword', 'xyz');
      expect(t.saveButton().disabled).toBe(true);
      toggle();
      expect(t.saveButton().disabled).toBe(false);
      const req = await t.saveAnswering((r) => r.flush({ success: true, user: ANA }));
      expect(req.request.body).toEqual({ email: ANA.email, phone: ANA.phone });
    });

    // Each row spoils one field of a valid pair. "abcdefgh" has eight characters but no digit, and
    // "Otra1234" is strong enough but differs from "Clave1234".
    it.each([
      ['password', 'abcdefgh', 'La contraseña debe tener al menos 8 caracteres, una letra y un número.'],
      ['password', '', 'Ingrese la nueva contraseña.'],
      ['confirmPassword', '', 'Debe confirmar la contraseña.'],
      ['confirmPassword', 'Otra1234', 'Las contraseñas no coinciden.'],
    ])('with the option on, %s %j shows %j and blocks the save', async (field, value, text) => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      (t.root.querySelector('.password-option') as HTMLElement).click();
      t.render();
      t.type('password', 'Clave1234');
      t.type('confirmPassword', 'Clave1234');
      // Confirms the starting pair is valid, so the later block can only come from the value typed
      // next.
      expect(t.saveButton().disabled).toBe(false);
      t.type(field, value);
      // Messages wait until a field has been left, so typing alone would show none.
      t.blur(field);
      expect(t.message(field)).toBe(text);
      expect(t.saveButton().disabled).toBe(true);
    });

    it('accepts eight characters with a letter and a digit, with a matching confirmation', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      (t.root.querySelector('.password-option') as HTMLElement).click();
      t.render();
      // Exactly eight characters with a single digit: the shortest password the rule accepts.
      t.type('password', 'abcdefg1');
      t.blur('password');
      t.type('confirmPassword', 'abcdefg1');
      t.blur('confirmPassword');
      expect(t.message('password')).toBeNull();
      expect(t.message('confirmPassword')).toBeNull();
      expect(t.saveButton().disabled).toBe(false);
    });

    it.each([
      ['email', '', 'El correo electrónico es requerido.'],
      ['email', 'ana@tavrelo', 'Formato de correo inválido (ej. tu.nombre@empresa.com).'],
      ['phone', '', 'El número telefónico es requerido.'],
      ['phone', '55123', 'Ingrese un número válido de 10 dígitos o formato E.164 (ej. +525512345678).'],
    ])('refuses %s %j with its message and sends nothing', async (field, value, text) => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      t.type(field, value);
      // The field was typed in but never left, so it is still silent. The refused save marks every
      // field as touched, and that brings the message out.
      expect(t.message(field)).toBeNull();
      await t.save();
      t.render();
      expect(t.message(field)).toBe(text);
    });

    it('returns to the view with the new data, a success toast and the renewed token', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      t.type('phone', '5587654321');
      const updated = { ...ANA, phone: '+525587654321' };
      // The reply carries a new token and user. The checks below follow both into the service's
      // state and into storage, since a later start would read them from there.
      await t.saveAnswering((r) =>
        r.flush({ success: true, message: 'Perfil actualizado', user: updated, token: 't2' }),
      );
      await microtasks();
      expect(t.tiles()['Teléfono Móvil']).toBe('+525587654321');
      expect(t.feedback.toast).toHaveBeenCalledWith('Perfil actualizado', 'success', { duration: 3000 });
      expect(t.auth.currentUser()).toEqual(updated);
      await expect(t.auth.getToken()).resolves.toBe('t2');
      expect(t.storage.data.get(TOKEN_KEY)).toBe('t2');
      expect(t.storage.data.get(USER_KEY)).toEqual(updated);
    });

    it('uses its own success text when the reply has no message', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      await t.saveAnswering((r) => r.flush({ success: true, user: ANA }));
      // The same toast as above, with the card's own wording in place of the server's.
      expect(t.feedback.toast).toHaveBeenCalledWith('Perfil actualizado exitosamente', 'success', { duration: 3000 });
    });

    it('shows a refused e-mail under its field and keeps the save disabled until it changes', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      t.type('email', 'carlos.mendez@tavrelo.mx');
      // A refusal that names one field: the general message goes to the banner and the toast, the
      // specific one under the e-mail, and the phone stays without a message.
      await t.saveAnswering((r) =>
        r.flush(
          { success: false, message: 'Datos inválidos', errors: { email: ['El correo ya está registrado'] } },
          { status: 422, statusText: 'Unprocessable Entity' },
        ),
      );
      expect(t.root.querySelector('.error-banner')?.textContent?.trim()).toBe('Datos inválidos');
      expect(t.feedback.toast).toHaveBeenCalledWith('Datos inválidos', 'danger', { duration: 4000 });
      expect(t.message('email')).toBe('El correo ya está registrado');
      expect(t.message('phone')).toBeNull();
      expect(t.valueOf('email')).toBe('carlos.mendez@tavrelo.mx');
      // The server's error counts as a form error, so sending the same refused value again is not
      // possible.
      expect(t.saveButton().disabled).toBe(true);
      // Typing validates the field afresh, which drops the server's error and frees the save.
      t.type('email', 'ana.otra@tavrelo.mx');
      expect(t.message('email')).toBeNull();
      expect(t.saveButton().disabled).toBe(false);
      // A refused update must leave the session's user as it was.
      expect(t.auth.currentUser()).toEqual(ANA);
    });

    // An empty message gives way to the card's fallback text, while "Conflicto" is shown as the
    // server sent it.
    it.each([
      [new ApiError(500, ''), 'No fue posible actualizar el perfil'],
      [new ApiError(409, 'Conflicto'), 'Conflicto'],
    ])('stays in edit mode on %s, showing %j', async (error, text) => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      vi.spyOn(t.auth, 'updateProfile').mockReturnValue(throwError(() => error));
      await t.save();
      t.render();
      expect(t.root.querySelector('.error-banner')?.textContent?.trim()).toBe(text);
      expect(t.feedback.toast).toHaveBeenCalledWith(text, 'danger', { duration: 4000 });
      // The edit form's heading is still there, so the user's input was not thrown away.
      expect(t.root.textContent).toContain('Actualizar Perfil');
    });

    it('does not call a reply that says it failed a saved profile', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      // Answered with a success status on purpose: only the flag in the body tells the card that
      // nothing was saved.
      await t.saveAnswering((r) => r.flush({ success: false, message: 'No se guardó' }));
      expect(t.feedback.toast).toHaveBeenCalledWith('No se guardó', 'danger', { duration: 4000 });
      expect(t.root.textContent).toContain('Actualizar Perfil');
    });

    it('blocks a second save and both buttons while one runs', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      await t.save();
      // The first request is still open, so this submit stops at the card's guard. Had it sent a
      // second one, the single expectation below would fail.
      await t.save();
      expect(t.saveButton().disabled).toBe(true);
      expect(t.saveButton().textContent?.trim()).toBe('Guardando cambios...');
      expect(t.buttonByText('Cancelar')?.disabled).toBe(true);
      t.backend.expectOne(UPDATE_URL).flush({ success: true, user: ANA });
      await t.settle();
    });

    it('flips each password field with its eye button', async () => {
      const t = await setup();
      t.press('Actualizar Mis Datos');
      (t.root.querySelector('.password-option') as HTMLElement).click();
      t.render();
      const typeOf = (name: string) => (fieldInput(t.root, name) as HTMLElement & { type: string }).type;
      // Taken in document order: the password's eye first, the confirmation's second.
      const [eye, confirmEye] = Array.from(t.root.querySelectorAll('ion-button.eye-button')) as HTMLElement[];
      eye.click();
      t.render();
      expect([typeOf('password'), typeOf('confirmPassword')]).toEqual(['text', 'password']);
      // The password's eye is pressed a second time and hides it again, while the confirmation
      // opens; the two states are independent.
      confirmEye.click();
      eye.click();
      t.render();
      expect([typeOf('password'), typeOf('confirmPassword')]).toEqual(['password', 'text']);
    });
  });

  describe('with a server that keeps names', () => {
    // Reads the API document after the page is already drawn, so the name field has to appear in a
    // card that started without it.
    async function setupWithNames(user: User) {
      const t = await setup(user);
      const read = TestBed.inject(ServerFeatures).read();
      // Listing nombre among the body properties of the PUT is what switches the field on. The
      // path carries the /minutas_api prefix here, while the card asks for "PUT /auth/profile".
      t.backend.expectOne(`${TEST_API}/openapi.json`).flush({
        paths: {
          '/minutas_api/auth/profile': {
            put: { requestBody: { content: { 'application/json': { schema: { properties: { nombre: {} } } } } } },
          },
        },
      });
      await read;
      t.render();
      return t;
    }

    // Outer spaces are cut and inner ones kept. A name of spaces only trims to nothing and is sent
    // as null, which clears it, and the tile then reads "Sin nombre".
    it.each([
      ['  Ana María López ', 'Ana María López'],
      ['   ', null],
    ])('shows the name and sends %j as %j', async (typed, sent) => {
      const t = await setupWithNames({ ...ANA, nombre: 'Ana López' });
      expect(t.tiles()['Nombre']).toBe('Ana López');
      t.press('Actualizar Mis Datos');
      expect(t.valueOf('nombre')).toBe('Ana López');
      t.type('nombre', typed);
      const req = await t.saveAnswering((r) => r.flush({ success: true, user: { ...ANA, nombre: sent } }));
      expect(req.request.body).toEqual({ email: ANA.email, phone: ANA.phone, nombre: sent });
      expect(t.tiles()['Nombre']).toBe(sent ?? 'Sin nombre');
    });

    it('offers no export or closing the server does not list', async () => {
      // The document lists only the profile update, so the buttons for export and closing are
      // absent, while the privacy link does not depend on it.
      const t = await setupWithNames(ANA);
      expect(t.buttonByText('Descargar mis datos')).toBeUndefined();
      expect(t.buttonByText('Eliminar cuenta')).toBeUndefined();
      expect(t.root.querySelector('[routerlink="/privacidad"]')).not.toBeNull();
    });
  });
});
