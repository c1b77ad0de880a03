/*
 * Drives the app's screens in a browser and checks three things: accessibility findings, the names
 * that controls give to assistive technology, and use by keyboard alone. Tables of scenarios say
 * how to bring a screen into a state; one runner opens a context for each row, stores a session,
 * breaks the API where asked, shows the state and gathers findings at two widths. The naming and
 * keyboard tests open their pages through a second helper that answers notification writes
 * locally. A single fixture, filled before the tests from the demo account's data, is shared by
 * them all, so the tables reach its values late, through functions. Within a test the order is
 * session and routes first, then navigation, then a wait for a visible sign that the screen is
 * ready.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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
import { alert, dayName, openMenu, poll, signIn, titleInput } from '../support/screens.js';

/**
 * This text goes out in the faked 500 reply and is then looked for on the screen, so both sides of
 * the check share one constant.
 */
const SERVER_DOWN = 'El servidor está en mantenimiento, intenta más tarde.';
/**
 * An aborted request brings no body with a message, so this text has to match what the app itself
 * shows when it gets no answer.
 */
const CONNECTION_LOST = 'No se pudo conectar con el servidor API. Verifique su conexión o CORS en IIS.';

/**
 * 'ana' and 'fresh' are also keys of Fixture, so `fx[who]` gives the account. 'visitor' has no
 * entry there, and code must rule it out before indexing.
 */
type Who = 'ana' | 'fresh' | 'visitor';
/**
 * The two modes differ in what the app receives: 'http500' is a complete reply with a JSON
 * message, 'dropped' is no reply at all. Saving a minute is expected to end differently for each.
 */
type Failure = 'http500' | 'dropped';

/**
 * Built once in beforeAll and read by tests that run at the same time, so no test may change it.
 */
interface Fixture {
  ana: Account;
  /** Registered for this run: no projects, minutes or notifications. */
  fresh: Account;
  /**
   * The project that holds the minute below. The account without data opens it too, to get a
   * minutes list with nothing in it.
   */
  projectId: number;
  /**
   * Finds the project's card on the home screen by its accessible name.
   */
  projectName: string;
  /** One of ana's minutes with commitments and a person invited by phone. */
  minuteId: number;
  /** Its meeting day (YYYY-MM-DD), a registered participant's badge text and the invited person's phone. */
  minuteDay: string;
  /**
   * Has the form "e-mail (phone)". The names test looks for a button called "Quitar" plus this
   * text and matches it exactly, so the spacing and brackets count.
   */
  participantLabel: string;
  invitedPhone: string;
}

/**
 * One row of the accessibility tables: a screen state, who sees it, and how to get there.
 */
interface Scenario {
  name: string;
  who: Who;
  /**
   * The tables leave this out; the failing tests add it to each row when they combine the
   * scenarios with both modes.
   */
  fail?: Failure;
  /** Brings the screen into the state under check and waits until it shows it. */
  show: (page: Page, fx: Fixture, fail?: Failure) => Promise<void>;
  /** The state fades by itself (a toast): show it again for the narrow pass. */
  transient?: boolean;
  /** Only saves fail; the screen loads as usual. */
  savesOnly?: boolean;
}

/** Makes every API request (or every save) fail, as a server in trouble or a lost connection would. */
async function failApi(context: BrowserContext, mode: Failure, savesOnly = false): Promise<void> {
  // The first condition lets reads through when just saves should fail; whatever is left gets the
  // chosen failure. With savesOnly and 'http500', a GET goes on to the server and a POST gets the
  // 500. The route sits on the context and must be in place before the first navigation, or the
  // screen could load its data unharmed.
  await context.route('**/minutas_api/**', (route) =>
    savesOnly && route.request().method() === 'GET'
      ? route.continue()
      : mode === 'http500'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: SERVER_DOWN }),
          })
        : route.abort('connectionreset'),
  );
}

/**
 * Without a mode this gives the connection text, so a caller that expects the server's message has
 * to pass 'http500'.
 */
const failureText = (fail?: Failure) => (fail === 'http500' ? SERVER_DOWN : CONNECTION_LOST);

// Scenarios run concurrently, outside any one test's `expect`: they wait with Playwright's locators.
async function waitForToast(page: Page, text: string): Promise<void> {
  // The match is on the whole text, and waitFor is strict: two toasts with the same text at once
  // would throw instead of passing.
  await page.locator('ion-toast .toast-message').getByText(text, { exact: true }).waitFor();
}

/**
 * Needs an account with at least one project; without any, the wait for a card runs into its
 * timeout.
 */
async function showHome(page: Page): Promise<void> {
  await visit(page, '/home');
  await page.locator('.project-card').first().waitFor();
}

async function showProjectMinutes(page: Page, fx: Fixture): Promise<void> {
  await visit(page, `/proyectos/${fx.projectId}/minutas`);
  // Placeholder cards share the class `minute-card` while the list loads. Leaving out `.skeleton`
  // keeps the wait from ending on one of them.
  await page.locator('.minute-card:not(.skeleton)').first().waitFor();
}

/**
 * Opens the editor for a new or an existing minute and returns once participants, commitments
 * (when editing) and project are filled in. The other editor helpers build on this state.
 */
async function showEditor(page: Page, fx: Fixture, mode: 'new' | 'edit'): Promise<void> {
  // A new minute gets its project from the query, an existing one is found by its id in the path.
  await visit(page, mode === 'new' ? `/minutas/nueva?project_id=${fx.projectId}` : `/minutas/${fx.minuteId}/editar`);
  // A new minute shows a participant badge too, before anyone has been chosen, so this wait serves
  // both modes.
  await page.locator('app-participants-panel .badge').first().waitFor();
  // Holds because the fixture's minute was chosen for having commitments; for a new minute there
  // may be no card to wait for.
  if (mode === 'edit') await page.locator('app-commitments-panel article').first().waitFor();
  // The select is a custom element that keeps its choice in a `value` property, which no CSS
  // selector can see. The function is therefore polled inside the page until the value is truthy;
  // a missing element, null or an empty string keeps it waiting.
  await page.waitForFunction(
    () => (document.querySelector('ion-select[formcontrolname="project_id"]') as { value?: unknown } | null)?.value,
  );
}

/** The editor's save answered as the server does when people added by phone still need an invitation. */
async function answerSaveWithInvitations(page: Page, fx: Fixture): Promise<void> {
  // Updates travel as POST with a `_method` query.
  await page.route(/\/minutas_api\/minutas(\/\d+)?(\?|$)/, (route) => {
    // The address pattern fits the list and a single minute, with or without a query, so reads
    // come through here as well and have to be passed on to the server.
    if (route.request().method() !== 'POST') return route.continue();
    // The save ends here and stores nothing, so the demo data stays unchanged. The same person is
    // listed as invited and as pending, and the id is that of a minute that exists.
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        message: 'Minuta guardada',
        data: {
          id: fx.minuteId,
          invited_participants: [
            { phone: '+525598765432', display_name: 'Lucía Invitada', whatsapp_url: 'https://wa.me/525598765432' },
          ],
          pending_invited_participants: [
            { phone: '+525598765432', display_name: 'Lucía Invitada', whatsapp_url: 'https://wa.me/525598765432' },
          ],
          total_participantes: 2,
          total_compromisos: 1,
        },
      }),
    });
  });
}

/**
 * Serves the meeting date by default and a commitment's due date when given another trigger; both
 * open a calendar region with the same name.
 */
async function showEditorCalendar(
  page: Page,
  fx: Fixture,
  mode: 'new' | 'edit',
  trigger = '#meeting-datetime-trigger',
): Promise<void> {
  await showEditor(page, fx, mode);
  await page.locator(trigger).click();
  // The locator is strict, so this also fails if two calendars were open at once.
  await page.getByRole('region', { name: 'Selector de calendario' }).waitFor();
}

/**
 * Opens the participant choice, an alert with one checkbox per person, and waits for its first
 * option, since a strict wait on all of them would fail with more than one.
 */
async function showParticipantsDialog(page: Page, fx: Fixture, mode: 'new' | 'edit'): Promise<void> {
  await showEditor(page, fx, mode);
  await page.locator('app-participants-panel ion-select').click();
  await alert(page).getByRole('checkbox').first().waitFor();
}

/** Gives the open new-minute editor a title and presses save; the caller waits for the answer. */
async function saveNewMinute(page: Page): Promise<void> {
  // The title is the one field filled here; the project was already set through the address that
  // showEditor opened.
  await titleInput(page).fill('Revisión de accesibilidad');
  // Returns straight after the click. What follows depends on the routes set by the caller: an
  // alert, a toast or an error.
  await page.getByRole('button', { name: 'Registrar Minuta Completa' }).click();
}

/** A new minute saved against a reply that lists people still to invite by WhatsApp. */
async function saveNewMinuteWithInvitations(page: Page, fx: Fixture): Promise<void> {
  await showEditor(page, fx, 'new');
  // Has to come before the save is pressed; otherwise the request would reach the server and store
  // a real minute.
  await answerSaveWithInvitations(page, fx);
  await saveNewMinute(page);
}

async function showMinuteDetail(page: Page, fx: Fixture): Promise<void> {
  await visit(page, `/minutas/${fx.minuteId}`);
  // The person entries come from the loaded minute, so the first one shows that the data has
  // arrived and not just the page frame.
  await page.locator('.person').first().waitFor();
}

/**
 * Works for accounts with and without notifications, because it accepts either result at the end.
 */
async function showNotifications(page: Page, tab: string): Promise<void> {
  await visit(page, '/notificaciones');
  // The tab is matched by part of its text. This picks a single tab as long as no label in TABS is
  // contained in another.
  await page.locator('ion-segment-button', { hasText: tab }).click();
  // Waits for the switch itself before looking at the content; otherwise the list of the previous
  // tab could satisfy the waits below.
  await page.locator('ion-segment-button.segment-button-checked', { hasText: tab }).waitFor();
  // Waiting for the first match to be detached means waiting until no placeholder is left. It
  // passes at once when there is none.
  await page.locator('app-notifications-page .card.placeholder').first().waitFor({ state: 'detached' });
  // A filled list has a count line and an empty one an empty state; the first of the two to show
  // ends the wait.
  await page.locator('app-notifications-page .count-line, app-notifications-page .empty-state').first().waitFor();
}

async function showSignIn(page: Page): Promise<void> {
  await visit(page, '/login');
  await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();
}

async function showRegistration(page: Page): Promise<void> {
  await visit(page, '/register');
  await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
}

/**
 * Goes through the menu button as a user would, whereas the visitor's menu scenario opens the menu
 * by code.
 */
async function showSignedInMenu(page: Page): Promise<void> {
  await showHome(page);
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  // This line tells the signed-in menu from the visitor's, which says "Sin autenticar".
  await page.locator('ion-menu').getByText('Sesión Activa').waitFor();
}

async function showProfile(page: Page): Promise<void> {
  await visit(page, '/perfil');
  // The phone number belongs to the account, so seeing it means the profile's data is on the
  // screen.
  await page.getByText(DEMO.ana.phone).waitFor();
}

async function showProfileEditing(page: Page): Promise<void> {
  await visit(page, '/perfil');
  await page.getByRole('button', { name: 'Actualizar Mis Datos' }).click();
  // Matched by its beginning, so the rest of the button's name does not matter.
  await page.getByRole('button', { name: /^Cambiar contraseña de acceso/ }).click();
  // Exact, because a label is otherwise matched by any part of it, and "Confirmar Nueva
  // Contraseña" contains this one.
  await page.getByLabel('Nueva Contraseña', { exact: true }).waitFor();
}

/**
 * Sends valid credentials, so an error seen afterwards comes from the failing API and not from a
 * wrong password. The caller waits for the outcome.
 */
async function submitLogin(page: Page): Promise<void> {
  await showSignIn(page);
  await signIn(page, DEMO.ana.email, DEMO.ana.password);
}

/**
 * Fills in values that meet the rules in the labels, so that the form sends its request: ten
 * digits for the phone, and nine characters with letters and digits for the password. Called in
 * the failing scenarios, where the request is cut off and no account is created.
 */
async function submitRegistration(page: Page): Promise<void> {
  await showRegistration(page);
  await page.getByLabel('Correo Electrónico', { exact: true }).fill('nueva.cuenta@prueba.mx');
  await page.getByLabel('Teléfono Móvil (10 dígitos o con código +52)').fill('5512340000');
  await page.getByLabel('Contraseña (Mínimo 8 caracteres con letra y número)').fill('Clave1234');
  await page.getByLabel('Confirmar Contraseña').fill('Clave1234');
  await page.getByRole('button', { name: 'Crear mi Cuenta' }).click();
}

/** Whether the element, or something inside it (also inside its shadow root), has the keyboard focus. */
function hasFocus(target: Locator): Promise<boolean> {
  // Reads the focus at this one moment. Where the app moves it after an animation or a closing
  // overlay, callers poll this function.
  return target.evaluate((el) => el.matches(':focus-within'));
}

/** Presses Tab until the target has the focus, as a keyboard user would walk to it. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is left and has
  // to be reached again by going round.
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  // Names the target and the limit, so a failure shows which control could not be reached.
  throw new Error(`Tab never reached ${target.toString()} in ${limit} presses`);
}

/**
 * Walks the page with Tab and returns the visible, enabled controls inside `scope` that the walk
 * never focused ("tag: name" lines). Controls taken out of the Tab order on purpose (tabindex -1)
 * do not count.
 */
async function controlsTabNeverReaches(page: Page, scope = 'body'): Promise<string[]> {
  // First step, inside the page: collect the controls and keep them there, because DOM elements
  // cannot be handed back to the test. Just their number comes out.
  const total = await page.evaluate((scopeSelector) => {
    // Native controls, whatever carries a tabindex, and the Ionic components that act as controls.
    // A plain `ion-item` is left out; it counts when it is a button or a link.
    const selector = [
      'a[href]',
      'button',
      'input',
      'textarea',
      'select',
      '[tabindex]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-select',
      'ion-segment-button',
      'ion-item[button]',
      'ion-item[href]',
    ].join(',');
    // Filled in walking order, with a host ahead of what its shadow root holds. The later search
    // for the innermost focused control relies on that order.
    const found: Element[] = [];
    // querySelectorAll does not look into shadow roots, so the walk calls itself for each open one
    // it meets.
    const walk = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.matches(selector)) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    // Starts from the descendants of the first element that fits the scope, so the scope element
    // itself is not a candidate. With no match the whole body is walked.
    walk(document.querySelector(scopeSelector) ?? document.body);
    // Goes one step up, also out of a shadow root: a top-level element there has no parentElement,
    // so the root's host is taken. At the top of the document there is no host, and null ends the
    // climb.
    const hostOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    // Drops what a keyboard user is not meant to reach, so that whatever is left in the result is
    // a real gap.
    const probes = found.filter((el) => {
      if (el.getAttribute('tabindex') === '-1' || (el as HTMLButtonElement).disabled) return false;
      // A dialog takes the focus itself when it opens; it is no control to walk to.
      if (['dialog', 'alertdialog'].includes(el.getAttribute('role') ?? '')) return false;
      // Custom elements may have no `disabled` property of their own, so the attributes are read
      // as well.
      if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return false;
      // An element that is not rendered has a box of zero by zero.
      const box = el.getBoundingClientRect();
      // An element with `visibility: hidden` still has a size, so the box alone would let it
      // through; the option makes checkVisibility look at that property too.
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ checkVisibilityCSS: true })) return false;
      // The native control inside an Ionic component is the component's own: count the component once.
      for (let up = hostOf(el); up; up = hostOf(up))
        if (up.tagName.startsWith('ION-') && found.includes(up)) return false;
      return true;
    });
    // Kept on window so that the later calls can use an element's position in this array as its
    // identity. A page load during the walk would lose it.
    (window as unknown as { __probes: Element[] }).__probes = probes;
    return probes.length;
  }, scope);
  // With nothing to reach, the result would be an empty list and look like a pass. A wrong scope
  // or a screen that did not load stops here.
  if (total === 0) throw new Error(`No control to walk to in ${scope}`);
  // Holds positions in the probe array; a control focused twice counts once.
  const reached = new Set<number>();
  // The walk ends as soon as every control was reached. The bound leaves room for stops that are
  // not in the list: with 10 controls, at most 30 presses.
  for (let n = 0; n < total * 2 + 10 && reached.size < total; n++) {
    await page.keyboard.press('Tab');
    // The innermost control with the focus: the last one in document order.
    const hit = await page.evaluate(() =>
      (window as unknown as { __probes: Element[] }).__probes.reduce(
        (last, el, i) => (el.matches(':focus-within') ? i : last),
        -1,
      ),
    );
    // -1 means the focus is on something outside the list, for instance beyond the scope; the walk
    // simply goes on.
    if (hit >= 0) reached.add(hit);
  }
  // Names are read in the page, where the elements live. The positions reached are passed in, and
  // what they do not cover is the result.
  return page.evaluate(
    (seen) =>
      (window as unknown as { __probes: Element[] }).__probes
        .filter((_el, i) => !seen.includes(i))
        .map((el) => {
          // Takes the label if there is one, otherwise the text with its whitespace collapsed and
          // cut to 60 characters. A control with neither gives just its tag, as in "button: ".
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 60);
          return `${el.tagName.toLowerCase()}: ${name ?? ''}`;
        }),
    [...reached],
  );
}

/** Whether focus stays inside the element over `presses` presses of Tab and of Shift+Tab. */
async function focusStaysInside(page: Page, container: Locator, presses = 12): Promise<boolean> {
  // Both directions are tried because focus can escape past the last control or before the first.
  // `presses` should exceed the number of stops inside, so that the walk goes past an end and
  // shows where the focus goes next.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let n = 0; n < presses; n++) {
      await page.keyboard.press(key);
      // Checked after each press: a look at the end alone would miss a focus that left and came
      // back.
      if (!(await hasFocus(container))) return false;
    }
  }
  return true;
}

/**
 * Labels of the tabs as the screen writes them. Both notification tables make one scenario from
 * each.
 */
const TABS = ['Todas', 'No leídas', 'Minutas', 'Compromisos'];

/**
 * Screens with data in them, plus the two forms and the menu a visitor sees. Rows that need ids
 * take them from `fx` when they run, because this table is built before beforeAll has filled it.
 */
const loaded: Scenario[] = [
  { name: 'sign-in', who: 'visitor', show: showSignIn },
  { name: 'registration', who: 'visitor', show: showRegistration },
  {
    name: 'side menu of a visitor',
    who: 'visitor',
    show: async (page) => {
      await visit(page, '/login');
      await openMenu(page);
      await page.locator('ion-menu').getByText('Sin autenticar').waitFor();
    },
  },
  { name: 'projects home', who: 'ana', show: showHome },
  { name: 'side menu of a signed-in user', who: 'ana', show: showSignedInMenu },
  {
    name: 'create-project dialog',
    who: 'ana',
    show: async (page) => {
      await showHome(page);
      await page.getByRole('button', { name: 'Nuevo Proyecto' }).click();
      await alert(page).locator('input').first().waitFor();
    },
  },
  { name: "a project's minutes", who: 'ana', show: showProjectMinutes },
  {
    name: "a project's minutes with the date panel open",
    who: 'ana',
    show: async (page, fx) => {
      await showProjectMinutes(page, fx);
      await page.locator('.date-chip').click();
      await page.getByRole('region', { name: 'Panel de selección de fecha' }).waitFor();
    },
  },
  {
    name: "a project's minutes with every filter on",
    who: 'ana',
    show: async (page, fx) => {
      await showProjectMinutes(page, fx);
      // Each press turns a filter over. A fresh context starts with all three off, so one press
      // each leaves them on.
      for (const chip of ['Mis minutas', 'Mis compromisos', 'Con pendientes']) {
        await page.getByRole('button', { name: chip }).click();
      }
      await page.locator('.date-chip').click();
      await page.getByRole('button', { name: 'Este año' }).click();
      // The button to clear all filters is the sign that the app has taken them over.
      await page.getByRole('button', { name: 'Limpiar todos los filtros' }).waitFor();
    },
  },
  {
    name: 'minute detail',
    who: 'ana',
    show: async (page, fx) => {
      await visit(page, `/minutas/${fx.minuteId}`);
      // Waits for the invitation button, which the fixture's minute has because a person in it was
      // invited by phone. More than one such person is possible, hence the first.
      await page.getByRole('button', { name: 'Enviar invitación por WhatsApp' }).first().waitFor();
    },
  },
  { name: 'new minute', who: 'ana', show: (page, fx) => showEditor(page, fx, 'new') },
  { name: 'new minute with the calendar open', who: 'ana', show: (page, fx) => showEditorCalendar(page, fx, 'new') },
  {
    name: 'new minute with the participants dialog open',
    who: 'ana',
    show: (page, fx) => showParticipantsDialog(page, fx, 'new'),
  },
  {
    name: 'new minute with the invitations alert',
    who: 'ana',
    show: async (page, fx) => {
      await saveNewMinuteWithInvitations(page, fx);
      // The name comes from the faked reply above, so this button proves that the alert was built
      // from that reply.
      await alert(page).getByRole('button', { name: 'WhatsApp: Lucía Invitada' }).waitFor();
    },
  },
  { name: 'minute editor', who: 'ana', show: (page, fx) => showEditor(page, fx, 'edit') },
  {
    name: 'minute editor with the due-date calendar open',
    who: 'ana',
    // The trigger of the first commitment, which exists because showEditor has waited for a
    // commitment card.
    show: (page, fx) => showEditorCalendar(page, fx, 'edit', '#date-0-trigger'),
  },
  {
    name: 'minute editor with the participants dialog open',
    who: 'ana',
    show: (page, fx) => showParticipantsDialog(page, fx, 'edit'),
  },
  {
    name: 'minute editor with the lookup by e-mail or phone open',
    who: 'ana',
    show: async (page, fx) => {
      await showEditor(page, fx, 'edit');
      await page
        .locator('app-participants-panel')
        .getByRole('button', { name: '¿No aparece? Búscalo por correo o teléfono' })
        .click();
      await alert(page).getByRole('textbox', { name: 'Correo o teléfono' }).waitFor();
    },
  },
  {
    name: 'minute editor with the invitations alert',
    who: 'ana',
    show: async (page, fx) => {
      await showEditor(page, fx, 'edit');
      // Set once the editor has loaded and before the update is pressed, so the real minute is not
      // overwritten.
      await answerSaveWithInvitations(page, fx);
      await page.getByRole('button', { name: 'Actualizar Minuta' }).click();
      await alert(page).locator('button.invite-button').first().waitFor();
    },
  },
  { name: 'profile', who: 'ana', show: showProfile },
  { name: 'profile in edit mode', who: 'ana', show: showProfileEditing },
  ...TABS.map((tab) => ({
    name: `notifications, tab "${tab}"`,
    who: 'ana' as const,
    show: (page: Page) => showNotifications(page, tab),
  })),
];

/**
 * The same screens with nothing to show. Most rows use the account registered for this run; the
 * missing minute is asked for by ana.
 */
const empty: Scenario[] = [
  {
    name: 'projects home without projects',
    who: 'fresh',
    show: async (page) => {
      await visit(page, '/home');
      await page.getByRole('heading', { name: 'No tienes proyectos asignados aún' }).waitFor();
    },
  },
  {
    name: "a project's minutes without minutes",
    who: 'fresh',
    // The project belongs to ana's data. The fresh account opens it by address and is expected to
    // see the empty state.
    show: async (page, fx) => {
      await visit(page, `/proyectos/${fx.projectId}/minutas`);
      await page.getByRole('heading', { name: 'No tienes minutas en este proyecto' }).waitFor();
    },
  },
  {
    name: 'minute detail of a minute that does not exist',
    who: 'ana',
    show: async (page) => {
      // An id far above those in use, so that no minute has it.
      await visit(page, '/minutas/999999');
      await page.getByRole('heading', { name: 'Minuta no encontrada' }).waitFor();
      // Checked once its toast has gone: a check across the toast's fading out reads half-faded colours.
      await page.locator('ion-toast').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'new minute without commitments, side menu closed',
    who: 'fresh',
    // Does not use showEditor, which waits for a selected project; this account has none to
    // select.
    show: async (page) => {
      await visit(page, '/minutas/nueva');
      await page.getByRole('heading', { name: 'Sin compromisos asignados aún' }).waitFor();
      await page.locator('app-participants-panel .badge').first().waitFor();
    },
  },
  ...TABS.map((tab) => ({
    name: `notifications without any, tab "${tab}"`,
    who: 'fresh' as const,
    show: async (page: Page) => {
      await showNotifications(page, tab);
      // showNotifications also accepts a filled list, so the empty state is asked for on its own
      // here.
      await page.locator('app-notifications-page .empty-state').waitFor();
    },
  })),
];

/**
 * A function of the mode, so that each row can wait for the matching text. It is called once per
 * mode, and its ten rows become twenty tests.
 */
const failing = (fail: Failure): Scenario[] => [
  {
    name: 'sign-in',
    who: 'visitor',
    show: async (page) => {
      await submitLogin(page);
      // The banner stays on the form, so the row is not transient and the same display serves both
      // widths.
      await page.locator('.error-banner', { hasText: failureText(fail) }).waitFor();
    },
  },
  {
    name: 'registration',
    who: 'visitor',
    show: async (page) => {
      await submitRegistration(page);
      await page.locator('.error-banner', { hasText: failureText(fail) }).waitFor();
    },
  },
  {
    name: 'projects home',
    who: 'ana',
    transient: true,
    show: async (page) => {
      await visit(page, '/home');
      // This screen reports a failed load in its own words, the same for both modes, so
      // failureText does not apply.
      await waitForToast(page, 'No se pudieron cargar tus proyectos. Intenta recargar.');
    },
  },
  {
    name: "a project's minutes",
    who: 'ana',
    transient: true,
    show: async (page, fx) => {
      await visit(page, `/proyectos/${fx.projectId}/minutas`);
      await waitForToast(page, failureText(fail));
    },
  },
  {
    name: 'minute detail',
    who: 'ana',
    transient: true,
    show: async (page, fx) => {
      await visit(page, `/minutas/${fx.minuteId}`);
      await waitForToast(page, failureText(fail));
    },
  },
  {
    name: 'new minute',
    who: 'ana',
    transient: true,
    show: async (page) => {
      await visit(page, '/minutas/nueva');
      // Projects and users are loaded separately, and each failure has its own toast. Waiting for
      // both makes sure neither message is missing.
      await waitForToast(page, 'No se pudieron cargar los proyectos. Intente nuevamente.');
      await waitForToast(page, 'No se pudo cargar la lista de usuarios.');
    },
  },
  {
    name: 'saving a new minute',
    who: 'ana',
    savesOnly: true,
    // The editor must load first, which is why this row fails saves alone.
    show: async (page, fx) => {
      await showEditor(page, fx, 'new');
      await saveNewMinute(page);
      // Without a connection the save waits in the outbox; a server failure is reported.
      if (fail === 'dropped') await waitForToast(page, 'Se enviará al recuperar la conexión');
      else await alert(page).locator('.alert-message').getByText(failureText(fail), { exact: true }).waitFor();
    },
  },
  {
    name: 'minute editor (the failure with "Reintentar")',
    who: 'ana',
    transient: true,
    show: async (page, fx) => {
      await visit(page, `/minutas/${fx.minuteId}/editar`);
      // The failure shows twice, in a toast that fades and in an error state that stays on the
      // page; both are expected to carry the same text.
      await waitForToast(page, failureText(fail));
      await page.locator('app-error-state').getByText(failureText(fail)).waitFor();
    },
  },
  {
    name: 'profile verification',
    who: 'ana',
    transient: true,
    show: async (page) => {
      await visit(page, '/perfil');
      // The toast answers this press, so the repeated pass at the narrow width has to press it
      // again; `show` does that after loading the page anew.
      await page.getByRole('button', { name: 'Verificar Perfil' }).click();
      await waitForToast(page, `Error al verificar perfil: ${failureText(fail)}`);
    },
  },
  {
    // Nothing cached on this device: the failed fetch shows with "Reintentar".
    name: 'notifications',
    who: 'ana',
    show: async (page) => {
      await visit(page, '/notificaciones');
      await page.locator('app-notifications-page app-error-state').waitFor();
    },
  },
];

/**
 * Just the fields the fixture needs from a full minute. The lists are optional and count as empty
 * when absent.
 */
interface FullMinute {
  project_id: number;
  fecha: string;
  participantes?: { email?: string; phone?: string | null }[];
  participantes_externos?: { phone: string }[];
}

describe('accessibility', () => {
  let browser: Browser;
  // Undefined until beforeAll has run, which is later than the building of the tables below.
  // Reading it outside a function there would throw.
  let fx: Fixture;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Neither account depends on the other, so they are prepared together.
    const [ana, fresh] = await Promise.all([loginAccount(DEMO.ana), registerAccount('accesible')]);
    const projects = await api<{ data: { id: number; nombre: string }[] }>('proyectos?user_only=1', {
      token: ana.token,
    });
    const list = await api<{ data: { id: number; total_compromisos?: number }[] }>('minutas', { token: ana.token });
    // Takes the first minute that has everything the scenarios need and stops looking there.
    for (const minute of list.body.data) {
      // The list already tells the number of commitments, which saves loading minutes that cannot
      // serve. A missing number counts as zero.
      if ((minute.total_compromisos ?? 0) === 0) continue;
      const { body } = await api<{ data: FullMinute }>(`minutas/${minute.id}`, { token: ana.token });
      const invited = body.data.participantes_externos ?? [];
      // Both e-mail and phone are required because the badge text is put together from the two.
      const registered = (body.data.participantes ?? []).find((p) => p.email && p.phone);
      if (invited.length === 0 || !registered) continue;
      const project = projects.body.data.find((p) => p.id === body.data.project_id);
      // A minute whose project is missing from ana's own list is passed over: the tests need the
      // project's name and its card on the home screen.
      if (!project) continue;
      // The date is cut to its first ten characters, so 2027-01-02T10:00 becomes 2027-01-02, the
      // form dayName expects. The first invited person exists, since an empty list was skipped
      // above.
      fx = {
        ana,
        fresh,
        projectId: project.id,
        projectName: project.nombre,
        minuteId: minute.id,
        minuteDay: body.data.fecha.slice(0, 10),
        participantLabel: `${registered.email} (${registered.phone})`,
        invitedPhone: invited[0].phone,
      };
      break;
    }
    // If no minute qualified, the run stops here with a message about the demo data, instead of
    // each test failing on an undefined fixture.
    expect(fx, 'a demo minute of ana with commitments and a person invited by phone').toBeDefined();
  });
  afterAll(async () => {
    // The browser is undefined if launching it failed; the optional call keeps that first error
    // from being followed by a second.
    await browser?.close();
  });

  // Runs one scenario from start to end and returns its findings from both widths in one list,
  // each marked with the width it was seen at.
  async function findingsOf(scenario: Scenario): Promise<string[]> {
    // Each scenario gets its own context, so that sessions, routes and collected errors do not mix
    // while others run alongside.
    const { page, context, errors } = await openPage(browser);
    try {
      // The session is stored before the first navigation, so the app already finds it when it
      // starts.
      if (scenario.who !== 'visitor') await storeSession(context, fx[scenario.who]);
      if (scenario.fail) await failApi(context, scenario.fail, scenario.savesOnly);
      await scenario.show(page, fx, scenario.fail);
      const findings = (await accessibilityFindings(page)).map((f) => `390 px: ${f}`);
      // Resizing keeps the page and its state, so the second pass checks the same display
      // reflowed. A repeated `show` is needed just for states that have faded meanwhile.
      await page.setViewportSize({ width: 320, height: 720 });
      if (scenario.transient) await scenario.show(page, fx, scenario.fail);
      findings.push(...(await accessibilityFindings(page)).map((f) => `320 px: ${f}`));
      expect(errors).toEqual([]);
      return findings;
    } finally {
      // In a finally block, so a scenario that times out or fails does not leave its context open
      // in the shared browser.
      await context.close();
    }
  }

  describe.concurrent('WCAG 2.2 A/AA at 390 and 320 px', () => {
    it.each(loaded.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
      // Compared with an empty list instead of a count, so a failure prints the findings
      // themselves.
      expect(await findingsOf(scenario)).toEqual([]);
    });
    it.each(empty.map((s) => [s.name, s] as const))('empty: %s', async (_name, scenario) => {
      expect(await findingsOf(scenario)).toEqual([]);
    });
    // Pairs both modes with each failing scenario and puts the mode into a copy of the row, which
    // gives titles such as "server error: sign-in".
    it.each(
      (['http500', 'dropped'] as const).flatMap((fail) =>
        failing(fail).map(
          (s) => [fail === 'http500' ? 'server error' : 'connection lost', s.name, { ...s, fail }] as const,
        ),
      ),
    )('%s: %s', async (_fail, _name, scenario) => {
      expect(await findingsOf(scenario)).toEqual([]);
    });
  });

  // Prepares a page for the naming and keyboard tests: a phone-sized viewport, a session unless it
  // is a visitor, and the notification route, all before any navigation. The caller closes the
  // context.
  async function opened(who: Who, viewport = { width: 390, height: 844 }) {
    const result = await openPage(browser, { viewport });
    if (who !== 'visitor') await storeSession(result.context, fx[who]);
    // Read marks and deletions are answered here, so that the demo data other files count stays as it is.
    await result.context.route('**/minutas_api/notifications/**', (route) =>
      route.request().method() === 'GET'
        ? route.continue()
        : route.fulfill({ contentType: 'application/json', body: '{"success":true}' }),
    );
    return result;
  }

  describe.concurrent('controls named as the screens give them', () => {
    type Role = Parameters<Page['getByRole']>[0];
    // A role, a name and further options such as `pressed`. The types are derived from getByRole
    // itself, with `name` taken out of the options because it has its own place.
    type Named = [Role, string | RegExp, Omit<NonNullable<Parameters<Page['getByRole']>[1]>, 'name'>?];
    // Each row holds a title, the user, the way to the screen and the controls expected there. The
    // last is a function because some names come from `fx`, which is not yet set when the table is
    // built.
    const named: [string, Who, (page: Page) => Promise<void>, () => Named[]][] = [
      [
        'side menu',
        'ana',
        showSignedInMenu,
        () => [
          ['link', 'Inicio'],
          ['link', /^Notificaciones/],
          ['link', 'Mi perfil'],
          ['button', 'Cerrar sesión'],
        ],
      ],
      [
        'sign-in, with an identifier typed',
        'visitor',
        async (page) => {
          await showSignIn(page);
          // Typing brings up the field's clear button, which is among the names expected below.
          await page.getByLabel('Correo Electrónico o Teléfono').fill(DEMO.ana.email);
        },
        () => [
          // Ionic's own name for a field's clear button is the English "reset".
          ['button', 'Borrar texto'],
          ['textbox', 'Correo Electrónico o Teléfono'],
          ['textbox', 'Contraseña'],
          ['button', 'Mostrar contraseña'],
          ['button', 'Ingresar'],
          ['link', 'Regístrate aquí'],
        ],
      ],
      [
        'registration, with an e-mail typed',
        'visitor',
        async (page) => {
          await showRegistration(page);
          await page.getByLabel('Correo Electrónico', { exact: true }).fill('nueva.cuenta@prueba.mx');
        },
        () => [
          ['textbox', 'Correo Electrónico'],
          ['button', 'Borrar texto'],
          ['textbox', 'Teléfono Móvil (10 dígitos o con código +52)'],
          ['textbox', 'Contraseña (Mínimo 8 caracteres con letra y número)'],
          ['textbox', 'Confirmar Contraseña'],
          ['button', 'Mostrar contraseña'],
          ['button', 'Mostrar confirmación de contraseña'],
          ['button', 'Crear mi Cuenta'],
        ],
      ],
      [
        'profile',
        'ana',
        showProfile,
        () => [
          ['button', 'Abrir menú'],
          ['button', 'Volver al inicio'],
          ['button', 'Actualizar Mis Datos'],
          ['button', 'Verificar Perfil'],
        ],
      ],
      [
        'profile in edit mode',
        'ana',
        showProfileEditing,
        () => [
          ['textbox', 'Correo Electrónico Corporativo'],
          ['button', 'Borrar texto'],
          ['textbox', 'Teléfono Móvil (10 dígitos o con código internacional)'],
          ['button', /^Cambiar contraseña de acceso/, { pressed: true }],
          ['textbox', 'Nueva Contraseña'],
          ['button', 'Alternar visibilidad'],
          ['textbox', 'Confirmar Nueva Contraseña'],
          ['button', 'Cancelar'],
          ['button', 'Guardar Cambios'],
        ],
      ],
      [
        'projects home',
        'ana',
        showHome,
        () => [
          ['button', 'Abrir menú'],
          ['button', /^Ver notificaciones( \d+\+? sin leer)?$/],
          ['button', 'Cerrar sesión'],
          // The shortcut reads as one phrase, with no stray punctuation between its lines.
          ['button', /^Mis compromisos \d+ abiertos/],
          ['button', 'Nuevo Proyecto'],
          ['button', 'Nueva Minuta'],
          ['searchbox', 'Filtrar proyectos'],
          ['button', new RegExp(fx.projectName)],
        ],
      ],
      [
        "a project's minutes with filters on and the date panel open",
        'ana',
        async (page) => {
          await showProjectMinutes(page, fx);
          await page.getByRole('button', { name: 'Mis minutas' }).click();
          await page.locator('.date-chip').click();
          await page.getByRole('button', { name: 'Este año' }).click();
          // This button shows that the chosen range is in place before the names are read.
          await page.getByRole('button', { name: 'Quitar fecha' }).waitFor();
        },
        () => [
          ['button', 'Nueva Minuta'],
          ['searchbox', 'Buscar minuta'],
          ['group', 'Filtros avanzados de minutas'],
          ['button', 'Mis minutas', { pressed: true }],
          ['button', 'Mis compromisos', { pressed: false }],
          ['button', 'Con pendientes', { pressed: false }],
          // "Este año" on 1 January is one day, and a one-day range is named by that day alone.
          ['button', /^\d{2}\/\d{2}\/\d{4}( - \d{2}\/\d{2}\/\d{4})?$/, { expanded: true }],
          ['button', 'Limpiar filtro de fecha'],
          ['button', 'Limpiar todos los filtros'],
          ['region', 'Panel de selección de fecha'],
          ['button', 'Rango (Desde - Hasta)', { pressed: true }],
          ['button', 'Fecha específica', { pressed: false }],
          ['button', 'Cerrar panel de fecha'],
          ['region', 'Selector de calendario'],
          ['button', 'Mes anterior'],
          ['button', 'Mes siguiente'],
          ['button', 'Hoy'],
          ['button', 'Últimos 7 días'],
          ['button', 'Este mes'],
          ['button', 'Este año'],
          ['button', 'Quitar fecha'],
        ],
      ],
      [
        'minute detail',
        'ana',
        (page) => showMinuteDetail(page, fx),
        () => [
          ['button', 'Volver'],
          ['button', 'Compartir minuta'],
          ['button', 'Editar Minuta'],
          ['button', 'Enviar invitación por WhatsApp'],
        ],
      ],
      [
        'minute editor with the calendar open',
        'ana',
        (page) => showEditorCalendar(page, fx, 'edit'),
        () => [
          ['list', 'Lista de participantes seleccionados'],
          ['button', `Quitar ${fx.participantLabel}`],
          ['button', `Reenviar invitación WhatsApp a ${fx.invitedPhone}`],
          ['button', `Quitar ${fx.invitedPhone}`],
          ['button', '¿No aparece? Búscalo por correo o teléfono'],
          ['button', 'Invitar por teléfono'],
          ['button', 'Eliminar compromiso'],
          // Each date field is named by its label, then what it shows.
          ['button', /^Fecha y Hora de la Sesión /, { expanded: true }],
          ['button', /^Fecha Límite de Cumplimiento /, { expanded: false }],
          ['button', 'Limpiar fecha'],
          ['region', 'Selector de calendario'],
          ['button', 'Mes anterior'],
          ['button', 'Mes siguiente'],
          ['button', 'Hoy'],
          ['button', dayName(fx.minuteDay), { pressed: true }],
          ['textbox', 'Hora de la sesión'],
          ['button', 'Listo'],
        ],
      ],
      [
        'invitations alert',
        'ana',
        async (page) => {
          await saveNewMinuteWithInvitations(page, fx);
          await alert(page).getByRole('button', { name: 'Ir a la minuta' }).waitFor();
        },
        () => [
          ['button', 'WhatsApp: Lucía Invitada'],
          ['button', 'Ir a la minuta'],
        ],
      ],
      [
        'notifications',
        'ana',
        (page) => showNotifications(page, 'Todas'),
        () => [
          ['button', 'Regresar al inicio'],
          ['status', /^\d+ notificaciones sin leer$/],
          ['button', 'Marcar todas las notificaciones como leídas'],
          ['tab', 'Todas', { selected: true }],
          ['tab', 'No leídas'],
          ['tab', 'Minutas'],
          ['tab', 'Compromisos'],
        ],
      ],
    ];

    it.each(named)('%s', async (_screen, who, show, expected) => {
      const { page, context, errors } = await opened(who);
      await show(page);
      // Collects what is missing instead of stopping at the first, so one run lists every wrong
      // name. Plain text names are matched exactly; patterns decide for themselves how much they
      // match.
      const missing: string[] = [];
      // The expected list is built here, after beforeAll has filled the fixture it reads.
      for (const [role, name, options] of expected()) {
        // Controls may show a frame after the state that brings them (a clear button once there is text).
        const found = await page
          .getByRole(role, { name, exact: typeof name === 'string', ...options })
          .first()
          .waitFor({ timeout: 5000 })
          .then(
            () => true,
            () => false,
          );
        // Reads like: button "Mis minutas" {"pressed":true}. The trim removes the space left over
        // when there are no options.
        if (!found) missing.push(`${role} "${name}" ${options ? JSON.stringify(options) : ''}`.trim());
      }
      expect(missing).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  describe.concurrent('the keyboard reaches every control', () => {
    // The optional last entry limits the walk to one element. An open menu or dialog keeps the
    // focus inside, so controls behind it cannot be reached and must not count.
    const screens: [string, Who, (page: Page) => Promise<void>, string?][] = [
      ['sign-in', 'visitor', showSignIn],
      ['registration', 'visitor', showRegistration],
      ['projects home', 'ana', showHome],
      [
        "a project's minutes with the date panel open",
        'ana',
        async (page) => {
          await showProjectMinutes(page, fx);
          await page.locator('.date-chip').click();
          await page.getByRole('button', { name: 'Este mes' }).click();
        },
      ],
      ['minute detail', 'ana', (page) => showMinuteDetail(page, fx)],
      ['new minute with the calendar open', 'ana', (page) => showEditorCalendar(page, fx, 'new')],
      ['minute editor', 'ana', (page) => showEditor(page, fx, 'edit')],
      ['profile', 'ana', showProfile],
      ['profile in edit mode', 'ana', showProfileEditing],
      ['notifications', 'ana', (page) => showNotifications(page, 'Todas')],
      ['side menu', 'ana', showSignedInMenu, 'ion-menu'],
      ['participants dialog', 'ana', (page) => showParticipantsDialog(page, fx, 'edit'), 'ion-alert'],
    ];

    it.each(screens)('%s', async (_screen, who, show, scope) => {
      const { page, context, errors } = await opened(who);
      await show(page);
      // Sizes and visibility are read once at the start of the walk, so the screen has to be at
      // rest by then.
      await settle(page);
      expect(await controlsTabNeverReaches(page, scope)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  describe('by keyboard only', () => {
    it('signs in, opens a project and one of its minutes, and goes to the notifications through the menu', async () => {
      // Starts without a stored session: signing in is the first part of this walk.
      const { page, context, errors } = await opened('visitor');
      await showSignIn(page);
      await settle(page);
      await tabTo(page, page.getByRole('textbox', { name: 'Correo Electrónico o Teléfono' }));
      await page.keyboard.type(DEMO.ana.email);
      const password = page.getByRole('textbox', { name: 'Contraseña', exact: true });
      // The field's clear button comes first once it holds text.
      await tabTo(page, password, 2);
      await page.keyboard.type(DEMO.ana.password);
      await tabTo(page, page.getByRole('button', { name: 'Mostrar contraseña' }));
      await page.keyboard.press('Space');
      // The field turning into plain text proves that Space worked the button, not just that the
      // focus reached it.
      await poll(() => password.getAttribute('type')).toBe('text');
      await tabTo(page, page.getByRole('button', { name: 'Ingresar' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/home$/);

      const card = page.getByRole('button', { name: new RegExp(fx.projectName) });
      await card.waitFor();
      // The list has just been drawn; walking on a page still in transition could lose the focus
      // again.
      await settle(page);
      await tabTo(page, card);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/proyectos\/\d+\/minutas$/);

      await page.locator('.minute-card:not(.skeleton)').first().waitFor();
      await settle(page);
      const mine = page.getByRole('button', { name: 'Mis minutas' });
      await tabTo(page, mine);
      // Space turns the filter on and Enter turns it off, which tries both keys. It also leaves
      // the list unfiltered for the card opened further on.
      await page.keyboard.press('Space');
      await poll(() => mine.getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('Enter');
      await poll(() => mine.getAttribute('aria-pressed')).toBe('false');
      await tabTo(page, page.locator('.date-chip'));
      await page.keyboard.press('Enter');
      const panel = page.getByRole('region', { name: 'Panel de selección de fecha' });
      await panel.waitFor();
      await tabTo(page, page.getByRole('button', { name: 'Cerrar panel de fecha' }));
      await page.keyboard.press('Enter');
      // Detached, not just hidden: the closed panel leaves the document, and its controls leave
      // the Tab order with it.
      await panel.waitFor({ state: 'detached' });

      // Cards take Space as well as Enter.
      await tabTo(page, page.locator('.minute-card').first());
      await page.keyboard.press('Space');
      await page.waitForURL(/\/minutas\/\d+$/);
      await page.locator('.person').first().waitFor();
      await settle(page);

      // Back to the projects home with the header's back buttons, then the menu.
      await tabTo(page, activePage(page).getByRole('button', { name: 'Volver' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/proyectos\/\d+\/minutas$/);
      await settle(page);
      // Ionic keeps earlier pages in the document, and they can hold a button of the same name.
      // activePage narrows the search to the page in front.
      await tabTo(page, activePage(page).getByRole('button', { name: 'Volver' }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/home$/);
      await settle(page);

      await tabTo(page, activePage(page).getByRole('button', { name: 'Abrir menú' }));
      await page.keyboard.press('Enter');
      const menu = page.locator('ion-menu');
      // The menu element stays in the document when closed, so the visibility of its last button
      // is what tells open from closed.
      await menu.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      await settle(page);
      expect(await hasFocus(menu), 'the open menu takes the focus').toBe(true);
      // Tab past the last control stays inside the open menu.
      await tabTo(page, menu.getByRole('button', { name: 'Cerrar sesión' }));
      await page.keyboard.press('Tab');
      // Polled, because the focus may be moved back to the start a moment after the key press.
      await expect
        .poll(() => hasFocus(menu.getByRole('link', { name: /^Inicio/ })), { message: 'Tab wraps to the first entry' })
        .toBe(true);
      // Escape closes it and the focus is back on the menu button; Enter opens it again.
      await page.keyboard.press('Escape');
      await menu.getByRole('button', { name: 'Cerrar sesión' }).waitFor({ state: 'hidden' });
      const menuButton = activePage(page).getByRole('button', { name: 'Abrir menú' });
      await expect.poll(() => hasFocus(menuButton), { message: 'focus back on the menu button' }).toBe(true);
      await page.keyboard.press('Enter');
      await menu.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      await settle(page);
      // The menu has been opened twice by now, and there should still be one navigation landmark
      // with this name.
      expect(await page.getByRole('navigation', { name: 'Menú principal' }).count()).toBe(1);
      await tabTo(page, menu.getByRole('link', { name: /^Notificaciones/ }));
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/notificaciones$/);
      // Following a link has to close the menu as well, or it would cover the new page.
      await menu.getByRole('button', { name: 'Cerrar sesión' }).waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
      await context.close();
    });

    // The writes behind these actions get a made-up success from `opened`, so the server's
    // notifications are neither marked nor deleted.
    it('reveals, uses and puts away the swipe actions of a notification with the arrow keys and Escape', async () => {
      const { page, context, errors } = await opened('ana');
      await showNotifications(page, 'Todas');
      await settle(page);
      // A locator is looked up anew at each use. Once the entry is deleted, `slot` means the next
      // one, and after the undo it means the first one again.
      const slot = page.locator('ion-item-sliding').first();
      const entry = slot.locator('ion-item.card');
      // Remembered before anything changes, as the way to recognise this entry after the deletion.
      // It has to differ from the other messages for the counts of 0 and 1 below to hold.
      const message = (await slot.locator('.entry-message').textContent())?.trim() ?? '';
      await tabTo(page, entry);

      await page.keyboard.press('ArrowLeft');
      const remove = slot.getByRole('button', { name: 'Eliminar' });
      // Revealing the actions also moves the focus onto one, so Enter works without another Tab.
      await poll(() => hasFocus(remove)).toBe(true);
      await page.keyboard.press('Escape');
      await remove.waitFor({ state: 'hidden' });
      await poll(() => hasFocus(entry)).toBe(true);

      await page.keyboard.press('ArrowRight');
      // The button's name depends on the entry's state, so both are accepted.
      const mark = slot.getByRole('button', { name: /^(Leído|No leído)$/ });
      await poll(() => hasFocus(mark)).toBe(true);
      // Read before Enter, because the action turns the state over. An unread entry is expected to
      // give the "leída" toast and to lose its "No leída:" text.
      const marksRead = await entry.evaluate((el) => el.classList.contains('unread'));
      await page.keyboard.press('Enter');
      await waitForToast(page, marksRead ? 'Notificación marcada como leída' : 'Notificación marcada como no leída');
      await poll(() => hasFocus(entry)).toBe(true);
      // An unread entry says so to assistive technology, not only by its colour.
      expect(await entry.getByText('No leída:').count()).toBe(marksRead ? 0 : 1);

      await page.keyboard.press('ArrowLeft');
      await poll(() => hasFocus(remove)).toBe(true);
      await page.keyboard.press('Enter');
      await waitForToast(page, 'Notificación eliminada');
      await poll(() => page.locator('.entry-message', { hasText: message }).count()).toBe(0);
      // Toasts are out of the Tab order: the undo button takes the focus itself.
      await poll(() => hasFocus(page.locator('ion-toast').getByRole('button', { name: 'Deshacer' }))).toBe(true);
      // Goes to the undo button, which was just seen to hold the focus.
      await page.keyboard.press('Enter');
      await poll(() => page.locator('.entry-message', { hasText: message }).count()).toBe(1);
      // The restored entry is back in first place and gets the focus, so a keyboard user goes on
      // from where they were.
      await poll(() => hasFocus(entry)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('Space opens the create-project dialog, which keeps the focus until Escape closes it', async () => {
      const { page, context, errors } = await opened('ana');
      await showHome(page);
      await settle(page);
      const button = activePage(page).getByRole('button', { name: 'Nuevo Proyecto' });
      await tabTo(page, button);
      await page.keyboard.press('Space');
      const dialog = alert(page);
      await dialog.locator('input').first().waitFor();
      await settle(page);
      expect(await hasFocus(dialog), 'the dialog takes the focus').toBe(true);
      // The walk also passes the ends of the dialog, in both directions, provided it has fewer
      // than twelve stops.
      expect(await focusStaysInside(page, dialog)).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The focus goes back to the button that opened the dialog, possibly a moment after the
      // dialog has left the document.
      await poll(() => hasFocus(button)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('opens the calendar with Enter, picks a day and closes with Escape; the project and participant choices keep the focus', async () => {
      const { page, context, errors } = await opened('ana');
      await showEditor(page, fx, 'new');
      await settle(page);
      // Matched by its beginning, because the name goes on with the date shown, which changes when
      // a day is picked.
      const trigger = page.getByRole('button', { name: /^Fecha y Hora de la Sesión / });
      await tabTo(page, trigger);
      await page.keyboard.press('Enter');
      const calendar = page.getByRole('region', { name: 'Selector de calendario' });
      await calendar.waitFor();
      expect(await trigger.getAttribute('aria-expanded')).toBe('true');
      await tabTo(page, calendar.getByRole('button', { name: 'Mes siguiente' }));
      const title = calendar.locator('.month-title');
      // Compared with the title after the press, so the test works in whatever month it runs.
      const before = await title.innerText();
      await page.keyboard.press('Enter');
      await poll(() => title.innerText()).not.toBe(before);
      // Every month has a 15th, and it is never among the neighbouring months' days at the edges
      // of a calendar page, so the pattern finds one button.
      const day = calendar.getByRole('button', { name: /^15 de / });
      await tabTo(page, day);
      // The full name, month and year included, is kept so that the pressed state is checked on
      // exactly this day.
      const picked = await day.getAttribute('aria-label');
      await page.keyboard.press('Enter');
      await poll(() => calendar.getByRole('button', { name: picked ?? '', pressed: true }).count()).toBe(1);
      await page.keyboard.press('Escape');
      await calendar.waitFor({ state: 'detached' });
      expect(await trigger.getAttribute('aria-expanded')).toBe('false');
      expect(await hasFocus(trigger), 'focus returns to the field').toBe(true);
      // Opened a second time with Space, to try the other key and the other way of closing, the
      // "Listo" button.
      await page.keyboard.press('Space');
      await calendar.waitFor();
      await tabTo(page, calendar.getByRole('button', { name: 'Listo' }));
      await page.keyboard.press('Enter');
      await calendar.waitFor({ state: 'detached' });

      const project = page.locator('ion-select[formcontrolname="project_id"]');
      await tabTo(page, project);
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-action-sheet');
      // The project choice is a single one and comes as an action sheet with radio buttons; the
      // participants come as an alert with checkboxes.
      await sheet.getByRole('radio').first().waitFor();
      await settle(page);
      expect(await focusStaysInside(page, sheet), 'the project choice keeps the focus').toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Polled, as the focus may return to the select shortly after the sheet is gone.
      await poll(() => hasFocus(project)).toBe(true);

      const select = page.locator('app-participants-panel ion-select');
      await tabTo(page, select);
      await page.keyboard.press('Enter');
      const dialog = alert(page);
      await dialog.getByRole('checkbox').first().waitFor();
      await settle(page);
      expect(await hasFocus(dialog), 'the dialog takes the focus').toBe(true);
      // The same walk as for the project choice, now in a dialog that allows several selections.
      expect(await focusStaysInside(page, dialog)).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await poll(() => hasFocus(select)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
