/*
 * Checks what the minute editor does when two signed-in people change the same minute, and when
 * something it loads fails. Minutes are created through the API, edited in the browser and read
 * back with serverMinute(), so the result is judged by what the server holds and not by the screen
 * alone. A conflict arises from order: an editor is opened first, the other person writes, and
 * then the first editor saves its older copy. A merge is shown before it is stored, so a second
 * save has to follow it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquaint,
  activePage,
  api,
  currentPath,
  launchBrowser,
  openPage,
  registerAccount,
  storeSession,
  toastTexts,
  visit,
  type Account,
  type OpenedPage,
} from '../support/harness.js';
import { alert, badges, cards, placeInput, poll, pressAlertButton, titleInput } from '../support/screens.js';

/**
 * The same sentence is expected in the notice after a merge and as the title of the alert that
 * asks about a field.
 */
const CONFLICT = 'Otra persona guardó cambios en esta minuta mientras la editabas';

interface SavedMinute {
  nombre: string;
  lugar: string | null;
  version: number;
  compromisos: { id: number; consecutivo: number; descripcion: string; estado: string }[];
}

/**
 * Reads the minute straight from the API with the account's own token, so unsaved values in an
 * open editor cannot affect the answer.
 */
async function serverMinute(account: Account, id: number): Promise<SavedMinute> {
  const { status, body } = await api<{ data: SavedMinute }>(`minutas/${id}`, { token: account.token });
  expect(status).toBe(200);
  return body.data;
}

/** A minute by `author` with two commitments, the first one `responsible`'s. */
async function createMinute(author: Account, responsible: Account, nombre: string): Promise<number> {
  const project = await api<{ data: { id: number } }>('proyectos', {
    token: author.token,
    body: { nombre: `Obra ${nombre}`, descripcion: 'Conflictos' },
  });
  expect(project.status).toBe(201);
  await acquaint(author, responsible);
  // Two rows are turned into commitments: index 0 becomes number 1 for `responsible`, index 1
  // becomes number 2 for `author`. Both start as PENDIENTE, which the state checks below rely on,
  // and openEditor() counts on there being two.
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: project.body.data.id,
      nombre,
      fecha: '2026-03-02T10:00',
      lugar: 'Sala 1',
      objetivo: 'Seguimiento',
      participantes: [author.user.id, responsible.user.id],
      participantes_externos: [],
      compromisos: [
        ['Enviar planos', responsible],
        ['Cotizar acero', author],
      ].map(([descripcion, who], i) => ({
        consecutivo: i + 1,
        descripcion,
        responsable_id: (who as Account).user.id,
        fecha_cumplimiento: '2026-03-20',
        objetivo: null,
        estado: 'PENDIENTE',
      })),
    },
  });
  // The reply is the assertion's message, so a refused minute shows the server's reason and not
  // just a status.
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/** The editor of minute `id`, once the minute is in it. */
async function openEditor(page: Page, id: number, title: string): Promise<void> {
  await visit(page, `/minutas/${id}/editar`);
  // The form is filled once the minute arrives. Typing before that could be overwritten, so the
  // title and both cards are awaited; a minute with another number of commitments would not get
  // past this.
  await poll(() => titleInput(page).inputValue()).toBe(title);
  await poll(() => cards(page).count()).toBe(2);
}

/**
 * Presses the button and waits for nothing, because the outcome differs: a success alert, a merge
 * notice or a question.
 */
async function save(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Actualizar Minuta' }).click();
}

/** Saves and answers the success alert. */
async function saveAndConfirm(page: Page): Promise<void> {
  await save(page);
  await poll(() => alert(page).locator('.alert-title').textContent()).toBe('¡Minuta Actualizada!');
  await pressAlertButton(page, 'Aceptar');
  // The alert must have left the DOM, or a later check for alerts could still find this one.
  await poll(() => page.locator('ion-alert').count()).toBe(0);
}

const mergeNotice = (page: Page) => activePage(page).locator('.merge-notice');
/**
 * Reads the select's value property, which holds the code such as CUMPLIDO, while the visible text
 * is a label.
 */
const stateOf = (page: Page, index: number) =>
  cards(page)
    .nth(index)
    .locator('ion-select[formcontrolname="estado"]')
    .evaluate((el) => (el as unknown as { value: string }).value);

describe('two people, one minute: nothing either writes is lost', () => {
  let browser: Browser;
  let author: Account;
  let responsible: Account;
  const opened: OpenedPage[] = [];

  // Contexts are collected in `opened` and closed in afterAll, so they are released even when a
  // test stops halfway.
  async function signedIn(account: Account): Promise<OpenedPage> {
    const session = await openPage(browser);
    await storeSession(session.context, account);
    opened.push(session);
    return session;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    [author, responsible] = await Promise.all([registerAccount('autora'), registerAccount('responsable')]);
  });
  afterAll(async () => {
    for (const { context } of opened) await context.close();
    await browser?.close();
  });

  it("keeps the author's title edit and the responsible's state change made meanwhile", async () => {
    const id = await createMinute(author, responsible, 'Comité de obra');
    const a = await signedIn(author);
    const b = await signedIn(responsible);
    // The author's editor is loaded before the other person writes; that is what makes its copy
    // out of date at the save.
    await openEditor(a.page, id, 'Comité de obra');

    // The responsible marks their commitment done from the detail, with the state alone.
    const writes: string[] = [];
    // Listens from before the visit and keeps the paths of requests that change something, leaving
    // plain reads out.
    b.page.on('request', (request) => {
      if (request.method() !== 'GET' && request.url().includes('/minutas/'))
        writes.push(new URL(request.url()).pathname);
    });
    await visit(b.page, `/minutas/${id}`);
    await activePage(b.page).getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    // `exact` keeps a longer option that contains this word from matching as well.
    await b.page.locator('ion-action-sheet').getByRole('button', { name: 'Cumplido', exact: true }).click();
    // Polls the server because the author's save below is a conflict only once this change is
    // stored.
    await poll(async () => (await serverMinute(author, id)).compromisos[0].estado).toBe('CUMPLIDO');
    const commitmentId = (await serverMinute(author, id)).compromisos[0].id;
    // One write, to the commitment's own path: the state change did not send the whole minute.
    expect(writes).toEqual([`/minutas_api/minutas/${id}/compromisos/${commitmentId}`]);

    // The author, who read the minute before that, saves a new title.
    await titleInput(a.page).fill('Comité de obra (revisado)');
    // Plain save(), since this attempt ends in the merge notice and not in the success alert.
    await save(a.page);
    await mergeNotice(a.page).waitFor();
    expect(await mergeNotice(a.page).innerText()).toContain(CONFLICT);
    // Nothing to ask: the merge holds both changes, shown before it is saved.
    expect(await a.page.locator('ion-alert').count()).toBe(0);
    expect(await titleInput(a.page).inputValue()).toBe('Comité de obra (revisado)');
    await poll(() => stateOf(a.page, 0)).toBe('CUMPLIDO');
    // The server still has the old title, so the first save stored nothing and the merge waits for
    // the next one.
    expect((await serverMinute(author, id)).nombre).toBe('Comité de obra');

    await saveAndConfirm(a.page);
    const saved = await serverMinute(author, id);
    expect([saved.nombre, saved.compromisos.map((c) => c.estado)]).toEqual([
      'Comité de obra (revisado)',
      ['CUMPLIDO', 'PENDIENTE'],
    ]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('asks about the field both changed and keeps what was chosen, with the rest of their edit', async () => {
    const id = await createMinute(author, responsible, 'Junta semanal');
    const a = await signedIn(author);
    const b = await signedIn(responsible);
    // Both editors start from the same version, so whichever saves second is the one in conflict.
    await Promise.all([openEditor(a.page, id, 'Junta semanal'), openEditor(b.page, id, 'Junta semanal')]);

    await titleInput(b.page).fill('Junta semanal de B');
    // B alone changes the place. It should reach A's form without a question, while the title,
    // changed on both sides, must be asked about.
    await placeInput(b.page).fill('Sala 2');
    await saveAndConfirm(b.page);

    await titleInput(a.page).fill('Junta semanal de A');
    await save(a.page);
    await poll(() => alert(a.page).locator('.alert-title').textContent()).toBe(CONFLICT);
    expect(await alert(a.page).locator('.alert-sub-title').textContent()).toBe('Título');
    expect(await alert(a.page).locator('.alert-message').textContent()).toBe(
      'Tu versión: Junta semanal de A · Versión actual: Junta semanal de B',
    );
    await pressAlertButton(a.page, 'Conservar la mía');
    await mergeNotice(a.page).waitFor();
    // The chosen title and B's place stand together in the form: keeping one's own value settles
    // that field and leaves the other person's remaining change in.
    expect([await titleInput(a.page).inputValue(), await placeInput(a.page).inputValue()]).toEqual([
      'Junta semanal de A',
      'Sala 2',
    ]);

    await saveAndConfirm(a.page);
    const saved = await serverMinute(author, id);
    expect([saved.nombre, saved.lugar]).toEqual(['Junta semanal de A', 'Sala 2']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

describe('the editor when something it reads fails', () => {
  let browser: Browser;
  let author: Account;
  let responsible: Account;

  beforeAll(async () => {
    browser = await launchBrowser();
    [author, responsible] = await Promise.all([registerAccount('autora'), registerAccount('responsable')]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('stays usable when the project and user lists fail: empty project choice, people as "Usuario #"', async () => {
    const id = await createMinute(author, responsible, 'Revisión sin listas');
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, author);
    // Set before the editor opens, so its first reading of the lists fails. Whole pathnames are
    // compared, which leaves the minute itself and its save untouched.
    await context.route(
      (url) => ['/minutas_api/proyectos', '/minutas_api/users'].includes(url.pathname),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"message":"x"}' }),
    );
    await openEditor(page, id, 'Revisión sin listas');
    // The messages may come in either order and beside others, hence arrayContaining inside a
    // poll.
    await poll(() => toastTexts(page)).toEqual(
      expect.arrayContaining([
        'No se pudieron cargar los proyectos. Intente nuevamente.',
        'No se pudo cargar la lista de usuarios.',
      ]),
    );
    expect(await activePage(page).locator('app-error-state').count()).toBe(0);
    expect(await activePage(page).locator('ion-select[formcontrolname="project_id"] ion-select-option').count()).toBe(
      0,
    );
    // Without the user list there are no names to show, so a badge falls back to the id: user 12
    // is shown as "Usuario #12".
    expect((await badges(page).allTextContents()).map((t) => t.trim())).toEqual(
      expect.arrayContaining([`Usuario #${author.user.id}`, `Usuario #${responsible.user.id}`]),
    );
    // It can still be edited and saved.
    await titleInput(page).fill('Revisión sin listas (editada)');
    await saveAndConfirm(page);
    expect((await serverMinute(author, id)).nombre).toBe('Revisión sin listas (editada)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('goes home after "Minuta no encontrada" for a minute that does not exist', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, author);
    await visit(page, '/minutas/987654321/editar');
    await poll(() => currentPath(page)).toBe('/home');
    // Looked for after the move to /home, so the message has to outlast the change of page.
    await poll(() => toastTexts(page)).toContain('Minuta no encontrada');
    expect(await activePage(page).locator('app-error-state').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
