import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, currentPath, launchBrowser, loginAccount, openPage, storeSession, visit } from '../support/harness.js';

describe('start-up and guards', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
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

  it('a stored session reaches a guarded route and keeps sign-in away', async () => {
    const account = await loginAccount(DEMO.ana);
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, account);
    await visit(page, '/perfil');
    await expect.poll(() => currentPath(page)).toBe('/perfil');
    await visit(page, '/login');
    await expect.poll(() => currentPath(page)).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
