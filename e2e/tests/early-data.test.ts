/*
 * Controls when network replies arrive, to check what the app does before its code or data is
 * there. Requests are intercepted with page.route, the screen is inspected while they hang, and
 * then they are let go. The interception must be in place before the navigation or click that
 * sends the request. The project list read in the setup is the reference for what the home screen
 * shows and for which project is opened.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  DEMO,
  API_PREFIX,
  api,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  registerAccount,
  storeSession,
  visit,
  type Account,
} from '../support/harness.js';

interface WireProject {
  id: number;
  nombre: string;
  descripcion: string;
}
interface WireMinute {
  id: number;
  nombre: string;
}

/** The built file holding the home screen's code (its chunk, loaded by the route). */
function homeChunk(): string {
  // The file is found by its content, the quoted element name, so the test does not depend on how
  // the build names its output. Only files directly in the directory are searched.
  const dir = inject('appDir');
  const name = readdirSync(dir).find(
    (file) => file.endsWith('.js') && readFileSync(join(dir, file), 'utf8').includes('"app-home-page"'),
  );
  // Without this stop the route pattern would end in "undefined" and match nothing, and the test
  // would fail later with a misleading order of events.
  if (!name) throw new Error('No se encontró el código de la pantalla de inicio en la compilación');
  return name;
}

/** A gate for requests held by `page.route` until the test has looked at the screen. */
function gate() {
  const held: Route[] = [];
  let open = false;
  return {
    // Uses closure variables and not `this`, because the tests hand it to page.route as a bare
    // function. Once the gate is open, later requests pass straight through instead of hanging.
    hold: async (route: Route) => {
      if (open) await route.continue();
      else held.push(route);
    },
    count: () => held.length,
    release: async () => {
      // Opened before the queue is drained, so a request arriving during the await is not left
      // behind. `splice(0)` empties the queue, so a second release cannot continue the same route
      // twice, which Playwright rejects; count() is then 0.
      open = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

describe('data before the screen code, and lists reused by the screens after them', () => {
  let browser: Browser;
  let ana: Account;
  let projects: WireProject[];

  beforeAll(async () => {
    browser = await launchBrowser();
    ana = await loginAccount(DEMO.ana);
    // Uses the same query as the app's own request, so names and order can be compared directly
    // with the cards.
    projects = (await api<{ data: WireProject[] }>('proyectos?user_only=1', { token: ana.token })).body.data;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("with a stored session, the projects request goes out before the home screen's code has arrived", async () => {
    const chunk = homeChunk();
    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    const order: string[] = [];
    // A placeholder for the compiler, which cannot tell that the promise below assigns the real
    // function at once.
    let requested: () => void = () => undefined;
    const projectsRequested = new Promise<void>((resolve) => (requested = resolve));
    page.on('request', (request) => {
      if (request.url().includes(`${API_PREFIX}/proyectos?user_only=1`)) {
        // Every matching request adds an entry, so a duplicate shows up in the final comparison as
        // well as a late one.
        order.push('projects request');
        requested();
      }
    });
    // The home's code is answered only once the request was seen, or after a while without it.
    await page.route(`**/${chunk}`, async (route) => {
      // If only the home's code sent the request, waiting for it alone would never end. After 4000
      // ms the code is served anyway, and the order then starts with 'home code answered', which
      // fails the check clearly.
      await Promise.race([projectsRequested, new Promise((resolve) => setTimeout(resolve, 4000))]);
      order.push('home code answered');
      await route.continue();
    });

    await visit(page, '/home');
    await expect
      .poll(() => page.locator('.project-card .card-title').allInnerTexts())
      .toEqual(projects.map((p) => p.nombre));
    // One request, sent before the home's code arrived: the screen (and Mis compromisos) took its reply
    // instead of sending their own.
    expect(order).toEqual(['projects request', 'home code answered']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored session whose token was revoked still ends at sign-in with the session cleared', async () => {
    // A fresh account is used because logging out revokes its token, while the other tests still
    // need the shared one.
    const user = await registerAccount('revocada');
    expect((await api('auth/logout', { token: user.token, body: {} })).status).toBeLessThan(300);
    const { page, errors, context } = await openPage(browser);
    // Stored after the logout, so the app starts with a session that looks complete but that the
    // server no longer accepts.
    await storeSession(context, user);
    await visit(page, '/home');
    await expect.poll(() => currentPath(page)).toBe('/login');
    await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();
    // Capacitor's Preferences plugin keeps its values in localStorage under this prefix on the
    // web. getItem gives null only for an absent key, so an entry left as an empty string would
    // fail.
    const keys = ['CapacitorStorage.minutas_auth_token', 'CapacitorStorage.minutas_auth_user'];
    expect(await page.evaluate((names) => names.map((k) => localStorage.getItem(k)), keys)).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opening a project from the home names it before its requests answer, and a minute from its list likewise', async () => {
    const project = projects.find((p) => p.nombre === 'Modernización de Sucursales') ?? projects[0];
    const minutes = (
      await api<{ data: WireMinute[] }>(`minutas?project_id=${project.id}&user_involved=1`, { token: ana.token })
    ).body.data;
    expect(minutes.length).toBeGreaterThan(0);

    const { page, errors, context } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/home');
    // The home list has to be on screen before the click, since the name shown early on the next
    // screen can only come from data already loaded.
    await page.locator('.project-card', { hasText: project.nombre }).waitFor();

    const projectReads = gate();
    await page.route(`**${API_PREFIX}/proyectos/${project.id}`, projectReads.hold);
    // The trailing wildcard allows further query parameters after the project id; the pattern
    // above matches just the project's own address.
    await page.route(`**${API_PREFIX}/minutas?project_id=${project.id}*`, projectReads.hold);
    await page.locator('.project-card', { hasText: project.nombre }).click();
    await expect.poll(() => currentPath(page)).toBe(`/proyectos/${project.id}/minutas`);
    // Both reads, the project and its minutes, are now held unanswered. The title checked next
    // therefore cannot come from either reply, and the list must still show skeletons.
    await expect.poll(() => projectReads.count()).toBe(2);
    const screen = page.locator('app-project-minutes-page');
    await expect.poll(() => screen.locator('#project-title').innerText()).toBe(project.nombre);
    expect(await screen.locator('.heading-sub').innerText()).toBe(project.nombre);
    expect(await screen.locator('.minute-card.skeleton').count()).toBeGreaterThan(0);
    await projectReads.release();

    const minute = minutes[0];
    await screen.locator('.minute-card:not(.skeleton) .card-title').first().waitFor();
    // Needs a new gate, since the first one is open and would let this request through at once.
    const detailRead = gate();
    await page.route(`**${API_PREFIX}/minutas/${minute.id}`, detailRead.hold);
    await screen.locator('.minute-card', { hasText: minute.nombre }).first().click();
    await expect.poll(() => currentPath(page)).toBe(`/minutas/${minute.id}`);
    // With the only detail read still held, the title checked below must have come from the list.
    await expect.poll(() => detailRead.count()).toBe(1);
    const detail = page.locator('app-minute-detail-page');
    await expect.poll(() => detail.locator('.minute-title').innerText()).toBe(minute.nombre);
    // Its author waits for the full record, and so does editing it.
    expect(await detail.locator('app-minute-facts .sk-author').count()).toBe(1);
    expect(await detail.locator('ion-button.edit-button').getAttribute('aria-disabled')).toBe('true');
    await detailRead.release();
    await expect.poll(() => detail.locator('app-minute-facts .sk-author').count()).toBe(0);
    // Accepts a missing attribute as well as 'false', since either means the button is enabled.
    await expect.poll(() => detail.locator('ion-button.edit-button').getAttribute('aria-disabled')).not.toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
