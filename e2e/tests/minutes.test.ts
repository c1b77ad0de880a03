/*
 * Drives the minutes screens in a real browser and compares what they show with what the API
 * stores. Each test opens its own page, puts a logged-in account into the context before the first
 * `visit`, acts through the screen helpers and ends by requiring an empty `errors` list. The
 * browser and the three demo accounts are created once and shared, and minutes saved here are not
 * deleted afterwards. Steps that wait for rendering or a request go through `poll`; a plain
 * `expect` follows once a polled condition has shown that the screen is ready.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  api,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  screenshot,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  addByPhone,
  alert,
  badges,
  cards,
  chooseInActionSheet,
  chooseUsers,
  collectWhatsAppPages,
  fillCommitment,
  literally,
  objectiveInput,
  placeInput,
  poll,
  pressAlertButton,
  titleInput,
} from '../support/screens.js';

/**
 * Not checked at run time: a field renamed on the server would surface as `undefined` in an
 * assertion. People with an account are listed by `user_id`, guests by phone. `objetivo` comes
 * back as null when the editor field was left blank.
 */
interface SavedMinute {
  id: number;
  nombre: string;
  lugar: string | null;
  objetivo: string | null;
  participantes: { user_id: number }[];
  participantes_externos: { phone: string; display_name: string | null }[];
  compromisos: { consecutivo: number; descripcion: string; responsable_id: number; estado: string }[];
}

/**
 * The account needs at least one project in this filtered list. With an empty list the result is
 * `undefined` despite the declared type, and callers fail on `project.id`.
 */
async function firstProject(account: Account): Promise<{ id: number; nombre: string }> {
  const { body } = await api<{ data: { id: number; nombre: string }[] }>('proyectos?user_only=1', {
    token: account.token,
  });
  return body.data[0];
}

/**
 * Bypasses the page, so assertions on the result prove what was stored and not what the screen
 * still holds in memory. The status check makes a refused read fail here instead of later on
 * missing data.
 */
async function serverMinute(account: Account, id: number): Promise<SavedMinute> {
  const { status, body } = await api<{ data: SavedMinute }>(`minutas/${id}`, { token: account.token });
  expect(status).toBe(200);
  return body.data;
}

/**
 * `settle` has to finish before the capture, because callers often resize the viewport or open an
 * overlay just before.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
}

describe('minutes: editor, invitations and detail', () => {
  let browser: Browser;
  let ana: Account;
  let carlos: Account;
  let maria: Account;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The logins are independent and run in parallel. Names are matched by position, so both lists
    // must keep the same order.
    [ana, carlos, maria] = await Promise.all([
      loginAccount(DEMO.ana),
      loginAccount(DEMO.carlos),
      loginAccount(DEMO.maria),
    ]);
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it('records a whole minute, invites by WhatsApp, shows it, and saves an edit', async () => {
    const project = await firstProject(ana);
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    // Has to be in place before any WhatsApp button is pressed. The same array is read again
    // later, its length growing from 0 to 1 and then 2.
    const opened = await collectWhatsAppPages(context);

    await visit(page, `/minutas/nueva?project_id=${project.id}`);
    // The signed-in user is a participant from the start. Waiting for the badge also makes sure
    // the form has loaded before anything is typed.
    await poll(() => badges(page).allTextContents()).toEqual([`${DEMO.ana.email} (${DEMO.ana.phone})`]);
    // The project is preselected from the `project_id` query parameter; the test never opens this
    // select.
    await poll(() => page.locator('ion-select[formcontrolname="project_id"]').textContent()).toContain(project.nombre);
    await shoot(page, 'editor-empty');
    await page.setViewportSize({ width: 320, height: 720 });
    await shoot(page, 'editor-empty-320');
    await page.setViewportSize({ width: 390, height: 844 });

    await titleInput(page).fill('Revisión de obra E2E');
    await placeInput(page).fill('Sala de Juntas B');
    // The line break is deliberate: the detail page is checked later for showing it.
    await objectiveInput(page).fill('Revisar avances\ny definir bloqueos');
    await chooseUsers(page, [literally(DEMO.carlos.email)]);
    // Ten digits typed without a prefix are stored with +52, so 55 9876 5432 becomes
    // +525598765432.
    await addByPhone(page, 'Lucía Invitada', '55 9876 5432');
    await poll(() => badges(page).allTextContents()).toEqual([
      `${DEMO.ana.email} (${DEMO.ana.phone})`,
      `${DEMO.carlos.email} (${DEMO.carlos.phone})`,
      'Lucía Invitada (+525598765432) · Invitado',
    ]);
    // Ana, Carlos and the guest make 3; guests count like account holders.
    await poll(() => page.locator('app-participants-panel .count-tag').textContent()).toBe('3 asistentes');
    await page.locator('app-participants-panel').scrollIntoViewIfNeeded();
    await shoot(page, 'editor-participants');

    await page.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    await fillCommitment(page, 0, 'Enviar el reporte de avance', literally(DEMO.carlos.email));
    await page.getByRole('button', { name: '+ Agregar Otro Compromiso' }).click();
    // Card indexes start at 0 while the labels start at 1, so card 1 is "#2 Compromiso".
    await fillCommitment(page, 1, 'Cotizar material eléctrico', literally(DEMO.ana.email));
    await poll(() => page.locator('.commitment-number').allTextContents()).toEqual(['#1 Compromiso', '#2 Compromiso']);
    await shoot(page, 'editor-filled');

    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => alert(page).locator('.alert-head').textContent()).toContain('Invitar por WhatsApp');
    // Only the guest is counted: Ana and Carlos are participants too, but they have accounts.
    await poll(() => alert(page).locator('.alert-sub-title').textContent()).toBe(
      '1 participante(s) aún no tienen cuenta',
    );
    await shoot(page, 'editor-invitations-alert');
    await pressAlertButton(page, 'WhatsApp: Lucía Invitada');
    await poll(() => opened.length).toBe(1);
    // The WhatsApp page opened in the same context takes the foreground, so the app's page is
    // brought back before the next steps.
    await page.bringToFront();
    // The number appears without its plus sign, and the text is percent-encoded UTF-8: %20 is a
    // space and %C3%AD is "í".
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/525598765432\?text=Hola%20Luc%C3%ADa%20Invitada/);
    // The alert stays open for the next person.
    expect(await page.locator('ion-alert').count()).toBe(1);
    await pressAlertButton(page, 'Ir a la minuta');

    // Requiring digits matters, because the editor's own path `/minutas/nueva` would satisfy a
    // looser pattern before the navigation happened.
    await poll(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
    // Splitting "/minutas/42" gives "", "minutas" and "42", so index 2 holds the id.
    const id = Number(currentPath(page).split('/')[2]);
    // Ionic's outlet can keep earlier pages in the DOM, so lookups are scoped to the detail page.
    // The locator is resolved on each use and therefore still works after the edit below.
    const detail = page.locator('app-minute-detail-page');
    await poll(() => detail.locator('h1').textContent()).toBe('Revisión de obra E2E');
    // The test never sets a meeting date, so only the shape is checked: capitalised weekday, day
    // without padding, two-digit hour and minute. The exact text is covered by the time zone test
    // at the end.
    await poll(() => detail.locator('.fact dd').allTextContents()).toEqual([
      expect.stringMatching(/^[A-ZÁÉÍÓÚ][a-záéíóú]+, \d{1,2} de [a-z]+ de \d{4} a las \d{2}:\d{2}$/),
      'Sala de Juntas B',
      DEMO.ana.email,
    ]);
    // `innerText` is the rendered text, so the newline is present only if the styling preserves
    // it. `textContent` would contain it either way.
    expect(await detail.locator('.objective').innerText()).toBe('Revisar avances\ny definir bloqueos');
    expect(await detail.getByText('3 participantes').count()).toBe(1);
    expect(await detail.locator('.person.me').innerText()).toContain('(Tú)');
    expect(await detail.locator('.commitment-title').allTextContents()).toEqual([
      'Enviar el reporte de avance',
      'Cotizar material eléctrico',
    ]);
    expect(await detail.getByText('2 pendientes').count()).toBe(1);
    await shoot(page, 'detail');
    await page.setViewportSize({ width: 320, height: 720 });
    await shoot(page, 'detail-320');
    await page.setViewportSize({ width: 390, height: 844 });

    const saved = await serverMinute(ana, id);
    // The default sort compares numbers as strings, putting 10 before 9, which is harmless here
    // because both sides are sorted the same way. The order the server returns is thereby ignored.
    expect(saved.participantes.map((p) => p.user_id).sort()).toEqual([ana.user.id, carlos.user.id].sort());
    // Extra properties on the guest are tolerated, but the array length must match, so a duplicate
    // guest would fail.
    expect(saved.participantes_externos).toMatchObject([{ phone: '+525598765432', display_name: 'Lucía Invitada' }]);
    // Numbering follows the order in which the cards were added, and the state is PENDIENTE
    // although the test never chose one.
    expect(saved.compromisos.map((c) => [c.consecutivo, c.responsable_id, c.estado])).toEqual([
      [1, carlos.user.id, 'PENDIENTE'],
      [2, ana.user.id, 'PENDIENTE'],
    ]);

    // Edit: mark #1 fulfilled, drop #2, invite one more person.
    await page.getByRole('button', { name: 'Editar Minuta' }).click();
    await poll(() => currentPath(page)).toBe(`/minutas/${id}/editar`);
    // The cards and the title must have loaded before editing starts; otherwise the clicks below
    // could act on a half-filled form.
    await poll(() => cards(page).count()).toBe(2);
    await poll(() => titleInput(page).inputValue()).toBe('Revisión de obra E2E');
    await chooseInActionSheet(page, cards(page).nth(0).locator('ion-select[formcontrolname="estado"]'), 'CUMPLIDO');
    await cards(page).nth(1).getByRole('button', { name: 'Eliminar compromiso' }).click();
    await poll(() => cards(page).count()).toBe(1);
    // A number typed with its own country code keeps it: +1 415 555 0100 is stored as
    // +14155550100, with no +52 added.
    await addByPhone(page, 'Pedro Nuevo', '+1 415 555 0100');
    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    // Editing counts the guests of the whole minute, not just the added one: Lucía from the first
    // save plus Pedro gives 2.
    await poll(() => alert(page).locator('.alert-sub-title').textContent()).toBe(
      '2 participante(s) aún no tienen cuenta',
    );
    // Lucía was invited after the first save, so her button now offers to resend, while Pedro's is
    // a first invitation. `allInnerTexts` returns text after CSS case changes, hence the
    // case-insensitive patterns.
    expect(await alert(page).locator('button.invite-button').allInnerTexts()).toEqual(
      ['REENVIAR WHATSAPP: LUCÍA INVITADA', 'WHATSAPP: PEDRO NUEVO'].map((t) =>
        expect.stringMatching(new RegExp(`^${t}$`, 'i')),
      ) as unknown as string[],
    );
    await pressAlertButton(page, 'Ir a la minuta');

    await poll(() => currentPath(page)).toBe(`/minutas/${id}`);
    // The path alone does not prove that the page took the new data, so the list is polled until
    // the dropped commitment is gone.
    await poll(() => detail.locator('.commitment-title').allTextContents()).toEqual(['Enviar el reporte de avance']);
    expect(await detail.locator('.chip').allTextContents()).toEqual(['Cumplido']);
    // With #2 removed and #1 fulfilled nothing is pending, so this text replaces the earlier "2
    // pendientes".
    expect(await detail.getByText('Todos al día').count()).toBe(1);
    expect(await detail.getByText('4 participantes').count()).toBe(1);
    expect(await detail.getByText('Pedro Nuevo').count()).toBeGreaterThan(0);
    await shoot(page, 'detail-after-edit');
    // `ion-content` scrolls inside its own element, so scrolling the window would not move it. The
    // cast is needed because the DOM types do not know this method; 0 ms means no animation.
    await detail
      .locator('ion-content')
      .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shoot(page, 'detail-commitments');

    // Re-sending from the detail opens the app's own invitation link.
    await detail.getByRole('button', { name: 'Enviar invitación por WhatsApp' }).first().click();
    await poll(() => opened.length).toBe(2);
    await page.bringToFront();
    expect(opened[1]).toMatch(/^https:\/\/wa\.me\/525598765432\?text=Hola%20Luc%C3%ADa%20Invitada%2C%20te%20agregaron/);

    const edited = await serverMinute(ana, id);
    // The remaining commitment keeps number 1, and the deleted one is gone from the server too.
    expect(edited.compromisos.map((c) => [c.consecutivo, c.estado])).toEqual([[1, 'CUMPLIDO']]);
    expect(edited.participantes_externos.map((p) => p.phone)).toEqual(['+525598765432', '+14155550100']);
    expect(errors).toEqual([]);
    // Reached only when every assertion passed. After a failure the context stays open until
    // `afterAll` closes the browser.
    await context.close();
  });

  it('a save that the server refuses keeps every field, and the next save lands once', async () => {
    const project = await firstProject(maria);
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, maria);
    await visit(page, `/minutas/nueva?project_id=${project.id}`);
    await poll(() => badges(page).count()).toBe(1);
    await titleInput(page).fill('Minuta rechazada');
    await placeInput(page).fill('Oficina 3');
    await addByPhone(page, 'Rita', '5511223344');
    await page.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    await fillCommitment(page, 0, 'Revisar contrato', literally(DEMO.maria.email));

    // The route handler reads this flag on each request, so flipping it later changes the answer
    // without registering a new route.
    let refuse = true;
    let posts = 0;
    // The pattern ends at the collection path, so requests for a single minute such as
    // `/minutas/5` are not intercepted. Other methods on the same path pass through uncounted.
    await page.route('**/minutas_api/minutas', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Counted before the refusal check, so refused and accepted attempts both add up: one of
      // each gives the 2 expected at the end.
      posts++;
      if (!refuse) return route.continue();
      // Answered inside the browser; the request never reaches the server, so nothing is stored by
      // the first attempt.
      return route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: 'El servidor rechazó la minuta.' }),
      });
    });
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => alert(page).locator('.alert-head').textContent()).toContain('Error al Registrar');
    // The server's own message is shown to the user word for word.
    expect(await alert(page).locator('.alert-message').textContent()).toBe('El servidor rechazó la minuta.');
    await shoot(page, 'editor-save-refused');
    await pressAlertButton(page, 'Entendido');
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    // Once the overlays are gone the page is reachable again, also for assistive technology.
    await poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();

    expect(await titleInput(page).inputValue()).toBe('Minuta rechazada');
    expect(await placeInput(page).inputValue()).toBe('Oficina 3');
    // Participants are not plain form inputs, so they are checked separately, including the guest
    // with the normalised number.
    expect(await badges(page).allTextContents()).toEqual([
      `${DEMO.maria.email} (${DEMO.maria.phone})`,
      'Rita (+525511223344) · Invitado',
    ]);
    expect(await cards(page).locator('ion-textarea textarea').inputValue()).toBe('Revisar contrato');
    expect(await cards(page).locator('ion-select[formcontrolname="responsable_id"]').textContent()).toContain(
      DEMO.maria.email,
    );

    refuse = false;
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => alert(page).locator('.alert-head').textContent()).toContain('Invitar por WhatsApp');
    await pressAlertButton(page, 'Ir a la minuta');
    await poll(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
    // A value above 2 would mean that one click sent the minute twice.
    expect(posts).toBe(2);
    const saved = await serverMinute(maria, Number(currentPath(page).split('/')[2]));
    // The objective was never filled in and arrives as null.
    expect(saved).toMatchObject({ nombre: 'Minuta rechazada', lugar: 'Oficina 3', objetivo: null });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses an incomplete minute with every message and no request', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 320, height: 720 } });
    await storeSession(context, ana);
    let posts = 0;
    // Registered before the first visit, so no request of this page can escape the count. The
    // substring match also covers POSTs to deeper paths.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/minutas_api/minutas')) posts++;
    });
    // Without `project_id` no project is preselected, which is what triggers the first message
    // below.
    await visit(page, '/minutas/nueva');
    await poll(() => badges(page).count()).toBe(1);
    // An empty card is added on purpose: it contributes the last two of the four messages.
    await page.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    // Both the number and the order of messages are fixed. The empty place gives no message, so it
    // is optional.
    await poll(() => page.locator('.field-error').allTextContents()).toEqual([
      expect.stringContaining('Debe seleccionar un proyecto para vincular la minuta.'),
      expect.stringContaining('El título es obligatorio y debe contener al menos 3 caracteres.'),
      expect.stringContaining('La descripción del compromiso es obligatoria.'),
      expect.stringContaining('Debe asignar un responsable para este acuerdo.'),
    ]);
    await poll(() => toastTexts(page)).toContain('Por favor complete todos los campos obligatorios.');
    await shoot(page, 'editor-incomplete-320');
    // Checked after the toast, when the save attempt has already been handled.
    expect(posts).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the not-found card for a minute that does not exist, and leaves bad ids', async () => {
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/minutas/999999');
    await poll(() => page.locator('.not-found h1').textContent()).toBe('Minuta no encontrada');
    await shoot(page, 'detail-not-found');
    // A non-numeric id does not reach the not-found card; it redirects to the home page.
    await visit(page, '/minutas/abc');
    await poll(() => currentPath(page)).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The title uses the label and the width in that order. The third entry turns the id into a path
  // and may ignore it, as the new-minute row does.
  it.each([
    ['detail', 390, (id: number) => `/minutas/${id}`],
    ['editor in edit mode', 320, (id: number) => `/minutas/${id}/editar`],
    ['new minute', 390, () => '/minutas/nueva'],
  ])('the %s screen at %i px has no WCAG A/AA violations', async (_label, width, path) => {
    const list = await api<{ data: { id: number; total_compromisos?: number }[] }>('minutas', { token: ana.token });
    // A minute with commitments is preferred so that the scan covers their markup. At least one
    // minute must exist, even for the new-minute row, because `minute.id` is always read.
    const minute = list.body.data.find((m) => (m.total_compromisos ?? 0) > 0) ?? list.body.data[0];
    const { page, errors, context } = await openPage(browser, { viewport: { width, height: 800 } });
    await storeSession(context, ana);
    await visit(page, path(minute.id));
    // The first selector fits the editor and the second the detail page. An early scan would
    // examine an empty screen and find nothing wrong.
    await poll(() => page.locator('app-participants-panel .badge, .person').count()).toBeGreaterThan(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The date carries no offset and must be shown as written. Read as UTC, 09:05 would become 03:05
  // in Mexico City and 18:05 in Tokyo.
  it.each(['America/Mexico_City', 'Asia/Tokyo'])(
    'shows the wall-clock meeting time unchanged in %s',
    async (timezoneId) => {
      const project = await firstProject(ana);
      const { body } = await api<{ data: { id: number } }>('minutas', {
        token: ana.token,
        body: {
          project_id: project.id,
          nombre: `Horario ${timezoneId}`,
          fecha: '2025-06-05T09:05',
          lugar: null,
          objetivo: null,
          participantes: [ana.user.id],
          participantes_externos: [],
          compromisos: [
            {
              consecutivo: 1,
              descripcion: 'Cerrar pendientes',
              responsable_id: ana.user.id,
              fecha_cumplimiento: '2025-06-30',
              objetivo: null,
              estado: 'PENDIENTE',
            },
          ],
        },
      });
      const { page, errors, context } = await openPage(browser, { timezoneId });
      await storeSession(context, ana);
      await visit(page, `/minutas/${body.data.id}`);
      const detail = page.locator('app-minute-detail-page');
      await poll(() => detail.locator('.fact dd').first().textContent()).toBe('Jueves, 5 de junio de 2025 a las 09:05');
      // A date-only string parsed by `new Date` means UTC midnight, which in Mexico City is still
      // 29 June, so this catches a shifted day.
      expect(await detail.locator('.commitment-line').last().textContent()).toContain('30/06/2025');
      await visit(page, `/minutas/${body.data.id}/editar`);
      // The editor formats the same value differently from the detail page, so it is checked for
      // shifts on its own.
      await poll(() => page.locator('#meeting-datetime-trigger').textContent()).toContain('5 Jun 2025, 09:05 hrs');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
