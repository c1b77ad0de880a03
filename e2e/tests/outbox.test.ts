/*
 * Checks the queue in which the app keeps saves on the device while its API cannot be reached, and
 * how they go out afterwards. Each test registers its own account, creates a project over the API
 * and opens the screens it needs once, so that their data is on the device before cutApi makes the
 * page's requests fail. The queue is then read from localStorage with `stored`, and reconnect lets
 * requests through and wakes the app. Calls made by the tests themselves do not pass through the
 * browser, so serverMinute and serverTitles show the server's state even while the page is cut
 * off.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  api,
  currentPath,
  launchBrowser,
  openPage,
  ownMinuteBody,
  registerAccount,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import { accessibilityFindings } from '../support/axe.js';
import {
  alert,
  openMenu,
  placeInput,
  poll,
  pressAlertButton,
  settledScreenshot,
  titleInput,
} from '../support/screens.js';

/**
 * Toast shown when a save goes into the queue instead of to the server.
 */
const QUEUED = 'Se enviará al recuperar la conexión';
/**
 * Used in three places: the notice on a minute with a queued edit, the status of an entry in "Sin
 * enviar", and the suffix of a queued project in the editor's project picker.
 */
const PENDING = 'Pendiente de enviar';

/**
 * Only the fields the assertions read. `estado` holds the server's code, such as EN_PROCESO, where
 * the screens show "En progreso".
 */
interface ServerMinute {
  id: number;
  nombre: string;
  compromisos: { consecutivo: number; estado: string }[];
}

/**
 * The suffix is the clock modulo 100000, so a time ending in 23456 gives "Bandeja 23456". Tests
 * that check the name on screen therefore match digits or look the name up.
 */
async function createProject(owner: Account): Promise<number> {
  const { status, body } = await api<{ data: { id: number } }>('proyectos', {
    token: owner.token,
    body: { nombre: `Bandeja ${Date.now() % 100000}`, descripcion: 'Sin señal' },
  });
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/** A minute of `owner`'s, with one commitment of their own. */
async function createMinute(owner: Account, projectId: number): Promise<number> {
  // The body carries commitment number 1, "Enviar acta", which starts as PENDIENTE; the tests find
  // it on screen by that text and number.
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: owner.token,
    body: ownMinuteBody(owner, projectId, 'Revisión semanal'),
  });
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

async function serverMinute(owner: Account, id: number): Promise<ServerMinute> {
  return (await api<{ data: ServerMinute }>(`minutas/${id}`, { token: owner.token })).body.data;
}

/** Names of the project's minutes on the server, as often as each is there. */
async function serverTitles(owner: Account, projectId: number): Promise<string[]> {
  const { body } = await api<{ data: { nombre: string }[] }>(`minutas?project_id=${projectId}`, {
    token: owner.token,
  });
  // Sorted so that the server's order does not matter. Duplicates stay in, so a minute delivered
  // twice would appear twice and fail the comparison.
  return body.data.map((m) => m.nombre).sort();
}

/** No reply from the API, while the page and its code still load. */
async function cutApi(context: BrowserContext): Promise<void> {
  // Aborting gives the page a network failure and no HTTP status. The difference matters: a save
  // that fails this way waits in the queue, while one answered with 422 is parked as refused.
  await context.route('**/minutas_api/**', (route) => route.abort('internetdisconnected'));
}

/** The connection comes back: the browser tells the page so. */
async function reconnect(context: BrowserContext): Promise<void> {
  // The route has to go before the online event, or the attempt which that event starts would be
  // aborted as well. Only this pattern is removed; a route set under another pattern stays in
  // force.
  await context.unroute('**/minutas_api/**');
  // cutApi never took the browser itself offline, so going online alone would change nothing.
  // Switching offline and back is what makes the browser fire its `online` event.
  await context.setOffline(true);
  await context.setOffline(false);
}

/** What the outbox holds on the device for `owner`. */
const stored = (page: Page, owner: Account) =>
  page.evaluate((id) => {
    // Capacitor's Preferences keeps its web values in localStorage under the "CapacitorStorage."
    // prefix. The kinds come back in queue order, and a missing key reads as an empty queue, so []
    // holds whether the list was emptied or removed.
    const text = localStorage.getItem(`CapacitorStorage.tavrelo_user_data_${id}_outbox`);
    return text ? (JSON.parse(text) as { kind: string }[]).map((entry) => entry.kind) : [];
  }, owner.user.id);

async function chooseState(page: Page, state: string): Promise<void> {
  await page.locator('ion-action-sheet').getByRole('button', { name: state, exact: true }).click();
  // The sheet covers the page while it closes, so the next click has to wait until it is gone.
  await poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

describe('outbox: saves made without a connection', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps an edit, a state change and a new minute through reloads offline, then delivers each once, in order', async () => {
    const me = await registerAccount('bandeja');
    const projectId = await createProject(me);
    const minuteId = await createMinute(me, projectId);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    // Seen once with a connection: what the screens then show from the device.
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    await visit(page, `/proyectos/${projectId}/minutas`);
    // Loading placeholders share the card's class; leaving out skeletons means waiting for real
    // data, which is what has to be on the device later.
    await activePage(page).locator('.minute-card:not(.skeleton)').first().waitFor();
    // The editor is opened once online too, because the new minute made offline below needs the
    // project and the users it loads. The panel's badge tells that the users are there.
    await visit(page, `/minutas/nueva?project_id=${projectId}`);
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await visit(page, '/compromisos');
    await poll(() => activePage(page).locator('.row .row-title').allTextContents()).toEqual(['Enviar acta']);
    await visit(page, `/minutas/${minuteId}`);
    await activePage(page).locator('.minute-title').waitFor();

    await cutApi(context);
    // The editor after a reload without connection: the minute as last seen, and "Actualizar" queues.
    await visit(page, `/minutas/${minuteId}/editar`);
    await poll(() => titleInput(page).inputValue()).toBe('Revisión semanal');
    expect(await page.locator('app-error-state').count()).toBe(0);
    await titleInput(page).fill('Revisión semanal (sin señal)');
    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    await poll(() => toastTexts(page)).toContain(QUEUED);
    // A queued save leaves the editor for the detail just as the user would expect of a delivered
    // one; only the notice there tells the difference.
    await poll(() => currentPath(page)).toBe(`/minutas/${minuteId}`);
    await poll(() => activePage(page).locator('.pending-notice').textContent()).toBe(PENDING);

    // A state change of that minute waits behind the edit.
    await activePage(page).getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    // "En progreso" on screen corresponds to EN_PROCESO on the server, which the end of this test
    // checks.
    await chooseState(page, 'En progreso');
    await poll(() => activePage(page).locator('.commitment .chip-pending').count()).toBe(1);

    // A new minute from the last-seen project and users.
    await visit(page, `/minutas/nueva?project_id=${projectId}`);
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await titleInput(page).fill('Minuta sin señal');
    await placeInput(page).fill('Obra');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    // The new minute has no id from the server yet, so saving leads to the project's list, where
    // it shows as a queued row.
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);
    await poll(() => activePage(page).locator('.queued-minute .queued-title').allTextContents()).toEqual([
      'Minuta sin señal',
    ]);
    await poll(() => activePage(page).locator('.minute-card ion-badge.pending').count()).toBe(1);

    // "Mis compromisos" after a reload offline: the last-seen row, in the state chosen, marked as waiting.
    await visit(page, '/compromisos');
    await poll(() => activePage(page).locator('.row .row-title').allTextContents()).toEqual(['Enviar acta']);
    await poll(() => activePage(page).locator('.row .chip-pending').count()).toBe(1);

    await page.reload();
    // The reload dropped everything in the page's memory, so this queue comes from storage. Its
    // order is the order of saving, and delivery depends on it.
    await poll(() => stored(page, me)).toEqual(['minute-edit', 'state', 'minute-create']);
    await openMenu(page);
    // One for each queued save: the edit, the state change and the new minute.
    await poll(() => page.locator('ion-menu .unsent-badge').textContent()).toBe('3');
    // The server must still have the old title and a single minute. This shows that the new texts
    // on screen came from the device and that nothing got through the cut.
    expect((await serverMinute(me, minuteId)).nombre).toBe('Revisión semanal');
    expect(await serverTitles(me, projectId)).toEqual(['Revisión semanal']);

    await reconnect(context);
    // An empty queue is the sign that all three saves were delivered, so the server can be read
    // after it without waiting further.
    await poll(() => stored(page, me)).toEqual([]);
    await poll(() => toastTexts(page)).toContain('Se enviaron 3 cambios pendientes.');
    // "Mis compromisos", still open, takes the minute the server answered with: the row keeps its new state.
    await poll(() => activePage(page).locator('.row .chip-pending').count()).toBe(0);
    expect(await activePage(page).locator('.row .chip').allTextContents()).toEqual(['En progreso']);
    const after = await serverMinute(me, minuteId);
    // The edit went first: sent after the state change it would have put "Pendiente" back.
    expect(after.nombre).toBe('Revisión semanal (sin señal)');
    // The edit's body holds the commitments as they were when it was made, still pending. Sent
    // first, it is then overtaken by the state change, which leaves EN_PROCESO.
    expect(after.compromisos.map((c) => c.estado)).toEqual(['EN_PROCESO']);
    // Two names exactly: the edit changed the existing minute and the new one was created once. A
    // repeated delivery would add a third.
    expect(await serverTitles(me, projectId)).toEqual(['Minuta sin señal', 'Revisión semanal (sin señal)']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('parks saves the server refuses with its message, until "Reintentar" or a confirmed "Descartar"', async () => {
    const me = await registerAccount('rechazo');
    const projectId = await createProject(me);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    await visit(page, `/proyectos/${projectId}/minutas`);
    // This button belongs to a project without minutes, so seeing it means that the list has
    // loaded and is empty.
    await activePage(page).getByRole('button', { name: 'Registrar Primera Minuta' }).waitFor();
    await visit(page, `/minutas/nueva?project_id=${projectId}`);
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await visit(page, `/pendientes`);
    // Ends on the project's list, where the loop below looks for its "Nueva Minuta" button.
    await visit(page, `/proyectos/${projectId}/minutas`);
    await activePage(page).getByRole('button', { name: 'Registrar Primera Minuta' }).waitFor();

    await cutApi(context);
    // Each round finishes on the list where the next one begins. Only the title is filled in, so
    // it is also what tells the two queued minutes apart.
    for (const name of ['Primera sin señal', 'Segunda sin señal']) {
      await activePage(page).getByRole('button', { name: 'Nueva Minuta' }).click();
      await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
      await titleInput(page).fill(name);
      await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
      await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);
    }
    // The connection is back, and the server refuses both.
    await context.route('**/minutas_api/minutas', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: 'La fecha no es válida', errors: { fecha: ['inválida'] } }),
          })
        : route.continue(),
    );
    // This lifts the general cut but not the narrower route just set. Posts that create a minute
    // therefore get the 422, while other requests reach the server again.
    await reconnect(context);
    // The server's own message is passed on to the user, both in this toast and on the entry in
    // "Sin enviar".
    await poll(() => toastTexts(page)).toContain('No se pudo enviar un cambio pendiente: La fecha no es válida');

    await openMenu(page);
    await page
      .locator('ion-menu')
      .getByRole('link', { name: /Sin enviar/ })
      .click();
    await poll(() => currentPath(page)).toBe('/pendientes');
    const entry = (name: string) => activePage(page).locator('.entry', { hasText: name });
    await poll(() => entry('Primera sin señal').locator('.entry-message').textContent()).toBe('La fecha no es válida');
    // The second entry was tried and refused too, so a refusal does not hold up the entries behind
    // it.
    await poll(() => entry('Segunda sin señal').locator('.entry-status').textContent()).toBe('No se pudo enviar');

    // From here on a post reaches the real server, so "Reintentar" can succeed.
    await context.unroute('**/minutas_api/minutas');
    await entry('Segunda sin señal').getByRole('button', { name: 'Descartar' }).click();
    await poll(() => alert(page).locator('.alert-head').textContent()).toContain('¿Descartar este cambio?');
    // Cancelling the question must leave the entry in the list.
    await pressAlertButton(page, 'Cancelar');
    await poll(() => entry('Segunda sin señal').count()).toBe(1);
    await entry('Segunda sin señal').getByRole('button', { name: 'Descartar' }).click();
    await pressAlertButton(page, 'Descartar');
    await poll(() => entry('Segunda sin señal').count()).toBe(0);

    // Parked entries do not go out on their own once the refusal has ended; it takes this press to
    // send the first one.
    await entry('Primera sin señal').getByRole('button', { name: 'Reintentar' }).click();
    await poll(() => activePage(page).locator('.summary').textContent()).toBe('No hay cambios sin enviar.');
    // Only the retried minute arrives. The discarded one must be missing here, which shows that it
    // left the queue and not just the screen.
    await poll(() => serverTitles(me, projectId)).toEqual(['Primera sin señal']);
    expect(await stored(page, me)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('asks before signing out with unsent changes, and "Salir de todos modos" leaves nothing of them', async () => {
    const me = await registerAccount('salida');
    const projectId = await createProject(me);
    const minuteId = await createMinute(me, projectId);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    // The detail is the one screen this test needs from the device, since the state change is made
    // on it.
    await visit(page, `/minutas/${minuteId}`);
    await activePage(page).locator('.minute-title').waitFor();

    await cutApi(context);
    await activePage(page).getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    await chooseState(page, 'Cumplido');
    await poll(() => toastTexts(page)).toContain(QUEUED);
    // Checks that exactly one change waits, because the sign-out question below states that number
    // in the singular.
    await poll(() => stored(page, me)).toEqual(['state']);

    const signOut = async () => {
      await openMenu(page);
      await page.locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).click();
      await poll(() => alert(page).locator('.alert-message').textContent()).toBe(
        'Tienes 1 cambio sin enviar. Si sales ahora se borrarán de este dispositivo.',
      );
    };
    await signOut();
    await pressAlertButton(page, 'Cancelar');
    // The alert has to be gone before the menu can be opened for the next attempt.
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(currentPath(page)).toBe(`/minutas/${minuteId}`);

    // Still no connection: "Enviar ahora" cannot send it, and the user stays.
    await signOut();
    // The API is still cut, so the attempt fails, the change stays queued and the sign-out is not
    // carried out. Staying on the same minute shows that the session was kept.
    await pressAlertButton(page, 'Enviar ahora');
    await poll(() => toastTexts(page)).toContain('Queda 1 cambio sin enviar.');
    expect(currentPath(page)).toBe(`/minutas/${minuteId}`);

    await signOut();
    await pressAlertButton(page, 'Salir de todos modos');
    await page.waitForURL(/\/login$/);
    // Looks for any key with the user data prefix, not only the outbox, so other data kept for the
    // account on the device has to be gone as well.
    await poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('tavrelo_user_data_'))),
    ).toEqual([]);
    await context.unroute('**/minutas_api/**');
    // Read once the API can be reached again: the commitment is still PENDIENTE, so the abandoned
    // "Cumplido" never arrived.
    expect((await serverMinute(me, minuteId)).compromisos.map((c) => c.estado)).toEqual(['PENDIENTE']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('opens a queued new minute from its project and from "Sin enviar": it arrives once, with the latest text', async () => {
    const me = await registerAccount('corrige');
    const projectId = await createProject(me);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    await visit(page, `/proyectos/${projectId}/minutas`);
    await activePage(page).getByRole('button', { name: 'Registrar Primera Minuta' }).waitFor();
    // Opening the editor once online puts the projects and users it offers on the device; without
    // that the form could not be filled in offline.
    await visit(page, `/minutas/nueva?project_id=${projectId}`);
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await visit(page, `/proyectos/${projectId}/minutas`);
    await activePage(page).getByRole('button', { name: 'Registrar Primera Minuta' }).waitFor();

    await cutApi(context);
    await activePage(page).getByRole('button', { name: 'Nueva Minuta' }).click();
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await titleInput(page).fill('Acta sin señal');
    await placeInput(page).fill('Obra');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);

    // From its row: the editor holds what waits, and saving puts the new text in its place.
    await activePage(page)
      .locator('.queued-minute')
      .getByRole('button', { name: /Acta sin señal/ })
      .click();
    // The text can only come from the queue, as the server has never received this minute. The
    // place is checked as well, to show that more than the title is restored.
    await poll(() => titleInput(page).inputValue()).toBe('Acta sin señal');
    expect(await placeInput(page).inputValue()).toBe('Obra');
    // The toolbar title tells the user that this is a minute still waiting, not a new one being
    // started.
    await poll(() => activePage(page).locator('ion-title span.toolbar-title').textContent()).toBe('Minuta sin enviar');
    await titleInput(page).fill('Acta corregida');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);
    // One title, not two: the second save replaced the queued entry instead of adding another
    // behind it.
    await poll(() => activePage(page).locator('.queued-minute .queued-title').allTextContents()).toEqual([
      'Acta corregida',
    ]);

    // From "Sin enviar", after a reload offline.
    await visit(page, '/pendientes');
    const entry = activePage(page).locator('.entry', { hasText: 'Acta corregida' });
    // The pattern allows for the digits that createProject appends, as in "«Acta corregida» en
    // «Bandeja 23456»".
    await poll(() => entry.locator('.entry-title').textContent()).toMatch(/^«Acta corregida» en «Bandeja \d+»$/);
    await entry.getByRole('button', { name: 'Editar' }).click();
    await poll(() => titleInput(page).inputValue()).toBe('Acta corregida');
    // The editor itself reloaded offline: it reads the outbox before the app has started sending.
    await page.reload();
    await poll(() => titleInput(page).inputValue()).toBe('Acta corregida');
    await titleInput(page).fill('Acta final');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);
    // Three saves of the same minute still make a single entry of kind minute-create, so there is
    // just one request to send.
    await poll(() => stored(page, me)).toEqual(['minute-create']);

    await reconnect(context);
    await poll(() => stored(page, me)).toEqual([]);
    // Exactly one minute with the last text. Neither "Acta sin señal" nor "Acta corregida" may
    // show up beside it.
    expect(await serverTitles(me, projectId)).toEqual(['Acta final']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('offers a project made offline in the editor; the minute for it arrives in that project once it exists', async () => {
    const me = await registerAccount('obra');
    // The id is not needed; the project is there so that /home has a card to wait for.
    await createProject(me);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    // Seen online first, so that the users are on the device when the editor is opened offline
    // below.
    await visit(page, '/minutas/nueva');
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();

    await cutApi(context);
    // The numeric suffix tells this project apart when it is picked from the list and when it is
    // looked up on the server.
    const name = `Bodega ${Date.now() % 100000}`;
    await activePage(page).getByRole('button', { name: 'Nuevo Proyecto' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByPlaceholder('Nombre del proyecto (mín. 3 letras)').fill(name);
    await dialog.getByRole('button', { name: 'Crear Proyecto' }).click();
    // The project is listed by the name typed, in a row of its own for queued projects, since the
    // server has not created it.
    await poll(() => activePage(page).locator('.queued-project .queued-title').allTextContents()).toEqual([name]);

    await activePage(page).getByRole('button', { name: 'Nueva Minuta' }).first().click();
    await poll(() => page.locator('app-participants-panel .badge-text').count()).toBe(1);
    await page.locator('ion-select[formcontrolname="project_id"]').click();
    // The picker marks the queued project with the waiting text, for example "Bodega 23456 ·
    // Pendiente de enviar", so the option is found by the whole label.
    await page
      .locator('ion-action-sheet')
      .getByRole('radio', { name: `${name} · ${PENDING}` })
      .click();
    await poll(() => page.locator('.field-note').textContent()).toContain('en cuanto se cree este proyecto');
    await titleInput(page).fill('Arranque de bodega');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    // Here saving leads to "Sin enviar" and not to a project's list as in the other tests, because
    // the chosen project does not exist on the server yet.
    await poll(() => currentPath(page)).toBe('/pendientes');
    await poll(() => activePage(page).locator('.entry .entry-title').allTextContents()).toEqual([
      `«${name}»`,
      `«Arranque de bodega» en «${name}»`,
    ]);
    // The project has to stand before its minute: the server gives the project its id on creation,
    // and the minute cannot be stored in it without that id.
    await poll(() => stored(page, me)).toEqual(['project-create', 'minute-create']);

    await reconnect(context);
    await poll(() => stored(page, me)).toEqual([]);
    const { body } = await api<{ data: { id: number; nombre: string }[] }>('proyectos', { token: me.token });
    const made = body.data.filter((p) => p.nombre === name);
    // Exactly one, so the project was not created a second time, for instance once by itself and
    // once for its minute.
    expect(made).toHaveLength(1);
    // The minute is looked up under the id the server has just given, which shows that the link to
    // the queued project was replaced with the real one.
    expect(await serverTitles(me, made[0].id)).toEqual(['Arranque de bodega']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('after a queued edit and state change are delivered, the detail reloaded offline shows them', async () => {
    const me = await registerAccount('entrega');
    const projectId = await createProject(me);
    const minuteId = await createMinute(me, projectId);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    await visit(page, `/minutas/${minuteId}`);
    await activePage(page).locator('.minute-title').waitFor();

    await cutApi(context);
    // Only the detail was opened online, so the editor has to fill its form from the minute which
    // that screen left on the device.
    await visit(page, `/minutas/${minuteId}/editar`);
    await poll(() => titleInput(page).inputValue()).toBe('Revisión semanal');
    await titleInput(page).fill('Revisión semanal (entregada)');
    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    await poll(() => currentPath(page)).toBe(`/minutas/${minuteId}`);
    await activePage(page).getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    await chooseState(page, 'Cumplido');
    // Both changes wait in the order made. Sent the other way round, the edit would bring back the
    // old state of the commitment.
    await poll(() => stored(page, me)).toEqual(['minute-edit', 'state']);

    // Delivered while another screen is open: the detail does not see it happen.
    await visit(page, '/pendientes');
    await reconnect(context);
    // Two writes and the re-read after them: on a loaded machine this takes longer than one poll's usual wait.
    await expect.poll(() => stored(page, me), { timeout: 30_000, interval: 200 }).toEqual([]);
    await poll(async () => (await serverMinute(me, minuteId)).nombre).toBe('Revisión semanal (entregada)');

    // With the API cut again, the detail cannot fetch anything and must show what the device
    // holds.
    await cutApi(context);
    await visit(page, `/minutas/${minuteId}`);
    // The notice confirms that the page is showing the device's copy, so the two checks after it
    // really test that copy.
    await activePage(page).locator('app-offline-notice').waitFor();
    // A copy left over from before the delivery would still say "Revisión semanal", and its
    // commitment would still be pending.
    expect(await activePage(page).locator('.minute-title').textContent()).toBe('Revisión semanal (entregada)');
    expect(await activePage(page).locator('.commitment .chip').allTextContents()).toEqual(['Cumplido']);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('"Sin enviar" names each save fully with when it was made and how it stands, AA clean at 390 and 1280 px, light and dark', async () => {
    const me = await registerAccount('lista');
    const projectId = await createProject(me);
    const minuteId = await createMinute(me, projectId);
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, me);
    // The home page and the detail are opened online so that the list can later name the project,
    // the minute and its commitment from the device.
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    await visit(page, `/minutas/${minuteId}`);
    await activePage(page).locator('.minute-title').waitFor();
    const projects = await api<{ data: { id: number; nombre: string }[] }>('proyectos', { token: me.token });
    const projectName = projects.body.data.find((p) => p.id === projectId)?.nombre;

    // What the outbox would hold after a while without a connection, kept as the device keeps it.
    const at = new Date(2026, 2, 2, 9, 30).toISOString();
    // Defaults for a save not tried yet. Each entry spreads them first, so fields written after
    // the spread, such as `status` or `attempts`, take precedence.
    const entry = { queuedAt: at, attempts: 0, notBefore: 0, status: 'waiting' };
    const body = { ...ownMinuteBody(me, projectId, 'Arranque'), lugar: null, objetivo: null };
    // Covers each kind of save and the states an entry can be in here: waiting, tried before,
    // parked and in conflict. Entry c1 names its project through `project: 'p1'`, with 0 as its
    // project_id, so it has to wait until p1 has been created.
    const entries = [
      { ...entry, id: 's1', kind: 'state', minute: minuteId, consecutivo: 1, estado: 'CANCELADO' },
      {
        ...entry,
        id: 'p1',
        kind: 'project-create',
        body: { nombre: 'Bodega', descripcion: 'Inventario' },
        attempts: 2,
      },
      { ...entry, id: 'c1', kind: 'minute-create', body: { ...body, project_id: 0 }, project: 'p1' },
      {
        ...entry,
        id: 'c2',
        kind: 'minute-create',
        body,
        status: 'parked',
        attempts: 1,
        message: 'La fecha no es válida',
      },
      {
        ...entry,
        id: 'e1',
        kind: 'minute-edit',
        minute: minuteId,
        body: { ...body, nombre: 'Revisión semanal (B)' },
        base: null,
        status: 'conflict',
        attempts: 1,
      },
    ];
    // Cut before the entries are written, so that none of them can be sent and the list keeps all
    // five.
    await cutApi(context);
    // Writes the queue straight into storage under the key that `stored` reads; the visit after it
    // makes the app load it from there.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [`CapacitorStorage.tavrelo_user_data_${me.user.id}_outbox`, JSON.stringify(entries)],
    );
    await visit(page, '/pendientes');
    const rows = activePage(page).locator('.entry');
    // The names are put together from several places. For c1 "Bodega" comes from the queued
    // project p1, for c2 the project's name is found by its id, and for e1 the old title comes
    // from the minute on the device and the new one from the queued body.
    await poll(() => rows.locator('.entry-title').allTextContents()).toEqual([
      'Compromiso #1 de «Revisión semanal»: Cancelado',
      '«Bodega»',
      '«Arranque» en «Bodega»',
      `«Arranque» en «${projectName}»`,
      '«Revisión semanal», ahora «Revisión semanal (B)»',
    ]);
    // Tried on start without a connection, the two that may go wait for the next attempt.
    await poll(() => rows.locator('.entry-status').allTextContents()).toEqual([
      'Reintentando',
      'Reintentando',
      PENDING,
      'No se pudo enviar',
      'En conflicto',
    ]);
    // The state entry stores only the commitment's number, so its description has to be found in
    // the minute seen earlier.
    expect(await rows.first().locator('.entry-detail').textContent()).toBe('Enviar acta');
    // Putting the texts in a set reduces five equal ones to one, so a single row with a different
    // date or wording would make the comparison fail.
    expect(new Set(await rows.locator('.entry-when').allInnerTexts())).toEqual(
      new Set(['Guardado el 02/03/2026 a las 09:30']),
    );
    expect(await rows.nth(3).locator('.entry-message').textContent()).toBe('La fecha no es válida');
    // A conflict offers no "Reintentar": it is settled in the minute's editor or discarded.
    expect(await rows.nth(4).locator('ion-button').allInnerTexts()).toEqual(['Abrir minuta', 'Descartar']);

    // Findings from all four combinations, two colour schemes by two widths, are gathered before
    // the check, so one failing run names them all.
    const findings: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        // The prefix tells where a finding belongs, for example "dark 390 px:" followed by the
        // finding itself.
        findings.push(...(await accessibilityFindings(page)).map((f) => `${scheme} ${width} px: ${f}`));
        await settledScreenshot(page, `outbox-${scheme}-${width}`);
      }
    }
    expect(findings).toEqual([]);
    // The conflict opens its minute's editor, where the merge waits.
    await rows.nth(4).getByRole('button', { name: 'Abrir minuta' }).click();
    await poll(() => currentPath(page)).toBe(`/minutas/${minuteId}/editar`);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
