import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../support/axe.js';
import { startFaultStack, type FaultReport, type FaultStack } from '../support/faults.js';
import { pullToRefresh } from '../support/gestures.js';
import {
  ACTIVE_PAGE,
  API_PREFIX,
  DEMO,
  activePage,
  api,
  currentPath,
  launchBrowser,
  loginAccount,
  openPage,
  storeSession,
  toastTexts,
  visit,
  type Account,
} from '../support/harness.js';
import {
  addByPhone,
  alert,
  cards,
  chooseUsers,
  fillCommitment,
  literally,
  objectiveInput,
  placeInput,
  pressAlertButton,
  signIn,
  titleInput,
} from '../support/screens.js';

// 10% 500s, 5% malformed 200s, 5% cut connections, 20% held back 2 s; the seed makes a run repeat.
const FAULTS = 'seed=42,error500=0.1,malformed=0.05,drop=0.05,delay=0.2,delayMs=2000';
const MIN_REQUESTS = 300;
/** Presses of "save" for one minute while the server fails, before the faults are lifted for it. */
const SAVES_UNDER_FAULTS = 4;
/** Failed saves the session goes through at least, each followed by a check that nothing was lost. */
const MIN_FAILED_SAVES = 2;

// Texts a user should never read: framework or transport wording, or values printed raw.
const TECHNICAL = ['Http failure', 'undefined', 'null', '[object', 'SyntaxError', 'Unexpected token', 'NaN'];
const ENGLISH =
  /\b(the|failed|failure|unknown|network|request|response|status|cannot|could not|bad gateway|internal server error|service unavailable|timed? ?out|not found|invalid|error occurred)\b/i;

interface ShownMessage {
  kind: 'toast' | 'alert' | 'banner';
  text: string;
  path: string;
}

interface ScreenWatch {
  samples: number;
  blanks: { ms: number; path: string }[];
  /** Length of a blank spell still going on when read. */
  current: number;
  messages: ShownMessage[];
}

/**
 * Runs in the page from its first script: every 100 ms it checks that the screen in front shows
 * something (text, a skeleton or a spinner) and notes every toast, alert and banner text shown.
 */
function watchScreen(activePage: string): void {
  const state: ScreenWatch & { blankSince: number | null; started: boolean } = {
    samples: 0,
    blanks: [],
    current: 0,
    messages: [],
    blankSince: null,
    started: false,
  };
  (window as unknown as { __screen: typeof state }).__screen = state;
  const seen = new Set<string>();
  const note = (kind: ShownMessage['kind'], parts: unknown[]) => {
    const text = parts
      .filter((p) => p !== undefined && p !== null && p !== '')
      .map((p) => (typeof p === 'string' ? p : String(p)))
      .join(' | ')
      .trim();
    const key = `${kind}:${text}`;
    if (seen.has(key)) return;
    seen.add(key);
    state.messages.push({ kind, text, path: location.pathname });
  };
  setInterval(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>(activePage));
    if (!state.started) {
      // The clock starts once the app has put its first screen up.
      if (pages.length === 0) return;
      state.started = true;
    }
    state.samples += 1;
    const now = performance.now();
    const shows = pages.some(
      (p) => p.innerText.trim() !== '' || p.querySelector('ion-skeleton-text, ion-spinner') !== null,
    );
    if (shows && state.blankSince !== null) {
      state.blanks.push({ ms: now - state.blankSince, path: location.pathname });
      state.blankSince = null;
    } else if (!shows && state.blankSince === null) {
      state.blankSince = now;
    }
    state.current = state.blankSince === null ? 0 : now - state.blankSince;

    type Overlay = HTMLElement & { header?: unknown; subHeader?: unknown; message?: unknown };
    for (const toast of Array.from(document.querySelectorAll<Overlay>('ion-toast')))
      note('toast', [toast.header, toast.message]);
    for (const box of Array.from(document.querySelectorAll<Overlay>('ion-alert')))
      note('alert', [box.header, box.subHeader, box.message]);
    for (const banner of Array.from(document.querySelectorAll<HTMLElement>('.error-banner, [role="alert"]'))) {
      if (!banner.closest('ion-alert, ion-toast')) note('banner', [banner.innerText]);
    }
  }, 100);
}

function screenWatch(page: Page): Promise<ScreenWatch> {
  return page.evaluate(() => (window as unknown as { __screen: ScreenWatch }).__screen);
}

/** Messages no user should read: empty, technical or English. */
function unreadable(messages: ShownMessage[]): ShownMessage[] {
  return messages.filter((m) => m.text === '' || TECHNICAL.some((t) => m.text.includes(t)) || ENGLISH.test(m.text));
}

type Outcome = 'ok' | 'error500' | 'error503' | 'error502' | 'malformed' | 'dropped' | 'other';

const isApi = (request: Request) => new URL(request.url()).pathname.startsWith(`${API_PREFIX}/`);
const isMinuteSave = (request: Request) =>
  request.method() === 'POST' && /^\/minutas_api\/minutas(\/\d+)?$/.test(new URL(request.url()).pathname);

/** Every API request the page makes, and how it ended as the page saw it. */
class Traffic {
  requests = 0;
  inFlight = 0;
  delayed = 0;
  readonly outcomes = new Map<Outcome, number>();
  readonly saves: { title: string | null; outcome: Outcome | 'pending' }[] = [];
  private readonly started = new Map<Request, number>();
  private readonly saveOf = new Map<Request, number>();

  constructor(page: Page) {
    page.on('request', (request) => {
      if (!isApi(request)) return;
      this.requests += 1;
      this.inFlight += 1;
      this.started.set(request, Date.now());
      if (isMinuteSave(request)) {
        const body = request.postDataJSON() as { nombre?: string } | null;
        this.saveOf.set(request, this.saves.push({ title: body?.nombre ?? null, outcome: 'pending' }) - 1);
      }
    });
    page.on('requestfinished', (request) => {
      if (isApi(request)) void this.finish(request);
    });
    page.on('requestfailed', (request) => {
      if (isApi(request)) this.settle(request, 'dropped');
    });
  }

  private async finish(request: Request): Promise<void> {
    const response = await request.response();
    const status = response?.status() ?? 0;
    let outcome: Outcome = 'other';
    if (status === 500) outcome = 'error500';
    else if (status === 503) outcome = 'error503';
    else if (status === 502) outcome = 'error502';
    else if (status >= 200 && status < 300) {
      const text = (await response?.text().catch(() => '')) ?? '';
      try {
        JSON.parse(text);
        outcome = 'ok';
      } catch {
        outcome = 'malformed';
      }
    }
    this.settle(request, outcome);
  }

  private settle(request: Request, outcome: Outcome): void {
    const start = this.started.get(request);
    if (start !== undefined && Date.now() - start >= 1900) this.delayed += 1;
    this.started.delete(request);
    this.inFlight -= 1;
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
    const save = this.saveOf.get(request);
    if (save !== undefined) this.saves[save].outcome = outcome;
  }

  /** Waits until no API request is open (a held-back one takes 2 s). */
  async idle(): Promise<void> {
    await expect.poll(() => this.inFlight, { timeout: 20_000, interval: 50 }).toBe(0);
  }

  summary(): Record<string, number> {
    return { requests: this.requests, delayed: this.delayed, ...Object.fromEntries(this.outcomes) };
  }
}

const wait = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 });

/** No overlay in the way and one screen in front, before a tap. */
async function noOverlays(page: Page): Promise<void> {
  await wait(() => page.locator('ion-loading, ion-alert, ion-action-sheet').count()).toBe(0);
  await settle(page);
}

/** The editor's whole state as the screen holds it: every field, both participant lists, every commitment. */
async function readEditor(page: Page) {
  return page.locator('app-minuta-create-page:not(.ion-page-hidden)').evaluate((root) => {
    type Valued = HTMLElement & { value?: unknown };
    const value = (el: Element | null) => (el as Valued | null)?.value ?? null;
    const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    const texts = (selector: string) => Array.from(root.querySelectorAll(selector)).map(text);
    return {
      project: value(root.querySelector('ion-select[formcontrolname="project_id"]')),
      nombre: value(root.querySelector('ion-input[formcontrolname="nombre"]')),
      fecha: text(root.querySelector('#meeting-datetime-trigger')),
      lugar: value(root.querySelector('ion-input[formcontrolname="lugar"]')),
      objetivo: value(root.querySelector('ion-textarea[formcontrolname="objetivo"]')),
      participantIds: value(root.querySelector('app-participants-panel ion-select')),
      participants: texts('app-participants-panel .badge:not(.badge-external) .badge-text'),
      externals: texts('app-participants-panel .badge-external .badge-text'),
      commitments: Array.from(root.querySelectorAll('app-commitments-panel article')).map((card) => ({
        number: text(card.querySelector('.commitment-number')),
        descripcion: value(card.querySelector('ion-textarea[formcontrolname="descripcion"]')),
        responsable: value(card.querySelector('ion-select[formcontrolname="responsable_id"]')),
        fecha: text(card.querySelector('app-calendar .trigger')),
        objetivo: value(card.querySelector('ion-input[formcontrolname="objetivo"]')),
        estado: value(card.querySelector('ion-select[formcontrolname="estado"]')),
      })),
    };
  });
}
type EditorState = Awaited<ReturnType<typeof readEditor>>;

interface MinuteDraft {
  title: string;
  place: string;
  objective: string;
  guest: { name: string; phone: string; shown: string };
  commitments: { description: string; responsible: string; goal: string }[];
}

function draftOf(n: number, stamp: number): MinuteDraft {
  return {
    title: `Minuta bajo fallas ${n} · ${stamp}`,
    place: `Sala de crisis ${n}`,
    objective: `Guardar aunque el servidor falle\nIntento ${n}`,
    guest: {
      name: `Invitada ${n}`,
      phone: `55 9${n}00 00${n}${n}`,
      shown: `Invitada ${n} (+52559${n}0000${n}${n}) · Invitado`,
    },
    commitments: [
      { description: `Enviar la bitácora ${n}`, responsible: DEMO.carlos.email, goal: `Bitácora ${n} completa` },
      { description: `Revisar respaldos ${n}`, responsible: DEMO.ana.email, goal: '' },
    ],
  };
}

/** Fills a new minute as a user would and checks that the screen holds exactly that. */
async function writeMinute(page: Page, draft: MinuteDraft, projectId: number, ana: Account, carlos: Account) {
  await titleInput(page).fill(draft.title);
  await placeInput(page).fill(draft.place);
  await objectiveInput(page).fill(draft.objective);
  await chooseUsers(page, [literally(DEMO.carlos.email)]);
  await addByPhone(page, draft.guest.name, draft.guest.phone);
  await activePage(page).getByRole('button', { name: 'Agregar Primer Compromiso' }).click();
  for (const [i, c] of draft.commitments.entries()) {
    if (i > 0) await activePage(page).getByRole('button', { name: '+ Agregar Otro Compromiso' }).click();
    await fillCommitment(page, i, c.description, literally(c.responsible));
    if (c.goal) await cards(page).nth(i).locator('ion-input[formcontrolname="objetivo"] input').fill(c.goal);
  }
  const typed = await readEditor(page);
  expect(typed).toMatchObject({
    project: projectId,
    nombre: draft.title,
    lugar: draft.place,
    objetivo: draft.objective,
    participantIds: [ana.user.id, carlos.user.id],
    participants: [`${DEMO.ana.email} (${DEMO.ana.phone})`, `${DEMO.carlos.email} (${DEMO.carlos.phone})`],
    externals: [draft.guest.shown],
    commitments: [
      { number: '#1 Compromiso', descripcion: draft.commitments[0].description, responsable: carlos.user.id },
      { number: '#2 Compromiso', descripcion: draft.commitments[1].description, responsable: ana.user.id },
    ],
  });
  expect(typed.commitments.map((c) => c.objetivo)).toEqual(draft.commitments.map((c) => c.goal));
  return typed;
}

/**
 * One press of the editor's save button (a double tap, as a hurried thumb would). Answers whether it
 * landed; when it did not, the user reads the error, closes it and finds the minute as it was typed.
 */
async function pressSave(page: Page, traffic: Traffic, typed: EditorState): Promise<'landed' | 'queued' | string> {
  const before = traffic.saves.length;
  await activePage(page)
    .getByRole('button', { name: /^(Registrar Minuta Completa|Actualizar Minuta)$/ })
    .dblclick();
  // A save that got no reply at all waits in the outbox, and the editor closes.
  const queued = async () =>
    !/^\/minutas\/(nueva|\d+\/editar)/.test(currentPath(page)) &&
    (await toastTexts(page)).includes('Se enviará al recuperar la conexión');
  await wait(async () => (await alert(page).locator('.alert-head').count()) + Number(await queued()), 30_000).toBe(1);
  expect(traffic.saves.length - before, 'una sola solicitud por pulsación').toBe(1);
  if (await queued()) return 'queued';
  const head = (await alert(page).locator('.alert-head').innerText()).trim();
  if (/^(Invitar por WhatsApp|¡Minuta Registrada!|¡Minuta Actualizada!)/.test(head)) {
    await pressAlertButton(page, /Ir a la minuta|Aceptar/);
    await wait(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
    return 'landed';
  }
  expect(head).toMatch(/^Error al (Registrar|Actualizar)/);
  const message = (await alert(page).locator('.alert-message').innerText()).trim();
  await pressAlertButton(page, 'Entendido');
  await noOverlays(page);
  expect(await readEditor(page), 'la minuta sigue como se escribió').toEqual(typed);
  return message;
}

async function minutesTitled(account: Account, projectId: number, title: string): Promise<number> {
  const { status, body } = await api<{ data: { nombre: string }[] }>(`minutas?project_id=${projectId}`, {
    token: account.token,
  });
  expect(status).toBe(200);
  return body.data.filter((m) => m.nombre === title).length;
}

describe('the app against a failing server', () => {
  let browser: Browser;
  let stack: FaultStack;
  let previousBase: string | undefined;
  let ana: Account;
  let carlos: Account;
  let project: { id: number; nombre: string };

  beforeAll(async () => {
    stack = await startFaultStack();
    // The harness's API helpers talk to this file's own server.
    previousBase = process.env['E2E_BASE_URL'];
    process.env['E2E_BASE_URL'] = stack.baseUrl;
    browser = await launchBrowser();
    [ana, carlos] = await Promise.all([loginAccount(DEMO.ana), loginAccount(DEMO.carlos)]);
    const { body } = await api<{ data: { id: number; nombre: string; total_minutas?: number }[] }>(
      'proyectos?user_only=1',
      { token: ana.token },
    );
    // The project with the most minutes, so that its list has cards to filter and open.
    project = [...body.data].sort((a, b) => (b.total_minutas ?? 0) - (a.total_minutas ?? 0))[0];
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (previousBase === undefined) delete process.env['E2E_BASE_URL'];
    else process.env['E2E_BASE_URL'] = previousBase;
  });

  it('a save whose reply arrives broken, pressed again, leaves one minute', async () => {
    await stack.setFaults('');
    const { page, context, errors } = await openPage(browser);
    await context.addInitScript(watchScreen, ACTIVE_PAGE);
    await storeSession(context, ana);
    const traffic = new Traffic(page);
    await visit(page, `/minutas/nueva?project_id=${project.id}`);
    await wait(async () => (await readEditor(page)).participants.length).toBe(1);
    const draft = draftOf(0, Date.now() % 100000);
    const typed = await writeMinute(page, draft, project.id, ana, carlos);
    await traffic.idle();

    // The server stores the minute, but its reply is cut-off JSON.
    await stack.setFaults('malformed=1');
    expect(await pressSave(page, traffic, typed)).toBe('Ha ocurrido un error inesperado en el servidor.');
    await stack.setFaults('');
    expect(await pressSave(page, traffic, typed)).toBe('landed');

    expect(traffic.saves.map((s) => s.outcome)).toEqual(['malformed', 'ok']);
    expect(await minutesTitled(ana, project.id, draft.title)).toBe(1);
    await wait(() => activePage(page).locator('h1', { hasText: draft.title }).count()).toBe(1);
    expect(unreadable((await screenWatch(page)).messages)).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });

  it.each([
    ['arrives broken', 'malformed=1', 'Ha ocurrido un error inesperado en el servidor.'],
    // Without a reply at all, the creation waits in the outbox under its key.
    ['is cut off before the server acts', 'drop=1', 'Se enviará al recuperar la conexión'],
  ])('a new project whose reply %s, created again, is one project', async (_label, faults, shown) => {
    await stack.setFaults('');
    const { page, context, errors } = await openPage(browser);
    await storeSession(context, ana);
    await visit(page, '/home');
    await activePage(page).locator('.project-card').first().waitFor();
    const name = `Proyecto con falla ${faults.split('=')[0]} ${Date.now() % 100000}`;
    const create = async () => {
      await noOverlays(page);
      await activePage(page).getByRole('button', { name: 'Nuevo Proyecto' }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByPlaceholder('Nombre del proyecto (mín. 3 letras)').fill(name);
      await dialog.getByPlaceholder('Descripción u objetivo general (opcional)').fill('Creado bajo fallas');
      await dialog.getByRole('button', { name: 'Crear Proyecto' }).click();
    };

    // The reply is lost: broken after the server made the project, or cut before it acted.
    await stack.setFaults(faults);
    await create();
    await wait(() => toastTexts(page)).toContain(shown);
    await stack.setFaults('');
    await create();
    await wait(() => toastTexts(page)).toContain(`Proyecto "${name}" creado exitosamente`);
    await wait(() => activePage(page).locator('.project-card', { hasText: name }).count()).toBe(1);

    const { body } = await api<{ data: { nombre: string }[] }>('proyectos', { token: ana.token });
    expect(body.data.filter((p) => p.nombre === name)).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });

  it('a whole session through 500s, broken replies, cut connections and delays: screens, messages and minutes stay whole', async () => {
    const began = Date.now();
    const { page, context, errors } = await openPage(browser);
    await context.addInitScript(watchScreen, ACTIVE_PAGE);
    const traffic = new Traffic(page);
    const injected: FaultReport[] = [];
    const phases: Record<string, string> = {};
    const phase = (name: string) =>
      (phases[name] = `${Math.round((Date.now() - began) / 1000)} s, ${traffic.requests} requests`);
    await stack.setFaults(FAULTS);

    /** One pull on the screen in front, with a focus event that polls the notifications too. */
    const pull = async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await pullToRefresh(page);
      await wait(() =>
        activePage(page)
          .locator('ion-refresher')
          .evaluateAll((els) =>
            els.every((el) => !/refresher-(active|refreshing|completing|cancelling)/.test(el.className)),
          ),
      ).toBe(true);
    };
    const pulls = async (n: number) => {
      for (let i = 0; i < n; i++) await pull();
    };
    /** Repeats a load by pull-to-refresh until `ready` holds, as a user would on a failed list. */
    const enabledWithin = async (target: Locator, ms: number) => {
      for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(100)) {
        if ((await target.count()) > 0 && (await target.isEnabled())) return true;
      }
      return false;
    };
    const untilLoaded = async (ready: () => Promise<boolean>) => {
      for (let i = 0; i < 10; i++) {
        await traffic.idle();
        if (await ready()) return;
        await pull();
      }
      throw new Error(`La pantalla ${currentPath(page)} no cargó tras 10 intentos`);
    };
    const back = async () => {
      await noOverlays(page);
      await activePage(page).locator('ion-back-button').click();
    };
    /** Back steps until the screen at `path` is in front. */
    const backTo = async (path: string) => {
      for (let i = 0; currentPath(page) !== path; i++) {
        expect(i, `volver a ${path}`).toBeLessThan(8);
        // A back step changes the address or removes the screen it leaves (two details of one
        // minute share an address; a screen opened from the menu goes back to its default).
        const from = currentPath(page);
        const stacked = await page.locator('ion-router-outlet > .ion-page').count();
        await back();
        await wait(
          async () =>
            currentPath(page) !== from || (await page.locator('ion-router-outlet > .ion-page').count()) < stacked,
        ).toBe(true);
      }
      await traffic.idle();
    };

    // Sign in, as many times as the server makes it necessary.
    await page.goto(`${stack.baseUrl}/login`);
    for (let attempt = 0; currentPath(page) !== '/home'; attempt++) {
      expect(attempt, 'intentos de inicio de sesión').toBeLessThan(10);
      await page.getByRole('heading', { name: 'Iniciar Sesión' }).waitFor();
      await signIn(page, DEMO.ana.email, DEMO.ana.password);
      await traffic.idle();
      await wait(() => page.locator('ion-loading').count()).toBe(0);
      // Either the session started, or the screen says why not.
      await wait(async () => currentPath(page) === '/home' || (await page.locator('.error-banner').count()) > 0).toBe(
        true,
      );
    }
    phase('signedIn');

    // Home and its projects.
    const projectCards = () => page.locator('app-home-page .project-card');
    await untilLoaded(async () => (await projectCards().count()) > 0);
    await pulls(3);
    const listPath = `/proyectos/${project.id}/minutas`;
    const openProject = async () => {
      // A refresh that failed or is still on its way may be what the home screen shows right now.
      await untilLoaded(async () => (await projectCards().filter({ hasText: project.nombre }).count()) > 0);
      await noOverlays(page);
      await projectCards().filter({ hasText: project.nombre }).click();
      await wait(() => currentPath(page)).toBe(listPath);
      await untilLoaded(async () => (await activePage(page).locator('.minute-card:not(.skeleton)').count()) > 0);
    };
    await openProject();

    // Filters work on the device, whatever the server is doing.
    const chip = (label: string) => activePage(page).locator('.chips ion-chip', { hasText: label });
    await chip('Mis minutas').click();
    await chip('Con pendientes').click();
    await pulls(2);
    await activePage(page).getByRole('button', { name: 'Limpiar todos los filtros' }).click();
    await pulls(3);

    // A minute's detail, refreshed by pulls.
    await activePage(page).locator('.minute-card').first().click();
    await wait(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
    await untilLoaded(async () => (await activePage(page).locator('.fact dd').count()) > 0);
    await pulls(3);
    await backTo(listPath);
    phase('browsed');

    // Writing minutes, and editing them: every failed save keeps them whole; each lands once.
    const stamp = Date.now() % 100000;
    const drafts = [1, 2, 3].map((n) => draftOf(n, stamp));
    const failures: string[] = [];
    let landedUnderFaults = 0;
    let landedOnceFaultsStopped = 0;
    let landedFromOutbox = 0;

    /** A queued save: the outbox sends it again (under the faults) until it lands, then the minute is opened. */
    const deliveredFromOutbox = async (title: string) => {
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('_outbox')).length), {
          timeout: 120_000,
          interval: 250,
        })
        .toBe(0);
      landedFromOutbox += 1;
      if (/^\/minutas\/\d+$/.test(currentPath(page))) return;
      await untilLoaded(async () => (await activePage(page).locator('.minute-card', { hasText: title }).count()) > 0);
      await noOverlays(page);
      await activePage(page).locator('.minute-card', { hasText: title }).click();
      await wait(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
    };

    /** Presses save until it lands; after a few failed presses the faults stop for one press. */
    const saveUntilLanded = async (typed: EditorState) => {
      for (let attempt = 0; attempt < SAVES_UNDER_FAULTS; attempt++) {
        const outcome = await pressSave(page, traffic, typed);
        if (outcome === 'landed') {
          landedUnderFaults += 1;
          return;
        }
        if (outcome === 'queued') return deliveredFromOutbox(String(typed.nombre));
        failures.push(outcome);
      }
      injected.push(await stack.setFaults(''));
      expect(await pressSave(page, traffic, typed), 'guardado sin fallas').toBe('landed');
      landedOnceFaultsStopped += 1;
      injected.push(await stack.setFaults(FAULTS));
    };

    const detailShows = (text: string) => async () =>
      (await page.locator('app-minute-detail-page:not(.ion-page-hidden)', { hasText: text }).count()) > 0;

    /** A cut connection leaves the screen on its last-seen data, its server actions off: pulled until it is back. */
    const online = () => untilLoaded(async () => (await activePage(page).locator('.offline-notice').count()) === 0);

    const openNewEditor = async () => {
      for (let attempt = 0; ; attempt++) {
        expect(attempt, 'intentos de abrir el editor').toBeLessThan(8);
        await online();
        await noOverlays(page);
        const create = activePage(page).getByRole('button', { name: 'Nueva Minuta' });
        if (!(await enabledWithin(create, 5000))) {
          await pull();
          continue;
        }
        await create.click();
        await wait(() => currentPath(page)).toBe(`/minutas/nueva?project_id=${project.id}`);
        await traffic.idle();
        // Both lists came: the signed-in user is the first participant, and the project is there to show.
        const options = await activePage(page)
          .locator('ion-select[formcontrolname="project_id"] ion-select-option')
          .count();
        if ((await readEditor(page)).participants.length === 1 && options > 0) return;
        await backTo(listPath);
      }
    };

    /** From the minute's detail into its editor, once the minute and both lists have come. */
    const openEditEditor = async (draft: MinuteDraft) => {
      for (let attempt = 0; ; attempt++) {
        expect(attempt, 'intentos de abrir la edición').toBeLessThan(8);
        await online();
        await noOverlays(page);
        const edit = activePage(page).getByRole('button', { name: 'Editar Minuta' });
        // A load that failed after the check leaves the last-seen copy with the button off: pull again.
        if (!(await enabledWithin(edit, 5000))) {
          await pull();
          continue;
        }
        await edit.click();
        await wait(() => currentPath(page)).toMatch(/^\/(minutas\/\d+\/editar|home)$/);
        await traffic.idle();
        if (currentPath(page) === '/home') {
          // The minute was not found: the editor said so and went home. Back to it.
          await openProject();
          await noOverlays(page);
          await activePage(page).locator('.minute-card', { hasText: draft.title }).click();
          await untilLoaded(detailShows(draft.title));
          continue;
        }
        const state = await readEditor(page);
        const options = await activePage(page)
          .locator('ion-select[formcontrolname="project_id"] ion-select-option')
          .count();
        if (
          state.nombre === draft.title &&
          state.commitments.length === 2 &&
          options > 0 &&
          state.participants.every((p) => !p?.startsWith('Usuario #'))
        ) {
          return;
        }
        await back();
        await wait(() => currentPath(page)).toMatch(/^\/minutas\/\d+$/);
        await untilLoaded(detailShows(draft.title));
      }
    };

    let edits = 0;
    const editOnce = async (draft: MinuteDraft) => {
      await openEditEditor(draft);
      edits += 1;
      const place = `${draft.place} · edición ${edits}`;
      await placeInput(page).fill(place);
      const typed = await readEditor(page);
      expect(typed).toMatchObject({ nombre: draft.title, lugar: place, externals: [draft.guest.shown] });
      await saveUntilLanded(typed);
      await untilLoaded(detailShows(place));
      draft.place = place;
    };

    for (const draft of drafts) {
      await openNewEditor();
      const typed = await writeMinute(page, draft, project.id, ana, carlos);
      await saveUntilLanded(typed);
      await untilLoaded(detailShows(draft.title));
      await pulls(2);
      await editOnce(draft);
      await backTo(listPath);
      await pulls(3);
    }
    // However the seed fell, the session goes through some failed saves. About one save in five fails, so
    // twelve more edits still miss two failures about once in ten sessions: thirty rarely do.
    for (let extra = 0; failures.length < MIN_FAILED_SAVES; extra++) {
      expect(extra, 'ediciones de más para ver guardados fallidos').toBeLessThan(30);
      const draft = drafts[extra % drafts.length];
      await noOverlays(page);
      await activePage(page).locator('.minute-card', { hasText: draft.title }).click();
      await untilLoaded(detailShows(draft.title));
      await editOnce(draft);
      await backTo(listPath);
    }
    phase('saved');

    // Notifications: the screen, its pulls and focus polls.
    await backTo('/home');
    await noOverlays(page);
    await activePage(page).getByRole('button', { name: 'Ver notificaciones' }).click();
    await wait(() => currentPath(page)).toBe('/notificaciones');
    await pulls(5);
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await traffic.idle();
    }
    await backTo('/home');
    phase('notifications');

    // Profile verification, from the menu.
    await noOverlays(page);
    await activePage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Mi perfil' }).click();
    await wait(() => currentPath(page)).toBe('/perfil');
    const verify = activePage(page).getByRole('button', { name: 'Verificar Perfil' });
    for (let i = 0; i < 6; i++) {
      await verify.click();
      await traffic.idle();
      await wait(() => verify.isEnabled()).toBe(true);
    }
    await backTo('/home');
    phase('profile');

    // More of the cheap requests a session makes (a project's list brings three a pull), until enough.
    await openProject();
    while (traffic.requests < MIN_REQUESTS + 5) await pull();
    await traffic.idle();
    phase('topUp');

    // The faults stop: the list comes back with every minute, and the server holds each exactly once.
    injected.push(await stack.setFaults(''));
    await pull();
    for (const draft of drafts) {
      await wait(() => activePage(page).locator('.minute-card', { hasText: draft.title }).count()).toBe(1);
    }
    const onServer = await Promise.all(drafts.map((d) => minutesTitled(ana, project.id, d.title)));
    const { body: list } = await api<{ data: { nombre: string; lugar: string | null }[] }>(
      `minutas?project_id=${project.id}`,
      { token: ana.token },
    );
    const places = drafts.map((d) => list.data.find((m) => m.nombre === d.title)?.lugar);

    const screen = await screenWatch(page);
    const summary = {
      seconds: Math.round((Date.now() - began) / 1000),
      phases,
      seenByPage: traffic.summary(),
      injectedByServer: injected.map((r) => r.counts),
      saves: {
        pressed: traffic.saves.length,
        creates: drafts.length,
        edits,
        failed: failures.length,
        landedUnderFaults,
        landedOnceFaultsStopped,
        landedFromOutbox,
        onServer,
      },
      screen: { samples: screen.samples, longestBlankMs: Math.round(Math.max(0, ...screen.blanks.map((b) => b.ms))) },
    };
    console.log(`Sesión con fallas: ${JSON.stringify(summary)}`);
    console.log(`Mensajes mostrados:\n${screen.messages.map((m) => `  [${m.kind} ${m.path}] ${m.text}`).join('\n')}`);

    expect(errors.map((e) => e.message)).toEqual([]);
    expect(traffic.requests).toBeGreaterThanOrEqual(MIN_REQUESTS);
    // The whole mix reached the page.
    for (const kind of ['error500', 'malformed', 'dropped'] as const) {
      expect(traffic.outcomes.get(kind) ?? 0, kind).toBeGreaterThan(0);
    }
    expect(traffic.delayed).toBeGreaterThan(0);
    expect(screen.samples).toBeGreaterThan(100);
    expect(
      screen.blanks.filter((b) => b.ms > 500),
      'pantalla en blanco más de medio segundo',
    ).toEqual([]);
    expect(screen.current).toBeLessThanOrEqual(500);
    expect(unreadable(screen.messages)).toEqual([]);
    // Every failed save was told, in the alert the user read.
    for (const failure of failures) {
      expect(screen.messages.some((m) => m.kind === 'alert' && m.text.endsWith(failure))).toBe(true);
    }
    expect(failures.length).toBeGreaterThanOrEqual(MIN_FAILED_SAVES);
    expect(onServer).toEqual(drafts.map(() => 1));
    expect(places).toEqual(drafts.map((d) => d.place));
    expect(traffic.saves.every((s) => s.outcome !== 'pending')).toBe(true);
    await context.close();
  }, 480_000);
});
