/*
 * Drives the app in a browser against its API to check how one user hears of minutes that another
 * user saves. saveMinuteFor makes such a save over the API, and the tests then compare the list,
 * the banners and the menu with what serverNotifications reports for the receiving user. Both
 * accounts and the browser are shared, and notifications pile up, so the tests depend on their
 * order: the first leaves two entries, the second makes them four, the third deletes one and the
 * last starts from three. Each test opens its own page and stores the session before its first
 * visit.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquaint,
  DEMO,
  api,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  registerAccount,
  screenshot,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import { openMenu, serverNotifications, swipeAction } from '../support/screens.js';

// The production build polls every 30 s.
const POLL_MS = 30_000;

/** Another user's save that adds `to` as participant and makes them responsible for one commitment. */
async function saveMinuteFor(author: Account, to: Account, nombre: string): Promise<number> {
  await acquaint(author, to);
  // The minute goes into the first project listed for the author, so that account needs at least
  // one project; with an empty list, data[0].id would throw before anything is saved.
  const projects = await api<{ data: { id: number }[] }>('proyectos', { token: author.token });
  // Since `to` is both a participant and responsible for the commitment, one call yields two
  // notifications, "Nueva minuta" and "Compromiso asignado". The counts of 2 and 4 in the tests
  // rest on this.
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: author.token,
    body: {
      project_id: projects.body.data[0].id,
      nombre,
      fecha: '2026-03-05T10:30',
      lugar: 'Sala 2',
      objetivo: 'Seguimiento de acuerdos',
      participantes: [author.user.id, to.user.id],
      participantes_externos: [],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Enviar el informe trimestral',
          responsable_id: to.user.id,
          fecha_cumplimiento: '2026-03-20',
          objetivo: null,
          estado: 'PENDIENTE',
        },
      ],
    },
  });
  // The response body is the assertion's message, so a refused save shows the server's reason and
  // not just a status.
  expect([200, 201], JSON.stringify(body)).toContain(status);
  return body.data.id;
}

/**
 * Reads the titles in page order without waiting for them, so callers poll it while the list may
 * still be loading.
 */
const entryTitles = (page: Page) => page.locator('.entry-title').allTextContents();

describe('notifications and side menu', () => {
  let browser: Browser;
  let author: Account;
  let user: Account;

  beforeAll(async () => {
    browser = await launchBrowser();
    author = await loginAccount(DEMO.carlos);
    // A newly registered account has no notifications yet, which the empty inbox at the start of
    // the first test relies on.
    user = await registerAccount('avisos');
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still unset; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it(
    "a second user's save raises a banner within one polling period; the menu and the screen show the count",
    async () => {
      const { page, context, errors } = await openPage(browser);
      await storeSession(context, user);
      await visit(page, '/notificaciones');
      // The empty inbox must be on screen before the save. Otherwise the entries could belong to
      // the first load and would say nothing about polling.
      await expect.poll(() => page.locator('.empty-state h2').textContent()).toBe('Bandeja al día');

      const minuteId = await saveMinuteFor(author, user, 'Revisión de presupuesto 2026');
      const started = Date.now();
      const banner = page.locator('ion-toast.notification-banner').first();
      // A save made just after a poll waits nearly the full period. 30 s plus 5 s for the fetch
      // and the rendering gives 35 s, well inside this test's own limit of 70 s.
      await banner.waitFor({ state: 'visible', timeout: POLL_MS + 5_000 });
      console.log(`banner after ${Date.now() - started} ms`);
      // Ionic renders the toast's header in its shadow root, so the text is taken from there.
      const heading = await banner.evaluate((t) => t.shadowRoot?.querySelector('.toast-header')?.textContent?.trim());
      expect(['Nueva minuta', 'Compromiso asignado']).toContain(heading);

      // Both notifications of the one save carry the same minute id, hence the repeated value.
      expect((await serverNotifications(user)).map((n) => n.minuteId)).toEqual([minuteId, minuteId]);
      // The screen took the new list while it was open.
      await expect.poll(() => entryTitles(page)).toEqual(['Compromiso asignado', 'Nueva minuta']);
      expect(await page.locator('.new-badge').textContent()).toContain('2 nuevas');
      expect(await page.locator('.count-line').textContent()).toContain('2 notificaciones');
      expect(await page.locator('.count-line').textContent()).toContain('2 pendientes de leer');
      await screenshot(page, 'notifications-banner-390');
      // Its close button only closes it; banners of one fetch follow one another, in the list's order.
      for (const title of ['Compromiso asignado', 'Nueva minuta']) {
        const shown = page.locator('ion-toast.notification-banner', { hasText: title });
        await shown.getByRole('button', { name: 'Cerrar aviso' }).click();
        // Waits until the toast has left the DOM, not just the view, so that the count after the
        // loop cannot include one still closing.
        await shown.waitFor({ state: 'detached' });
      }
      expect(await page.locator('ion-toast.notification-banner').count()).toBe(0);
      // Closing a banner does not count as reading it. The list is known to hold two entries here,
      // so `every` is not passing on an empty array.
      expect((await serverNotifications(user)).every((n) => !n.isRead)).toBe(true);
      await screenshot(page, 'notifications-390');
      await page.setViewportSize({ width: 320, height: 640 });
      await screenshot(page, 'notifications-unread-320');
      // Back to the usual phone size, which the menu screenshot is named after.
      await page.setViewportSize({ width: 390, height: 844 });

      await openMenu(page);
      const menuEntry = page.locator('ion-menu ion-item', { hasText: 'Notificaciones' });
      await expect.poll(() => menuEntry.locator('ion-badge').textContent()).toContain('2');
      expect(await page.locator('ion-menu .user-email').textContent()).toBe(user.email);
      expect(await menuEntry.getAttribute('class')).toContain('active');
      await screenshot(page, 'menu-390');
      await page.locator('ion-menu ion-item', { hasText: 'Mi perfil' }).click();
      await expect.poll(() => currentPath(page)).toBe('/perfil');
      await expect
        .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu')))
        .toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
    POLL_MS + 40_000,
  );

  it('"Ver Minuta" on a banner opens the minute with its commitment', async () => {
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, user);
    await visit(page, '/notificaciones');
    // The two entries of the first test have to be listed before the next save, so the focus event
    // meets a page that already knows them.
    await expect.poll(() => entryTitles(page)).toHaveLength(2);
    const second = await saveMinuteFor(author, user, 'Cierre de mes');
    // Focus is one of the triggers: no need to wait for the timer here.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const banner = page.locator('ion-toast.notification-banner').first();
    await banner.waitFor({ state: 'visible' });
    await banner.getByRole('button', { name: 'Ver Minuta' }).click();
    // Either notification of the save may come first, so the query is optional. For id 7 both
    // /minutas/7 and /minutas/7?commitmentId=12 match, while /minutas/7/editar does not.
    await expect.poll(() => currentPath(page)).toMatch(new RegExp(`^/minutas/${second}(\\?commitmentId=\\d+)?$`));
    const notices = await serverNotifications(user);
    // Opening the minute from a banner leaves its notifications unread on the server.
    expect(notices.filter((n) => n.minuteId === second).every((n) => !n.isRead)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('mark read, mark all read, delete and "Deshacer" hold on the server and across a reload', async () => {
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, user);
    await visit(page, '/notificaciones');
    await expect.poll(() => entryTitles(page)).toHaveLength(4);
    // This snapshot has the same order as the rows on screen, so before[1] and row 1 are the same
    // notification in the steps below.
    const before = await serverNotifications(user);
    const [newest] = before;

    await swipeAction(page, 0, 'start', 'Leído');
    await expect.poll(async () => (await serverNotifications(user)).find((n) => n.id === newest.id)?.isRead).toBe(true);
    expect(await toastTexts(page)).toContain('Notificación marcada como leída');

    await page.getByRole('button', { name: 'Marcar todas las notificaciones como leídas' }).click();
    await expect.poll(async () => (await serverNotifications(user)).every((n) => n.isRead)).toBe(true);
    await expect.poll(() => page.locator('.new-badge').count()).toBe(0);

    // "Deshacer": the entry comes back and the server never deletes it.
    const kept = before[1];
    await swipeAction(page, 1, 'end', 'Eliminar');
    // The row goes at once, from 4 to 3, although the server has not been told yet.
    await expect.poll(() => page.locator('.entry-title').count()).toBe(3);
    await page.locator('ion-toast').getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => page.locator('.entry-title').count()).toBe(4);
    // Past the undo window the server still holds it.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8_000 }).toBe(0);
    expect((await serverNotifications(user)).map((n) => n.id)).toContain(kept.id);

    // Without "Deshacer" the deletion goes out when the toast closes.
    const gone = before[2];
    // "Deshacer" put the earlier entry back in its place, so row 2 still matches before[2].
    await swipeAction(page, 2, 'end', 'Eliminar');
    await expect.poll(() => page.locator('.entry-title').count()).toBe(3);
    // While the toast is open the deletion is only pending, so the server must still list the
    // entry.
    expect((await serverNotifications(user)).map((n) => n.id)).toContain(gone.id);
    await expect
      .poll(async () => (await serverNotifications(user)).map((n) => n.id), { timeout: 8_000 })
      .not.toContain(gone.id);

    await page.reload();
    await expect.poll(() => page.locator('.entry-title').count()).toBe(3);
    expect(await page.locator('.card.unread').count()).toBe(0);
    expect(await page.locator('.count-line').textContent()).toContain('3 notificaciones');
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'notifications-320');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signing out from the menu shows the toast, the guest card and /login', async () => {
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, user);
    await visit(page, '/notificaciones');
    await expect.poll(() => page.locator('.entry-title').count()).toBe(3);
    const cacheKey = `tavrelo_notifications__user_${user.user.id}`;
    const cachedList = () => page.evaluate((key) => localStorage.getItem(key), cacheKey);
    // The cache has to be seen filled before signing out; only then does its absence afterwards
    // prove a removal. A missing key counts as an empty list, so the poll goes on instead of
    // failing in JSON.parse.
    await expect.poll(async () => JSON.parse((await cachedList()) ?? '[]')).toHaveLength(3);
    await openMenu(page);
    await page.locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(() => currentPath(page)).toBe('/login');
    await expect.poll(() => toastTexts(page)).toContain('Sesión finalizada exitosamente');
    expect(await page.locator('ion-menu .user-email').textContent()).toBe('Invitado');
    expect(await page.locator('ion-menu .status-pill').textContent()).toContain('Sin autenticar');
    // Nothing is fetched while signed out, and the cache left the device with the session.
    const fetched: string[] = [];
    // Listening starts only once /login is showing, so requests made while still signed in are not
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('/minutas_api/notifications')) fetched.push(request.url());
    });
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The sign-out toast's 2.2 s outlast any request those triggers could start.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8_000 }).toBe(0);
    expect(fetched).toEqual([]);
    // null means the key itself is gone; an emptied list would read as "[]" and fail here.
    expect(await cachedList()).toBeNull();
    await openMenu(page);
    await screenshot(page, 'menu-guest-390');
    expect(errors).toEqual([]);
    await context.close();
  });
});
