/*
 * Checks notes, photos and files on a commitment and its minute, from the device to the server and
 * on to other readers. One fixture minute is shared by the block and the tests build on each other
 * in order: the note and photo of the first and the PDF of the third are expected by later ones.
 * Actions go through the page, and results are confirmed in another person's session, through the
 * API or byte by byte. Where something must be absent, the test first waits for the API document
 * and for the page to settle, so that a slow page does not pass as an empty one.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  acquaint,
  API_PREFIX,
  activePage,
  api,
  baseUrl,
  launchBrowser,
  openPage,
  registerAccount,
  screenshot,
  storeSession,
  visit,
  type Account,
  type OpenedPage,
} from '../support/harness.js';
import { poll, serverNotifications } from '../support/screens.js';

/**
 * Also the heading that the later tests wait for to know the minute has loaded.
 */
const TASK = 'Instalar el equipo de bombeo';
/**
 * A tiny file with the %PDF- signature at its start. Downloads are compared with this same buffer,
 * so a changed byte on the way fails the test.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')]);

interface Fixture {
  author: Account;
  responsible: Account;
  minuteId: number;
  commitmentId: number;
}

async function fixture(): Promise<Fixture> {
  const [author, responsible] = [await registerAccount('autora'), await registerAccount('responsable')];
  await acquaint(author, responsible);
  const project = await api<{ data: { id: number } }>('proyectos', {
    token: author.token,
    body: { nombre: 'Planta de tratamiento', descripcion: 'Obra' },
  });
  const minute = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: project.body.data.id,
      nombre: 'Avance de obra',
      fecha: '2026-03-02T10:00',
      lugar: 'Obra',
      objetivo: 'Seguimiento',
      participantes: [author.user.id, responsible.user.id],
      participantes_externos: [],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: TASK,
          responsable_id: responsible.user.id,
          fecha_cumplimiento: '2026-03-20',
          objetivo: null,
          estado: 'PENDIENTE',
        },
      ],
    },
  });
  expect(minute.status).toBe(201);
  // The minute is read again because the creation reply is used just for the minute's id, and the
  // note paths need the commitment's id too.
  const full = await api<{ data: { compromisos: { id: number }[] } }>(`minutas/${minute.body.data.id}`, {
    token: author.token,
  });
  return { author, responsible, minuteId: minute.body.data.id, commitmentId: full.body.data.compromisos[0]!.id };
}

/** A JPEG of `width` × `height` drawn by the browser, as a phone's camera would hand one over. */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The size is passed as an argument because the function runs in the browser and cannot see
  // variables of the Node process.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2e7d32';
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = '#fbc02d';
      // A second colour in the middle half: for 3000 × 2250 a box of 1500 × 1125 that starts at
      // 750, 562.5.
      context.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // The data URL is a short header, a comma and the base64 text. That alphabet has no comma, so
  // part 1 is the whole image.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2, past the two-byte start-of-image marker, and walks from segment to segment. `at`
  // must stand on the 0xFF that opens a segment.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), the length (2) and the precision (1) comes the height at + 5 and then the width at +
    // 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('sin cabecera de imagen');
}

/**
 * Fetches the file as `account`, so it also shows that this person may read it. The reply is taken
 * as raw bytes, since jpegSize() works on the stored image itself.
 */
async function fileBytes(account: Account, fileId: number): Promise<Buffer> {
  const reply = await fetch(`${baseUrl()}${API_PREFIX}/archivos/${fileId}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(reply.status).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
}

const commitmentCard = (page: Page) => activePage(page).locator('app-commitment-list li.commitment').first();

async function openNotes(page: Page): Promise<void> {
  // Matched by the start of the name, which leaves room for text after the word.
  const toggle = commitmentCard(page).getByRole('button', { name: /^Avances/ });
  await toggle.waitFor();
  // The button toggles, so clicking it while the notes are open would close them.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await commitmentCard(page).getByLabel('Nuevo avance').waitFor();
}

describe('progress notes and files', () => {
  let browser: Browser;
  let fx: Fixture;

  beforeAll(async () => {
    browser = await launchBrowser();
    fx = await fixture();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Stores the session before the first visit, so the app starts signed in. The caller closes the
  // context, which gives the tests separate storage on the device.
  async function signedIn(account: Account, options: Parameters<typeof openPage>[1] = {}): Promise<OpenedPage> {
    const opened = await openPage(browser, options);
    await storeSession(opened.context, account);
    return opened;
  }

  it('takes a note with a photo from the detail; the author sees both and is told', async () => {
    const { context, page, errors } = await signedIn(fx.responsible);
    await visit(page, `/minutas/${fx.minuteId}`);
    await openNotes(page);
    const card = commitmentCard(page);
    await card.getByLabel('Nuevo avance').fill('Equipo instalado; falta la prueba de presión.');
    // The section has two file inputs; the one with `capture` is the camera's, and the selector
    // with :not([capture]) used further down is the ordinary picker.
    await card.locator('input[type="file"][capture]').setInputFiles({
      name: 'bomba.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraPhoto(page, 3000, 2250),
    });
    // The remove button shows that the photo is attached. Publishing before it could send the note
    // without its picture.
    await card.getByRole('button', { name: 'Quitar bomba.jpg' }).waitFor();
    await card.getByRole('button', { name: 'Publicar avance' }).click();
    await card.getByRole('button', { name: 'Ver foto bomba.jpg' }).locator('img').waitFor();
    expect(await card.locator('.note-text').allTextContents()).toEqual([
      'Equipo instalado; falta la prueba de presión.',
    ]);

    // Scaled on the device before it was sent.
    const thread = await api<{ data: { archivos: { id: number; tipo: string }[] }[] }>(
      `minutas/${fx.minuteId}/compromisos/${fx.commitmentId}/avances`,
      { token: fx.author.token },
    );
    const photo = thread.body.data[0]!.archivos[0]!;
    expect(photo.tipo).toBe('image/jpeg');
    // The longer side is brought down to 2000 and the shape kept: 3000 × 2/3 = 2000 and 2250 × 2/3
    // = 1500. The size is read from the stored file, not from the page.
    expect(jpegSize(await fileBytes(fx.author, photo.id))).toEqual({ width: 2000, height: 1500 });
    await context.close();
    expect(errors).toEqual([]);

    const notices = await serverNotifications(fx.author);
    // Filtered by type because the author may hold other notices, then compared as a list so that
    // a second one for the same note would fail.
    expect(notices.filter((n) => n.type === 'commitment_note').map((n) => n.title)).toEqual([
      'Nuevo avance en un compromiso',
    ]);
    const author = await signedIn(fx.author);
    await visit(author.page, '/notificaciones');
    await activePage(author.page).getByText('Nuevo avance en un compromiso').first().waitFor();
    await visit(author.page, `/minutas/${fx.minuteId}`);
    await openNotes(author.page);
    await commitmentCard(author.page).getByRole('button', { name: 'Ver foto bomba.jpg' }).locator('img').waitFor();
    await author.context.close();
    expect(author.errors).toEqual([]);
  });

  it('changes the state and writes a note in one step, from "Cambiar estado"', async () => {
    const { context, page, errors } = await signedIn(fx.responsible);
    await visit(page, `/minutas/${fx.minuteId}`);
    const card = commitmentCard(page);
    // Offered once the server's API document says it keeps notes.
    await card.getByRole('button', { name: /^Avances/ }).waitFor();
    await card.getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Con una nota de avance…' }).click();
    // The focus is polled because it moves once the action sheet has given way to the notes; the
    // next check narrows it to the text field.
    await poll(() => page.evaluate(() => document.activeElement?.closest('app-commitment-notes') !== null)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await card.getByLabel('Nuevo avance').fill('Prueba de presión aprobada.');
    await card.getByLabel('Cambiar estado (opcional)').selectOption('CUMPLIDO');
    await card.getByRole('button', { name: 'Publicar avance' }).click();
    // The first note comes from the test before this one, so the thread must list the older note
    // first.
    await poll(() => card.locator('.note-text').allTextContents()).toEqual([
      'Equipo instalado; falta la prueba de presión.',
      'Prueba de presión aprobada.',
    ]);
    await poll(() => card.locator('.commitment-head .chip').first().textContent()).toMatch(/cumplido/i);
    const minute = await api<{ data: { compromisos: { estado: string }[] } }>(`minutas/${fx.minuteId}`, {
      token: fx.author.token,
    });
    expect(minute.body.data.compromisos[0]!.estado).toBe('CUMPLIDO');
    const notices = await serverNotifications(fx.author);
    // The earlier note left the state as it was, so one notice matches the single change made
    // here.
    expect(notices.filter((n) => n.type === 'commitment_state_changed')).toHaveLength(1);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('attaches a PDF to the minute that another participant downloads, and refuses an HTML file', async () => {
    const author = await signedIn(fx.author);
    await visit(author.page, `/minutas/${fx.minuteId}`);
    const files = activePage(author.page).locator('app-minute-files');
    // The section is awaited before its inputs are used, as it is not shown on a server without
    // the API document.
    await files.getByRole('heading', { name: 'Archivos' }).waitFor();
    await files.locator('input[type="file"]:not([capture])').setInputFiles({
      name: 'Contrato firmado.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    await files.getByRole('button', { name: /^Descargar Contrato firmado\.pdf PDF/ }).waitFor();

    // Both the name and the declared type say PDF while the bytes are HTML, so the refusal has to
    // come from looking at the content.
    await files.locator('input[type="file"]:not([capture])').setInputFiles({
      name: 'informe.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('<!doctype html><script>alert(1)</script>'),
    });
    // The refusal comes some time after the file is chosen, so its text is polled for up to ten
    // seconds.
    await expect
      .poll(() => files.getByRole('alert').textContent(), { timeout: 10_000 })
      .toBe('Tipo de archivo no admitido. Se aceptan fotos (JPEG, PNG, WebP o HEIC), PDF y documentos de Office.');
    await files.getByRole('button', { name: 'Reintentar' }).waitFor();
    // The refused file must not have reached the list, although its row still offers another
    // attempt.
    expect(await files.getByRole('button', { name: /^Descargar informe\.pdf/ }).count()).toBe(0);
    await author.context.close();
    expect(author.errors).toEqual([]);

    const other = await signedIn(fx.responsible);
    await visit(other.page, `/minutas/${fx.minuteId}`);
    const row = activePage(other.page).getByRole('button', { name: /^Descargar Contrato firmado\.pdf PDF/ });
    // The wait for the download starts together with the click; started after it, a quick download
    // could be missed.
    const [download] = await Promise.all([other.page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('Contrato firmado.pdf');
    expect((await readFile((await download.path())!)).equals(PDF)).toBe(true);
    await other.context.close();
    expect(other.errors).toEqual([]);
  });

  it('keeps a note written without a connection in the outbox and sends it when the connection returns', async () => {
    const { context, page, errors } = await signedIn(fx.responsible);
    await visit(page, `/minutas/${fx.minuteId}`);
    await openNotes(page);
    const card = commitmentCard(page);
    const photo = await cameraPhoto(page, 800, 600);
    // The connection is cut after the page and its notes have loaded, so just the writing and
    // sending happen offline.
    await context.setOffline(true);
    await card.getByLabel('Nuevo avance').fill('Sin señal en la obra: se probó la bomba.');
    await card.locator('input[type="file"][capture]').setInputFiles({
      name: 'sin-senal.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await card.getByRole('button', { name: 'Publicar avance' }).click();
    const queued = card.locator('.note.queued', { hasText: 'Sin señal en la obra' });
    await queued.getByText('Pendiente de enviar').waitFor();
    // The photo waits together with its note, so both can be sent later and neither goes alone.
    await queued.getByText('1 archivo espera con él').waitFor();
    await context.setOffline(false);
    // Excluding .queued matters: the waiting note shows the same text, and would satisfy this
    // before anything was sent.
    await poll(() => card.locator('.note:not(.queued) .note-text').allTextContents()).toContain(
      'Sin señal en la obra: se probó la bomba.',
    );
    const landed = card.locator('.note', { hasText: 'Sin señal en la obra' });
    await landed.getByRole('button', { name: 'Ver foto sin-senal.jpg' }).locator('img').waitFor();
    // The queued entry has to go once the sent one is there, or the reader would see the note
    // twice.
    expect(await card.locator('.note.queued').count()).toBe(0);
    const thread = await api<{ data: { texto: string }[] }>(
      `minutas/${fx.minuteId}/compromisos/${fx.commitmentId}/avances`,
      { token: fx.author.token },
    );
    // Counted on the server as well, where a note sent twice on reconnecting would show as 2.
    expect(thread.body.data.filter((n) => n.texto === 'Sin señal en la obra: se probó la bomba.')).toHaveLength(1);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('retries an upload whose connection failed, and keeps it once', async () => {
    const { context, page, errors } = await signedIn(fx.author);
    let refused = 0;
    // Aborts the first upload and lets the rest through: a GET of the list falls back, and so does
    // the second POST because `refused` is then 1.
    await context.route(`**${API_PREFIX}/minutas/${fx.minuteId}/archivos`, (route) => {
      if (route.request().method() !== 'POST' || refused > 0) return route.fallback();
      refused += 1;
      return route.abort('connectionreset');
    });
    await visit(page, `/minutas/${fx.minuteId}`);
    const files = activePage(page).locator('app-minute-files');
    await files.getByRole('heading', { name: 'Archivos' }).waitFor();
    await files.locator('input[type="file"]:not([capture])').setInputFiles({
      name: 'Acta de entrega.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    // The click waits for the button, which appears once the aborted upload has been reported as
    // failed.
    await files.getByRole('button', { name: 'Reintentar' }).click();
    await files.getByRole('button', { name: /^Descargar Acta de entrega\.pdf PDF/ }).waitFor();
    const listed = await api<{ data: { nombre: string }[] }>(`minutas/${fx.minuteId}/archivos`, {
      token: fx.author.token,
    });
    expect(listed.body.data.filter((f) => f.nombre === 'Acta de entrega.pdf')).toHaveLength(1);
    // Shows that the failure really took place; without it the test would also pass on an upload
    // that went through at once.
    expect(refused).toBe(1);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('lists the files on the read-only page only once the author chose to share them', async () => {
    const link = await api<{ data: { url: string } }>(`minutas/${fx.minuteId}/enlace`, {
      method: 'POST',
      token: fx.author.token,
    });
    // The address ends in /m/ and the token, so the part after /m/ is what the visitor's path
    // needs.
    const token = link.body.data.url.split('/m/')[1]!;
    // No session is stored here: the visitor reads the page with the link alone.
    const visitor = await openPage(browser);
    const readPage = async () => {
      // Set up before the visit so the response cannot slip by. The files depend on this document,
      // so counting them before it is read could give 0 for the wrong reason.
      const documentRead = visitor.page.waitForResponse('**/minutas_api/openapi.json');
      await visit(visitor.page, `/m/${token}`);
      await activePage(visitor.page).getByRole('heading', { name: TASK }).waitFor();
      await documentRead;
      await settle(visitor.page);
    };
    await readPage();
    expect(await activePage(visitor.page).getByRole('heading', { name: 'Archivos' }).count()).toBe(0);

    const author = await signedIn(fx.author);
    await visit(author.page, `/minutas/${fx.minuteId}`);
    const toggle = activePage(author.page).getByLabel('Mostrar los archivos en el enlace de solo lectura');
    await toggle.check();
    // The checkbox changes on the page first; the visitor should read again only after the server
    // has the new setting.
    await poll(
      async () => (await api(`minutas/${fx.minuteId}/archivos/compartir`, { token: fx.author.token })).body,
    ).toEqual({ success: true, data: { compartir: true } });
    await author.context.close();

    // The visitor's page is loaded again, and the same steps that found no files now lead to the
    // PDF.
    await readPage();
    const row = activePage(visitor.page).getByRole('link', { name: /^Descargar Contrato firmado\.pdf PDF/ });
    const [download] = await Promise.all([visitor.page.waitForEvent('download'), row.click()]);
    expect((await readFile((await download.path())!)).equals(PDF)).toBe(true);
    expect(await accessibilityFindings(visitor.page)).toEqual([]);
    await visitor.context.close();
    expect([...visitor.errors, ...author.errors]).toEqual([]);
  });

  it('shows neither notes nor files where the server publishes no API document', async () => {
    const { context, page, errors } = await signedIn(fx.author);
    // Answers for the server before the page loads, so the app finds no API document from its
    // first request on.
    await context.route('**/minutas_api/openapi.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
    );
    // A reply given by the route counts as a response too, so this wait ends on the 404 above.
    const documentRead = page.waitForResponse('**/minutas_api/openapi.json');
    await visit(page, `/minutas/${fx.minuteId}`);
    await activePage(page).getByRole('heading', { name: TASK }).waitFor();
    await documentRead;
    await settle(page);
    expect(
      await commitmentCard(page)
        .getByRole('button', { name: /^Avances/ })
        .count(),
    ).toBe(0);
    // Both parts hang on the same document, so the files have to be absent along with the notes,
    // while the minute itself still opens.
    expect(await activePage(page).getByRole('heading', { name: 'Archivos' }).count()).toBe(0);
    await context.close();
    expect(errors).toEqual([]);
  });

  it.each([
    ['light', 390],
    ['light', 320],
    ['light', 1280],
    ['dark', 390],
    ['dark', 320],
    ['dark', 1280],
  ] as const)('is AA clean with notes and files open (%s, %i px)', async (scheme, width) => {
    const { context, page } = await signedIn(fx.author, { colorScheme: scheme, viewport: { width, height: 844 } });
    await visit(page, `/minutas/${fx.minuteId}`);
    await openNotes(page);
    // The photo and the PDF were left by earlier tests in this block. Both must be on screen
    // before the audit, or it would judge a page without them.
    await commitmentCard(page).getByRole('button', { name: 'Ver foto bomba.jpg' }).locator('img').waitFor();
    await activePage(page)
      .getByRole('button', { name: /^Descargar Contrato firmado/ })
      .waitFor();
    await settle(page);
    await commitmentCard(page).scrollIntoViewIfNeeded();
    // Two pictures per run, of the notes and then of the files, with scheme and width in the name
    // so the six runs keep separate ones.
    await screenshot(page, `evidence-notes-${scheme}-${width}`);
    await activePage(page).locator('app-minute-files').scrollIntoViewIfNeeded();
    await screenshot(page, `evidence-files-${scheme}-${width}`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await context.close();
  });
});
