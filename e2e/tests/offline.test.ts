import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, openPage } from '../support/harness.js';

describe('installable web app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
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
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // Offline works once the worker holds every prefetched file of the app shell.
    await expect
      .poll(
        async () =>
          page.evaluate(async () => {
            const manifest = (await (await fetch('/ngsw.json')).json()) as {
              assetGroups: { name: string; urls: string[] }[];
            };
            const urls = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
            const stores = await Promise.all((await caches.keys()).map((key) => caches.open(key)));
            const cached = await Promise.all(
              urls.map(async (url) => (await Promise.all(stores.map((store) => store.match(url)))).some(Boolean)),
            );
            return urls.length > 0 && cached.every(Boolean);
          }),
        { timeout: 45_000 },
      )
      .toBe(true);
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
});
