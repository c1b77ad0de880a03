/*
 * Checks the ways of sharing one minute in a real browser: summary text, share sheet, WhatsApp,
 * PDF file and read-only link. beforeAll creates the minute through the API and leaves the
 * author's page open on it. The first three tests drive that same page, so recorded clipboard
 * entries and page errors carry over from one to the next and their order matters. The last test
 * opens a context of its own, because it must change what the app reads while loading.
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
import { alert, collectWhatsAppPages, poll, pressAlertButton } from '../support/screens.js';
import { recordRequests } from '../support/traffic.js';

/**
 * The accents and ñ here and in the commitments make the PDF test fail if letters outside ASCII
 * are lost between font encoding and text extraction.
 */
const TITLE = 'Revisión de obra: señalización y acabados';
const INVITEE = { phone: '+525511223344', name: 'Begoña Núñez' };
const COMMITMENTS = [
  'Corregir los planos de la bodega de Peñasco',
  'Enviar el presupuesto ajustado a compras',
  'Confirmar la fecha de entrega con el proveedor',
];

interface Captured {
  shared: { title?: string; text?: string; url?: string; files: string[] }[];
  copied: string[];
}

/** The page's share sheet and clipboard, replaced by recorders the test reads back. */
async function stubShareAndClipboard(opened: OpenedPage): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before the first visit. A full reload would start again with empty lists.
  await opened.context.addInitScript(() => {
    const captured = { shared: [] as unknown[], copied: [] as string[] };
    (window as unknown as { __captured: unknown }).__captured = captured;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps the file names alone, since page.evaluate hands back serialized data and File
        // objects would not survive the trip.
        captured.shared.push({ ...data, files: (data.files ?? []).map((f) => f.name) });
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    // navigator.clipboard is a read-only accessor, so assigning to it would not replace it; an own
    // property on navigator hides the one from the prototype.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void captured.copied.push(text) },
    });
  });
}

const captured = (page: Page) => page.evaluate(() => (window as unknown as { __captured: Captured }).__captured);

/**
 * Choosing WhatsApp brings up a second sheet while the first may still be closing, so the last one
 * in the document is the one to use.
 */
const sheet = (page: Page) => page.locator('ion-action-sheet').last();

async function openShareSheet(page: Page): Promise<void> {
  // Without this wait, a sheet still closing from the previous step could satisfy the wait for
  // 'Copiar resumen' and take the next click.
  await poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await activePage(page).getByRole('button', { name: 'Compartir minuta' }).click();
  await sheet(page).getByRole('button', { name: 'Copiar resumen' }).waitFor();
}

async function choose(page: Page, name: string | RegExp): Promise<void> {
  await sheet(page).getByRole('button', { name }).click();
}

/** The text of each page of a PDF, as a reader extracts it. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const scope = globalThis as { pdfjsWorker?: unknown };
  // pdf.js takes its message handler from this global when it is set, and then parses on the main
  // thread with no worker file to locate. A second call keeps the module already there.
  scope.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  // Line breaks and separate space items must not break up a sentence: 'planos', ' ' and 'de' join
  // with three spaces between the words, which collapse to 'planos de'.
  return pages.join(' ').replace(/\s+/g, ' ');
}

describe('sharing a minute', () => {
  let browser: Browser;
  let ana: Account;
  let minuteId: number;
  let author: OpenedPage;

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    const carlos = await loginAccount(DEMO.carlos);
    const projects = await api<{ data: { id: number }[] }>('proyectos?user_only=1', { token: ana.token });
    // Commitment numbers run from 1, and the remainder of i by 2 alternates the owners: the first
    // and third go to the author, the second to the other participant. The second is also the one
    // in progress, which the summary test looks for.
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: ana.token,
      body: {
        project_id: projects.body.data[0].id,
        nombre: TITLE,
        fecha: '2025-06-05T09:05',
        lugar: 'Sala Ñandú',
        objetivo: 'Acordar los pendientes del mes',
        participantes: [ana.user.id, carlos.user.id],
        participantes_externos: [INVITEE],
        compromisos: COMMITMENTS.map((descripcion, i) => ({
          consecutivo: i + 1,
          descripcion,
          responsable_id: i % 2 ? carlos.user.id : ana.user.id,
          fecha_cumplimiento: '2025-06-30',
          objetivo: null,
          estado: i === 1 ? 'EN_PROCESO' : 'PENDIENTE',
        })),
      },
    });
    expect(saved.status).toBe(201);
    minuteId = saved.body.data.id;

    author = await openPage(browser);
    // Stubs and session both have to be in the context before visit loads the app: the stubs take
    // effect on the next document, and the app needs the session to show the minute to its author.
    await stubShareAndClipboard(author);
    await storeSession(author.context, ana);
    await visit(author.page, `/minutas/${minuteId}`);
    await activePage(author.page).getByRole('heading', { name: TITLE }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('copies, shares and sends by WhatsApp one summary with every commitment', async () => {
    const { page, context } = author;
    // The array is live: it starts empty and gains a link when a WhatsApp page opens, so it has to
    // be in place before the first click.
    const whatsApp = await collectWhatsAppPages(context);

    await openShareSheet(page);
    await settle(page);
    await screenshot(page, 'detail-share-sheet-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await settle(page);
    await screenshot(page, 'detail-share-sheet-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await choose(page, 'Copiar resumen');
    await poll(() => toastTexts(page)).toContain('Resumen copiado');
    // This is the first copy made on the page, so index 0 is the summary; the share and both
    // WhatsApp links are compared with this exact string below.
    const summary = (await captured(page)).copied[0];
    // The saved '2025-06-05T09:05' must come out with the same clock time, so a time-zone shift on
    // the way fails here.
    expect(summary.startsWith(`*${TITLE}*\nFecha: jueves 5 de junio de 2025, 09:05`)).toBe(true);
    COMMITMENTS.forEach((text, i) => expect(summary).toContain(`${i + 1}. ${text}`));
    expect(summary).toContain(`- ${INVITEE.name}`);
    expect(summary).toContain('Estado: En progreso');

    await openShareSheet(page);
    await choose(page, 'Compartir…');
    await poll(async () => (await captured(page)).shared.length).toBe(1);
    const [shared] = (await captured(page)).shared;
    expect(shared.text).toBe(summary);
    expect(shared.files).toEqual([`minuta-${minuteId}-2025-06-05.pdf`]);

    await openShareSheet(page);
    await choose(page, 'Enviar por WhatsApp');
    await choose(page, 'Todos (elegir chat o grupo)');
    await poll(() => whatsApp.length).toBe(1);
    await openShareSheet(page);
    await choose(page, 'Enviar por WhatsApp');
    await choose(page, INVITEE.name);
    await poll(() => whatsApp.length).toBe(2);

    const [toAll, toInvitee] = whatsApp.map((link) => new URL(link));
    // With no number in the path WhatsApp lets the sender pick the chat; the invitee's link has
    // the number's digits without the plus sign.
    expect(`${toAll.origin}${toAll.pathname}`).toBe('https://wa.me/');
    expect(toAll.searchParams.get('text')).toBe(summary);
    expect(`${toInvitee.origin}${toInvitee.pathname}`).toBe('https://wa.me/525511223344');
    expect(toInvitee.searchParams.get('text')).toBe(summary);
    expect(author.errors).toEqual([]);
  });

  it('downloads the PDF, whose text holds the title and every commitment', async () => {
    const { page } = author;
    await openShareSheet(page);
    // Starts listening before the click and is awaited after it, so a fast download cannot slip
    // past.
    const download = page.waitForEvent('download');
    await choose(page, 'Descargar PDF');
    const file = await download;
    expect(file.suggestedFilename()).toBe(`minuta-${minuteId}-2025-06-05.pdf`);
    // path() resolves once the download has finished. The copy into a plain Uint8Array is needed
    // because pdf.js refuses a Node Buffer.
    const bytes = new Uint8Array(await readFile(await file.path()));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const text = await pdfText(bytes);
    expect(text).toContain(TITLE);
    for (const commitment of COMMITMENTS) expect(text).toContain(commitment);
  });

  it('opens a read-only link without a session, contacts masked, until the author revokes it', async () => {
    const { page } = author;
    await openShareSheet(page);
    await choose(page, 'Enlace de solo lectura');
    await alert(page).getByRole('button', { name: 'Copiar enlace' }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await settle(page);
    await screenshot(page, 'detail-read-only-link-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await pressAlertButton(page, 'Copiar enlace');
    await poll(() => toastTexts(page)).toContain('Enlace copiado');
    // The summary copied by the first test is still in the list, so the link is the last entry.
    const link = (await captured(page)).copied.at(-1)!;
    expect(link).toMatch(new RegExp(`^${new URL(page.url()).origin}/m/[A-Za-z0-9_-]{22}$`));

    const visitor = await openPage(browser);
    const requests = recordRequests(visitor.context);
    await visitor.page.goto(link);
    const screen = activePage(visitor.page);
    await screen.getByRole('heading', { name: TITLE }).waitFor();
    const shown = await screen.innerText();
    for (const commitment of COMMITMENTS) expect(shown).toContain(commitment);
    expect(shown).toContain('a***@tavrelo.mx');
    expect(shown).toContain('+52 55 •••• 5678');
    expect(shown).toContain(INVITEE.name);
    expect(shown).not.toContain(DEMO.ana.email);
    expect(shown).not.toContain('1234 5678');
    await expect(screen.getByRole('link', { name: 'Descargar Tavrelo' }).getAttribute('href')).resolves.toBe(
      'https://tavrelo.app/descargar',
    );
    // The shell creates the menu once the screen has settled: switched off here.
    await visitor.page.waitForSelector('ion-menu', { state: 'attached' });
    expect(
      await visitor.page.evaluate(() => (document.querySelector('ion-menu') as { disabled?: boolean }).disabled),
    ).toBe(true);
    expect((await requests.all()).every((r) => r.authorization === null)).toBe(true);
    expect(await accessibilityFindings(visitor.page)).toEqual([]);
    await screenshot(visitor.page, 'public-minute-390');
    await screen.getByRole('link', { name: 'Descargar Tavrelo' }).scrollIntoViewIfNeeded();
    await settle(visitor.page);
    await screenshot(visitor.page, 'public-minute-end-390');
    await visitor.page.setViewportSize({ width: 1280, height: 800 });
    await settle(visitor.page);
    await screenshot(visitor.page, 'public-minute-1280');
    // Dark mode, as the system setting asks, on a phone and on the narrowest one.
    await visitor.page.emulateMedia({ colorScheme: 'dark' });
    // Gathered over both widths and asserted once, each finding with a prefix such as '320 px: ',
    // so a failure at 390 does not hide those at 320.
    const darkFindings: string[] = [];
    for (const [width, height] of [
      [390, 844],
      [320, 720],
    ] as const) {
      await visitor.page.setViewportSize({ width, height });
      await screen.getByRole('heading', { name: TITLE }).scrollIntoViewIfNeeded();
      await settle(visitor.page);
      darkFindings.push(...(await accessibilityFindings(visitor.page)).map((f) => `${width} px: ${f}`));
      await screenshot(visitor.page, `public-minute-dark-${width}`);
    }
    expect(darkFindings).toEqual([]);
    expect(await visitor.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);

    await openShareSheet(page);
    await choose(page, 'Enlace de solo lectura');
    await pressAlertButton(page, 'Revocar');
    // Both alerts have a 'Revocar' button; waiting for this heading ensures that the second press
    // lands on the confirmation.
    await alert(page).getByRole('heading', { name: '¿Revocar el enlace?' }).waitFor();
    await pressAlertButton(page, 'Revocar');
    await poll(() => toastTexts(page)).toContain('Enlace revocado');
    // One overlay after another leaves the screen readable by assistive technology.
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();

    const token = link.slice(link.lastIndexOf('/') + 1);
    // Called without a session token, as a visitor would: the server itself must refuse the link,
    // not just the screen.
    expect((await api(`publico/minutas/${token}`)).status).toBe(404);
    await visitor.page.reload();
    await screen.getByText('Este enlace no es válido o ha vencido.').waitFor();
    // count() does not wait, so it comes after the error text is on screen. A revoked link offers
    // no retry.
    expect(await screen.getByRole('button', { name: 'Reintentar' }).count()).toBe(0);
    expect(visitor.errors).toEqual([]);
    expect(author.errors).toEqual([]);
    await visitor.context.close();
  });

  it('offers no read-only link where the server publishes no API document, and says nothing of it', async () => {
    const opened = await openPage(browser);
    const { page, context, errors } = opened;
    await context.route('**/minutas_api/openapi.json', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' }),
    );
    await storeSession(context, ana);
    // Created before the visit so that the response cannot be missed, and awaited before the sheet
    // opens: otherwise the entry could be absent merely because the app had not yet read the
    // document.
    const documentRead = page.waitForResponse('**/minutas_api/openapi.json');
    await visit(page, `/minutas/${minuteId}`);
    await activePage(page).getByRole('heading', { name: TITLE }).waitFor();
    await documentRead;
    await openShareSheet(page);
    const buttons = await sheet(page).getByRole('button').allInnerTexts();
    expect(buttons).toContain('Descargar PDF');
    expect(buttons).not.toContain('Enlace de solo lectura');
    expect(await toastTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
