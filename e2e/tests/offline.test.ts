/*
 * Checks the installable side of the app in a real browser: the web manifest, the cached app
 * shell, errors while the network is off, and the update offer. The tests share one browser, while
 * each test that needs a page opens its own context and closes it at the end. The tests that rely
 * on the worker load a page and then wait for the caches to fill, because going offline or
 * publishing an update earlier would race with the prefetch. The update test serves a private copy
 * of the build from its own stack, as it rewrites the worker's manifest.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings, settle } from '../support/axe.js';
import {
  api,
  baseUrl,
  currentPath,
  launchBrowser,
  openPage,
  registerAccount,
  screenshot,
  storeSession,
  toastTexts,
} from '../support/harness.js';
import { ROOT, startStack } from '../support/stack.js';

/** Waits until the worker holds every prefetched file of the app shell. */
async function appShellCached(page: Page): Promise<void> {
  // `ready` resolves once the registration has an active worker. That tells nothing about what the
  // caches hold, so the poll below still has to compare them with the manifest.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  await expect
    .poll(
      async () =>
        page.evaluate(async () => {
          // The relative address resolves against the page's own origin, so the helper works for
          // the shared stack and for the private one of the update test.
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
          const stores = await Promise.all((await caches.keys()).map((key) => caches.open(key)));
          // A file counts as cached when at least one store has it, so no cache name has to be
          // known here. With three files found as true, true, false, the result is false and the
          // poll tries again.
          const cached = await Promise.all(
            urls.map(async (url) => (await Promise.all(stores.map((store) => store.match(url)))).some(Boolean)),
          );
          // `every` is true for an empty list, so without the length check a manifest lacking the
          // "app" group would pass at once.
          return urls.length > 0 && cached.every(Boolean);
        }),
      { timeout: 45_000 },
    )
    .toBe(true);
}

describe('installable web app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` stays undefined when the launch throws, and the optional call then keeps the
    // teardown from adding an error of its own.
    await browser?.close();
  });

  it('declares a Spanish manifest with icons', async () => {
    const reply = await fetch(`${baseUrl()}/manifest.webmanifest`);
    expect(reply.ok).toBe(true);
    const manifest = (await reply.json()) as {
      name: string;
      lang: string;
      theme_color: string;
      icons: { src: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tavrelo', lang: 'es', theme_color: '#3949ab' });
    for (const icon of manifest.icons) expect((await fetch(`${baseUrl()}/${icon.src}`)).ok).toBe(true);
  });

  it('loads the app shell with the network off once it has been opened', async () => {
    const { context, page, errors } = await openPage(browser, { serviceWorkers: 'allow' });
    await page.goto(`${baseUrl()}/login`);
    // Offline works once the worker holds every prefetched file of the app shell.
    await appShellCached(page);
    // The order matters: with the network off before the caches are full, the reload would miss
    // files.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.title()).toBe('Tavrelo | Gestión de Minutas y Acuerdos');
    await expect.poll(() => page.locator('ion-app').count()).toBe(1);
    await expect
      .poll(() => page.locator('ion-router-outlet > .ion-page').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('tells a dropped connection apart from a server failure while the worker controls the page', async () => {
    const owner = await registerAccount('sinred');
    // The new account needs a project, because the test later opens a card from its home. The
    // suffix is the last five digits of the clock: 1700000012345 gives 12345.
    const created = await api<{ data: { id: number } }>('proyectos', {
      token: owner.token,
      body: { nombre: `Sin red ${Date.now() % 100000}`, descripcion: '' },
    });
    const { context, page, errors } = await openPage(browser, { serviceWorkers: 'allow' });
    await storeSession(context, owner);
    await page.goto(`${baseUrl()}/home`);
    await appShellCached(page);
    // The worker answers only the pages it controls: the first one loaded before it was installed.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.locator('.project-card').count()).toBeGreaterThan(0);

    const answeredByWorker: string[] = [];
    // Registered before the network goes off, so that the reply to the first failed request is
    // seen too. A request that simply fails raises no `response` event, whereas an error reply
    // made up by the worker would land in the list.
    page.on('response', (reply) => {
      if (reply.url().includes('/minutas_api/') && reply.fromServiceWorker()) answeredByWorker.push(reply.url());
    });
    await context.setOffline(true);
    await page.locator('.project-card').first().click();
    await expect.poll(() => currentPath(page)).toBe(`/proyectos/${created.body.data.id}/minutas`);
    await expect
      .poll(() => toastTexts(page), { timeout: 10_000 })
      .toContain('No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.');
    // Read after the expected toast has shown up, so an empty result does not just mean that the
    // check ran too early.
    expect((await toastTexts(page)).filter((text) => text.includes('504'))).toEqual([]);
    expect(answeredByWorker).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('offers a reload when a new version is out, and "Recargar" loads it', async () => {
    // A copy of the build, so that this test can publish a "new version" without touching the shared one.
    const tmpRoot = join(ROOT, 'e2e', '.tmp');
    // `mkdtempSync` needs an existing parent folder, and `recursive` makes this call harmless when
    // the folder is already there.
    mkdirSync(tmpRoot, { recursive: true });
    const dir = mkdtempSync(join(tmpRoot, 'sw-update-'));
    cpSync(inject('appDir'), dir, { recursive: true });
    const stack = await startStack({ appDir: dir });
    try {
      const { context, page, errors } = await openPage(browser, { serviceWorkers: 'allow' });
      await page.goto(`${stack.baseUrl}/login`);
      await appShellCached(page);
      expect(await toastTexts(page)).not.toContain('Hay una nueva versión de Tavrelo disponible.');

      // The next deployment: the worker's manifest changes, so its version does.
      const manifestFile = join(dir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { timestamp: number };
      // The spread keeps all other entries, so the file lists stay valid and just the timestamp
      // moves, for instance from 1000 to 1001.
      writeFileSync(manifestFile, JSON.stringify({ ...manifest, timestamp: manifest.timestamp + 1 }));

      // A navigation makes the worker look for updates.
      await page.reload();
      await expect
        .poll(() => toastTexts(page), { timeout: 45_000 })
        .toContain('Hay una nueva versión de Tavrelo disponible.');
      await settle(page);
      await screenshot(page, 'update-toast-390');
      expect(await accessibilityFindings(page)).toEqual([]);
      // The mark lives on the current `window` object. A real reload creates a new one, where the
      // poll below reads undefined and falls back to false.
      await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
      await page.locator('ion-toast').getByRole('button', { name: 'Recargar' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false))
        .toBe(false);
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBeGreaterThan(0);
      expect(await toastTexts(page)).not.toContain('Hay una nueva versión de Tavrelo disponible.');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs on failure as well. The server stops first, then the folder it serves is removed.
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
