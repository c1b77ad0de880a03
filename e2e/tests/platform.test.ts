/*
 * Checks the app's behaviour across connection states and screen sizes: offline reading, failed
 * loads, refused access, drafts after a reload, dark mode, and layouts from 320 to 1280 px.
 * beforeAll picks one minute with commitments and its project, and the tests read that shared
 * fixture. Each test opens a browser context of its own with a stored session, so nothing kept on
 * the device passes from one test to the next. Failures are made in the browser by failApi, which
 * intercepts API requests while the server keeps running; removing the route brings the connection
 * back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  DEMO,
  activePage,
  api,
  launchBrowser,
  loginAccount,
  openPage,
  registerAccount,
  storeSession,
  visit,
  type Account,
} from '../support/harness.js';
import { cards, poll, settledScreenshot, signIn, titleInput } from '../support/screens.js';

/**
 * The app's own wording, used when a request gets no answer and so carries no message from the
 * server.
 */
const CONNECTION_LOST = 'No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.';
/**
 * failApi sends this text in its made-up 500 answer and a test looks for it on screen, which shows
 * that the server's own message reaches the user.
 */
const SERVER_DOWN = 'El servidor está en mantenimiento, intenta más tarde.';
/**
 * The time depends on when the data was loaded, so only its form is matched. The anchors make sure
 * the notice says nothing more.
 */
const OFFLINE_NOTICE = /^Sin conexión · datos de las \d\d:\d\d$/;

/**
 * Set once in beforeAll and only read afterwards. The minute belongs to the project, and ana can
 * open both, while fresh is refused the minute; the tests on access and failed loads depend on
 * that difference.
 */
interface Fixture {
  ana: Account;
  /** Registered for this run: takes part in nothing. */
  fresh: Account;
  projectId: number;
  projectName: string;
  /** One of ana's minutes, with commitments. */
  minuteId: number;
}

/** Every API request fails: the server answers 500, or no reply comes at all. */
async function failApi(context: BrowserContext, mode: 'http500' | 'offline'): Promise<void> {
  // The route belongs to the context, so it outlasts visits and reloads until unroute is called
  // with this same pattern. It matches API paths only, so the app's own pages and scripts still
  // load while the API is down.
  await context.route('**/minutas_api/**', (route) =>
    mode === 'http500'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, message: SERVER_DOWN }),
        })
      : route.abort('internetdisconnected'),
  );
}

/**
 * These helpers are functions and not stored locators, so the active page is looked up again at
 * every use, also after a navigation.
 */
const errorState = (page: Page) => activePage(page).locator('app-error-state');
const notice = (page: Page) => activePage(page).locator('.offline-notice strong');
/**
 * Capacitor's Preferences put "CapacitorStorage." before their keys on the web, so a key counts
 * with or without it. Only the names are returned, which is enough to tell whether something is
 * still stored.
 */
const userDataKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => /^(CapacitorStorage\.)?tavrelo_user_data_/.test(key)));

describe('the app on a phone and a desktop', () => {
  let browser: Browser;
  let fx: Fixture;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The two accounts do not depend on each other, so they are prepared at the same time.
    const [ana, fresh] = await Promise.all([loginAccount(DEMO.ana), registerAccount('plataforma')]);
    const projects = await api<{ data: { id: number; nombre: string }[] }>('proyectos?user_only=1', {
      token: ana.token,
    });
    const minutes = await api<{ data: { id: number; project_id: number; total_compromisos?: number }[] }>('minutas', {
      token: ana.token,
    });
    // A missing count is taken as zero, so the minute found has at least one commitment, which the
    // detail and editor layouts need. The project is looked up from the minute, so the two ids
    // belong together. The non-null marks rely on the demo data holding such a minute and its
    // project.
    const minute = minutes.body.data.find((m) => (m.total_compromisos ?? 0) > 0)!;
    const project = projects.body.data.find((p) => p.id === minute.project_id)!;
    fx = { ana, fresh, projectId: project.id, projectName: project.nombre, minuteId: minute.id };
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the last-seen projects, minutes and minute offline, with the actions on (they queue), and forgets them at sign-out', async () => {
    const { context, page, errors } = await openPage(browser);
    // Signing out revokes the token, so this session has one of its own.
    await storeSession(context, await loginAccount(DEMO.ana));
    // Each screen is opened online and its content awaited before the connection goes: the offline
    // half can only show what these visits left on the device.
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    await visit(page, `/proyectos/${fx.projectId}/minutas`);
    await activePage(page).locator('.minute-card:not(.skeleton)').first().waitFor();
    await visit(page, `/minutas/${fx.minuteId}`);
    await activePage(page).locator('.minute-title').waitFor();
    // Kept for two opposite checks: the same person must see this title offline, and the next
    // person on the device must not.
    const title = await activePage(page).locator('.minute-title').innerText();

    await failApi(context, 'offline');
    await visit(page, '/home');
    await poll(() => notice(page).innerText()).toMatch(OFFLINE_NOTICE);
    await expect.poll(() => activePage(page).locator('.project-card').count()).toBeGreaterThan(0);
    // What is made offline waits in the outbox: both stay on.
    for (const name of ['Nuevo Proyecto', 'Nueva Minuta']) {
      const button = activePage(page).locator('ion-button', { hasText: name });
      expect(await button.getAttribute('title')).toBeNull();
      // ion-button is a custom element whose disabled state is a property, so it is read from the
      // element itself and not from an attribute.
      expect(await button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    }
    expect(await activePage(page).locator('.offline-notice').innerText()).not.toContain('Requiere conexión');
    await settledScreenshot(page, 'projects-home-offline-390');

    await visit(page, `/proyectos/${fx.projectId}/minutas`);
    await poll(() => notice(page).innerText()).toMatch(OFFLINE_NOTICE);
    await expect.poll(() => activePage(page).locator('.minute-card:not(.skeleton)').count()).toBeGreaterThan(0);
    expect(await activePage(page).locator('h1').innerText()).toBe(fx.projectName);

    await visit(page, `/minutas/${fx.minuteId}`);
    await poll(() => notice(page).innerText()).toMatch(OFFLINE_NOTICE);
    expect(await activePage(page).locator('.minute-title').innerText()).toBe(title);
    const edit = activePage(page).getByRole('button', { name: 'Editar Minuta' });
    await expect.poll(() => edit.isDisabled()).toBe(false);

    // Back online: sign out, then another person signs in on the same device.
    await context.unroute('**/minutas_api/**');
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    // Shows that there is something to forget. Without this, the empty list after the sign-out
    // would prove nothing.
    expect((await userDataKeys(page)).length).toBeGreaterThan(0);
    await activePage(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL(/\/login$/);
    await poll(() => userDataKeys(page)).toEqual([]);
    await signIn(page, DEMO.carlos.email, DEMO.carlos.password);
    await page.waitForURL(/\/home$/);
    // Either outcome will do, a list of projects or the empty card; the point is that the second
    // person's home has finished loading.
    await activePage(page).locator('.project-card, .empty-card').first().waitFor();

    // With the API cut off again, anything shown of this minute could only come from the device.
    // The error state, with neither the offline notice nor the title, shows that no copy was left
    // for the second person.
    await failApi(context, 'offline');
    await visit(page, `/minutas/${fx.minuteId}`);
    await errorState(page).waitFor();
    expect(await activePage(page).locator('.offline-notice').count()).toBe(0);
    expect(await activePage(page).getByText(title).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the draft of a new minute after a reload, and "Descartar" drops it', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, fx.ana);
    await visit(page, '/minutas/nueva');
    // The participant badge shows that the editor has its data, so what is typed next is not
    // overwritten by a late load.
    await activePage(page).locator('app-participants-panel .badge').first().waitFor();
    await titleInput(page).fill('Borrador sin conexión');
    await page.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    await cards(page).first().locator('ion-textarea textarea').fill('Enviar el acta firmada');
    await poll(async () => (await userDataKeys(page)).some((key) => key.endsWith('_draft_new'))).toBe(true);
    // The key may already exist from saving the title alone. The pause gives a later save time to
    // include the commitment's text before the reload.
    await page.waitForTimeout(700);

    await page.reload();
    const offer = page.locator('ion-alert');
    await offer.getByRole('button', { name: 'Recuperar borrador' }).click();
    await poll(() => titleInput(page).inputValue()).toBe('Borrador sin conexión');
    await poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().locator('ion-textarea textarea').inputValue()).toBe('Enviar el acta firmada');

    // Reloading with no further edits brings the offer up again, so recovering a draft does not
    // use it up. Only "Descartar" removes it.
    await page.reload();
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    await poll(() => titleInput(page).inputValue()).toBe('');
    expect((await userDataKeys(page)).some((key) => key.endsWith('_draft_new'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a failed load as a failure with "Reintentar", never as an empty list', async () => {
    const { context, page, errors } = await openPage(browser);
    // This account really has no projects. That is the case where a failed load could most easily
    // pass for an empty list.
    await storeSession(context, fx.fresh);
    await failApi(context, 'http500');

    await visit(page, '/home');
    await errorState(page).waitFor();
    expect(await errorState(page).innerText()).toContain(SERVER_DOWN);
    expect(await activePage(page).getByText('No tienes proyectos asignados aún').count()).toBe(0);
    expect(await activePage(page).locator('.count-pill').count()).toBe(0);
    await settledScreenshot(page, 'projects-home-error-390');
    await context.unroute('**/minutas_api/**');
    await errorState(page).getByRole('button', { name: 'Reintentar' }).click();
    // With the API back, the same account gets its true empty list. This also confirms that the
    // text found absent above is the one the screen uses.
    await activePage(page).getByText('No tienes proyectos asignados aún').waitFor();

    // The screens that follow are opened for the first time in this context, so no stored copy
    // exists and the error state has to appear in place of the offline notice.
    await failApi(context, 'offline');
    await visit(page, `/proyectos/${fx.projectId}/minutas`);
    await errorState(page).waitFor();
    expect(await errorState(page).innerText()).toContain(CONNECTION_LOST);
    expect(await activePage(page).getByText('No tienes minutas en este proyecto').count()).toBe(0);
    expect(await activePage(page).locator('.figure-value').count()).toBe(0);

    await visit(page, '/notificaciones');
    await errorState(page).waitFor();
    expect(await activePage(page).locator('.empty-state').count()).toBe(0);

    await visit(page, `/minutas/${fx.minuteId}/editar`);
    await errorState(page).waitFor();
    // A form without the minute's data would show empty fields as if they were its content, so
    // none may appear.
    expect(await activePage(page).locator('form').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a minute without access, a missing one and a lost connection apart', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, fx.fresh);
    await visit(page, `/minutas/${fx.minuteId}`);
    await activePage(page).getByRole('heading', { name: 'No tienes acceso a esta minuta' }).waitFor();
    expect(await activePage(page).getByRole('button', { name: 'Editar Minuta' }).count()).toBe(0);

    // The test counts on no minute having this id. The fresh account has no access to existing
    // ones, so the heading must differ from the refusal above.
    await visit(page, '/minutas/999999');
    await activePage(page).getByRole('heading', { name: 'Minuta no encontrada' }).waitFor();
    expect(await activePage(page).getByRole('button', { name: 'Editar Minuta' }).count()).toBe(0);

    await failApi(context, 'offline');
    // The same address as the refused visit, by the same person: only the connection differs, so
    // the screen must speak of the connection and not of access.
    await visit(page, `/minutas/${fx.minuteId}`);
    await errorState(page).waitFor();
    expect(await errorState(page).innerText()).toContain(CONNECTION_LOST);
    expect(await activePage(page).getByRole('button', { name: 'Editar Minuta' }).count()).toBe(0);
    await context.unroute('**/minutas_api/**');
    // Retrying loads again in place, and the answer must go back to the refusal, so the connection
    // error does not stick.
    await errorState(page).getByRole('button', { name: 'Reintentar' }).click();
    await activePage(page).getByRole('heading', { name: 'No tienes acceso a esta minuta' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is AA clean in dark mode at 390 and 320 px', async () => {
    const { context, page, errors } = await openPage(browser, { colorScheme: 'dark' });
    await storeSession(context, fx.ana);
    // Each entry gives a path, the element that shows its content is ready, and the name of the
    // screenshot.
    const screens: [string, string, string, string?][] = [
      ['/home', '.project-card', 'projects-home-dark-390'],
      [`/proyectos/${fx.projectId}/minutas`, '.minute-card:not(.skeleton)', 'project-minutes-dark-390'],
      [`/minutas/${fx.minuteId}`, '.person', 'detail-dark-390'],
      ['/minutas/nueva', 'app-participants-panel .badge', 'editor-dark-390'],
      ['/notificaciones', '.count-line', 'notifications-dark-390'],
    ];
    const findings: string[] = [];
    // Five screens at two widths make ten accessibility runs, which is why this test carries a
    // limit of 120 seconds.
    for (const [path, ready, shot] of screens) {
      await page.setViewportSize({ width: 390, height: 844 });
      await visit(page, path);
      await activePage(page).locator(ready).first().waitFor();
      findings.push(...(await accessibilityFindings(page)).map((f) => `${path} 390 px: ${f}`));
      await settledScreenshot(page, shot);
      // Only the size changes here, with no new visit, so the second check sees the same loaded
      // content laid out again in the narrower window.
      await page.setViewportSize({ width: 320, height: 720 });
      findings.push(...(await accessibilityFindings(page)).map((f) => `${path} 320 px: ${f}`));
    }
    expect(findings).toEqual([]);
    // Confirms that the context really was dark. Otherwise an empty list of findings could belong
    // to the light theme.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('keeps the side menu as a fixed column at 1280 px, lists in one readable column, a minute in two', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    await storeSession(context, fx.ana);
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    const menu = page.locator('ion-menu').getByRole('link', { name: 'Inicio' });
    await menu.waitFor();
    // At this width the menu shows without being opened, so the button that would open it must be
    // hidden.
    expect(await menu.isVisible()).toBe(true);
    expect(await activePage(page).locator('ion-menu-button').isVisible()).toBe(false);
    await settledScreenshot(page, 'projects-home-1280');
    // Measures the first match inside the active page, in window coordinates. Two boxes can be
    // compared as long as nothing scrolls between the calls.
    const box = (selector: string) =>
      activePage(page)
        .locator(selector)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, width: r.width };
        });
    const widths: number[] = [];
    for (const [path, ready] of [
      ['/home', '.project-card'],
      [`/proyectos/${fx.projectId}/minutas`, '.minute-card:not(.skeleton)'],
      ['/notificaciones', '.count-line'],
    ]) {
      await visit(page, path);
      await activePage(page).locator(ready).first().waitFor();
      widths.push((await box('.page')).width);
    }
    // Exact equality on all three lists: the column has a fixed width that depends neither on the
    // content nor on the screen.
    expect(widths).toEqual([960, 960, 960]);

    // A minute's record and its commitments side by side, the page no wider than the wide rule.
    for (const [path, side, main] of [
      [`/minutas/${fx.minuteId}`, '.heading-card', '.commitments-card'],
      [`/minutas/${fx.minuteId}/editar`, 'form.page > .panel', 'app-commitments-panel'],
    ]) {
      await visit(page, path);
      await activePage(page).locator(main).first().waitFor();
      const [record, commitments, column] = [await box(side), await box(main), await box('.page')];
      expect(column.width, path).toBeLessThanOrEqual(1200);
      // Side by side means that the commitments start at or beyond the record's right edge, and
      // that both tops lie less than 2 px apart, which leaves room for fractions of a pixel.
      // Stacked cards would fail on both counts.
      expect(commitments.left, path).toBeGreaterThanOrEqual(record.right);
      expect(Math.abs(commitments.top - record.top), path).toBeLessThan(2);
      await settledScreenshot(page, path.endsWith('editar') ? 'editor-1280' : 'detail-1280');
    }

    // The read-only page holds one main landmark, shadow roots included (the content's own scroll area is one).
    const link = await api<{ data: { url: string } }>(`minutas/${fx.minuteId}/enlace`, {
      token: fx.ana.token,
      body: {},
    });
    await visit(page, new URL(link.body.data.url).pathname);
    await activePage(page).locator('.page .card').first().waitFor();
    // querySelectorAll does not look into shadow roots, so the open roots of the document's
    // elements are gathered and searched one by one, and the counts added up.
    const mains = await page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.reduce((n, root) => n + root.querySelectorAll('main, [role="main"]').length, 0);
    });
    expect(mains).toBe(1);
    await settle(page);
    await settledScreenshot(page, 'notifications-1280');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cuts no search hint, editor title or notifications tab at 320 px', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 320, height: 720 } });
    await storeSession(context, fx.ana);
    /** The search bar's hint: its whole text fits the box it is drawn in. */
    const hintFits = () =>
      activePage(page)
        .locator('ion-searchbar .searchbar-input-container')
        .evaluate((box) => {
          // The hint is drawn by the ::after pseudo-element, which cannot be measured as an
          // element. A hidden div with the same width, font and wrapping stands in for it.
          const hint = getComputedStyle(box, '::after');
          const text = box.getAttribute('data-hint') ?? '';
          const probe = document.createElement('div');
          // visibility keeps the div in the layout, so it has real sizes; display none would make
          // them all zero. The absolute position keeps it from pushing the page around.
          Object.assign(probe.style, {
            position: 'absolute',
            visibility: 'hidden',
            width: hint.width,
            font: hint.font,
            lineHeight: hint.lineHeight,
            whiteSpace: hint.whiteSpace,
          });
          probe.textContent = text;
          document.body.append(probe);
          // The width is judged against the div itself, which shows a word too long to wrap. The
          // height is judged against the search bar, which shows wrapped lines that do not fit in
          // it.
          const fits = probe.scrollWidth <= probe.clientWidth && probe.scrollHeight <= box.clientHeight;
          probe.remove();
          // The computed content comes back as CSS writes a string, with its quotation marks,
          // which is why the expected value below has a second pair inside.
          return { text, shown: hint.content, fits };
        });
    // The browser rounds both widths to whole pixels, so one pixel of excess is allowed: 101 in a
    // box of 100 passes, 102 counts as cut. The function runs inside the page, so it must not use
    // anything from outside its own body.
    const cut = (el: Element) => el.scrollWidth > el.clientWidth + 1;

    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    await settle(page);
    expect(await hintFits()).toEqual({
      text: 'Filtrar por nombre o descripción de proyecto...',
      shown: '"Filtrar por nombre o descripción de proyecto..."',
      fits: true,
    });

    await visit(page, `/proyectos/${fx.projectId}/minutas`);
    await activePage(page).locator('.minute-card:not(.skeleton)').first().waitFor();
    await settle(page);
    expect(await hintFits()).toMatchObject({ text: 'Buscar minuta por asunto o fecha...', fits: true });

    await visit(page, '/minutas/nueva');
    await activePage(page).locator('app-participants-panel .badge').first().waitFor();
    for (const part of ['span.toolbar-title', 'span.toolbar-subtitle']) {
      expect(await activePage(page).locator(part).evaluate(cut), part).toBe(false);
    }

    await visit(page, '/notificaciones');
    await activePage(page).locator('.count-line').waitFor();
    // The last tab lies furthest to the right, so if its right edge is within 320 px, the tabs
    // before it are too.
    const last = activePage(page).locator('ion-segment-button').last();
    expect(await last.innerText()).toBe('Compromisos');
    const tab = await last.evaluate((el) => {
      const label = el.querySelector('ion-label')!;
      // The rule of cut is written out again, because code running in the page cannot call a
      // function of this module.
      return { cut: label.scrollWidth > label.clientWidth + 1, right: el.getBoundingClientRect().right };
    });
    expect(tab.cut).toBe(false);
    expect(tab.right).toBeLessThanOrEqual(320);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the last commitment’s date picker whole on screen at 390×844, "Listo" in reach', async () => {
    const { context, page, errors } = await openPage(browser);
    await storeSession(context, fx.ana);
    await visit(page, '/minutas/nueva');
    await activePage(page).locator('app-participants-panel .badge').first().waitFor();
    await page.getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
    await page.getByRole('button', { name: '+ Agregar Otro Compromiso' }).click();
    // The screen scrolled to its very end, as after filling in the last commitment.
    await activePage(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // Commitments count from zero in these ids, so after adding two the last one has
    // date-1-trigger. The picker is found through its trigger, since each commitment may have a
    // calendar of its own.
    const picker = page.locator('app-calendar', { has: page.locator('#date-1-trigger') });
    await picker.locator('#date-1-trigger').click();
    const done = picker.getByRole('button', { name: 'Listo' });
    await done.waitFor();
    // Polled because the screen may still be moving as the picker opens. The button must start at
    // 56 px or lower and end within the 844 px window: at 790 with a height of 44 it ends at 834
    // and passes, at 810 it ends at 854 and fails. A missing box counts as not there yet.
    await poll(async () => {
      const box = await done.boundingBox();
      return !!box && box.y >= 56 && box.y + box.height <= 844;
    }).toBe(true);
    await settledScreenshot(page, 'editor-last-date-picker-390');
    // A real press, at the button's place on screen.
    const box = (await done.boundingBox())!;
    // Pressing at coordinates hits whatever lies on top at that point. A locator's click would
    // first scroll the button into view and so hide the very problem this test looks for.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The calendar closing shows that the press reached "Listo" and not something covering it.
    await poll(() => picker.getByRole('region', { name: 'Selector de calendario' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
