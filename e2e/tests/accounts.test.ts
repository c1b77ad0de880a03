/*
 * Drives the registration, sign-in and profile screens in a real browser and checks what a user
 * sees there against what the server accepts. One browser is launched for the suite, while each
 * test opens its own page and context, so sessions do not carry over between tests. Tests that
 * change or sign out of an account register a fresh one first; the others borrow a DEMO account or
 * make up an identity. The interface updates asynchronously, so most expectations poll until the
 * screen settles. Each test ends by asserting that the errors gathered by openPage are empty,
 * which covers the whole flow before it, and then closes its context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  api,
  baseUrl,
  currentPath,
  launchBrowser,
  openPage,
  registerAccount,
  toastTexts,
  uniqueIdentity,
  visit,
} from '../support/harness.js';
import { accessibilityFindings } from '../support/axe.js';
import { settledScreenshot, signIn } from '../support/screens.js';

/** National ten-digit form of a +52 number, as a person would type it. */
function national(phone: string): string {
  // The pattern is anchored at the start, so +525512345678 becomes 5512345678, while a number
  // without the prefix comes back unchanged.
  return phone.replace(/^\+52/, '');
}

/**
 * Expects a signed-in page with the menu button showing. It returns only once the route, the menu
 * and the login heading have all settled, so callers can fill in the sign-in form straight away.
 */
async function signOutFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect.poll(() => currentPath(page)).toBe('/login');
  const menu = page.locator('ion-menu');
  // The route can change while the menu is still sliding shut, and an open menu would cover the
  // form. isOpen returns a promise, which evaluate resolves before handing back the boolean.
  await expect
    .poll(() => menu.evaluate((element) => (element as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(false);
  await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();
}

/**
 * Polls because a toast appears some time after the action that causes it.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastTexts(page)).toContain(text);
}

describe('account screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If launchBrowser fails, browser is still undefined here; the optional call keeps the
    // teardown from adding a second error on top of the real one.
    await browser?.close();
  });

  it('registers a new account and lands on /home, signed in', async () => {
    const { page, errors, context } = await openPage(browser);
    const identity = uniqueIdentity('registro');
    await visit(page, '/register');
    const submit = page.getByRole('button', { name: 'Crear mi Cuenta' });
    // An untouched form must not be submittable.
    await expect.poll(() => submit.isDisabled()).toBe(true);

    // Upper case and surrounding spaces are deliberate: the login further down uses the plain
    // identity.email and expects exactly that value back, so this input has to be normalised on
    // the way in.
    await page.getByLabel('Correo Electrónico', { exact: true }).fill(`  ${identity.email.toUpperCase()} `);
    await page.getByLabel('Teléfono Móvil (10 dígitos o con código +52)').fill(national(identity.phone));
    await page.getByLabel('Contraseña (Mínimo 8 caracteres con letra y número)').fill('Clave2026');
    await page.getByLabel('Confirmar Contraseña', { exact: true }).fill('Clave2027');
    // Leaving the field marks it as touched, so the mismatch message can be awaited without
    // submitting the form.
    await page.getByLabel('Confirmar Contraseña', { exact: true }).blur();
    await expect.poll(() => page.getByText('Las contraseñas no coinciden.').isVisible()).toBe(true);
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // Only the confirmation changes here, so the button becoming enabled shows that the mismatch
    // was the last thing holding it back.
    await page.getByLabel('Confirmar Contraseña', { exact: true }).fill('Clave2026');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await settledScreenshot(page, 'register-390');

    await submit.click();
    await expect.poll(() => currentPath(page)).toBe('/home');
    await expectToast(page, '¡Cuenta creada con éxito!');

    // The server holds the e-mail in lower case and the phone in international form.
    const login = await api<{ user: { email: string; phone: string } }>('auth/login', {
      body: { identifier: identity.email, password: 'Clave2026' },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ email: identity.email, phone: identity.phone });

    // Going back does not return to the registration screen.
    await page.goBack();
    await expect.poll(() => currentPath(page)).not.toBe('/register');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs out from the menu and signs in again by e-mail and by phone', async () => {
    const account = await registerAccount('ingreso');
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/login');
    await signIn(page, account.email, account.password);
    await expect.poll(() => currentPath(page)).toBe('/home');
    await expectToast(page, '¡Bienvenido! Sesión iniciada correctamente.');

    await visit(page, '/perfil');
    // nth counts from zero, so this is the third tile value, the e-mail; the phone is the fourth,
    // nth(3).
    await expect.poll(() => page.locator('.tile dd').nth(2).textContent()).toBe(account.email);
    await signOutFromMenu(page);

    // The phone is given without its +52 prefix, so sign-in has to match the ten-digit form to the
    // stored international number.
    await signIn(page, national(account.phone), account.password);
    await expect.poll(() => currentPath(page)).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the server's message for a wrong password in the banner and stays on sign-in", async () => {
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/login');
    await settledScreenshot(page, 'login-390');
    // The e-mail belongs to an existing account, so the password alone causes the refusal.
    await signIn(page, DEMO.ana.email, 'Incorrecta2026');
    const banner = page.locator('.error-banner');
    // The text is trimmed because whitespace around it in the markup would break an exact
    // comparison.
    await expect.poll(() => banner.textContent().then((text) => text?.trim())).toBe('Credenciales incorrectas');
    await expectToast(page, 'Credenciales incorrectas');
    expect(currentPath(page)).toBe('/login');
    // A failed attempt must leave the identifier in place, so the user retypes only the password.
    expect(await page.getByLabel('Correo Electrónico o Teléfono').inputValue()).toBe(DEMO.ana.email);
    await settledScreenshot(page, 'login-error-390');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a duplicate e-mail under its field and keeps the button disabled until it changes', async () => {
    const { page, errors, context } = await openPage(browser);
    const identity = uniqueIdentity('duplicado');
    await visit(page, '/register');
    const email = page.getByLabel('Correo Electrónico', { exact: true });
    // Everything else in the form is valid and the phone is new, so the form can be submitted and
    // the taken e-mail is the only reason for refusal.
    await email.fill(DEMO.ana.email);
    await page.getByLabel('Teléfono Móvil (10 dígitos o con código +52)').fill(identity.phone);
    await page.getByLabel('Contraseña (Mínimo 8 caracteres con letra y número)').fill('Clave2026');
    await page.getByLabel('Confirmar Contraseña', { exact: true }).fill('Clave2026');
    const submit = page.getByRole('button', { name: 'Crear mi Cuenta' });
    await submit.click();

    const fieldText = page.locator('#register-email-error');
    await expect
      .poll(() => fieldText.textContent().then((t) => t?.trim()))
      .toBe('Este correo electrónico ya está registrado');
    await expectToast(page, 'Este correo electrónico ya está registrado');
    expect(await submit.isDisabled()).toBe(true);
    expect(currentPath(page)).toBe('/register');
    await settledScreenshot(page, 'register-duplicate-390');

    await email.fill(identity.email);
    // A count of zero means that the message element has left the DOM, not merely that its text
    // was emptied.
    await expect.poll(() => fieldText.count()).toBe(0);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('from /perfil without a session, signs in and comes back to /perfil', async () => {
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/perfil');
    // currentPath includes the query string, and the slash of the return path is expected in its
    // encoded form, %2F.
    await expect.poll(() => currentPath(page)).toBe('/login?returnUrl=%2Fperfil');
    await signIn(page, DEMO.maria.email, DEMO.maria.password);
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    await expect
      .poll(() =>
        page
          .locator('.user-pill')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe(DEMO.maria.email);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the phone and the password, then signs in with the new ones', async () => {
    const account = await registerAccount('perfil');
    // Only the phone of this second identity is used; no account is registered for it, so the
    // number is free to be taken over.
    const newPhone = uniqueIdentity('perfil-nuevo').phone;
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/perfil');
    await signIn(page, account.email, account.password);
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    await expect.poll(() => page.locator('.tile dd').nth(3).textContent()).toBe(account.phone);
    await settledScreenshot(page, 'profile-390');

    await page.getByRole('button', { name: 'Verificar Perfil' }).click();
    await expectToast(page, 'Datos de perfil verificados');

    await page.getByRole('button', { name: 'Actualizar Mis Datos' }).click();
    const phone = page.getByLabel('Teléfono Móvil (10 dígitos o con código internacional)');
    await expect.poll(() => phone.inputValue()).toBe(account.phone);
    // Types the number in groups of two, four and four: 5512345678 is entered as "55 1234 5678".
    // The tile is later compared with newPhone, which has the prefix and no spaces, so both
    // differences must be ironed out on saving.
    await phone.fill(
      `${national(newPhone).slice(0, 2)} ${national(newPhone).slice(2, 6)} ${national(newPhone).slice(6)}`,
    );
    // The new password fields are filled only after this section has been opened.
    await page.getByRole('button', { name: /Cambiar contraseña de acceso/ }).click();
    await page.getByLabel('Nueva Contraseña', { exact: true }).fill('NuevaClave77');
    // One character short of the new password, to bring up the mismatch message and keep saving
    // blocked.
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).fill('NuevaClave7');
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).blur();
    await expect.poll(() => page.getByText('Las contraseñas no coinciden.').isVisible()).toBe(true);
    const save = page.getByRole('button', { name: 'Guardar Cambios' });
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).fill('NuevaClave77');
    await expect.poll(() => save.isEnabled()).toBe(true);
    await settledScreenshot(page, 'profile-edit-390');
    await save.click();

    // The tile showing the new number is the sign that the save went through; reloading before
    // that could interrupt it.
    await expect.poll(() => page.locator('.tile dd').nth(3).textContent()).toBe(newPhone);
    await expect.poll(() => toastTexts(page).then((texts) => texts.length)).toBeGreaterThan(0);

    // The renewed session keeps working after a reload.
    await page.reload();
    // Without a valid session this route redirects to /login with a returnUrl, so staying on
    // /perfil shows that the session survived the reload.
    await expect.poll(() => currentPath(page)).toBe('/perfil');

    await signOutFromMenu(page);
    // The e-mail was not changed, so the refusal comes from the old password alone.
    await signIn(page, account.email, account.password);
    await expect
      .poll(() =>
        page
          .locator('.error-banner')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('Credenciales incorrectas');
    // Uses both new values at once. Signing out led to a plain /login with no returnUrl, which is
    // why the landing page is /home and not /perfil.
    await signIn(page, newPhone, 'NuevaClave77');
    await expect.poll(() => currentPath(page)).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a duplicate e-mail on the profile under its field', async () => {
    const account = await registerAccount('perfil-dup');
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/perfil');
    await signIn(page, account.email, account.password);
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    await page.getByRole('button', { name: 'Actualizar Mis Datos' }).click();
    const email = page.getByLabel('Correo Electrónico Corporativo');
    await email.fill(DEMO.carlos.email);
    const save = page.getByRole('button', { name: 'Guardar Cambios' });
    await save.click();
    const fieldText = page.locator('#profile-email-error');
    await expect
      .poll(() => fieldText.textContent().then((t) => t?.trim()))
      .toBe('Este correo electrónico ya está registrado');
    // Ionic renders the button's disabled state a frame after the field's text.
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Prefixing the account's own unique address gives another unused one. It is not saved; the
    // edit only has to clear the refusal and enable the button again.
    await email.fill(`otra.${account.email}`);
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Covers a protocol-relative address, an absolute one, a script URL and a slash followed by a
  // backslash, which browsers read like a double slash. In the last literal the backslash is
  // escaped, so the value holds just one.
  it.each(['//evil.example', 'https://evil.example', 'javascript:alert(1)', '/\\evil.example'])(
    'after sign-in with returnUrl %j stays inside the app',
    async (returnUrl) => {
      const { page, errors, context } = await openPage(browser);
      const dialogs: string[] = [];
      // Registered before the visit so that no early dialog is missed. Once a listener exists,
      // Playwright leaves dialogs to it, and an unanswered one would block the page, hence the
      // dismiss.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // Encoding keeps the whole value inside the one query parameter, whatever slashes or colons
      // it contains.
      await visit(page, `/login?returnUrl=${encodeURIComponent(returnUrl)}`);
      await signIn(page, DEMO.jorge.email, DEMO.jorge.password);
      await expect.poll(() => currentPath(page)).toBe('/home');
      // The path alone does not tell which host served it, so the origin is compared as well.
      expect(new URL(page.url()).origin).toBe(baseUrl());
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('fits the three screens at 320 px wide', async () => {
    const account = await registerAccount('estrecho');
    const { page, errors, context } = await openPage(browser, { viewport: { width: 320, height: 640 } });
    // Pixels by which the document is wider than the window: content 340 wide in a 320 window
    // gives 20 and fails. Zero or less passes, since a scrollbar that takes up space can make the
    // result negative.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    await visit(page, '/register');
    await page.getByText('Crear Cuenta', { exact: true }).waitFor();
    await settledScreenshot(page, 'register-320');
    expect(await overflow()).toBeLessThanOrEqual(0);
    await visit(page, '/perfil');
    await signIn(page, account.email, account.password);
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    await page.getByText('Perfil del Usuario').waitFor();
    await settledScreenshot(page, 'profile-320');
    expect(await overflow()).toBeLessThanOrEqual(0);
    // Opens the edit form and its password section, the fullest state of the profile, before
    // measuring again.
    await page.getByRole('button', { name: 'Actualizar Mis Datos' }).click();
    await page.getByRole('button', { name: /Cambiar contraseña de acceso/ }).click();
    await settledScreenshot(page, 'profile-edit-320');
    expect(await overflow()).toBeLessThanOrEqual(0);
    await signOutFromMenu(page);
    await settledScreenshot(page, 'login-320');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('meets WCAG AA on the three screens, with their messages showing', async () => {
    const account = await registerAccount('accesible');
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/register');
    await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
    await page.getByLabel('Correo Electrónico', { exact: true }).fill('mal@correo');
    await page.getByLabel('Teléfono Móvil (10 dígitos o con código +52)').fill('123');
    // Fields report errors once they lose focus. Moving here leaves the phone, and going back to
    // the e-mail leaves the empty confirmation, so at least two messages are showing when the scan
    // runs.
    await page.getByLabel('Confirmar Contraseña', { exact: true }).focus();
    await page.getByLabel('Correo Electrónico', { exact: true }).focus();
    await expect.poll(() => page.locator('.field-error').count()).toBeGreaterThan(1);
    expect(await accessibilityFindings(page)).toEqual([]);

    await visit(page, '/login');
    await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();
    await signIn(page, account.email, 'Equivocada2026');
    await page.locator('.error-banner').waitFor();
    // The loading overlay must be gone first, or the scan would examine it together with the
    // screen.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);

    // The query string checks that a return path with parameters comes through sign-in intact.
    await visit(page, '/perfil?x=1');
    await signIn(page, account.email, account.password);
    await expect.poll(() => currentPath(page)).toBe('/perfil?x=1');
    await page.getByText('Perfil del Usuario').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Actualizar Mis Datos' }).click();
    await page.getByRole('button', { name: /Cambiar contraseña de acceso/ }).click();
    // Five letters and no digit, so the value is refused; moving the focus away and back brings
    // its message up for the scan.
    await page.getByLabel('Nueva Contraseña', { exact: true }).fill('corta');
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).focus();
    await page.getByLabel('Nueva Contraseña', { exact: true }).focus();
    await expect.poll(() => page.locator('.field-error').count()).toBeGreaterThan(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
