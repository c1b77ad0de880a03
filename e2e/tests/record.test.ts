/*
 * Follows a minute through its life as a meeting record: agenda, answers from participants,
 * closing and reopening, history, deletion and restoring, and a server that doesn't publish its
 * API document. The tests share a browser, two signed-in accounts and the first project of Ana's,
 * who writes the minutes, while Carlos is the participant and holds the one commitment. Each test
 * creates a minute of its own through the API, so none depends on another's result. The screens
 * are then opened with a stored session, and some outcomes are checked on the server as well. Page
 * texts that change after an action are polled, because the views update asynchronously.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  DEMO,
  activePage,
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
  type OpenedPage,
} from '../support/harness.js';
import { alert, poll, pressAlertButton } from '../support/screens.js';

/**
 * A name that is null, missing or only spaces falls back to the email. That takes || and not ??,
 * since a blank name trims to an empty string, which ?? would keep.
 */
const name = (account: Account) => (account.user as { nombre?: string | null }).nombre?.trim() || account.user.email;

/** The text of a PDF, as a reader extracts it. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  // Loaded on demand, so only the test that reads a PDF pays for it. The legacy build is the one
  // meant for Node.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const scope = globalThis as { pdfjsWorker?: unknown };
  // pdf.js looks for its worker code on this global and then parses in the same thread, with no
  // worker file to locate. The assignment happens only if nothing is there yet.
  scope.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
  const pages: string[] = [];
  // PDF pages count from 1, so the last one is numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // The items also include markers without any text; these add an empty string.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  // Words come out in separate pieces, with line and page breaks between them. Reducing every run
  // of whitespace to one space lets a test look for a phrase that spans several lines.
  return pages.join(' ').replace(/\s+/g, ' ');
}

/**
 * Reads the live value of each input, since typing doesn't change the value attribute. The titles
 * come in page order, and the array is empty while no topic exists, so callers poll it.
 */
const topicTitles = (page: Page) =>
  page
    .locator('app-topics-panel ion-input[formcontrolname="titulo"] input')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));

describe('the minute as the meeting record', () => {
  let browser: Browser;
  let ana: Account;
  let carlos: Account;
  let projectId: number;

  // Creates a minute written by Ana, with both accounts as participants and one pending commitment
  // for Carlos. The history test quotes the place and the due date set here, so changing 'Sala
  // Ñandú' or 2025-06-10 breaks its expected texts.
  async function newMinute(nombre: string): Promise<number> {
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: ana.token,
      body: {
        project_id: projectId,
        nombre,
        fecha: '2025-06-05T09:05',
        lugar: 'Sala Ñandú',
        objetivo: 'Revisar el trimestre',
        participantes: [ana.user.id, carlos.user.id],
        participantes_externos: [],
        compromisos: [
          {
            consecutivo: 1,
            descripcion: 'Enviar el acta firmada',
            responsable_id: carlos.user.id,
            fecha_cumplimiento: '2025-06-10',
            objetivo: null,
            estado: 'PENDIENTE',
          },
        ],
      },
    });
    // Checked here so that a refused save fails at its cause and not later, on a page for an
    // undefined id.
    expect(saved.status).toBe(201);
    return saved.body.data.id;
  }

  // The session is stored before the visit, so the page loads already signed in. The caller owns
  // the context and has to close it.
  async function openAs(account: Account, path: string, options = {}): Promise<OpenedPage> {
    const opened = await openPage(browser, options);
    await storeSession(opened.context, account);
    await visit(opened.page, path);
    return opened;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    carlos = await loginAccount(DEMO.carlos);
    const projects = await api<{ data: { id: number }[] }>('proyectos?user_only=1', { token: ana.token });
    // Needs Ana to have at least one project; with none, this throws and the tests don't run.
    projectId = projects.body.data[0].id;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('writes an agenda in the editor, reorders it by keyboard, and shows it on the detail and in the PDF', async () => {
    const id = await newMinute('Comité de agenda E2E');
    const { page, errors, context } = await openAs(ana, `/minutas/${id}/editar`);
    const panel = page.locator('app-topics-panel');
    await panel.getByRole('heading', { name: 'Orden del día', exact: true }).waitFor();
    // A new topic's title takes the focus, so it is typed at once.
    const focusedTopic = () => page.evaluate(() => document.activeElement?.closest('ion-input')?.id ?? '');
    await panel.getByRole('button', { name: 'Agregar tema' }).click();
    // The ids count topics from 0, while the button labels further down count from 1. Typing goes
    // to whatever has the focus, so the test waits for the right field first.
    await poll(focusedTopic).toBe('topic-title-0');
    await page.keyboard.type('Presupuesto');
    // Only the first topic gets a decision. After the reordering it must still belong to
    // 'Presupuesto', which the PDF text confirms at the end.
    await panel.locator('ion-textarea[formcontrolname="acuerdo"] textarea').first().fill('Reducir viáticos 10 %');
    await panel.getByRole('button', { name: '+ Agregar otro tema' }).click();
    await poll(focusedTopic).toBe('topic-title-1');
    await page.keyboard.type('Calendario');
    await poll(() => topicTitles(page)).toEqual(['Presupuesto', 'Calendario']);

    await panel.getByRole('button', { name: 'Bajar tema 1' }).focus();
    await page.keyboard.press('Enter');
    await poll(() => topicTitles(page)).toEqual(['Calendario', 'Presupuesto']);
    // The live region tells screen reader users about a move they can't see, giving the new
    // position counted from 1.
    await poll(() => panel.locator('[aria-live="polite"]').textContent()).toBe(
      'Tema "Presupuesto" movido a la posición 2 de 2',
    );
    // The moved topic's other button keeps the focus, so a keyboard can go on moving it.
    await poll(() =>
      page.evaluate(() => document.activeElement?.closest('ion-button')?.getAttribute('aria-label') ?? ''),
    ).toBe('Subir tema 2');
    // The order matters: the loop ends at 320, the width that the screenshot below is named after.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await panel.scrollIntoViewIfNeeded();
      expect(await accessibilityFindings(page)).toEqual([]);
    }
    await screenshot(page, 'editor-agenda-320');
    await page.setViewportSize({ width: 1280, height: 800 });
    await settle(page);
    await screenshot(page, 'editor-agenda-1280');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    await pressAlertButton(page, 'Aceptar');
    await poll(() => currentPath(page)).toBe(`/minutas/${id}`);
    // Ionic can keep earlier pages in the document, so the search is limited to the page now
    // shown.
    const detail = activePage(page);
    const agenda = detail.locator('app-minute-topics');
    await agenda.getByRole('heading', { name: 'Orden del día' }).waitFor();
    expect(await agenda.locator('li h3').allTextContents()).toEqual(['Calendario', 'Presupuesto']);
    // One entry for two topics: a topic without a decision shows no decision line.
    expect(await agenda.locator('.decision').allTextContents()).toEqual(['Acuerdo / decisión: Reducir viáticos 10 %']);

    await detail.getByRole('button', { name: 'Compartir minuta' }).click();
    // The wait starts before the click and is awaited after it, or a quick download could be over
    // before anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Descargar PDF' }).click();
    // The path is available only once the download has finished, so the file is complete when it
    // is read.
    const text = await pdfText(new Uint8Array(await readFile(await (await download).path())));
    // One phrase checks the count, the numbering, the new order and that the decision follows its
    // own topic.
    expect(text).toContain('Orden del día (2) 1. Calendario 2. Presupuesto Acuerdo / decisión: Reducir viáticos 10 %');
    expect(errors).toEqual([]);
    await context.close();

    // A fresh context opens the same minute, so the topics and their order now come from what was
    // saved.
    const dark = await openAs(ana, `/minutas/${id}/editar`, { colorScheme: 'dark' });
    const darkPanel = dark.page.locator('app-topics-panel');
    await poll(() => topicTitles(dark.page)).toEqual(['Calendario', 'Presupuesto']);
    for (const width of [390, 320]) {
      await dark.page.setViewportSize({ width, height: 844 });
      await darkPanel.scrollIntoViewIfNeeded();
      expect(await accessibilityFindings(dark.page)).toEqual([]);
    }
    await screenshot(dark.page, 'editor-agenda-dark-320');
    expect(dark.errors).toEqual([]);
    await dark.context.close();
  });

  it('lets a participant confirm or ask for changes, and the author sees who did what', async () => {
    const id = await newMinute('Confirmación E2E');
    // Each account has its own context, so both sessions can be open side by side.
    const guest = await openAs(carlos, `/minutas/${id}`);
    const guestDetail = activePage(guest.page);
    await guestDetail.getByRole('button', { name: 'Solicitar cambios' }).click();
    await alert(guest.page).locator('textarea').fill('Falta el acuerdo del presupuesto');
    await pressAlertButton(guest.page, 'Enviar solicitud');
    await poll(() => toastTexts(guest.page)).toContain('Solicitud de cambios enviada');
    // Confirms after having asked for changes, so that the checks below can tell the current
    // answer from the full history.
    await guestDetail.getByRole('button', { name: 'Confirmar minuta' }).click();
    await poll(() => toastTexts(guest.page)).toContain('Confirmaste la minuta');
    expect(guest.errors).toEqual([]);

    // Opened after both answers were given, so the page finds them on loading and needs no
    // refresh.
    const author = await openAs(ana, `/minutas/${id}`);
    const answers = activePage(author.page).locator('app-minute-record .answers li');
    // The list must hold exactly one row: the confirmation takes the place of the earlier request
    // for changes. A row may read '05/06/2025 09:05' after the name; the pattern leaves the end
    // open for further text.
    await poll(() => answers.allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^\\s*${name(carlos)}\\s+confirmó el \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}`)),
    ]);
    const notices = await api<{ data: { title: string; minuteId: number }[] }>('notifications', { token: ana.token });
    // Filtered by minute, since the account can have notices about others. The order is left open,
    // but both titles must be there.
    expect(notices.body.data.filter((n) => n.minuteId === id).map((n) => n.title)).toEqual(
      expect.arrayContaining(['Minuta confirmada', 'Cambios solicitados']),
    );
    // Unlike the answers, the history keeps both actions, newest first: the confirmation on top
    // and the request right below it.
    const history = activePage(author.page).locator('app-minute-record .history li');
    await poll(() => history.first().textContent()).toContain(`${name(carlos)} confirmó la minuta`);
    expect(await history.nth(1).textContent()).toContain(
      `${name(carlos)} solicitó cambios: "Falta el acuerdo del presupuesto"`,
    );
    expect(author.errors).toEqual([]);
    await Promise.all([guest.context.close(), author.context.close()]);
  });

  it('closes a minute: no editing, with the reason shown, until the author reopens it', async () => {
    const id = await newMinute('Cierre E2E');
    // Both passes use the same minute, so the order is fixed: the light one closes it, and the
    // dark one finds it closed on loading and reopens it.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, errors, context } = await openAs(ana, `/minutas/${id}`, { colorScheme });
      const detail = activePage(page);
      const edit = detail.getByRole('button', { name: 'Editar Minuta' });
      if (colorScheme === 'light') {
        await detail.getByRole('button', { name: 'Cerrar minuta' }).click();
        // The page button and the dialog button have the same label; this one confirms in the
        // dialog.
        await pressAlertButton(page, 'Cerrar minuta');
        await poll(() => toastTexts(page)).toContain('Minuta cerrada');
      }
      // Reached in both passes, so the lock is checked right after closing and again after a fresh
      // load.
      await poll(() => edit.isDisabled()).toBe(true);
      expect(await detail.locator('.closed-notice').textContent()).toContain(
        'Minuta cerrada: el registro es de solo lectura.',
      );
      expect(await detail.getByRole('button', { name: 'Confirmar minuta' }).count()).toBe(0);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await detail.locator('app-minute-record').scrollIntoViewIfNeeded();
        expect(await accessibilityFindings(page)).toEqual([]);
        await screenshot(page, `detail-record-${colorScheme}-${width}`);
      }
      if (colorScheme === 'dark') {
        // The loop above leaves the page at 320, so the wider size is set again before the dialog
        // is used.
        await page.setViewportSize({ width: 390, height: 844 });
        await detail.getByRole('button', { name: 'Reabrir' }).click();
        await pressAlertButton(page, 'Reabrir');
        // Reopening without a reason is refused and the dialog stays open, so the reason is typed
        // into the same one.
        await poll(() => toastTexts(page)).toContain('Escriba el motivo para reabrir la minuta.');
        await alert(page).locator('textarea').fill('Faltó un acuerdo');
        await pressAlertButton(page, 'Reabrir');
        // The locator is looked up again on each poll, so it sees the button change without a
        // reload.
        await poll(() => edit.isDisabled()).toBe(false);
        expect(await detail.locator('.closed-notice').count()).toBe(0);
        await poll(() => detail.locator('app-minute-record .history li').first().textContent()).toContain(
          `${name(ana)} reabrió la minuta: "Faltó un acuerdo"`,
        );
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('shows the history after an edit and a state change, newest first', async () => {
    const id = await newMinute('Historial E2E');
    const minute = await api<{ data: Record<string, unknown> & { compromisos: { id: number }[] } }>(`minutas/${id}`, {
      token: ana.token,
    });
    // The update sends the whole minute back. The spread comes first, so the fields after it win:
    // participants go as plain ids, the place changes and the due date moves from 10 to 15 June.
    const body = {
      ...minute.body.data,
      participantes: [ana.user.id, carlos.user.id],
      lugar: 'Sala 2',
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Enviar el acta firmada',
          responsable_id: carlos.user.id,
          fecha_cumplimiento: '2025-06-15',
          objetivo: null,
          estado: 'PENDIENTE',
        },
      ],
    };
    expect((await api(`minutas/${id}`, { token: ana.token, method: 'PUT', body })).status).toBe(200);
    // This id was read before the update and is used after it, so the commitment has to keep its
    // id when the minute is saved.
    const commitmentId = minute.body.data.compromisos[0].id;
    const state = await api(`minutas/${id}/compromisos/${commitmentId}`, {
      token: carlos.token,
      method: 'PATCH',
      body: { estado: 'EN_PROCESO' },
    });
    // Shows that Carlos, who didn't write the minute, may change the state of the commitment he is
    // responsible for.
    expect(state.status).toBe(200);

    const { page, errors, context } = await openAs(ana, `/minutas/${id}`);
    const rows = activePage(page).locator('app-minute-record .history li');
    // Creation, edit and state change make three rows. The place and the due date were changed in
    // one save, so they share the middle row.
    await poll(() => rows.count()).toBe(3);
    // Line breaks and indentation from the template become single spaces, so the sentences can be
    // matched whole.
    const texts = (await rows.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The closing anchor means that nothing may follow the sentence. The stored EN_PROCESO must be
    // shown as 'En progreso'.
    expect(texts[0]).toMatch(
      new RegExp(`${name(carlos)} cambió el estado del compromiso 1 de Pendiente a En progreso$`),
    );
    expect(texts[1]).toContain(`${name(ana)} cambió el lugar de "Sala Ñandú" a "Sala 2"`);
    expect(texts[1]).toContain(`${name(ana)} cambió la fecha límite del compromiso 1 de 10/06 a 15/06`);
    expect(texts[2]).toMatch(new RegExp(`${name(ana)} creó la minuta$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes a minute with a confirmation naming it, and restores it from the project screen', async () => {
    // Cards and the restore button are found by this title, so no other minute in the project may
    // contain it.
    const title = 'Eliminar y restaurar E2E';
    const id = await newMinute(title);
    const { page, errors, context } = await openAs(ana, `/minutas/${id}`);
    await activePage(page).getByRole('button', { name: 'Eliminar minuta' }).click();
    await poll(() => alert(page).locator('.alert-message').textContent()).toContain(`¿Eliminar la minuta "${title}"?`);
    await pressAlertButton(page, 'Eliminar');
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/minutas`);
    // Taken after the path has changed, so that it refers to the project screen and not to the
    // detail just left.
    const project = activePage(page);
    const deleted = project.locator('app-deleted-minutes');
    await deleted.getByText(title).waitFor();
    // Checked once the deleted entry is visible, so a missing card can't just mean that the list
    // is still loading.
    expect(await project.locator('.minute-card').filter({ hasText: title }).count()).toBe(0);
    // Asked as the other participant, to show that the deletion holds on the server for him too.
    // The same request must give 200 again after the restore.
    expect((await api(`minutas/${id}`, { token: carlos.token })).status).toBe(404);
    expect(await accessibilityFindings(page)).toEqual([]);

    await deleted.getByRole('button', { name: `Restaurar la minuta ${title}` }).click();
    await poll(() => toastTexts(page)).toContain(`Minuta "${title}" restaurada`);
    await poll(() => project.locator('.minute-card').filter({ hasText: title }).count()).toBe(1);
    expect((await api(`minutas/${id}`, { token: carlos.token })).status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows none of it against a server without the API document, and editing works as before', async () => {
    const id = await newMinute('Contrato simple E2E');
    // Opened without openAs, because that visits the page at once, and the stub and the listener
    // below have to be in place before the first request.
    const opened = await openPage(browser);
    const { page, context, errors } = opened;
    // With a 404 for the API document, the app has to leave out the topics, answers and history.
    await context.route('**/minutas_api/openapi.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
    );
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      // Keeps only saves of this minute. Comparing the path alone leaves out any query string, and
      // the method filter skips the GET that loads it.
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/minutas/${id}`)) {
        bodies.push(request.postDataJSON());
      }
    });
    await storeSession(context, ana);
    await visit(page, `/minutas/${id}/editar`);
    await page.locator('app-commitments-panel').waitFor();
    // Counted after the commitments panel has appeared, so zero means left out and not merely
    // late.
    expect(await page.locator('app-topics-panel').count()).toBe(0);
    await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
    await pressAlertButton(page, 'Aceptar');
    await poll(() => currentPath(page)).toBe(`/minutas/${id}`);
    const detail = activePage(page);
    await detail.locator('app-commitment-list').waitFor();
    // The commitment list is awaited first for the same reason. No section of the record may be
    // drawn, although the rest of the detail is.
    expect(await detail.locator('app-minute-record section').count()).toBe(0);
    expect(await detail.getByRole('button', { name: 'Editar Minuta' }).isDisabled()).toBe(false);
    // Exactly one save, so the check on its keys below covers all that was sent.
    expect(bodies).toHaveLength(1);
    // The key must be absent altogether: even an empty list of topics would be a field that the
    // simpler contract doesn't announce.
    expect(Object.keys(bodies[0] as object)).not.toContain('temas');
    expect(errors).toEqual([]);
    await context.close();
  });
});
