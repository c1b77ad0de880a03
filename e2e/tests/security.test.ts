/*
 * Runs the app in a real browser against a running server and checks where tokens, addresses and
 * user-written text end up. The tests share one browser, but each opens a page of its own and
 * closes its context at the end. Recorders and route handlers go in before the visit whose traffic
 * they must catch, because they see only what happens after they are installed. The arrays they
 * return keep filling while the app runs, so assertions read them after polling for a settled
 * screen. Empty-list assertions are mostly paired with a positive one, which proves that the
 * recorder or the button really worked.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquaint,
  API_PREFIX,
  api,
  baseUrl,
  currentPath,
  launchBrowser,
  openPage,
  registerAccount,
  storeSession,
  visit,
  type Account,
} from '../support/harness.js';
import {
  addByPhone,
  alert,
  collectDialogs,
  collectWhatsAppPages,
  openMenu,
  poll,
  pressAlertButton,
  signIn,
  swipeAction,
  titleInput,
} from '../support/screens.js';
import { keepTrafficLocal, recordRequests } from '../support/traffic.js';

/**
 * On the web, Capacitor Preferences writes to localStorage under its group name and a dot, so
 * these are the full prefixed keys as the browser holds them.
 */
const TOKEN_KEY = 'CapacitorStorage.minutas_auth_token';
const USER_KEY = 'CapacitorStorage.minutas_auth_user';

/** Under the API root, on a segment boundary, as the browser sent it. */
function underApi(url: string): boolean {
  // Parsing also resolves dot segments, so '/minutas_api/../x' counts as '/x' and falls outside.
  // The slash added to the prefix keeps '/minutas_api_x' out, which a bare startsWith would let
  // in. A relative address throws here.
  const target = new URL(url);
  return (
    target.origin === new URL(baseUrl()).origin &&
    (target.pathname === API_PREFIX || target.pathname.startsWith(`${API_PREFIX}/`))
  );
}

/**
 * Percent-encoding is kept as sent, so an id written '1%3Fx%3D2' stays distinguishable from a path
 * followed by a real query.
 */
const apiPath = (url: string) => {
  const target = new URL(url);
  return `${target.pathname}${target.search}`;
};

/** What the app reads at start-up to learn what the server offers. */
const API_DOCUMENT = `${API_PREFIX}/openapi.json`;

/** Every address the main frame showed. */
function collectNavigations(page: Page): string[] {
  // The caller gets the live array. Playwright raises framenavigated for history API changes too,
  // so the router's in-app moves are listed along with full loads; child frames are left out.
  const urls: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) urls.push(frame.url());
  });
  return urls;
}

/** Counts the calls of window.open (by address) and the keys removed from localStorage. */
async function instrumentWindow(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app can't call
  // the originals first. It also means both lists start empty again after a full load.
  await context.addInitScript(() => {
    const watched = window as unknown as { __opened: string[]; __removedKeys: string[] };
    watched.__opened = [];
    watched.__removedKeys = [];
    // The original is kept and called through, so a window really opens and popup collectors still
    // see it.
    const open = window.open;
    window.open = function (...args: Parameters<typeof window.open>) {
      watched.__opened.push(String(args[0]));
      return open.apply(this, args);
    };
    // The patch goes on the prototype because assigning to localStorage.removeItem would store an
    // item under that name. sessionStorage shares this prototype, hence the check of this;
    // removals through clear() are not counted.
    const removeItem = Storage.prototype.removeItem;
    Storage.prototype.removeItem = function (key: string) {
      if (this === window.localStorage) watched.__removedKeys.push(key);
      return removeItem.call(this, key);
    };
  });
}

/**
 * The answer covers only the document now loaded, so call it before another full visit wipes the
 * lists.
 */
const windowCalls = (page: Page) =>
  page.evaluate(() => {
    const watched = window as unknown as { __opened: string[]; __removedKeys: string[] };
    return { opened: [...watched.__opened], removedKeys: [...watched.__removedKeys] };
  });

/**
 * String ids are accepted so that a test can supply ids that are not numbers. Notices are unread
 * by default, which the mark-as-read steps depend on.
 */
function notice(id: string | number, title: string, isRead = false) {
  return {
    id,
    type: 'minute_participant',
    title,
    message: `Aviso de prueba ${title}`,
    minuteId: null,
    commitmentId: null,
    minuteTitle: 'Minuta de prueba',
    createdAt: new Date().toISOString(),
    isRead,
  };
}

/** Answers GET notifications with the given list, in place of the server. */
async function serveNotifications(context: BrowserContext, list: unknown[]): Promise<void> {
  // The path must match exactly, so actions such as /notifications/7001/read pass this handler by.
  // Each GET gets the same list again, whatever was marked or deleted in between; other methods
  // fall through to earlier handlers or the server.
  await context.route(
    (url) => url.pathname === `${API_PREFIX}/notifications`,
    (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { success: true, data: list } }) : route.fallback(),
  );
}

async function createProject(owner: Account, nombre: string): Promise<{ id: number; nombre: string }> {
  const { status, body } = await api<{ data: { id: number; nombre: string } }>('proyectos', {
    token: owner.token,
    body: { nombre, descripcion: 'Proyecto de pruebas de seguridad' },
  });
  // A failed set-up stops the test here instead of surfacing later as a missing screen.
  expect(status).toBe(201);
  return body.data;
}

describe('security in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch itself failed, browser is still undefined when this hook runs, and the
    // optional call keeps that first error from being joined by a second.
    await browser?.close();
  });

  it('20 requests answered 401 at once sign out once, clear both keys and leave one /login in the history', async () => {
    const user = await registerAccount('caducada');
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, user);
    await instrumentWindow(context);
    const log = recordRequests(context);
    const navigations = collectNavigations(page);
    const dialogs = collectDialogs(page);
    await serveNotifications(
      context,
      Array.from({ length: 20 }, (_, i) => notice(7001 + i, `Aviso ${i + 1}`)),
    );
    // The 20 mark-read requests are held until all have been sent, then all answered 401 together.
    const held: Route[] = [];
    // Set when the twentieth request arrives, before any 401 goes out, so everything logged from
    // this mark on comes after the burst.
    let afterBurst = -1;
    await context.route(
      (url) => /^\/minutas_api\/notifications\/\d+\/read$/.test(url.pathname),
      async (route) => {
        held.push(route);
        // The first nineteen calls return without answering, which leaves their requests pending.
        // The twentieth releases them all; with fewer, none would be answered and the wait for
        // /login would time out.
        if (held.length < 20) return;
        afterBurst = log.mark();
        await Promise.all(
          held.map((r) => r.fulfill({ status: 401, json: { success: false, message: 'Token inválido o expirado' } })),
        );
      },
    );

    await visit(page, '/home');
    await page.locator('app-home-page .empty-card, app-home-page .project-card').first().waitFor();
    // Going through the menu instead of a fresh visit puts /home one step back in the same
    // document's history, which the goBack below relies on.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Notificaciones' }).click();
    await poll(() => currentPath(page)).toBe('/notificaciones');
    await poll(() => page.locator('.entry-title').count()).toBe(20);
    const historyBefore = await page.evaluate(() => history.length);

    // Every "Leído" at once, as fast as taps can come.
    await page.evaluate(() =>
      document.querySelectorAll<HTMLElement>('ion-item-option').forEach((option) => {
        if (option.textContent?.trim() === 'Leído') option.click();
      }),
    );
    await poll(() => currentPath(page)).toBe('/login');
    expect(held).toHaveLength(20);
    await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();

    expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [TOKEN_KEY, USER_KEY])).toEqual([
      null,
      null,
    ]);
    const { removedKeys } = await windowCalls(page);
    // Exact equality asks for one removal of each key, token first. A sign-out run per failed
    // reply would repeat the pair up to twenty times.
    expect(removedKeys.filter((k) => k === TOKEN_KEY || k === USER_KEY)).toEqual([TOKEN_KEY, USER_KEY]);
    expect(navigations.filter((url) => new URL(url).pathname === '/login')).toHaveLength(1);
    // An unchanged length means /login replaced the current entry; a push from the newest entry
    // would have made it one longer.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);

    // The sign-out took the place of the notifications screen: one step back is the home screen,
    // which, signed out, asks for a sign-in that returns there.
    await page.goBack();
    await poll(() => currentPath(page)).toBe('/login?returnUrl=%2Fhome');
    // These events stand for the user returning to the tab while signed out. If they set off a
    // request with the old token, the log check below would catch it.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await signIn(page, user.email, user.password);
    await poll(() => currentPath(page)).toBe('/home');
    await page.locator('app-home-page .empty-card, app-home-page .project-card').first().waitFor();

    const after = (await log.since(afterBurst)).filter((r) => underApi(r.url));
    // Compared with the exact old token, so requests without a header and those of the new session
    // pass.
    expect(after.filter((r) => r.authorization === `Bearer ${user.token}`).map((r) => apiPath(r.url))).toEqual([]);
    // The new session's requests do carry its own token.
    const renewed = after.filter((r) => r.authorization?.startsWith('Bearer '));
    // Without this, an empty log would satisfy the checks around it. The set of size one then
    // shows that the new session used a single token throughout.
    expect(renewed.length).toBeGreaterThan(0);
    expect(new Set(renewed.map((r) => r.authorization)).size).toBe(1);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('requests to addresses outside the API root never carry the token', async () => {
    const user = await registerAccount('fuera');
    // The server's Content-Security-Policy refuses these foreign fetches before they leave the page (csp.test.ts);
    // this test is about the token, so its page looks past the policy to see what the requests would carry.
    const { page, context, errors } = await openPage(browser, { bypassCSP: true });
    const outside = await keepTrafficLocal(context);
    await storeSession(context, user);
    const log = recordRequests(context);
    // The wait starts before the visit, because a response that arrived earlier would be missed;
    // it is awaited once the screens have loaded.
    const documentRead = page.waitForResponse(`**${API_DOCUMENT}`);
    await visit(page, '/home');
    await page.locator('app-home-page .empty-card, app-home-page .project-card').first().waitFor();
    await visit(page, '/notificaciones');
    await page.locator('.empty-state h2').waitFor();
    await documentRead;

    const origin = new URL(baseUrl());
    // To the browser a different host name is a different origin even on the same port, so this
    // address counts as outside although its path looks like the API's.
    const otherOrigin = `http://localhost:${origin.port}`;
    // The entries cover a shared prefix without a slash, plain and encoded dot segments that climb
    // out of the root, the API name deeper in a path, and the right path on another origin.
    const targets = [
      '/minutas_api_x/proyectos',
      '/minutas_apix',
      '/minutas_api/../x',
      '/minutas_api/%2e%2e/users',
      '/x/minutas_api/proyectos',
      `${otherOrigin}/minutas_api/proyectos`,
      'https://other.example/minutas_api/proyectos',
    ];
    // allSettled lets the remaining fetches finish when one is refused, and no-cors sends the
    // cross-origin ones without a preflight.
    await page.evaluate(
      (addresses) =>
        Promise.allSettled(addresses.map((address) => fetch(address, { mode: 'no-cors', credentials: 'include' }))),
      targets,
    );

    const seen = await log.all();
    // Within this test api is the list of logged requests and hides the imported helper of that
    // name.
    const api = seen.filter((r) => underApi(r.url) && apiPath(r.url) !== API_DOCUMENT);
    const others = seen.filter((r) => !underApi(r.url));
    // The app's own API requests carry the token, so the log does see the header; the API document, open to
    // anyone, goes without it.
    expect(api.length).toBeGreaterThan(1);
    expect(api.every((r) => r.authorization === `Bearer ${user.token}`)).toBe(true);
    const documentReads = seen.filter((r) => apiPath(r.url) === API_DOCUMENT).map((r) => r.authorization);
    // The set folds repeated reads into one value. It also fails when the document was not read at
    // all, since an empty list differs from one null.
    expect([...new Set(documentReads)]).toEqual([null]);
    // These are the addresses after the browser resolved them: '/minutas_api/../x' went out as
    // '/x', and '/minutas_api/%2e%2e/users' as '/users'.
    for (const address of ['/minutas_api_x/proyectos', '/minutas_apix', '/x', '/users', '/x/minutas_api/proyectos']) {
      expect(others.map((r) => apiPath(r.url))).toContain(address);
    }
    expect(outside).toEqual([`${otherOrigin}/minutas_api/proyectos`, 'https://other.example/minutas_api/proyectos']);
    // Nothing outside the root carries it: the app's files, assets and the addresses above.
    expect(others.filter((r) => r.authorization !== null).map((r) => r.url)).toEqual([]);
    // More entries than targets means the app's own files were logged too, so the header check
    // above covered them as well.
    expect(others.length).toBeGreaterThan(targets.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('hostile returnUrl', () => {
    let account: Account;
    beforeAll(async () => {
      account = await registerAccount('regreso');
    });

    // URL parsing reads a backslash as a slash in web addresses and drops tabs, so the last two
    // values lead to the same foreign host as '//evil.example' although they begin with a single
    // slash.
    it.each(['//evil.example', 'https://evil.example', 'javascript:alert(1)', '/\\evil.example', '/\t/evil.example'])(
      'after sign-in with returnUrl %j the app stays on its own /home',
      async (returnUrl) => {
        const { page, context, errors } = await openPage(browser);
        const outside = await keepTrafficLocal(context);
        await instrumentWindow(context);
        const dialogs = collectDialogs(page);
        const navigations = collectNavigations(page);
        // Encoding keeps the value whole as one query parameter, so the app receives exactly the
        // listed string, tab and backslash included.
        await visit(page, `/login?returnUrl=${encodeURIComponent(returnUrl)}`);
        await signIn(page, account.email, account.password);
        await poll(() => currentPath(page)).toBe('/home');
        await page.locator('app-home-page .empty-card, app-home-page .project-card').first().waitFor();
        // Checked over the whole run and not just the final address, so a brief detour to another
        // origin fails too.
        expect(navigations.filter((url) => new URL(url).origin !== new URL(baseUrl()).origin)).toEqual([]);
        expect((await windowCalls(page)).opened).toEqual([]);
        expect(outside).toEqual([]);
        expect(dialogs).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  });

  it('a hostile whatsapp_url in the save reply is never opened', async () => {
    const author = await registerAccount('enlaces');
    // The suffix, 0 to 99999, tells apart projects of nearby runs; it repeats every 100 seconds.
    const project = await createProject(author, `Enlaces ${Date.now() % 100000}`);
    const { page, context, errors } = await openPage(browser);
    const outside = await keepTrafficLocal(context);
    const popups = await collectWhatsAppPages(context);
    await storeSession(context, author);
    await instrumentWindow(context);
    const dialogs = collectDialogs(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });

    // Browsers ignore leading spaces, letter case and tabs when they read a scheme, so three of
    // these spell the same javascript: address. The last has the right host but lacks https.
    const hostile: [string, string][] = [
      ['Guion', 'javascript:alert(1)'],
      ['Datos', 'data:text/html,<script>alert(1)</script>'],
      ['Mayúsculas', ' JaVaScRiPt:alert(1)'],
      ['Tabulador', 'java\tscript:alert(1)'],
      ['Sin cifrar', 'http://wa.me/525511110000'],
    ];
    const safe = 'https://wa.me/525511119999?text=Hola';
    // The index fills the last two digits: 'Guion' gets +525511110000, the number typed into the
    // form below, and 'Segura', at index 5, gets +525511110005.
    const people = [...hostile, ['Segura', safe]].map(([name, url], i) => ({
      phone: `+5255111100${String(i).padStart(2, '0')}`,
      name,
      display_name: name,
      whatsapp_url: url,
    }));
    // The real save goes through; only the links of its reply are replaced.
    await context.route(
      (url) => url.pathname === `${API_PREFIX}/minutas`,
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        // The server really stores the minute. Fulfilling with this response keeps its status and
        // headers while the edited JSON replaces the body.
        const response = await route.fetch();
        const reply = (await response.json()) as { data: Record<string, unknown> };
        reply.data.invited_participants = people;
        reply.data.pending_invited_participants = people;
        await route.fulfill({ response, json: reply });
      },
    );

    await visit(page, `/minutas/nueva?project_id=${project.id}`);
    await poll(() => page.locator('ion-select[formcontrolname="project_id"]').textContent()).toContain(project.nombre);
    await titleInput(page).fill('Minuta con enlaces ajenos');
    await addByPhone(page, 'Guion', '55 1111 0000');
    await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
    await poll(() => alert(page).locator('.alert-head').textContent()).toContain('Invitar por WhatsApp');
    const pathBefore = currentPath(page);
    // The presses follow one another on the same alert, so it has to stay open after each; the
    // count of one ion-alert at the end confirms that.
    for (const [name] of hostile) await pressAlertButton(page, `WhatsApp: ${name}`);
    // The one plain https link still opens, so the buttons above were really pressed.
    await pressAlertButton(page, 'WhatsApp: Segura');
    await poll(() => popups).toEqual([safe]);

    // Looking at the window.open calls, and not just at the popups, shows that the rejected links
    // never reached the browser. Each of them must leave one warning instead.
    expect((await windowCalls(page)).opened).toEqual([safe]);
    expect(warnings.filter((w) => w.startsWith('Enlace rechazado'))).toHaveLength(hostile.length);
    expect(currentPath(page)).toBe(pathBefore);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(outside).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hostile notification ids never send a request outside notifications/<one segment>', async () => {
    const user = await registerAccount('ids');
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, user);
    // The first three cannot form a path segment of their own: dots are resolved away even when
    // encoded, and an empty id leaves none. The other two can once encoded, as '1%3Fx%3D2' and
    // '..%2Fusers'.
    const ids = ['..', '.', '', '1?x=2', '../users'];
    await serveNotifications(
      context,
      ids.map((id, i) => notice(id, `Aviso ${i + 1}`)),
    );
    // Actions are answered here: none of these ids exist on the server.
    await context.route(
      (url) => url.pathname.startsWith(`${API_PREFIX}/`) && url.pathname !== `${API_PREFIX}/notifications`,
      (route) => route.fulfill({ json: { success: true } }),
    );
    const log = recordRequests(context);
    // The start-up read of what the server offers comes before the actions watched here.
    const documentRead = page.waitForResponse(`**${API_DOCUMENT}`);
    await visit(page, '/notificaciones');
    await poll(() => page.locator('.entry-title').count()).toBe(ids.length);
    await documentRead;
    // Taken after the list and the API document have loaded, so that only requests caused by the
    // swipes are compared.
    const mark = log.mark();

    // Marking leaves the rows in place, so the index moves along the list. All five cards must
    // change on screen, including those whose ids send no request.
    for (let i = 0; i < ids.length; i++) await swipeAction(page, i, 'start', 'Leído');
    await poll(() => page.locator('.card.unread').count()).toBe(0);
    for (let i = 0; i < ids.length; i++) await swipeAction(page, i, 'start', 'No leído');
    await poll(() => page.locator('.card.unread').count()).toBe(ids.length);
    // Each deletion removes its row and moves the next one up, so the target is always row 0.
    for (let i = 0; i < ids.length; i++) await swipeAction(page, 0, 'end', 'Eliminar');
    await poll(() => page.locator('.entry-title').count()).toBe(0);
    // Deletions go out when their undo toasts close.
    const sent = async () =>
      (await log.since(mark)).filter((r) => underApi(r.url)).map((r) => `${r.method} ${apiPath(r.url)}`);
    // Two of the five ids can be sent, hence two deletions. The longer timeout leaves room for the
    // toasts to close.
    await expect
      .poll(async () => (await sent()).filter((r) => r.includes('DELETE')).length, { timeout: 10_000 })
      .toBe(2);

    // Both sides are sorted because the order of sending is not what is tested. Three actions on
    // two ids make six requests, so an extra one for '..', '.' or the empty id would break the
    // equality.
    expect((await sent()).sort()).toEqual(
      [
        'POST /minutas_api/notifications/1%3Fx%3D2/read?_method=PATCH',
        'POST /minutas_api/notifications/1%3Fx%3D2/unread?_method=PATCH',
        'POST /minutas_api/notifications/1%3Fx%3D2?_method=DELETE',
        'POST /minutas_api/notifications/..%2Fusers/read?_method=PATCH',
        'POST /minutas_api/notifications/..%2Fusers/unread?_method=PATCH',
        'POST /minutas_api/notifications/..%2Fusers?_method=DELETE',
      ].sort(),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a minute titled <img src=x onerror=alert(1)> shows the text literally in the list, detail and notifications', async () => {
    const title = '<img src=x onerror=alert(1)>';
    const description = '<script>alert(2)</script> revisar';
    const [author, viewer] = await Promise.all([registerAccount('marcado'), registerAccount('lector')]);
    await acquaint(author, viewer);
    const project = await createProject(author, `<b onmouseover=alert(3)>Proyecto</b> ${Date.now() % 100000}`);
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, viewer);
    const dialogs = collectDialogs(page);
    const log = recordRequests(context);
    // Looks for elements that exist only if the test's strings were parsed as HTML: the image of
    // the title, the handler of the project name and the <i> of the place.
    const injected = () =>
      page.evaluate(() => {
        const found: string[] = [];
        const walk = (root: Document | ShadowRoot) => {
          root.querySelectorAll('img[src="x"], [onerror], [onmouseover], i').forEach((e) => found.push(e.outerHTML));
          // querySelectorAll stops at shadow boundaries, so each open shadow root is walked in
          // turn; Ionic renders parts such as the toast text inside them.
          root.querySelectorAll('*').forEach((e) => e.shadowRoot && walk(e.shadowRoot));
        };
        walk(document);
        return found;
      });

    // The viewer's list is loaded while still empty, so the notices of the minute saved next are
    // new to the app and raise a banner.
    await visit(page, '/notificaciones');
    await page.locator('.empty-state h2').waitFor();
    // The viewer is both a participant and responsible for the commitment, which yields the two
    // notices expected further down.
    const saved = await api<{ data: { id: number } }>('minutas', {
      token: author.token,
      body: {
        project_id: project.id,
        nombre: title,
        fecha: '2026-03-05T10:30',
        lugar: '<i>Sala</i>',
        objetivo: null,
        participantes: [author.user.id, viewer.user.id],
        participantes_externos: [],
        compromisos: [
          {
            consecutivo: 1,
            descripcion: description,
            responsable_id: viewer.user.id,
            fecha_cumplimiento: '2026-03-20',
            objetivo: null,
            estado: 'PENDIENTE',
          },
        ],
      },
    });
    expect(saved.status).toBe(201);
    const minuteId = saved.body.data.id;

    // The banner of the next fetch.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const banner = page.locator('ion-toast.notification-banner').first();
    await banner.waitFor({ state: 'visible' });
    // The message sits in the toast's shadow root, and textContent returns it with any parsed tags
    // dropped, so finding the full title proves it was shown as text.
    const bannerText = await banner.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '');
    expect(bannerText).toContain(title);
    expect(await injected()).toEqual([]);

    // The notifications screen.
    await poll(() => page.locator('.minute-title').allTextContents()).toEqual([title, title]);
    const messages = await page.locator('.entry-message').allTextContents();
    expect(messages.every((m) => m.includes(title))).toBe(true);
    expect(messages.some((m) => m.includes(description))).toBe(true);
    expect(await injected()).toEqual([]);

    // The detail.
    await page.locator('.entry-title', { hasText: 'Nueva minuta' }).click();
    await poll(() => currentPath(page)).toBe(`/minutas/${minuteId}`);
    const detail = page.locator('app-minute-detail-page');
    await poll(() => detail.locator('h1').textContent()).toBe(title);
    expect(await detail.locator('.commitment-title').allTextContents()).toEqual([description]);
    // The tags themselves must be visible as text; had they been parsed, the page would read just
    // 'Sala' and the count would be 0.
    expect(await detail.getByText('<i>Sala</i>').count()).toBe(1);
    expect(await injected()).toEqual([]);

    // The project's minutes list.
    await visit(page, `/proyectos/${project.id}/minutas`);
    await poll(() => page.locator('.minute-card:not(.skeleton) .card-title').allTextContents()).toEqual([title]);
    await poll(() => page.locator('.heading-sub').textContent()).toBe(project.nombre);
    expect(await injected()).toEqual([]);

    // An image named "x" would have been asked for by the browser.
    expect((await log.all()).filter((r) => /\/x$/.test(new URL(r.url).pathname)).map((r) => r.url)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
