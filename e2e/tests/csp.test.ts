/*
 * Loads the app in a browser and checks that its content security policy blocks what it should
 * without hindering the app's own screens. The first test provokes violations on purpose, which
 * shows that the collector relied on by the second can see them. The second repeats one pattern:
 * attach watchPolicy() before the first navigation, load a screen with show(), then expect the
 * collected list to be empty. A project id and a minute id, read once through the API, build the
 * addresses it visits.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  activePage,
  api,
  baseUrl,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  storeSession,
  toastTexts,
  type Account,
} from '../support/harness.js';
import { openMenu, poll } from '../support/screens.js';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Collects the page's CSP violations: the DOM events and Chromium's console reports. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so even the earliest
  // violation is caught. It does nothing for a document already loaded, so callers must attach the
  // watch before navigating. Each full load also starts the in-page list again from empty.
  await context.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__cspViolations!.push(
        `${e.effectiveDirective} ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  // Lives in the test process, so it survives navigations that reset the in-page list. One
  // violation can appear in both lists, which is why callers check for emptiness or a prefix and
  // not for an exact count.
  const console: string[] = [];
  page.on('console', (message) => {
    // Chromium also words some non-policy refusals this way, such as a script with the wrong MIME
    // type, and those count as violations here too.
    if (/Content Security Policy|Refused to (load|apply|execute|connect|frame|create)/i.test(message.text())) {
      console.push(message.text());
    }
  });
  return async () => [...console, ...(await page.evaluate(() => window.__cspViolations ?? []))];
}

/** Opens a screen and waits until it has rendered and its requests have settled. */
async function show(page: Page, path: string, expected: string): Promise<void> {
  await page.goto(`${baseUrl()}${path}`);
  // The client router may redirect after the load. Callers pass the same path twice, so being sent
  // to another screen fails the test instead of checking the wrong one.
  await poll(() => currentPath(page)).toBe(expected);
  await activePage(page).first().waitFor();
  // Requests sent after the first render can break the policy too, so reading the list earlier
  // could miss them.
  await page.waitForLoadState('networkidle');
}

describe('content security policy', () => {
  let browser: Browser;
  let ana: Account;
  let projectId: number;
  let minuteId: number;

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    // The demo account must own a project, and that project must hold a minute: an empty list
    // makes the `[0]!.id` reads below throw and stops the whole suite.
    const projects = await api<{ data: Array<{ id: number }> }>('proyectos?user_only=1', { token: ana.token });
    projectId = projects.body.data[0]!.id;
    const minutes = await api<{ data: Array<{ id: number }> }>(`minutas?project_id=${projectId}`, { token: ana.token });
    minuteId = minutes.body.data[0]!.id;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is sent with the app, and the watch sees a violation when there is one', async () => {
    const { page, context } = await openPage(browser);
    const violations = await watchPolicy(context, page);
    const reply = await page.goto(`${baseUrl()}/login`);
    // Playwright gives header names in lower case. A missing header becomes an empty string, so
    // the checks below fail as plain assertions.
    const policy = reply!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
    });
    // The browser reports violations asynchronously, so the list may still be empty just after the
    // script is appended.
    await poll(async () => (await violations()).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
    // Nor does a script that got in reach another origin.
    const foreign = await page.evaluate(() =>
      fetch('https://other.example/minutas_api/proyectos', { mode: 'no-cors' }).then(
        () => 'sent',
        () => 'refused',
      ),
    );
    // A no-cors fetch resolves even though its reply is opaque, so 'sent' would mean the request
    // had left the page.
    expect(foreign).toBe('refused');
    // A failed name lookup would also reject the fetch. Only an entry starting with the directive
    // shows that the policy was the cause, and DOM event entries have that form.
    await poll(async () => (await violations()).some((v) => v.startsWith('connect-src'))).toBe(true);
    await context.close();
  });

  it('lets every screen work without a single violation, with the service worker and the manifest', async () => {
    // Signed out: sign-in and registration.
    const anonymous = await openPage(browser, { serviceWorkers: 'allow' });
    const anonymousViolations = await watchPolicy(anonymous.context, anonymous.page);
    await show(anonymous.page, '/login', '/login');
    await anonymous.page.getByRole('button', { name: 'Ingresar' }).waitFor();
    await show(anonymous.page, '/register', '/register');
    expect(await anonymousViolations()).toEqual([]);

    // A read-only link, opened without an account.
    const link = await api<{ data: { url: string } }>(`minutas/${minuteId}/enlace`, {
      method: 'POST',
      token: ana.token,
    });
    expect(link.status).toBe(201);
    // Only the path is kept because show() puts baseUrl() in front of it.
    const publicPath = new URL(link.body.data.url).pathname;
    await show(anonymous.page, publicPath, publicPath);
    await activePage(anonymous.page).locator('.minute-title').waitFor();
    expect(await anonymousViolations(), publicPath).toEqual([]);
    expect(anonymous.errors).toEqual([]);

    // The worker registers and takes over, and the manifest is read under the policy.
    await anonymous.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The manifest is requested through the DevTools protocol, which returns its address, parse
    // errors and raw text. This works only in Chromium.
    const cdp = await anonymous.context.newCDPSession(anonymous.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${baseUrl()}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}').name).toBeTruthy();
    // A worker that has become active controls pages loaded after that, so this fresh load
    // exercises the app with the worker in place.
    await show(anonymous.page, '/login', '/login');
    expect(await anonymousViolations()).toEqual([]);
    await anonymous.context.close();

    // Signed in: every other screen.
    const signed = await openPage(browser);
    // The session has to be in storage before the first navigation, or the app would start signed
    // out.
    await storeSession(signed.context, ana);
    const violations = await watchPolicy(signed.context, signed.page);
    for (const path of [
      '/home',
      `/proyectos/${projectId}/minutas`,
      `/minutas/${minuteId}`,
      `/minutas/nueva?project_id=${projectId}`,
      `/minutas/${minuteId}/editar`,
      '/notificaciones',
      '/compromisos',
      '/perfil',
    ]) {
      await show(signed.page, path, path);
      // Checked inside the loop because the next load empties the in-page list. The path is the
      // failure message, so it names the screen at fault.
      expect(await violations(), path).toEqual([]);
    }
    await openMenu(signed.page);
    await signed.page.locator('ion-menu .user-email').waitFor({ state: 'visible' });
    expect(await violations()).toEqual([]);

    // Sharing: the action sheet, the real clipboard, and the PDF built by jsPDF and saved through a blob address.
    await signed.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await show(signed.page, `/minutas/${minuteId}`, `/minutas/${minuteId}`);
    const sheet = signed.page.locator('ion-action-sheet').last();
    const share = async (choice: string) => {
      // A sheet that is still closing stays in the DOM, where it could cover the button or be the
      // one `.last()` picks.
      await poll(() => signed.page.locator('ion-action-sheet').count()).toBe(0);
      await activePage(signed.page).getByRole('button', { name: 'Compartir minuta' }).click();
      await sheet.getByRole('button', { name: choice }).click();
    };
    await share('Copiar resumen');
    await poll(() => toastTexts(signed.page)).toContain('Resumen copiado');
    // The summary must open with a line wrapped in asterisks, as in "*Title*" followed by a line
    // break. Reading it back needs the clipboard permission granted above.
    expect(await signed.page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\*.+\*\n/);
    // The wait starts before the click and is awaited after it, since a download that began first
    // would go unnoticed.
    const download = signed.page.waitForEvent('download');
    await share('Descargar PDF');
    expect((await download).suggestedFilename()).toMatch(new RegExp(`^minuta-${minuteId}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`));
    expect(await violations(), 'sharing').toEqual([]);
    expect(signed.errors).toEqual([]);
    await signed.context.close();
  });
});
