/*
 * Drives a browser through the app's first moments: the title and language, where the route guards
 * send a visitor with and without a session, and the side menu that is built on demand. The tests
 * share one browser, launched before the first and closed after the last. Each works in the
 * context that `openPage` hands back and closes it at the end, after checking that `errors` stayed
 * empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, currentPath, launchBrowser, loginAccount, openPage, storeSession, visit } from '../support/harness.js';

describe('start-up and guards', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and the optional call then leaves that
    // failure as the one reported.
    await browser?.close();
  });

  it('has the title and the Spanish language', async () => {
    const { page, errors, context } = await openPage(browser);
    await visit(page, '/login');
    await expect.poll(() => page.title()).toBe('Tavrelo | Gestión de Minutas y Acuerdos');
    expect(await page.getAttribute('html', 'lang')).toBe('es');
    expect(errors).toEqual([]);
    await context.close();
  });

  // A known path travels percent-encoded in `returnUrl`, so each slash becomes %2F, while the
  // unknown /xyz is replaced by /home.
  it.each([
    ['/perfil', '/login?returnUrl=%2Fperfil'],
    ['/xyz', '/login?returnUrl=%2Fhome'],
    ['/minutas/12/editar', '/login?returnUrl=%2Fminutas%2F12%2Feditar'],
  ])('without a session %s lands on %s', async (path, expected) => {
    const { page, errors, context } = await openPage(browser);
    await visit(page, path);
    await expect.poll(() => currentPath(page)).toBe(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the side menu from a button pressed before the menu exists, and shows it as a column at 1280 px', async () => {
    const account = await loginAccount(DEMO.ana);
    const { page, errors, context } = await openPage(browser, { viewport: { width: 390, height: 844 } });
    await storeSession(context, account);
    // No idle moment ever comes: the menu exists only once its button is pressed.
    await context.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await visit(page, '/home');
    const button = page.getByRole('button', { name: 'Abrir menú' });
    await button.waitFor();
    // Zero menus here proves that the press below comes before the menu exists.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await button.click();
    const menu = page.locator('ion-menu');
    await expect
      .poll(() => menu.evaluate((element) => (element as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(true);
    await page.getByTestId('user-card').getByText(DEMO.ana.email).waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => menu.evaluate((element) => (element as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(false);
    // The focus goes back to the button that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-menu-button') !== null))
      .toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.locator('ion-split-pane.split-pane-visible').count()).toBe(1);
    await expect.poll(() => menu.boundingBox().then((box) => box?.width)).toBe(300);
    expect(await button.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored session reaches a guarded route and keeps sign-in away', async () => {
    const account = await loginAccount(DEMO.ana);
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, account);
    await visit(page, '/perfil');
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    // With a session, the sign-in page itself redirects to /home.
    await visit(page, '/login');
    await expect.poll(() => currentPath(page)).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
