/*
 * Browser tests for the search, the follow-up board with its exports, and the calendar files and
 * feed. Each suite registers its own accounts and writes its projects and minutes through the API
 * once in beforeAll, so its tests share that data and the expected counts follow from exactly what
 * was created there. A test opens a context, stores an account's session before the first visit,
 * works the screen by clicks and typing, and ends by expecting no collected errors. Values that
 * appear late are awaited with poll, and plain reads follow once a poll has shown the data to be
 * there. Some tests run a second time with a server reply replaced or trimmed, so that the app
 * must manage with less.
 */
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../support/axe.js';
import {
  acquaint,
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
  // The reply body is the assertion message, so a refused request in beforeAll shows the server's
  // own answer and not just a wrong status.
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/**
 * Posts a minute with a fixed meeting time and a fixed due date for its commitments, then reads it
 * back for their ids. Later assertions rest on these constants: 20/05/2025 in the search rows,
 * 20250520T100000 and 20250630 in the calendar files. Changing them here means changing those too.
 */
async function createMinute(
  author: Account,
  projectId: number,
  nombre: string,
  people: Account[],
  tasks: Array<{ descripcion: string; responsable: Account }>,
): Promise<{ id: number; commitmentIds: number[] }> {
  // Runs before the post, which names these people by id. Someone who both takes part and is
  // responsible for a task is passed twice, and the author may be among them as well.
  await acquaint(author, ...people, ...tasks.map((t) => t.responsable));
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
  // The ids of the commitments are taken from a second request, since the create reply is used for
  // the minute's id alone.
  const full = await api<{ data: { compromisos: Array<{ id: number }> } }>(`minutas/${body.data.id}`, {
    token: author.token,
  });
  // Tests take index 0 as the first task passed in, so this relies on the server listing the
  // commitments in the order they were sent.
  return { id: body.data.id, commitmentIds: full.body.data.compromisos.map((c) => c.id) };
}

const searchField = (page: Page) =>
  activePage(page).getByRole('searchbox', { name: 'Buscar en minutas y compromisos' });
/**
 * A group that is not drawn gives a count of zero instead of an error, which lets a test assert
 * that a group has no hits.
 */
const groupRows = (page: Page, group: string) =>
  activePage(page)
    .locator('section.group', { has: page.getByRole('heading', { name: group }) })
    .locator('.row');

// Ana can see two minutes: her own, and Bruno's where she takes part. Both titles carry the tag.
// Of their three commitments, "Pedir sillas" lacks it, so a search for the tag alone gives two
// minutes and two commitments.
describe('search', () => {
  let browser: Browser;
  let ana: Account;
  let bruno: Account;
  let stranger: Account;
  let theirs: { id: number; commitmentIds: number[] };
  // A word of this run only, so the shared server's other minutes never match it.
  const tag = `zq${Date.now().toString(36)}`;
  // A separate account, because these minutes also contain the tag inside their word and would
  // otherwise mix with the results expected for Ana.
  let many: Account;
  const manyWord = `pg${tag}`;
  // 43 titles are three more than the 40 shown at first, so a second step is needed to see them
  // all. Both runs of the paging test read this array, so it must not be reordered in place: the
  // reversal there works on a copy.
  const manyTitles = Array.from({ length: 43 }, (_, i) => `Sesión ${i + 1} ${manyWord}`);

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
    // Created after Ana's own minute with the same meeting time, and the order of these two calls
    // decides which one the search lists first. The electrical task comes first, so its id is
    // commitmentIds[0].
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
    // More minutes than a page of results, with a word of their own.
    many = await registerAccount('muchas-busca');
    const manyProject = await createProject(many, `Archivo ${tag}`);
    // One at a time on purpose of order: the minutes share one meeting time, so creation order
    // alone settles how they are listed. Creating them in parallel would make the reversed list
    // expected later unpredictable.
    for (const title of manyTitles) await createMinute(many, manyProject, title, [many], []);
    // Someone else's minute with the same words: never shown to Ana.
    const hidden = await createProject(stranger, `Privado ${tag}`);
    // Title and task both match "electrica" plus the tag, so a result count of one for Ana also
    // proves that this minute was left out.
    await createMinute(
      stranger,
      hidden,
      `Eléctrica privada ${tag}`,
      [stranger],
      [{ descripcion: `Instalación eléctrica ajena ${tag}`, responsable: stranger }],
    );
  });
  afterAll(() => browser.close());

  // The first column only completes the test title; the second decides whether the API document is
  // answered with a 404.
  it.each([
    ['the server index', false],
    ['the device, where the server lacks the search', true],
  ])(
    'through %s: finds a commitment of another project by a word without its accent and opens it',
    async (_, plain) => {
      const { context, page, errors } = await openPage(browser);
      const searches: string[] = [];
      // Listens from before the visit, so that no call to the server's search can go by uncounted.
      page.on('request', (r) => {
        if (r.url().includes('/minutas_api/buscar')) searches.push(r.url());
      });
      // Set before the visit, so the app's first read of the document already gets the 404.
      if (plain) {
        await context.route('**/minutas_api/openapi.json', (route) =>
          route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
        );
      }
      await storeSession(context, ana);
      await visit(page, '/buscar');
      await searchField(page).fill(`electrica ${tag}`);

      const commitments = groupRows(page, 'Compromisos');
      // Three commitments of this run contain both words or one of them within sight of the query:
      // "Pintar la fachada" has the tag but not the other word, and the stranger's has both but is
      // not Ana's to see. One remains.
      await poll(() => commitments.count()).toBe(1);
      const row = commitments.first();
      expect((await row.locator('.row-title').textContent())?.trim()).toBe(`Cambiar la instalación eléctrica ${tag}`);
      // The query was typed without the accent, yet the marked text keeps the original spelling.
      // One mark per query word, in the order of the title.
      expect(await row.locator('.row-title mark').allTextContents()).toEqual(['eléctrica', tag]);
      expect(await row.locator('.row-project').textContent()).toContain(`Almacén Sur ${tag}`);
      expect(await row.locator('.row-day').textContent()).toContain('20/05/2025');
      // The titles of Ana's two minutes hold the tag but not "electrica", and a matching
      // commitment does not bring its minute into this group.
      expect(await groupRows(page, 'Minutas').count()).toBe(0);
      // Tells the two paths apart: with the server index at least one search request must have
      // gone out, and without it none, although the results are the same.
      expect(searches.length > 0).toBe(!plain);

      await row.locator('.row-open').click();
      // The address carries the commitment as well as the minute, so the hit itself is identified
      // and not just the minute that holds it.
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

    // "pintar" stands in a commitment and "bodega" in the title of its minute. Words are not
    // gathered across the two, so no single entry has all three.
    await searchField(page).fill(`pintar bodega ${tag}`);
    // Polled because the line may still show the totals of the previous query just after typing.
    await poll(() => activePage(page).locator('.result-line').textContent()).toContain('Sin resultados');

    await visit(page, '/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Buscar' }).click();
    await poll(() => currentPath(page)).toBe('/buscar');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['the server index', false],
    ['the device, where the server lacks the search', true],
  ])('through %s: shows the first 40 minutes and the rest with "Ver más resultados"', async (_, plain) => {
    const { context, page, errors } = await openPage(browser);
    if (plain) {
      await context.route('**/minutas_api/openapi.json', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
      );
    }
    await storeSession(context, many);
    await visit(page, '/buscar');
    await searchField(page).fill(manyWord);
    const rows = groupRows(page, 'Minutas');
    await poll(() => rows.count()).toBe(40);
    const more = activePage(page).getByRole('button', { name: 'Ver más resultados' });
    await more.click();
    await poll(() => rows.count()).toBe(manyTitles.length);
    // With 40 plus 3 rows shown nothing is left to fetch, so the button must be gone, not merely
    // disabled.
    await poll(() => more.count()).toBe(0);
    // Newest first (one time for all: the later one first), each once.
    expect(await rows.locator('.row-title').allTextContents()).toEqual([...manyTitles].reverse());
    expect(await activePage(page).locator('.result-line').textContent()).toContain(`${manyTitles.length} minutas`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads well in dark mode at 390 px', async () => {
    const { context, page, errors } = await openPage(browser, { colorScheme: 'dark' });
    await storeSession(context, ana);
    await visit(page, '/buscar');
    // Only one commitment has both words, which gives a small, known result to check for contrast
    // and layout.
    await searchField(page).fill(`fachada ${tag}`);
    await poll(() => groupRows(page, 'Compromisos').count()).toBe(1);
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'find-search-dark-390');
    expect(errors).toEqual([]);
    await context.close();
  });
});

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
/**
 * Built from local date parts. Going through toISOString would give the UTC day, which can differ
 * from the local one near midnight. The padding turns 5 March 2025 into 2025-03-05.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const monthLabel = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

// One minute with six commitments feeds every figure here. The owner has one open and overdue, one
// done and one cancelled; the helper has two open, one of them overdue, and one done.
describe('follow-up board', () => {
  let browser: Browser;
  let owner: Account;
  let helper: Account;
  let projectId: number;
  // Taken once, so that the data sent, the month labels and the export file names agree on the
  // same day.
  const today = new Date();
  // Date carries a month of -1 over to December of the year before, so this holds in January too.
  // Day 1 exists in every month, whereas going back from 31 March by the month alone would
  // overflow February and land in March again.
  const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const lastMonthSecond = new Date(today.getFullYear(), today.getMonth() - 1, 2);

  beforeAll(async () => {
    browser = await launchBrowser();
    [owner, helper] = await Promise.all([registerAccount('tablero'), registerAccount('ayuda')]);
    await acquaint(owner, helper);
    projectId = await createProject(owner, 'Tablero de obra');
    // Done commitments are done now: due today is on time, due last month is late.
    const tasks: Array<[string, string, Date, Account]> = [
      ['Entregar planos', 'PENDIENTE', lastMonth, owner],
      ['Pedir permiso', 'PENDIENTE', lastMonthSecond, helper],
      ['Revisar presupuesto', 'EN_PROCESO', today, helper],
      ['Firmar contrato', 'CUMPLIDO', today, owner],
      ['Pagar anticipo', 'CUMPLIDO', lastMonth, helper],
      ['Comprar grúa', 'CANCELADO', today, owner],
    ];
    // Posted directly, since createMinute gives every commitment the same state and due date,
    // while the board needs them mixed.
    const { status, body } = await api('minutas', {
      token: owner.token,
      body: {
        project_id: projectId,
        nombre: 'Junta de obra',
        fecha: `${dayText(lastMonth)}T09:00`,
        lugar: null,
        objetivo: null,
        participantes: [owner.user.id, helper.user.id],
        participantes_externos: [],
        compromisos: tasks.map(([descripcion, estado, due, who], i) => ({
          consecutivo: i + 1,
          descripcion,
          responsable_id: who.user.id,
          fecha_cumplimiento: dayText(due),
          objetivo: null,
          estado,
        })),
      },
    });
    expect(status, JSON.stringify(body)).toBe(201);
  });
  afterAll(() => browser.close());

  // textContent waits for the element to appear, so a figure expected to be absent has to be
  // checked with count instead.
  const figure = (page: Page, name: string) =>
    activePage(page)
      .locator(`[data-figure="${name}"]`)
      .textContent()
      .then((t) => t?.trim());
  // Each row becomes an array of trimmed cell texts. evaluateAll does not wait: a table not yet
  // drawn gives an empty list at once, so a caller that may come too early has to poll.
  const tableRows = (page: Page, selector: string) =>
    activePage(page)
      .locator(`${selector} tbody tr`)
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent?.trim())));

  it.each([
    ['this server', false],
    ['a server that does not say when a commitment was done', true],
  ])('adds up the project from the project screen, against %s', async (_, plain) => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 1000 } });
    if (plain) {
      // The plain contract: the same list without cumplido_en.
      await context.route('**/minutas_api/minutas?*', async (route) => {
        // The real reply is fetched and only its text altered, so the board still adds up the data
        // created above.
        const reply = await route.fetch();
        // The pattern takes the comma before the property with it, so the rest stays valid JSON:
        // {"a":1,"cumplido_en":null} becomes {"a":1}. It would not match if the property came
        // first in its object.
        const text = (await reply.text()).replace(/,"cumplido_en":(null|"[^"]*")/g, '');
        await route.fulfill({ response: reply, body: text });
      });
    }
    await storeSession(context, owner);
    await visit(page, `/proyectos/${projectId}/minutas`);
    await activePage(page).getByRole('button', { name: 'Seguimiento del proyecto' }).click();
    await poll(() => currentPath(page)).toBe(`/proyectos/${projectId}/seguimiento`);
    // Open are "Entregar planos", "Pedir permiso" and "Revisar presupuesto". The first two were
    // due last month and are overdue; the third is due today and is not yet. The cancelled one
    // counts neither as open nor as done.
    await poll(() => figure(page, 'abiertos')).toBe('3');
    expect(await figure(page, 'vencidos')).toBe('2');
    expect(await figure(page, 'cumplidos')).toBe('2');
    if (plain) {
      // Without the completion time, on time and late cannot be told apart, so the figure must be
      // missing rather than show a zero.
      expect(await activePage(page).locator('[data-figure="a-tiempo"]').count()).toBe(0);
    } else {
      // "Firmar contrato" is due today and done today, so on time; "Pagar anticipo" was due last
      // month, so late. One of two gives 50 %.
      expect(await figure(page, 'a-tiempo')).toBe('1 a tiempo');
      expect(await figure(page, 'tarde')).toBe('1 tarde');
      expect(await figure(page, 'a-tiempo-porcentaje')).toBe('50 %');
    }

    const months = await tableRows(page, 'app-bar-chart table');
    expect(months).toHaveLength(12);
    // Cells are month, done, open. Commitments fall in the month they were due, not the month they
    // were done: "Pagar anticipo" was completed now but counts under last month, beside the two
    // overdue ones. The cancelled one due today is in no column.
    expect(months.at(-1)).toEqual([monthLabel(today), '1', '1']);
    expect(months.at(-2)).toEqual([monthLabel(lastMonth), '1', '2']);
    expect(months.slice(0, -2).every(([, done, open]) => done === '0' && open === '0')).toBe(true);
    // By e-mail here (no names given), alphabetically.
    const people = [
      [owner.email, '1', '1', '1'],
      [helper.email, '2', '1', '1'],
    ].sort((a, b) => a[0]!.localeCompare(b[0]!, 'es'));
    // The lists below the chart are drawn just after it.
    await poll(() => tableRows(page, 'table.people')).toEqual(people);
    const overdue = activePage(page).locator('.overdue-open .overdue-title');
    // Earliest due first: the two were due on the 1st and the 2nd of last month.
    await poll(() => overdue.allTextContents()).toEqual(['Entregar planos', 'Pedir permiso']);
    // Done in one of the two runs, as both would use the same screenshot name.
    if (!plain) {
      expect(await accessibilityFindings(page)).toEqual([]);
      await screenshot(page, 'find-board-1280');
    }
    await overdue.first().click();
    await poll(() => currentPath(page)).toMatch(/^\/minutas\/\d+\?commitmentId=\d+$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  async function download(page: Page, choice: string): Promise<{ name: string; bytes: Buffer }> {
    await activePage(page).getByRole('button', { name: 'Exportar compromisos' }).click();
    // The wait starts before the click that triggers the download and is awaited after it. Started
    // later, it could miss a quick download and hang until the timeout.
    const saved = page.waitForEvent('download');
    await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
    const file = await saved;
    // The bytes are read here because Playwright deletes downloaded files when their context
    // closes.
    return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
  }

  it('exports the project as CSV and as a workbook that read back', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await storeSession(context, owner);
    await visit(page, `/proyectos/${projectId}/seguimiento`);
    await poll(() => figure(page, 'abiertos')).toBe('3');

    const csv = await download(page, 'CSV (Excel, hojas de cálculo)');
    expect(csv.name).toBe(`compromisos-tablero-de-obra-${dayText(today)}.csv`);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and keep the
    // accents. It is cut off before the text is split below.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // trimEnd removes the closing line break, which would otherwise leave an empty last entry and
    // throw off the count.
    const lines = csv.bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('Minuta,Fecha,Número,Descripción,Responsable,Fecha límite,Estado,Vencido,Proyecto');
    // The heading line plus the six commitments; done and cancelled ones are exported too.
    expect(lines).toHaveLength(7);
    // Turns 2025-06-30 into 30/06/2025, the form used in the export.
    const due = (d: Date) => dayText(d).split('-').reverse().join('/');
    expect(lines).toContain(
      `Junta de obra,${due(lastMonth)},6,Comprar grúa,${owner.email},${due(today)},Cancelado,No,Tablero de obra`,
    );
    expect(lines).toContain(
      `Junta de obra,${due(lastMonth)},1,Entregar planos,${owner.email},${due(lastMonth)},Pendiente,Sí,Tablero de obra`,
    );

    const xlsx = await download(page, 'Libro de Excel (.xlsx)');
    expect(xlsx.name).toBe(`compromisos-tablero-de-obra-${dayText(today)}.xlsx`);
    // An .xlsx file is a zip archive of XML parts, so the sheet can be checked without a
    // spreadsheet library.
    const sheet = strFromU8(unzipSync(new Uint8Array(xlsx.bytes))['xl/worksheets/sheet1.xml']!);
    // Collects the text of each v or t element, row by row. This expects strings to be written in
    // the sheet itself; with a shared string table the cells would give index numbers instead.
    // Numbers come out as text too, hence '6' in the row compared below.
    const rows = [...sheet.matchAll(/<row r="(\d+)">(.*?)<\/row>/g)].map((m) =>
      [...m[2]!.matchAll(/<(?:v|t[^>]*)>([^<]*)</g)].map((c) => c[1]),
    );
    expect(rows).toHaveLength(7);
    // Ties the two formats together: the workbook must have the same headings as the CSV.
    // Splitting on commas works because no heading contains one.
    expect(rows[0]).toEqual(lines[0]!.split(','));
    expect(rows.find((r) => r[3] === 'Comprar grúa')).toEqual([
      'Junta de obra',
      due(lastMonth),
      '6',
      'Comprar grúa',
      owner.email,
      due(today),
      'Cancelado',
      'No',
      'Tablero de obra',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts every project from the menu, readable in dark mode at 390 px', async () => {
    const { context, page, errors } = await openPage(browser, { colorScheme: 'dark' });
    await storeSession(context, helper);
    await visit(page, '/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Seguimiento' }).click();
    await poll(() => currentPath(page)).toBe('/seguimiento');
    // The helper is responsible for only two open commitments, so a 3 shows that the board counts
    // the whole project and not just one's own. This is the helper's one project, so the total
    // equals the project's.
    await poll(() => figure(page, 'abiertos')).toBe('3');
    expect(await activePage(page).locator('.toolbar-subtitle').textContent()).toBe('Todos tus proyectos');
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'find-board-dark-390');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The events of an iCalendar text, continuation lines unfolded, each property by name (parameters kept). */
function icsEvents(text: string): Array<Record<string, string>> {
  const events: Array<Record<string, string>> = [];
  let current: Record<string, string> | null = null;
  // Long lines are folded as a line break followed by a space or tab. Those are joined before the
  // split, or the rest of a long value would be read as a property of its own.
  for (const line of text.replace(/\r\n[ \t]/g, '').split('\r\n')) {
    // While current is null, lines are skipped, which drops the calendar's own properties. Inside
    // an event each line is cut at its first colon, so "SUMMARY:Compromiso #1: Entregar bitácora"
    // keeps its second colon in the value. A property that occurs twice keeps the last value.
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT' && current) {
      events.push(current);
      current = null;
    } else if (current) current[line.slice(0, line.indexOf(':'))] = line.slice(line.indexOf(':') + 1);
  }
  return events;
}

describe('calendar', () => {
  let browser: Browser;
  let owner: Account;
  let minute: { id: number; commitmentIds: number[] };

  beforeAll(async () => {
    browser = await launchBrowser();
    owner = await registerAccount('agenda');
    const projectId = await createProject(owner, 'Agenda de obra');
    // The comma and semicolon in the title are there because iCalendar text must escape both.
    minute = await createMinute(
      owner,
      projectId,
      'Junta, con coma; y punto',
      [owner],
      [{ descripcion: 'Entregar bitácora', responsable: owner }],
    );
  });
  afterAll(() => browser.close());

  it('adds a minute and a commitment to the calendar as .ics files that parse back', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, owner);
    await visit(page, `/minutas/${minute.id}`);
    await activePage(page).getByRole('heading', { name: 'Junta, con coma; y punto' }).waitFor();

    const meeting = page.waitForEvent('download');
    // Needs the exact name: the commitment's button starts with the same words, and a partial
    // match would find both and make the click fail.
    await activePage(page).getByRole('button', { name: 'Agregar al calendario', exact: true }).click();
    const meetingFile = await meeting;
    expect(meetingFile.suggestedFilename()).toBe(`minuta-${minute.id}.ics`);
    const [event] = icsEvents(await readFile((await meetingFile.path())!, 'utf8'));
    // icsEvents leaves escapes as they are, so the backslashes are part of the expected title.
    // Properties not named here are ignored by toMatchObject. DTSTART has no zone suffix and stays
    // at the local hour entered, 10:00.
    expect(event).toMatchObject({
      UID: `minuta-${minute.id}@tavrelo`,
      SUMMARY: 'Junta\\, con coma\\; y punto',
      DTSTART: '20250520T100000',
      DURATION: 'PT1H',
      LOCATION: 'Almacén',
    });

    const task = page.waitForEvent('download');
    await activePage(page).getByRole('button', { name: 'Agregar al calendario el compromiso 1' }).click();
    const [due] = icsEvents(await readFile((await (await task).path())!, 'utf8'));
    // An all-day event whose end date is exclusive: due on 30 June, it ends on 1 July. An end on
    // the 30th would not cover the day.
    expect(due).toMatchObject({
      UID: `compromiso-${minute.commitmentIds[0]}@tavrelo`,
      'DTSTART;VALUE=DATE': '20250630',
      'DTEND;VALUE=DATE': '20250701',
      SUMMARY: 'Compromiso #1: Entregar bitácora',
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the personal feed once in "Mi perfil", with the same UIDs, until revoked', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, owner);
    await visit(page, '/perfil');
    await activePage(page).getByRole('button', { name: 'Crear dirección del calendario' }).click();
    const shown = activePage(page).getByTestId('calendar-feed-url');
    await shown.waitFor();
    const url = (await shown.textContent())!.trim();
    expect(url).toMatch(/\/minutas_api\/calendario\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshot(page, 'find-calendar-feed-390');

    // Fetched from the test process, without the browser's session or a token: the address alone
    // gives access, as a calendar program needs.
    const feed = await fetch(url);
    expect(feed.status).toBe(200);
    // The same UID as in the downloaded file, by which a calendar program can recognise both as
    // one event.
    expect(icsEvents(await feed.text()).map((e) => e.UID)).toContain(`compromiso-${minute.commitmentIds[0]}@tavrelo`);

    await activePage(page).getByRole('button', { name: 'Revocar' }).click();
    // The address leaving the screen signals that the revocation went through; only then is the
    // old address expected to answer 404.
    await poll(() => shown.count()).toBe(0);
    expect((await fetch(url)).status).toBe(404);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers no feed where the server publishes no API document', async () => {
    const { context, page, errors } = await openPage(browser);
    await context.route('**/minutas_api/openapi.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
    );
    await storeSession(context, owner);
    // Registered before the visit so the reply cannot be missed. Without waiting for it, a missing
    // button could simply mean that the app had not read the document yet.
    const documentRead = page.waitForResponse('**/minutas_api/openapi.json');
    await visit(page, '/perfil');
    await documentRead;
    await activePage(page).getByRole('heading', { name: 'Configuración de Perfil' }).waitFor();
    expect(await activePage(page).getByRole('button', { name: 'Crear dirección del calendario' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
