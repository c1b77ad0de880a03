/*
 * Runs end-to-end checks of how the app treats a person's data: how names and contacts are shown,
 * the privacy notice, password recovery by mail, closing and exporting an account, and what stays
 * on the device. Before the tests, a server starts on a data folder of its own and E2E_BASE_URL is
 * pointed at it, so API calls and page visits reach the same server. Tests prepare accounts and
 * minutes through the API, then drive a browser and compare the screen with API answers, mail
 * files and device storage. They share the server and the browser, but each registers the accounts
 * it needs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  acquaint,
  type Account,
  activePage,
  api,
  currentPath,
  launchBrowser,
  openPage,
  storeSession,
  toastTexts,
  uniqueIdentity,
  visit,
} from '../support/harness.js';
import { accessibilityFindings, settle } from '../support/axe.js';
import { alert, openMenu, poll, pressAlertButton, settledScreenshot, signIn } from '../support/screens.js';
import { ROOT, startStack, type Stack } from '../support/stack.js';

/**
 * Both values go to the server as environment variables in beforeAll and are then looked for on
 * the notice, so a match shows that the page prints what the server was configured with.
 */
const OPERATOR = 'Constructora Norte S.A. de C.V.';
const CONTACT = 'privacidad@constructora-norte.mx';
/**
 * One constant serves both the known and the unknown account, and both checks compare the whole
 * banner. A difference between the two answers would tell a visitor which accounts exist.
 */
const RECOVERY_ANSWER = 'Si la cuenta existe, te enviamos un correo con instrucciones.';

/**
 * The returned account keeps the plain password beside the token, because tests sign in with it
 * later. Without a nombre the key is left out of the request altogether, which is how an account
 * without a name is made. The default password has nine characters with letters and digits, so it
 * meets the rule the password form states.
 */
async function register(prefix: string, nombre?: string, password = 'Clave1234'): Promise<Account> {
  const identity = uniqueIdentity(prefix);
  const { status, body } = await api<{ token: string; user: Account['user'] }>('auth/register', {
    body: { ...identity, password, ...(nombre ? { nombre } : {}) },
  });
  // The answer's body is the assertion message, so a refused registration shows the server's
  // reason and not just a status code.
  expect(status, JSON.stringify(body)).toBe(201);
  return { ...identity, password, token: body.token, user: body.user };
}

/**
 * Creates a project and one minute in it, and returns the minute's id. The author comes first both
 * among the participants and among the commitments: with one other person, commitment 1 is the
 * author's and commitment 2 the other's. Tests that read nth(0) and nth(1) rely on this order. An
 * empty list of people gives a minute with the author alone and a single commitment.
 */
async function minuteWith(author: Account, people: Account[]): Promise<number> {
  await acquaint(author, ...people);
  const project = await api<{ data: { id: number } }>('proyectos', {
    token: author.token,
    body: { nombre: 'Obra Norte', descripcion: 'Seguimiento de acuerdos' },
  });
  // The minute needs the project's id, so a failed creation stops here instead of surfacing as a
  // puzzling error in the next request.
  expect(project.status).toBe(201);
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: project.body.data.id,
      nombre: 'Revisión de obra',
      fecha: '2026-03-02T10:00',
      lugar: 'Sala 1',
      objetivo: null,
      participantes: [author.user.id, ...people.map((p) => p.user.id)],
      participantes_externos: [],
      compromisos: [author, ...people].map((p, i) => ({
        consecutivo: i + 1,
        descripcion: `Tarea ${i + 1}`,
        responsable_id: p.user.id,
        fecha_cumplimiento: '2026-03-12',
        objetivo: null,
        estado: 'PENDIENTE',
      })),
    },
  });
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/** Every text the page keeps on the device: local storage (Preferences on the web) and IndexedDB's names. */
async function deviceStorage(page: Page): Promise<{ keys: string[]; dump: string }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. The two results differ in reach: keys lists local storage alone, while dump also
  // holds session storage and the database names.
  return page.evaluate(async () => {
    const keys = Object.keys(localStorage);
    // Not every browser offers indexedDB.databases, so a missing method counts as an empty list.
    const databases = (await indexedDB.databases?.()) ?? [];
    const dump = JSON.stringify({
      local: keys.map((k) => [k, localStorage.getItem(k)]),
      session: Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)]),
      databases: databases.map((d) => d.name),
    });
    return { keys, dump };
  });
}

/** The link of the newest reset mail to `to`, read from the .eml files the server writes. */
function resetLinkFor(mailDir: string, to: string): string | null {
  // The folder may not exist until a first mail is written. Returning null instead of throwing
  // lets a caller poll.
  if (!existsSync(mailDir)) return null;
  // Sorting by name makes the last match the newest, as long as file names sort in the order they
  // were written. The replace joins lines that quoted-printable encoding broke with a trailing
  // "=", since such a break could cut the link in two.
  const mails = readdirSync(mailDir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(mailDir, name), 'utf8').replace(/=\r?\n/g, ''));
  // Dots and plus signs have a meaning in a pattern, so they are escaped first: a.b+c becomes
  // a\.b\+c. With the m flag the caret matches at the start of each line, and the dot does not
  // cross a line end, so the recipient must stand on the To line itself.
  const mine = mails.filter((text) => new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'im').test(text));
  // With no mail for this recipient, at(-1) gives undefined and the optional call carries it
  // through, so the method returns null.
  const link = mine.at(-1)?.match(/https?:\/\/\S+\/restablecer\/[A-Za-z0-9_-]{43}/);
  return link ? link[0] : null;
}

describe('people: names, recovery, export and closing an account', () => {
  let stack: Stack;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    // mkdtempSync creates only the last folder of its path, so the parent must be there first. The
    // recursive option also makes an existing parent no error.
    mkdirSync(join(ROOT, 'e2e', '.tmp'), { recursive: true });
    dataDir = mkdtempSync(join(ROOT, 'e2e', '.tmp', 'people-data-'));
    // DATA_DIR is the folder made just above. The recovery test later reads the mails from its
    // mail subfolder, so both must keep pointing to the same place.
    stack = await startStack({
      appDir: inject('appDir'),
      env: { DATA_DIR: dataDir, PRIVACY_OPERATOR: OPERATOR, PRIVACY_CONTACT: CONTACT },
    });
    // The harness's requests and visits go to this file's server.
    process.env['E2E_BASE_URL'] = stack.baseUrl;
    browser = await launchBrowser();
  });
  // The folder goes last, once the server that writes to it has stopped. The optional calls and
  // the check on dataDir cover a beforeAll that failed halfway and left some of these unset.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Skips the login screen by storing the session in the context before the caller's first visit,
  // so the app finds it when it loads. The caller owns the context and has to close it.
  async function signedIn(
    account: Account,
    options = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
    const opened = await openPage(browser, options);
    await storeSession(opened.context, account);
    return opened;
  }

  // The minute joins one person with a name and one without, so both layouts are checked side by
  // side: name above "e-mail · phone", and e-mail above phone. The page is opened as the nameless
  // one, hence the "(Tú)" on the second entry.
  it('shows names first wherever people appear, the contact alone without one, masked on the read-only page', async () => {
    const lucia = await register('lucia', 'Lucía Fernández');
    const sin = await register('sinnombre');
    const minuteId = await minuteWith(lucia, [sin]);

    const { context, page } = await signedIn(sin);
    await visit(page, `/minutas/${minuteId}`);
    const people = activePage(page).locator('app-minute-participants .person');
    // The count is awaited before any nth() is read, so the indexes refer to the complete list.
    await poll(() => people.count()).toBe(2);
    await poll(() => people.nth(0).locator('.person-name').innerText()).toBe('Lucía Fernández');
    expect(await people.nth(0).locator('.person-sub').innerText()).toBe(`${lucia.email} · ${lucia.phone}`);
    // Without a name, exactly what was shown before names existed.
    expect(await people.nth(1).locator('.person-name').innerText()).toBe(`${sin.email} (Tú)`);
    expect(await people.nth(1).locator('.person-sub').innerText()).toBe(sin.phone);
    const facts = activePage(page).locator('app-minute-facts');
    await poll(() => facts.innerText()).toContain(`Lucía Fernández · ${lucia.email}`);
    const commitments = activePage(page).locator('app-commitment-list .commitment');
    expect(await commitments.nth(0).innerText()).toContain(
      `Responsable: Lucía Fernández · ${lucia.email} (${lucia.phone})`,
    );
    expect(await commitments.nth(1).innerText()).toContain(`Responsable: ${sin.email} (${sin.phone})`);
    await context.close();

    // The author's own menu greets her by name, with the e-mail beneath.
    const own = await signedIn(lucia);
    await visit(own.page, '/home');
    await openMenu(own.page);
    const card = own.page.getByTestId('user-card');
    await poll(() => card.locator('.user-name').innerText()).toBe('Lucía Fernández');
    expect(await card.locator('.user-email').innerText()).toBe(lucia.email);
    await own.context.close();

    const link = await api<{ data: { url: string } }>(`minutas/${minuteId}/enlace`, { token: lucia.token, body: {} });
    expect(link.status).toBe(201);
    const outsider = await openPage(browser);
    // Only the path of the link is visited, in a context that holds no session, so the page is
    // seen as a stranger would see it.
    await visit(outsider.page, new URL(link.body.data.url).pathname);
    const shared = activePage(outsider.page);
    await poll(() => shared.locator('app-minute-participants .person').count()).toBe(2);
    const text = await shared.innerText();
    expect(text).toContain('Lucía Fernández');
    // The person without a name is included on purpose: with no name to show, the shared page must
    // still not fall back to the full e-mail.
    for (const contact of [lucia.email, sin.email, lucia.phone, sin.phone]) expect(text).not.toContain(contact);
    // Masking keeps the first character and the domain, so an e-mail that starts with "l" begins
    // "l***" on the page.
    expect(text).toContain(`${lucia.email[0]}***@prueba.mx`);
    await outsider.context.close();
  });

  it('offers the privacy notice before sign-in, with the operator the server names', async () => {
    const { context, page, errors } = await openPage(browser);
    await visit(page, '/login');
    await page.getByRole('link', { name: 'Aviso de privacidad' }).click();
    await poll(() => currentPath(page)).toBe('/privacidad');
    // The path can change before the notice has its text, so the operator is polled for. Once it
    // is there, the remaining texts are read from a single snapshot.
    await poll(() => activePage(page).innerText()).toContain(OPERATOR);
    const notice = await activePage(page).innerText();
    expect(notice).toContain(CONTACT);
    for (const right of ['Acceso:', 'Rectificación:', 'Cancelación:', 'Oposición:']) expect(notice).toContain(right);
    expect(notice).toContain('Si te invitaron por teléfono');

    // Registration says it at the form, and links the same notice.
    await visit(page, '/register');
    // Waiting for the name field makes sure the registration form is showing, so the link clicked
    // next is not the login page's link of the same name. The exact option keeps longer labels
    // that contain "Nombre" from matching.
    await page.getByLabel('Nombre', { exact: true }).waitFor();
    await activePage(page).getByRole('link', { name: 'Aviso de privacidad' }).click();
    await poll(() => currentPath(page)).toBe('/privacidad');
    // Read at the end, this list covers the whole flow: an error recorded on either visit to the
    // notice fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('resets a forgotten password from the mailed link, once, and says the same for an unknown account', async () => {
    const ana = await register('olvido', 'Ana Olvido');
    const { context, page, errors } = await openPage(browser);
    await visit(page, '/login');
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await poll(() => currentPath(page)).toBe('/recuperar');

    // No connection: said so, nothing pretends to be sent.
    const forgot = page.locator('app-password-forgot-page');
    await forgot.getByLabel('Correo Electrónico o Teléfono').fill(ana.email);
    // Going offline affects the whole context but not the loaded page, so the typed e-mail stays
    // in the field and the second press needs no refilling.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enviar instrucciones' }).click();
    await poll(() => activePage(page).locator('.error-banner').innerText()).toBe(
      'Sin conexión. Revisa tu internet e intenta de nuevo.',
    );
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Enviar instrucciones' }).click();
    await poll(() => activePage(page).locator('.done-banner').innerText()).toBe(RECOVERY_ANSWER);

    // An unknown account reads exactly the same.
    const other = await openPage(browser);
    await visit(other.page, '/recuperar');
    await other.page.getByLabel('Correo Electrónico o Teléfono').fill('nadie.existe@prueba.mx');
    await other.page.getByRole('button', { name: 'Enviar instrucciones' }).click();
    await poll(() => activePage(other.page).locator('.done-banner').innerText()).toBe(RECOVERY_ANSWER);
    await other.context.close();

    const mailDir = join(dataDir, 'mail');
    // The banner may show before the mail file is written, so the link is polled for. Once it has
    // been found, the non-null mark on the next read holds.
    await poll(() => resetLinkFor(mailDir, ana.email)).not.toBeNull();
    const link = new URL(resetLinkFor(mailDir, ana.email)!);
    // The mailed link has to lead back to the server that wrote it. The visit that follows uses
    // the path alone and would not notice a wrong host.
    expect(link.origin).toBe(stack.baseUrl);
    await visit(page, link.pathname);

    // A weak password is refused by the registration's rules before anything is sent.
    await page.getByLabel('Nueva contraseña (Mínimo 8 caracteres con letra y número)').fill('corta');
    await page.getByLabel('Confirmar Contraseña').fill('corta');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await poll(() => activePage(page).innerText()).toContain(
      'Requiere mínimo 8 caracteres, al menos una letra y un número.',
    );
    await page.getByLabel('Nueva contraseña (Mínimo 8 caracteres con letra y número)').fill('NuevaClave2027');
    await page.getByLabel('Confirmar Contraseña').fill('NuevaClave2027');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await poll(() => activePage(page).locator('.done-banner').innerText()).toContain('Inicia sesión con la nueva');

    // The old session ended; the new password signs in, the old one no longer does.
    expect((await api('auth/profile', { token: ana.token })).status).toBe(401);
    const oldLogin = await api('auth/login', { body: { identifier: ana.email, password: ana.password } });
    expect(oldLogin.status).toBe(401);
    await activePage(page).getByRole('link', { name: 'Iniciar sesión' }).click();
    await poll(() => currentPath(page)).toBe('/login');
    await signIn(page, ana.email, 'NuevaClave2027');
    await poll(() => currentPath(page)).toBe('/home');

    // The link served once.
    const again = await openPage(browser);
    await visit(again.page, link.pathname);
    // The form still opens for a used link. The password is valid and typed the same twice, so the
    // refusal after sending comes from the link and not from the password rules.
    await again.page.getByLabel('Nueva contraseña (Mínimo 8 caracteres con letra y número)').fill('OtraClave2028');
    await again.page.getByLabel('Confirmar Contraseña').fill('OtraClave2028');
    await again.page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await poll(() => activePage(again.page).locator('.error-banner').innerText()).toContain('ya se usó o venció');
    await activePage(again.page).getByRole('link', { name: 'Pedir un enlace nuevo' }).waitFor();
    await again.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes an account from the public page after signing in: gone from the device and from others\u2019 minutes', async () => {
    const lucia = await register('autora', 'Lucía Autora');
    const bruno = await register('bruno', 'Bruno Díaz');
    const minuteId = await minuteWith(lucia, [bruno]);

    const { context, page, errors } = await openPage(browser);
    await visit(page, '/eliminar-cuenta');
    const screen = activePage(page);
    await screen.getByRole('heading', { name: 'Eliminar tu cuenta de Tavrelo' }).waitFor();
    expect(await screen.innerText()).toContain('«Cuenta eliminada»');
    await screen.getByRole('link', { name: 'Iniciar sesión para eliminar mi cuenta' }).click();
    // The return address travels encoded, with "/" as %2F. Without it, signing in would end at the
    // home screen, as it does in the recovery test, and not back at the closing form.
    await poll(() => currentPath(page)).toBe('/login?returnUrl=%2Feliminar-cuenta');
    await signIn(page, bruno.email, bruno.password);
    await poll(() => currentPath(page)).toBe('/eliminar-cuenta');

    const password = activePage(page).getByLabel('Tu contraseña');
    // A wrong password that would still pass the rules for a new one, with twelve characters,
    // letters and a digit. The refusal is therefore about not matching this account.
    await password.fill('NoEsMiClave1');
    await activePage(page).getByRole('button', { name: 'Eliminar cuenta' }).click();
    await pressAlertButton(page, 'Eliminar');
    await poll(() => activePage(page).locator('.error-banner').innerText()).toBe('La contraseña no es correcta');
    // The session still answers 200, so the refused attempt neither closed the account nor signed
    // the person out.
    expect((await api('auth/profile', { token: bruno.token })).status).toBe(200);

    await password.fill(bruno.password);
    await activePage(page).getByRole('button', { name: 'Eliminar cuenta' }).click();
    await alert(page).getByRole('heading', { name: '¿Eliminar tu cuenta?' }).waitFor();
    await pressAlertButton(page, 'Eliminar');
    await poll(() => currentPath(page)).toBe('/login');
    await poll(() => toastTexts(page)).toContain('Tu cuenta fue eliminada');

    const { keys, dump } = await deviceStorage(page);
    // The pattern has no anchor, so a key is also caught when the storage layer puts a prefix in
    // front of it. The check on the dump then searches the values, which key names alone would not
    // cover.
    expect(keys.filter((k) => /minutas_auth|tavrelo_notifications_|tavrelo_user_data_/.test(k))).toEqual([]);
    expect(dump).not.toContain(bruno.email);
    // The correct password of a closed account gets the same 401 as an outdated password does in
    // the recovery test.
    expect((await api('auth/login', { body: { identifier: bruno.email, password: bruno.password } })).status).toBe(401);

    // The team's minute stays; Bruno reads as a closed account, without his contacts.
    const minute = await api<{ data: unknown }>(`minutas/${minuteId}`, { token: lucia.token });
    // Searching the whole answer as text finds a contact left in any field, however deeply nested.
    const text = JSON.stringify(minute.body.data);
    expect(text).toContain('Cuenta eliminada');
    expect(text).not.toContain(bruno.email);
    expect(text).not.toContain(bruno.phone);
    expect(text).not.toContain('Bruno Díaz');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('downloads the account data from the profile as a JSON file', async () => {
    const dora = await register('dora', 'Dora Datos');
    // With nobody else in it, this is the account's one minute, so the export must list exactly
    // one name.
    await minuteWith(dora, []);
    const { context, page, errors } = await signedIn(dora);
    await visit(page, '/perfil');
    const button = activePage(page).getByRole('button', { name: 'Descargar mis datos' });
    await button.waitFor();
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start before anyone listens and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^tavrelo-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
    // The file has to be read while the context is open, because Playwright deletes downloads when
    // the context closes. The cast only names the fields used below and checks nothing at run
    // time.
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
      cuenta: { email: string; nombre: string };
      minutas: { nombre: string }[];
    };
    expect(file.cuenta).toMatchObject({ email: dora.email, nombre: 'Dora Datos' });
    expect(file.minutas.map((m) => m.nombre)).toEqual(['Revisión de obra']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves nothing of the user in device storage after sign-out, cached notifications included', async () => {
    const author = await register('aviso', 'Quien Avisa');
    const eva = await register('eva', 'Eva Salida');
    await minuteWith(author, [eva]);
    const { context, page, errors } = await openPage(browser);
    await visit(page, '/login');
    // Signing in through the form, and not with a stored session, makes whatever the sign-in
    // itself writes part of what must be gone later.
    await signIn(page, eva.email, eva.password);
    await poll(() => currentPath(page)).toBe('/home');
    // Signed in, the device holds the session and the notification cache.
    await poll(async () => (await deviceStorage(page)).keys.some((k) => k.startsWith('tavrelo_notifications_'))).toBe(
      true,
    );
    // Finding the e-mail here gives the later absence its meaning: it was on the device before the
    // sign-out.
    expect((await deviceStorage(page)).dump).toContain(eva.email);

    await openMenu(page);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await poll(() => currentPath(page)).toBe('/login');
    // Clearing may finish after the path has changed, so this is polled. Keys that start with two
    // underscores are left out; a remaining key of any other kind fails the test.
    await poll(async () => (await deviceStorage(page)).keys.filter((k) => !k.startsWith('__'))).toEqual([]);
    const { dump } = await deviceStorage(page);
    // The dump still holds the keys skipped above, so a personal text stored under one of them
    // would be found here.
    for (const trace of [eva.email, eva.phone, 'Eva Salida', 'Revisión de obra']) expect(dump).not.toContain(trace);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides the additions against a server without them', async () => {
    const { context, page } = await openPage(browser);
    // A 404 for the API description stands for a server without the additions. Other requests
    // still reach the real server.
    await context.route('**/minutas_api/openapi.json', (route) => route.fulfill({ status: 404, body: '' }));
    for (const [path, addition] of [
      ['/register', page.getByLabel('Nombre', { exact: true })],
      ['/login', page.getByRole('link', { name: '¿Olvidaste tu contraseña?' })],
    ] as const) {
      // The wait for the response starts before the visit that triggers it, otherwise a fast
      // answer could be missed.
      const read = page.waitForResponse('**/minutas_api/openapi.json');
      await visit(page, path);
      expect((await read).status()).toBe(404);
      await activePage(page)
        .getByRole('button', { name: path === '/login' ? 'Ingresar' : 'Crear mi Cuenta' })
        .waitFor();
      await settle(page);
      // count() does not wait, and zero would also be true of a page that has not rendered. The
      // answered request, the visible submit button and settle() come first for that reason.
      expect(await addition.count(), path).toBe(0);
    }
    await context.close();
  });

  it('is AA clean on the new screens in light and dark, at 390 and 320 px', async () => {
    const owner = await register('axe', 'Ana Accesible');
    // Findings are collected and compared once at the end, so a single run reports the problems of
    // all screens, each with its path, colour scheme and width.
    const findings: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page } = await openPage(browser, { colorScheme });
      // Each entry holds a path, the role to wait for and the name that shows the screen is ready.
      // A null role means waiting for plain text, as on the notice.
      const screens: [string, 'button' | 'link' | null, string][] = [
        ['/recuperar', 'button', 'Enviar instrucciones'],
        [`/restablecer/${'x'.repeat(43)}`, 'button', 'Guardar contraseña'],
        ['/eliminar-cuenta', 'link', 'Iniciar sesión para eliminar mi cuenta'],
        ['/privacidad', null, OPERATOR],
        ['/register', 'button', 'Crear mi Cuenta'],
      ];
      for (const [path, role, name] of screens) {
        for (const width of [390, 320]) {
          // The size is set before the visit, so the page is laid out at that width from its first
          // load.
          await page.setViewportSize({ width, height: 844 });
          await visit(page, path);
          if (role) await activePage(page).getByRole(role, { name }).waitFor();
          else await poll(() => activePage(page).innerText()).toContain(name);
          findings.push(...(await accessibilityFindings(page)).map((f) => `${path} ${colorScheme} ${width}: ${f}`));
          // Runs of characters other than letters, digits and underscores become one "-", and the
          // result is cut to 30 characters. "/eliminar-cuenta" in light mode gives
          // "people-eliminar-cuenta-light", and the long reset path keeps only 17 of its 43 x's.
          if (width === 390)
            await settledScreenshot(page, `people${path.replace(/\W+/g, '-').slice(0, 30)}-${colorScheme}`);
        }
      }
      // The profile with the closing form open, signed in.
      await storeSession(context, owner);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await visit(page, '/perfil');
        await activePage(page).getByRole('button', { name: 'Eliminar cuenta' }).click();
        await activePage(page).getByLabel('Tu contraseña').waitFor();
        findings.push(...(await accessibilityFindings(page)).map((f) => `/perfil ${colorScheme} ${width}: ${f}`));
        if (width === 390) await settledScreenshot(page, `people-profile-${colorScheme}`);
      }
      await context.close();
    }
    expect(findings).toEqual([]);
  });
});
