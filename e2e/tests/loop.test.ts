/*
 * Follows one minute through the ways of keeping people informed: overdue marks, the PDF, e-mail,
 * the reminder switch, WhatsApp and the read-only page. The clock is not fixed here, so due dates
 * are computed as distances from today and the expected texts, such as "hace 3 días", follow from
 * those distances. beforeAll saves a minute with one overdue, one fulfilled and one future
 * commitment, and most tests look at it through a single page signed in as its author. The last
 * two tests open pages of their own, because one changes what the server appears to offer and the
 * other needs a visitor without a session.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  DEMO,
  activePage,
  api,
  launchBrowser,
  loginAccount,
  openPage,
  screenshot,
  storeSession,
  toastTexts,
  visit,
  type Account,
  type OpenedPage,
} from '../support/harness.js';
import { alert, cards, chooseInActionSheet, collectWhatsAppPages, poll, pressAlertButton } from '../support/screens.js';

const TITLE = 'Seguimiento de obra: acabados';
/**
 * These texts both seed the commitments and find their rows again by substring, so none may be
 * contained in another.
 */
const LATE = 'Entregar los planos corregidos';
const DONE_LATE = 'Cotizar el acero';
const AHEAD = 'Pintar la fachada';

/** YYYY-MM-DD of the local calendar, `days` from today (the browser runs on this machine's zone too). */
function dayFromToday(days: number): string {
  const d = new Date();
  // setDate accepts values outside the month and rolls over: on 2 March of a common year, -3 gives
  // day -1, which is 27 February.
  d.setDate(d.getDate() + days);
  // Built from the local parts because toISOString would give the UTC day, which near midnight can
  // be a different one. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Returns the text of the whole PDF as one line, with runs of whitespace reduced to a single
 * space, so that an expected phrase is found even where the layout split it into several pieces.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const scope = globalThis as { pdfjsWorker?: unknown };
  // pdf.js uses a worker module found under this global name to parse in the same thread instead
  // of starting a worker. The ??= keeps a module that an earlier call has already loaded.
  scope.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
  const pages: string[] = [];
  // Pages are numbered from 1 in pdf.js. Items without `str` are structure markers that hold no
  // text and count as an empty string.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  return pages.join(' ').replace(/\s+/g, ' ');
}

/**
 * The last one, because a sheet that is still closing may be in the DOM next to the newly opened
 * one.
 */
const sheet = (page: Page) => page.locator('ion-action-sheet').last();

async function openShareSheet(page: Page): Promise<void> {
  // An overlay that is still leaving would cover the button, so the click waits until neither a
  // sheet nor an alert remains.
  await poll(() => page.locator('ion-action-sheet, ion-alert').count()).toBe(0);
  await activePage(page).getByRole('button', { name: 'Compartir minuta' }).click();
  await sheet(page).getByRole('button', { name: 'Copiar resumen' }).waitFor();
}

/** Axe findings of what is on screen at 390 and 320 px, light and dark, each with where it was found. */
async function findingsEverywhere(page: Page, name: string): Promise<string[]> {
  const findings: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of [
      [390, 844],
      [320, 720],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Lets the new size and colours come to rest before axe and the picture, since colours
      // caught in a transition could give a false contrast result.
      await settle(page);
      findings.push(...(await accessibilityFindings(page)).map((f) => `${scheme} ${width} px: ${f}`));
      await screenshot(page, `${name}-${scheme}-${width}`);
    }
  }
  // The loop finished in the dark scheme, so the first wide picture is dark without setting it
  // again. The wide size is photographed but not examined by axe. Afterwards the page is back at
  // 390 px and light, as the tests go on to use it.
  await page.setViewportSize({ width: 1280, height: 800 });
  await settle(page);
  await screenshot(page, `${name}-dark-1280`);
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
  await screenshot(page, `${name}-light-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  return findings;
}

describe('everyone in the loop', () => {
  let browser: Browser;
  let ana: Account;
  let carlos: Account;
  let projectId: number;
  let minuteId: number;
  let author: OpenedPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    carlos = await loginAccount(DEMO.carlos);
    const projects = await api<{ data: { id: number }[] }>('proyectos?user_only=1', { token: ana.token });
    // Needs the demo account to have at least one project; with an empty list this line throws and
    // the suite does not start.
    projectId = projects.body.data[0].id;
    // The three rows differ in just what the overdue mark depends on: LATE and DONE_LATE share a
    // due day three days ago but one is fulfilled, and AHEAD is open but due in five days. The
    // array mixes strings and accounts, hence the cast of `who`.
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: ana.token,
      body: {
        project_id: projectId,
        nombre: TITLE,
        fecha: `${dayFromToday(-10)}T09:00`,
        lugar: 'Sala Ñandú',
        objetivo: 'Revisar lo pendiente',
        participantes: [ana.user.id, carlos.user.id],
        participantes_externos: [],
        compromisos: [
          [LATE, carlos, dayFromToday(-3), 'PENDIENTE'],
          [DONE_LATE, ana, dayFromToday(-3), 'CUMPLIDO'],
          [AHEAD, carlos, dayFromToday(5), 'EN_PROCESO'],
        ].map(([descripcion, who, fecha, estado], i) => ({
          consecutivo: i + 1,
          descripcion,
          responsable_id: (who as Account).user.id,
          fecha_cumplimiento: fecha,
          objetivo: null,
          estado,
        })),
      },
    });
    expect(saved.status).toBe(201);
    minuteId = saved.body.data.id;
    author = await openPage(browser);
    // Stored before the first visit, so that the page already loads as the author.
    await storeSession(author.context, ana);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('marks the open commitment past its day on the detail, in the list card and in the PDF; the state stays', async () => {
    const { page } = author;
    await visit(page, `/minutas/${minuteId}`);
    const screen = activePage(page);
    await screen.getByRole('heading', { name: TITLE }).waitFor();
    // Finds a commitment's row by its text each time it is used, so it keeps working when the list
    // is drawn again.
    const card = (text: string) => screen.locator('app-commitment-list li', { hasText: text });
    // innerText returns the text as rendered, here in capitals. The overdue chip is added beside
    // the state and does not replace it.
    await expect(card(LATE).locator('.chip').allInnerTexts()).resolves.toEqual(['PENDIENTE', 'VENCIDO']);
    await expect(card(LATE).locator('.overdue-since').innerText()).resolves.toBe('· venció hace 3 días');
    await expect(card(DONE_LATE).locator('.chip').allInnerTexts()).resolves.toEqual(['CUMPLIDO']);
    await expect(card(AHEAD).locator('.chip').allInnerTexts()).resolves.toEqual(['EN PROGRESO']);
    await card(LATE).scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'loop-detail-overdue-390');

    await openShareSheet(page);
    // The wait is set up before the click; a download that began in between would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Descargar PDF' }).click();
    // path() resolves when the download has finished, so the file is complete when it is read.
    const text = await pdfText(new Uint8Array(await readFile(await (await download).path())));
    expect(text).toContain(LATE);
    // Exactly one mark: the fulfilled commitment has the same past date and must not get one.
    // Without a match the result is null and the length check fails as well.
    expect(text.match(/Vencido \(venció hace 3 días\)/g)).toHaveLength(1);

    await visit(page, `/proyectos/${projectId}/minutas`);
    const listCard = activePage(page).locator('app-minute-card', { hasText: TITLE });
    await expect(listCard.locator('ion-badge.overdue').innerText()).resolves.toBe('Vencido · venció hace 3 días');
    expect(author.errors).toEqual([]);
  });

  it('warns in the editor about a past due date, and only for an open commitment', async () => {
    const { page } = author;
    await visit(page, `/minutas/${minuteId}/editar`);
    await cards(page).first().waitFor();
    // The cards may appear one after another, so the count is awaited before the warnings are read
    // in a single pass.
    await poll(() => cards(page).count()).toBe(3);
    // A card without a warning yields null, which keeps the positions: the result is a past open
    // date, a past fulfilled one and a future one, in the order they were saved.
    const warnings = await cards(page).evaluateAll((all) =>
      all.map((c) => c.querySelector('.field-warning')?.textContent?.trim() ?? null),
    );
    expect(warnings).toEqual(['La fecha límite ya pasó', null, null]);
    // At the top of the screen: what lies under the sticky "Agregar" button at the bottom is no target to check.
    await cards(page)
      .first()
      .locator('.field-warning')
      .evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await settle(page);
    await screenshot(page, 'loop-editor-past-date-390');
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it('sends the minute by e-mail from the share sheet, and the detail says so', async () => {
    const { page } = author;
    await visit(page, `/minutas/${minuteId}`);
    const screen = activePage(page);
    await screen.getByRole('heading', { name: TITLE }).waitFor();
    // The element exists before any sending but is empty, so the text expected further down must
    // come from this test's own e-mail.
    expect(await screen.locator('app-mail-record').innerText()).toBe('');

    await openShareSheet(page);
    await sheet(page).getByRole('button', { name: 'Enviar por correo' }).click();
    const dialog = alert(page);
    await dialog.getByRole('heading', { name: 'Enviar por correo' }).waitFor();
    // Both participants with an account start out selected.
    for (const email of [DEMO.ana.email, DEMO.carlos.email]) {
      await expect(dialog.getByRole('checkbox', { name: email }).getAttribute('aria-checked')).resolves.toBe('true');
    }
    expect(await findingsEverywhere(page, 'loop-mail-dialog')).toEqual([]);

    // Opens a second dialog for typing addresses. One of the two is typed with capitals and has to
    // come back in lower case in the list.
    await pressAlertButton(page, 'Agregar correos');
    await alert(page).getByRole('heading', { name: 'Agregar correos' }).waitFor();
    await alert(page).getByRole('textbox', { name: 'Correos a agregar' }).fill('obra@proveedor.mx, Jefa@Cliente.mx');
    expect(await findingsEverywhere(page, 'loop-mail-add')).toEqual([]);
    await pressAlertButton(page, 'Agregar');
    // While one alert replaces the other, two can be present. Waiting for a single one avoids
    // clicking in the dialog that is about to go.
    await poll(() => page.locator('ion-alert').count()).toBe(1);
    await alert(page).getByRole('checkbox', { name: 'jefa@cliente.mx' }).waitFor();
    // Carlos is left out this time.
    await alert(page).getByRole('checkbox', { name: DEMO.carlos.email }).click();
    await pressAlertButton(page, 'Enviar');
    // Two participants plus two typed addresses make four, and one is unticked, which leaves
    // three.
    await poll(() => toastTexts(page)).toContain('Minuta enviada por correo a 3 personas');
    // The detail was not reloaded: the same screen must now show the record. Day, month and time
    // are matched by shape because they depend on when the test runs.
    await expect(screen.locator('app-mail-record').innerText()).resolves.toMatch(
      /^Enviada por correo a 3 personas · \d{1,2} (ene|feb|mar|abr|may|jun|jul|ago|sep|oct|nov|dic) \d{2}:\d{2}$/,
    );
    await screenshot(page, 'loop-detail-mail-record-390');

    const record = await api<{ data: { ultimo_envio: { destinatarios: number }; direcciones: string[] } }>(
      `minutas/${minuteId}/correo`,
      { token: ana.token },
    );
    expect(record.body.data.ultimo_envio.destinatarios).toBe(3);
    // The stored addresses are the two typed ones; the participant who also received the message
    // is not among them. The copy is sorted because the order is not part of the expectation.
    expect([...record.body.data.direcciones].sort()).toEqual(['jefa@cliente.mx', 'obra@proveedor.mx']);

    // Next time the typed addresses are offered again, unchecked.
    await openShareSheet(page);
    await sheet(page).getByRole('button', { name: 'Enviar por correo' }).click();
    const again = alert(page).getByRole('checkbox', { name: 'obra@proveedor.mx (usado antes)' });
    await expect(again.getAttribute('aria-checked')).resolves.toBe('false');
    // Leaves by cancelling, so that no second message is sent.
    await pressAlertButton(page, 'Cancelar');
    expect(author.errors).toEqual([]);
  });

  it('turns "Recordatorios por correo" off and on in "Mi perfil"', async () => {
    const { page } = author;
    await visit(page, '/perfil');
    const toggle = activePage(page).getByRole('switch', { name: 'Recordatorios por correo' });
    await toggle.waitFor();
    // Expects the switch to be on at the start, which the second click at the end restores for
    // this shared demo account.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    expect(await findingsEverywhere(page, 'loop-profile-mail-reminders')).toEqual([]);
    await toggle.click();
    await poll(() => toastTexts(page)).toContain('Ya no recibirás recordatorios por correo');
    // A function, so that each call asks the server anew. The switch's own look would not prove
    // that the choice was saved.
    const profile = async () =>
      (await api<{ user: { recordatorios_correo: boolean } }>('auth/profile', { token: ana.token })).body.user
        .recordatorios_correo;
    await expect(profile()).resolves.toBe(false);
    await toggle.click();
    await poll(() => toastTexts(page)).toContain('Recibirás los recordatorios por correo');
    await expect(profile()).resolves.toBe(true);
    expect(author.errors).toEqual([]);
  });

  // Last on this page: the WhatsApp recorder closes every new page of the context, axe's own included.
  it('makes a person invited by phone responsible, shows "Sin cuenta" and reminds them by WhatsApp', async () => {
    // The same object is sent as a participant and later compared with the stored responsible
    // person, so name and phone must survive the round trip unchanged.
    const invitee = { phone: '+525577001122', name: 'Lupe Proveedora' };
    // The commitment first belongs to the author, so the change to the invited person is made
    // through the editor, which is what is being tested.
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: ana.token,
      body: {
        project_id: projectId,
        nombre: 'Entrega de acero',
        fecha: `${dayFromToday(-6)}T10:00`,
        lugar: 'Obra',
        objetivo: null,
        participantes: [ana.user.id],
        participantes_externos: [invitee],
        compromisos: [
          {
            consecutivo: 1,
            descripcion: 'Entregar el acero en obra',
            responsable_id: ana.user.id,
            fecha_cumplimiento: dayFromToday(-2),
            objetivo: null,
            estado: 'PENDIENTE',
          },
        ],
      },
    });
    expect(saved.status).toBe(201);
    const id = saved.body.data.id;
    const { page, context } = author;
    await visit(page, `/minutas/${id}/editar`);
    await poll(() => cards(page).count()).toBe(1);
    const select = cards(page).first().locator('ion-select[formcontrolname="responsable_id"]');
    await select.click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'Lupe Proveedora (Sin cuenta)' }).waitFor();
    await settle(page);
    await screenshot(page, 'loop-editor-invitee-responsible-390');
    // Closes the sheet opened for the picture, because chooseInActionSheet is given the select and
    // not an open sheet.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    await chooseInActionSheet(page, select, 'Lupe Proveedora (Sin cuenta)');
    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    await alert(page).waitFor();
    const done = alert(page).getByRole('button', { name: /Ir a la minuta|Aceptar/ });
    await done.first().click();
    // The pattern ends right after the id, so the editor's own address, which goes on with
    // "/editar", does not match.
    await poll(() => page.url()).toMatch(new RegExp(`/minutas/${id}$`));

    const stored = await api<{
      data: { compromisos: { responsable_id: number | null; responsable_externo: unknown }[] };
    }>(`minutas/${id}`, { token: ana.token });
    // The two fields exclude each other here: once an invited person is responsible, the account
    // id must be null and not keep the author's.
    expect(stored.body.data.compromisos[0]).toMatchObject({ responsable_id: null, responsable_externo: invitee });

    const screen = activePage(page);
    const item = screen.locator('app-commitment-list li').first();
    await poll(() => item.locator('.no-account').innerText()).toBe('Sin cuenta');
    expect(await item.innerText()).toContain('Responsable: Lupe Proveedora');
    await item.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'loop-detail-no-account-390');
    expect(await accessibilityFindings(page)).toEqual([]);
    // "Mis compromisos" of the author lists it apart, with its own reminder.
    await visit(page, '/compromisos');
    const apart = activePage(page).locator('app-without-account-commitments li', {
      hasText: 'Entregar el acero en obra',
    });
    await apart.waitFor();
    expect(await apart.innerText()).toContain('Lupe Proveedora');
    await apart.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'loop-my-commitments-no-account-390');
    expect(await accessibilityFindings(page)).toEqual([]);

    // Set up before the first click, so that the page opened by it is already recorded.
    const opened = await collectWhatsAppPages(context);
    await apart.getByRole('button', { name: 'Recordar por WhatsApp: Entregar el acero en obra' }).click();
    await poll(() => opened.length).toBe(1);
    // Opening WhatsApp creates another page in this context; this one is brought forward again
    // before the test goes on.
    await page.bringToFront();
    await visit(page, `/minutas/${id}`);
    const again = activePage(page).locator('app-commitment-list li').first();
    await again.getByRole('button', { name: 'Recordar por WhatsApp el compromiso 1' }).click();
    await poll(() => opened.length).toBe(2);
    await page.bringToFront();
    // The reminder from the list and the one from the detail must meet the same expectations. The
    // number in the address has no plus sign, "hace 2 días" follows from the due day of -2, and
    // the link must be the last thing in the message, with any port.
    for (const url of opened) {
      const link = new URL(url);
      expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/525577001122');
      const text = link.searchParams.get('text') ?? '';
      expect(text).toContain('Hola, Lupe Proveedora: te recordamos el compromiso «Entregar el acero en obra»');
      expect(text).toContain('(venció hace 2 días)');
      expect(text).toMatch(/Consulta la minuta: http:\/\/127\.0\.0\.1:\d+\/m\/[A-Za-z0-9_-]{22}$/);
    }
    expect(author.errors).toEqual([]);
  });

  it('against a server without the additions: overdue marks still, no e-mail, no invitee as responsible, no switch', async () => {
    // Saved through the API and not through the page, so the route set up below does not affect
    // it. The outside participant is there to prove that he is missing from the choices later.
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: ana.token,
      body: {
        project_id: projectId,
        nombre: 'Junta sin adiciones',
        fecha: `${dayFromToday(-4)}T10:00`,
        lugar: null,
        objetivo: null,
        participantes: [ana.user.id],
        participantes_externos: [{ phone: '+525577003344', name: 'Toño Externo' }],
        compromisos: [
          {
            consecutivo: 1,
            descripcion: 'Revisar bitácora',
            responsable_id: ana.user.id,
            fecha_cumplimiento: dayFromToday(-1),
            objetivo: null,
            estado: 'PENDIENTE',
          },
        ],
      },
    });
    const { page, context, errors } = await openPage(browser);
    // Answers 404 for the API description in this context alone, which makes the app see a server
    // without the newer features while the real one keeps running. It must be in place before the
    // first visit.
    await context.route('**/minutas_api/openapi.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
    );
    await storeSession(context, ana);
    const documentRead = page.waitForResponse('**/minutas_api/openapi.json');
    await visit(page, `/minutas/${saved.body.data.id}`);
    const screen = activePage(page);
    await screen.getByRole('heading', { name: 'Junta sin adiciones' }).waitFor();
    // Without waiting for this answer, the checks for absent features could pass merely because
    // the app had not yet learned what the server offers.
    await documentRead;
    await expect(screen.locator('.overdue-since').innerText()).resolves.toBe('· venció ayer');
    expect(await screen.locator('app-mail-record').innerText()).toBe('');
    await openShareSheet(page);
    expect(await sheet(page).getByRole('button').allInnerTexts()).not.toContain('Enviar por correo');
    await page.keyboard.press('Escape');

    await visit(page, `/minutas/${saved.body.data.id}/editar`);
    await poll(() => cards(page).count()).toBe(1);
    await cards(page).first().locator('ion-select[formcontrolname="responsable_id"]').click();
    await page.locator('ion-action-sheet').getByRole('radio').first().waitFor();
    const options = await page.locator('ion-action-sheet').getByRole('radio').allInnerTexts();
    // Makes the next check meaningful: an empty list would also contain no "Toño".
    expect(options.length).toBeGreaterThan(0);
    expect(options.some((o) => o.includes('Toño'))).toBe(false);
    await page.keyboard.press('Escape');

    await visit(page, '/perfil');
    // The card must be there first; otherwise a count of zero could just mean that the profile had
    // not been drawn yet.
    await activePage(page).locator('app-user-profile-card').waitFor();
    expect(await activePage(page).getByRole('switch', { name: 'Recordatorios por correo' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers "Descargar PDF" on the read-only page', async () => {
    // Requested by Carlos, a participant and not the author of the minute.
    const link = await api<{ data: { url: string } }>(`minutas/${minuteId}/enlace`, { token: carlos.token, body: {} });
    expect(link.status).toBe(201);
    const visitor = await openPage(browser);
    // Keeps the link's path but swaps its scheme and host for those of the author's page, so the
    // visitor opens the same app the other tests use. No session is stored for this context.
    await visitor.page.goto(link.body.data.url.replace(/^https?:\/\/[^/]+/, new URL(author.page.url()).origin));
    const screen = activePage(visitor.page);
    await screen.getByRole('heading', { name: TITLE }).waitFor();
    const download = visitor.page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Descargar PDF' }).click();
    const file = await download;
    // The name is built from the minute's id and its own date, ten days ago, and not from the day
    // of the download.
    expect(file.suggestedFilename()).toBe(`minuta-${minuteId}-${dayFromToday(-10)}.pdf`);
    const text = await pdfText(new Uint8Array(await readFile(await file.path())));
    expect(text).toContain(TITLE);
    expect(text).toContain('Vencido (venció hace 3 días)');
    expect(visitor.errors).toEqual([]);
    await visitor.context.close();
  });
});
