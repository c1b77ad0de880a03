/*
 * Drives one browser page through a user's commitments on a server of its own: the warnings on the
 * home, the grouped list, state changes, reminders, and open items carried into a new minute.
 * beforeAll seeds two projects and their minutes over the API, with due days placed around one
 * fixed date. The page is signed in as the responsible user, while the author's side is read over
 * the API. Page, server and data are shared and not reset between tests, so their order matters: a
 * state changed in one test alters the lists and counts expected in later ones.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  acquaint,
  activePage,
  api,
  currentPath,
  launchBrowser,
  openPage,
  screenshot,
  registerAccount,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import {
  alert,
  cards,
  poll,
  pressAlertButton,
  serverNotifications,
  settledScreenshot,
  titleInput,
} from '../support/screens.js';
import { startStack, type Stack } from '../support/stack.js';

// Reminders and the groups count days: this file's server and browser both live on Tuesday 10 June 2025.
const ZONE = 'America/Mexico_City';
/**
 * Carries no offset, so it is meant to be read together with ZONE. NOW_INSTANT is the same noon
 * with its offset written out, since Mexico City is six hours behind UTC in June 2025. Change both
 * together, or server and browser would disagree about which day is today.
 */
const NOW = '2025-06-10T12:00:00';
const NOW_INSTANT = new Date('2025-06-10T12:00:00-06:00');

/**
 * Seed for one commitment. Its position in the array passed to createMinute becomes its number,
 * and a missing estado is sent as PENDIENTE.
 */
interface Task {
  descripcion: string;
  responsable: Account;
  fecha: string;
  estado?: string;
}

async function createProject(owner: Account, nombre: string): Promise<number> {
  const { status, body } = await api<{ data: { id: number } }>('proyectos', {
    token: owner.token,
    body: { nombre, descripcion: 'Seguimiento de acuerdos' },
  });
  // The response body is the assertion's message, so a refused request shows the server's answer
  // and not just the wrong status.
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/**
 * Posts a minute whose commitments are numbered from 1 in the order of `tasks`; later tests rely
 * on those numbers, both in the notification texts and in element ids such as commitment-6.
 * `fecha` has a time of day, whereas the due dates in `tasks` are plain days. An outside
 * participant with just a phone is added to every minute made here.
 */
async function createMinute(author: Account, projectId: number, nombre: string, fecha: string, tasks: Task[]) {
  // The Set drops repeats: the first minute below has six tasks but just two distinct people, the
  // author and the user.
  const people = [...new Set([author.user.id, ...tasks.map((t) => t.responsable.user.id)])];
  await acquaint(author, ...tasks.map((t) => t.responsable));
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: projectId,
      nombre,
      fecha,
      lugar: 'Sala 1',
      objetivo: 'Seguimiento',
      participantes: people,
      participantes_externos: [{ phone: '+525598761234', name: 'Lupita' }],
      compromisos: tasks.map((t, i) => ({
        consecutivo: i + 1,
        descripcion: t.descripcion,
        responsable_id: t.responsable.user.id,
        fecha_cumplimiento: t.fecha,
        objetivo: null,
        estado: t.estado ?? 'PENDIENTE',
      })),
    },
  });
  expect(status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/**
 * Reads the titles once, without waiting for rows to appear, so callers poll it whenever the list
 * may still be changing. Rows inside a folded group are not among the titles the tests expect.
 */
const rowTitles = (page: Page) => activePage(page).locator('.row .row-title').allTextContents();
/**
 * Title and count may sit in separate elements with line breaks between them; collapsing
 * whitespace gives one comparable string such as "Hoy 1 compromiso".
 */
const groupTitles = (page: Page) =>
  activePage(page)
    .locator('.group-title')
    .evaluateAll((titles) => titles.map((t) => t.textContent?.replace(/\s+/g, ' ').trim()));

/** The focused element's id and whether it lies inside the window. */
function focusedInView(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const box = el?.getBoundingClientRect();
    // The element must fit completely between the top and bottom of the window, and a height of
    // zero rules out one that is not rendered. Horizontal position is not checked.
    const inView = !!box && box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
    return { id: el?.id ?? '', inView };
  });
}

async function chooseState(page: Page, state: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: state, exact: true }).click();
  // Waits until the sheet has left the DOM, so that the caller's next click or count does not meet
  // an overlay that is still closing.
  await poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

describe('follow-up: Mis compromisos, one-tap state change, reminders and carrying commitments over', () => {
  let stack: Stack;
  let browser: Browser;
  let author: Account;
  let user: Account;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];
  let works: number;
  let audit: number;
  let worksId: number;

  beforeAll(async () => {
    // Clock, zone and reminder interval are handed over as environment variables at start, so they
    // are in place before the first account or minute is created.
    stack = await startStack({
      appDir: inject('appDir'),
      env: { NOW, TZ: ZONE, REMINDERS_INTERVAL_MS: '500' },
    });
    // The harness's requests and visits go to this file's server.
    process.env['E2E_BASE_URL'] = stack.baseUrl;
    browser = await launchBrowser();
    author = await registerAccount('autora');
    user = await registerAccount('responsable');
    works = await createProject(author, 'Obra Norte');
    audit = await createProject(author, 'Auditoría 2025');
    // Seen from 10 June, the user has "Cotizar acero" due today and "Enviar planos" due yesterday;
    // the other four belong to the author. Three of the six are PENDIENTE, and the carry-over test
    // counts on two of them still being open at the end. "Enviar planos" is deliberately sixth,
    // which makes it commitment-6.
    worksId = await createMinute(author, works, 'Revisión de obra', '2025-06-02T10:00', [
      { descripcion: 'Revisar contrato', responsable: author, fecha: '2025-06-12' },
      { descripcion: 'Cotizar acero', responsable: user, fecha: '2025-06-10' },
      { descripcion: 'Instalar andamios', responsable: author, fecha: '2025-06-20', estado: 'CUMPLIDO' },
      { descripcion: 'Medir terreno', responsable: author, fecha: '2025-06-25', estado: 'CANCELADO' },
      { descripcion: 'Comprar cemento', responsable: author, fecha: '2025-06-18', estado: 'CUMPLIDO' },
      { descripcion: 'Enviar planos', responsable: user, fecha: '2025-06-09' },
    ]);
    // Adds one due tomorrow, one due in twenty days and one already fulfilled. With the two from
    // the first minute the user has five commitments, four open and one closed, which are the
    // numbers the home and the list must show.
    await createMinute(author, audit, 'Comité de auditoría', '2025-06-05T09:00', [
      { descripcion: 'Pagar anticipo', responsable: user, fecha: '2025-06-11' },
      { descripcion: 'Firmar acta', responsable: user, fecha: '2025-06-30' },
      { descripcion: 'Entregar informe', responsable: user, fecha: '2025-06-05', estado: 'CUMPLIDO' },
    ]);
    ({ context, page, errors } = await openPage(browser, { timezoneId: ZONE }));
    // Fixes what Date returns but leaves timers running, so polling interfaces and animations
    // still progress. It has to come before the first visit, or the page would compute its groups
    // from the machine's real date.
    await context.clock.setFixedTime(NOW_INSTANT);
    await storeSession(context, user);
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned; the server is
    // then still stopped when only the browser is absent.
    await browser?.close();
    await stack?.stop();
  });

  it('the home warns of what is overdue and due today, and leads to the list grouped by due day', async () => {
    await visit(page, '/home');
    const banner = activePage(page).locator('.due-banner');
    // The overdue one is "Enviar planos" (9 June) and the one for today is "Cotizar acero" (10
    // June). The shortcut below counts them again within its four open ones.
    await poll(() => banner.textContent()).toContain('Tienes 1 compromiso vencido · 1 vence hoy');
    await poll(() => activePage(page).locator('.shortcut-counts').textContent()).toBe(
      '4 abiertos · 1 vencido · 1 para hoy',
    );
    await settledScreenshot(page, 'follow-up-home-banner-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await settledScreenshot(page, 'follow-up-home-banner-1280');
    // Back to phone size, because the following steps and tests go on with this same page.
    await page.setViewportSize({ width: 390, height: 844 });

    await banner.click();
    await poll(() => currentPath(page)).toBe('/compromisos');
    // One commitment per group: 9 June is overdue, 10 June is today, Wednesday 11 June is still
    // this week, 30 June is later, and the fulfilled one goes to the last group whatever its date.
    await poll(() => groupTitles(page)).toEqual([
      'Vencidos 1 compromiso',
      'Hoy 1 compromiso',
      'Esta semana 1 compromiso',
      'Más adelante 1 compromiso',
      'Cumplidos 1 compromiso',
    ]);
    // Four titles for five commitments: "Entregar informe" is in the folded group and has no
    // visible row yet.
    expect(await rowTitles(page)).toEqual(['Enviar planos', 'Cotizar acero', 'Pagar anticipo', 'Firmar acta']);
    const first = activePage(page).locator('.row').first();
    // What a screen reader reads for the row, as one sentence.
    expect(await first.locator('.row-open').evaluate((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toBe(
      'Enviar planos. Estado: Pendiente. Minuta: Revisión de obra, proyecto Obra Norte . venció ayer',
    );
    // Index 2 is the third row, "Pagar anticipo", due on 11 June.
    expect(await activePage(page).locator('.row .row-due').nth(2).textContent()).toContain('vence mañana');

    // The closed ones are folded away behind a toggle that says so.
    const toggle = activePage(page).locator('.fold-toggle', { hasText: 'Cumplidos' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    await poll(() => rowTitles(page)).toContain('Entregar informe');
    // Folds the group again; otherwise "Entregar informe" would stay among the rows and the exact
    // lists below would not match.
    await toggle.click();

    // The search reads the project's name too.
    await activePage(page).locator('ion-searchbar input').fill('auditoria');
    // The word was typed without its accent and must still find "Auditoría". Both open commitments
    // of that project remain, and the two from "Obra Norte" disappear.
    await poll(() => rowTitles(page)).toEqual(['Pagar anticipo', 'Firmar acta']);
    await activePage(page).locator('ion-searchbar input').fill('');
    await poll(() => rowTitles(page)).toHaveLength(4);

    await settledScreenshot(page, 'follow-up-my-commitments-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await settledScreenshot(page, 'follow-up-my-commitments-1280');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  // Starts from the list the previous test left on screen, with the group folded and the search
  // empty; there is no visit of its own.
  it('is clean for axe at 390 and 320 px, light and dark, the closed ones unfolded too', async () => {
    const toggle = activePage(page).locator('.fold-toggle', { hasText: 'Cumplidos' });
    await toggle.click();
    await poll(() => rowTitles(page)).toContain('Entregar informe');
    // Findings are gathered over the four combinations of scheme and width and asserted once at
    // the end, so a failure lists every affected combination with its prefix, such as "dark 320
    // px".
    const findings: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [
        [390, 844],
        [320, 640],
      ] as const) {
        await page.setViewportSize({ width, height });
        findings.push(...(await accessibilityFindings(page)).map((f) => `${colorScheme} ${width} px: ${f}`));
      }
    }
    // The loop ends in the dark scheme. This confirms that the emulation reached the page; without
    // it the dark passes could have examined the light colours and still succeeded.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await settledScreenshot(page, 'follow-up-my-commitments-dark-390');
    expect(findings).toEqual([]);
    // Restores the light scheme and the folded group, the state in which the next test expects the
    // list.
    await page.emulateMedia({ colorScheme: 'light' });
    await toggle.click();
    await poll(() => rowTitles(page)).toHaveLength(4);
  });

  it('changes a state from the list in one tap, and the author is told', async () => {
    await activePage(page).getByRole('button', { name: 'Cambiar estado de Cotizar acero' }).click();
    await chooseState(page, 'Cumplido');
    // At once, without a dialog: the row has left "Hoy" for the folded "Cumplidos".
    await poll(() => rowTitles(page)).toEqual(['Enviar planos', 'Pagar anticipo', 'Firmar acta']);
    await poll(() => toastTexts(page)).toContain('Compromiso marcado como cumplido');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The whole array is compared, so exactly one such notification may exist at this point. The
    // "#2" is the commitment's position in the seeded minute, and the sentence names the user by
    // e-mail.
    await poll(async () =>
      (await serverNotifications(author)).filter((n) => n.type === 'commitment_state_changed').map((n) => n.message),
    ).toEqual([`${user.email} cambió el compromiso #2 "Cotizar acero" de la minuta "Revisión de obra" a Cumplido.`]);
  });

  it('the day-before reminder reaches the notifications screen', async () => {
    // Sorted so that the order in which reminders arrive does not matter. "Cotizar acero" is still
    // expected although the previous test marked it as fulfilled, and "Firmar acta", twenty days
    // ahead, must not appear.
    await poll(async () =>
      (await serverNotifications(user))
        .filter((n) => n.type === 'commitment_due')
        .map((n) => n.message)
        .sort(),
    ).toEqual(['Tu compromiso «Cotizar acero» vence hoy', 'Tu compromiso «Pagar anticipo» vence mañana']);
    // Read once without polling. The overdue message has a type of its own and is therefore not in
    // the list above.
    const overdue = (await serverNotifications(user)).filter((n) => n.type === 'commitment_overdue');
    expect(overdue.map((n) => n.message)).toEqual(['Tu compromiso «Enviar planos» venció ayer']);

    await visit(page, '/notificaciones');
    const reminder = activePage(page).locator('ion-item.card', { hasText: '«Pagar anticipo» vence mañana' });
    await poll(() => reminder.count()).toBe(1);
    expect(await reminder.locator('.entry-title').textContent()).toBe('Compromiso por vencer');
  });

  // Continues on the notifications screen opened by the previous test.
  it("opens a notification's commitment and lands on it", async () => {
    // The overdue reminder of the minute's last commitment, well below the fold on a phone.
    const entry = activePage(page).locator('ion-item.card', { hasText: '«Enviar planos» venció ayer' });
    await poll(() => entry.count()).toBe(1);
    await entry.click();
    // The query carries the stored id, which is not known here and is matched as digits. The
    // element id in the next step uses the position within the minute instead.
    await poll(() => currentPath(page)).toMatch(new RegExp(`^/minutas/${worksId}\\?commitmentId=\\d+$`));
    await poll(() => focusedInView(page)).toEqual({ id: 'commitment-6', inView: true });
    expect(await activePage(page).locator('#commitment-6').getAttribute('class')).toContain('landed');
    await screenshot(page, 'follow-up-detail-landed-390');
  });

  it('changes a state from the detail, where the row of "Mis compromisos" opens it', async () => {
    await visit(page, '/compromisos');
    // Three rows remain, because "Cotizar acero" was fulfilled earlier in this suite.
    await poll(() => rowTitles(page)).toEqual(['Enviar planos', 'Pagar anticipo', 'Firmar acta']);
    await activePage(page).locator('.row-open', { hasText: 'Pagar anticipo' }).click();
    await poll(() => currentPath(page)).toMatch(/^\/minutas\/\d+\?commitmentId=\d+$/);
    await poll(() => focusedInView(page)).toEqual({ id: 'commitment-1', inView: true });

    const commitment = activePage(page).locator('#commitment-1');
    // Only the user's own commitments offer the change here; the author's minute has others.
    await settle(page);
    await commitment.getByRole('button', { name: 'Cambiar estado del compromiso 1' }).click();
    await chooseState(page, 'En progreso');
    await poll(() => commitment.locator('.chip').textContent()).toBe('En progreso');
    // One notification came from the change made in the list, this one is the second. Waiting for
    // two keeps the next read from picking up the earlier message.
    await poll(
      async () => (await serverNotifications(author)).filter((n) => n.type === 'commitment_state_changed').length,
    ).toBe(2);
    // Takes the first match, so it relies on the newest notification coming first in the answer.
    const latest = (await serverNotifications(author)).find((n) => n.type === 'commitment_state_changed');
    expect(latest?.message).toBe(
      `${user.email} cambió el compromiso #1 "Pagar anticipo" de la minuta "Comité de auditoría" a En progreso.`,
    );
  });

  it('is complete by keyboard and names its controls', async () => {
    await visit(page, '/compromisos');
    await poll(() => rowTitles(page)).toEqual(['Enviar planos', 'Pagar anticipo', 'Firmar acta']);
    await settle(page);
    // The counts follow from the earlier tests: five commitments in total, and two fulfilled,
    // "Entregar informe" from the seed and "Cotizar acero" from the list. An exact match is asked
    // for with plain strings; the pattern allows optional spaces where the row's text is joined
    // from several elements.
    for (const [role, name, options] of [
      ['searchbox', 'Buscar compromisos'],
      ['group', 'Filtrar por estado'],
      ['button', 'Todos 5', { pressed: true }],
      [
        'button',
        /^Enviar planos ?\. Estado: Pendiente ?\. Minuta: Revisión de obra ?, proyecto Obra Norte ?\. venció ayer$/,
      ],
      ['button', 'Cambiar estado de Enviar planos'],
      ['button', 'Cumplidos 2 compromisos', { expanded: false }],
    ] as const) {
      await activePage(page)
        .getByRole(role, { name, exact: typeof name === 'string', ...(options ?? {}) })
        .waitFor({ timeout: 5000 });
    }
    // Tab walks the search, the chips, each row and its action, and the folded groups' toggles.
    const reached: string[] = [];
    // Thirty presses are meant to be enough to pass through the controls. Only the presence of
    // certain names is checked afterwards, not their order or the exact number of stops.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          let el = document.activeElement;
          // document.activeElement stops at the host of a shadow root, so the loop descends to the
          // element that really has the focus. An empty aria-label falls through to the text
          // because of the || below.
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          const host = el?.closest('ion-button') ?? el;
          return (host?.getAttribute('aria-label') || host?.textContent || '').replace(/\s+/g, ' ').trim();
        }),
      );
    }
    // "Pendientes 2" stands for "Enviar planos" and "Firmar acta"; "Pagar anticipo" was moved to
    // "En progreso" from the detail.
    for (const wanted of ['Pendientes 2', 'Cambiar estado de Firmar acta', 'Cumplidos 2 compromisos']) {
      expect(reached).toContain(wanted);
    }
    await activePage(page).locator('.row-open', { hasText: 'Firmar acta' }).focus();
    await page.keyboard.press('Enter');
    await poll(() => currentPath(page)).toMatch(/^\/minutas\/\d+\?commitmentId=\d+$/);
    await poll(() => focusedInView(page)).toEqual({ id: 'commitment-2', inView: true });
  });

  it("carries the previous minute's two open commitments and its people into a new minute, and saves it", async () => {
    await visit(page, `/minutas/nueva?project_id=${works}`);
    const carry = activePage(page).getByRole('button', { name: 'Traer pendientes de la minuta anterior' });
    await carry.waitFor();
    // The form must begin without commitments, so the two cards counted later can only come from
    // the dialog.
    expect(await cards(page).count()).toBe(0);
    await carry.click();
    const dialog = alert(page);
    // Of the six seeded in this project, two were closed as fulfilled and one as cancelled, and
    // "Cotizar acero" was fulfilled during the suite. That leaves "Revisar contrato" and "Enviar
    // planos", the first belonging to the author and not to the signed-in user.
    await poll(() => dialog.getByRole('checkbox').count()).toBe(2);
    expect(await dialog.getByRole('checkbox', { name: /Revisar contrato/ }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('checkbox', { name: /Enviar planos/ }).getAttribute('aria-checked')).toBe('true');
    await pressAlertButton(page, 'Agregar compromisos');
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    await poll(() => cards(page).count()).toBe(2);
    // Reads the value property, since what a textarea currently holds is not reflected in its text
    // content.
    expect(
      await cards(page)
        .locator('ion-textarea textarea')
        .evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value)),
    ).toEqual(['Revisar contrato', 'Enviar planos']);

    await activePage(page).getByRole('button', { name: 'Mismos participantes' }).click();
    // Three people: the author, the user and the participant known by phone.
    await poll(() => alert(page).getByRole('checkbox').count()).toBe(3);
    await pressAlertButton(page, 'Agregar participantes');
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    await poll(() => activePage(page).locator('app-participants-panel .badge-text').count()).toBe(3);

    await titleInput(page).fill('Revisión de obra, segunda semana');
    await activePage(page).locator('ion-button.main-save').click();
    // Either title means the minute was saved; the second may show because one participant has
    // just a phone number.
    await poll(() => alert(page).locator('.alert-title').textContent()).toMatch(
      /¡Minuta Registrada!|Invitar por WhatsApp/,
    );
    const saved = await api<{ data: { id: number; compromisos: { descripcion: string; estado: string }[] }[] }>(
      `minutas?project_id=${works}&user_involved=1`,
      { token: user.token },
    );
    // The project holds the seeded minute and the new one, so the one with a different id is the
    // minute just saved.
    const fresh = saved.body.data.find((m) => m.id !== worksId)!;
    expect(fresh.compromisos.map((c) => [c.descripcion, c.estado])).toEqual([
      ['Revisar contrato', 'PENDIENTE'],
      ['Enviar planos', 'PENDIENTE'],
    ]);
    // The array has been the same since openPage in beforeAll, so this covers the page's errors
    // over the whole suite.
    expect(errors).toEqual([]);
  });
});
