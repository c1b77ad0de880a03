import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../support/axe.js';
import {
  activePage,
  api,
  currentPath,
  launchBrowser,
  openPage,
  registerAccount,
  screenshot,
  storeSession,
  visit,
  type Account,
} from '../support/harness.js';
import { openMenu, poll } from '../support/screens.js';

async function createProject(owner: Account, nombre: string): Promise<number> {
  const { status, body } = await api<{ data: { id: number } }>('proyectos', {
    token: owner.token,
    body: { nombre, descripcion: '' },
  });
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

async function createMinute(
  author: Account,
  projectId: number,
  nombre: string,
  people: Account[],
  tasks: Array<{ descripcion: string; responsable: Account }>,
): Promise<{ id: number; commitmentIds: number[] }> {
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: projectId,
      nombre,
      fecha: '2025-05-20T10:00',
      lugar: 'Almacén',
      objetivo: null,
      participantes: people.map((p) => p.user.id),
      participantes_externos: [],
      compromisos: tasks.map((t, i) => ({
        consecutivo: i + 1,
        descripcion: t.descripcion,
        responsable_id: t.responsable.user.id,
        fecha_cumplimiento: '2025-06-30',
        objetivo: null,
        estado: 'PENDIENTE',
      })),
    },
  });
  expect(status, JSON.stringify(body)).toBe(201);
  const full = await api<{ data: { compromisos: Array<{ id: number }> } }>(`minutas/${body.data.id}`, {
    token: author.token,
  });
  return { id: body.data.id, commitmentIds: full.body.data.compromisos.map((c) => c.id) };
}

const searchField = (page: Page) =>
  activePage(page).getByRole('searchbox', { name: 'Buscar en minutas y compromisos' });
const groupRows = (page: Page, group: string) =>
  activePage(page)
    .locator('section.group', { has: page.getByRole('heading', { name: group }) })
    .locator('.row');

describe('search', () => {
  let browser: Browser;
  let ana: Account;
  let bruno: Account;
  let stranger: Account;
  let theirs: { id: number; commitmentIds: number[] };
  // A word of this run only, so the shared server's other minutes never match it.
  const tag = `zq${Date.now().toString(36)}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    [ana, bruno, stranger] = await Promise.all([
      registerAccount('ana-busca'),
      registerAccount('bruno-busca'),
      registerAccount('ajeno-busca'),
    ]);
    const own = await createProject(ana, `Oficina ${tag}`);
    await createMinute(ana, own, `Junta de oficina ${tag}`, [ana], [{ descripcion: 'Pedir sillas', responsable: ana }]);
    // Bruno's project, where Ana takes part in one minute.
    const other = await createProject(bruno, `Almacén Sur ${tag}`);
    theirs = await createMinute(
      bruno,
      other,
      `Revisión de bodega ${tag}`,
      [bruno, ana],
      [
        { descripcion: `Cambiar la instalación eléctrica ${tag}`, responsable: bruno },
        { descripcion: `Pintar la fachada ${tag}`, responsable: ana },
      ],
    );
    // Someone else's minute with the same words: never shown to Ana.
    const hidden = await createProject(stranger, `Privado ${tag}`);
    await createMinute(
      stranger,
      hidden,
      `Eléctrica privada ${tag}`,
      [stranger],
      [{ descripcion: `Instalación eléctrica ajena ${tag}`, responsable: stranger }],
    );
  });
  afterAll(() => browser.close());

  it.each([
    ['the server index', false],
    ['the device, where the server lacks the search', true],
  ])(
    'through %s: finds a commitment of another project by a word without its accent and opens it',
    async (_, plain) => {
      const { context, page, errors } = await openPage(browser);
      const searches: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/minutas_api/buscar')) searches.push(r.url());
      });
      if (plain) {
        await context.route('**/minutas_api/openapi.json', (route) =>
          route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
        );
      }
      await storeSession(context, ana);
      await visit(page, '/buscar');
      await searchField(page).fill(`electrica ${tag}`);

      const commitments = groupRows(page, 'Compromisos');
      await poll(() => commitments.count()).toBe(1);
      const row = commitments.first();
      expect((await row.locator('.row-title').textContent())?.trim()).toBe(`Cambiar la instalación eléctrica ${tag}`);
      expect(await row.locator('.row-title mark').allTextContents()).toEqual(['eléctrica', tag]);
      expect(await row.locator('.row-project').textContent()).toContain(`Almacén Sur ${tag}`);
      expect(await row.locator('.row-day').textContent()).toContain('20/05/2025');
      expect(await groupRows(page, 'Minutas').count()).toBe(0);
      expect(searches.length > 0).toBe(!plain);

      await row.locator('.row-open').click();
      await poll(() => currentPath(page)).toBe(`/minutas/${theirs.id}?commitmentId=${theirs.commitmentIds[0]}`);
      await activePage(page)
        .getByRole('heading', { name: `Revisión de bodega ${tag}` })
        .waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('groups minutes and commitments, needs every word, and is reached from the home and the menu', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await storeSession(context, ana);
    await visit(page, '/home');
    await activePage(page).getByRole('button', { name: 'Buscar en minutas y compromisos' }).click();
    await poll(() => currentPath(page)).toBe('/buscar');

    await searchField(page).fill(tag);
    await poll(() => groupRows(page, 'Compromisos').count()).toBe(2);
    expect(await groupRows(page, 'Minutas').locator('.row-title').allTextContents()).toEqual([
      // Same day and hour: the later minute first.
      `Revisión de bodega ${tag}`,
      `Junta de oficina ${tag}`,
    ]);
    expect(await activePage(page).locator('.result-line').textContent()).toContain('2 minutas y 2 compromisos');
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'find-search-1280');

    await searchField(page).fill(`pintar bodega ${tag}`);
    await poll(() => activePage(page).locator('.result-line').textContent()).toContain('Sin resultados');

    await visit(page, '/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Buscar' }).click();
    await poll(() => currentPath(page)).toBe('/buscar');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads well in dark mode at 390 px', async () => {
    const { context, page, errors } = await openPage(browser, { colorScheme: 'dark' });
    await storeSession(context, ana);
    await visit(page, '/buscar');
    await searchField(page).fill(`fachada ${tag}`);
    await poll(() => groupRows(page, 'Compromisos').count()).toBe(1);
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'find-search-dark-390');
    expect(errors).toEqual([]);
    await context.close();
  });
});
