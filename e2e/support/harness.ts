import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ROOT } from './stack.js';

/** Address of the development server started for this run (it also serves the built app). */
export function baseUrl(): string {
  // Scripts outside Vitest (benchmarks) name the server themselves.
  return process.env['E2E_BASE_URL'] ?? inject('baseUrl');
}

export const API_PREFIX = '/minutas_api';

/** Demo accounts seeded on a fresh database. */
export const DEMO = {
  ana: { email: 'ana.lopez@tavrelo.mx', phone: '+525512345678', password: 'Tavrelo2026' },
  carlos: { email: 'carlos.mendez@tavrelo.mx', phone: '+525587654321', password: 'Tavrelo2026' },
  maria: { email: 'maria.garcia@tavrelo.mx', phone: '+525533221100', password: 'Tavrelo2026' },
  jorge: { email: 'jorge.ramirez@tavrelo.mx', phone: '+525544556677', password: 'Tavrelo2026' },
} as const;

export interface Account {
  email: string;
  phone: string;
  password: string;
  token: string;
  user: { id: number; email: string; phone: string };
}

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No se encontró Chromium: instálelo (apt-get install -y chromium) o defina CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far; a test should end with none. */
  errors: Error[];
}

/** A new context (phone-sized by default) and page, collecting uncaught errors. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
    hasTouch: true,
    // The offline cache would hide requests from page.route; tests that need it opt in.
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

/** A JSON request to the API, as another client would make it. */
export async function api<T = Record<string, unknown>>(
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const reply = await fetch(`${baseUrl()}${API_PREFIX}/${path.replace(/^\//, '')}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  return { status: reply.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** The save body of a minute of `owner`'s in a project, with one commitment of their own. */
export function ownMinuteBody(owner: Account, projectId: number, nombre: string, estado = 'PENDIENTE') {
  return {
    project_id: projectId,
    nombre,
    fecha: '2026-03-02T10:00',
    lugar: 'Sala 1',
    objetivo: null,
    participantes: [owner.user.id],
    participantes_externos: [],
    compromisos: [
      {
        consecutivo: 1,
        descripcion: 'Enviar acta',
        responsable_id: owner.user.id,
        fecha_cumplimiento: '2026-03-12',
        objetivo: null,
        estado,
      },
    ],
  };
}

let counter = 0;
/** A fresh e-mail and Mexican mobile number for this run. */
export function uniqueIdentity(prefix = 'usuario'): { email: string; phone: string } {
  counter += 1;
  const stamp = `${Date.now() % 1e7}`.padStart(7, '0');
  const digits = `${(process.pid % 90) + 10}${stamp}${counter % 10}`.slice(0, 10);
  return { email: `${prefix}.${stamp}${counter}.${process.pid}@prueba.mx`, phone: `+52${digits.padEnd(10, '0')}` };
}

/** Registers a new account through the API. */
export async function registerAccount(prefix = 'usuario', password = 'Clave1234'): Promise<Account> {
  const identity = uniqueIdentity(prefix);
  const { status, body } = await api<{ token: string; user: Account['user']; message?: string }>('auth/register', {
    body: { ...identity, password },
  });
  if (status >= 300) throw new Error(`No se pudo registrar ${identity.email}: ${status} ${JSON.stringify(body)}`);
  return { ...identity, password, token: body.token, user: body.user };
}

/** Lets each of `people` name the others in a minute: each looks the others up by e-mail, as a user would. */
export async function acquaint(...named: Account[]): Promise<void> {
  const people = [...new Map(named.map((p) => [p.user.id, p])).values()];
  for (const a of people) {
    for (const b of people) {
      if (a.user.id === b.user.id) continue;
      const { status } = await api(`users/buscar?q=${encodeURIComponent(b.email)}`, { token: a.token });
      if (status !== 200) throw new Error(`No se pudo buscar ${b.email}: ${status}`);
    }
  }
}

/** Signs in through the API (e.g. as a demo account). */
export async function loginAccount(identity: { email: string; phone: string; password: string }): Promise<Account> {
  const { status, body } = await api<{ token: string; user: Account['user'] }>('auth/login', {
    body: { identifier: identity.email, password: identity.password },
  });
  if (status !== 200) throw new Error(`No se pudo iniciar sesión como ${identity.email}: ${status}`);
  return { ...identity, token: body.token, user: body.user };
}

/** Puts a session in the browser's store before the app starts, as a previous sign-in would. */
export async function storeSession(context: BrowserContext, account: Pick<Account, 'token' | 'user'>): Promise<void> {
  await context.addInitScript(
    ({ token, user }) => {
      if (sessionStorage.getItem('__tavrelo_seeded')) return;
      sessionStorage.setItem('__tavrelo_seeded', '1');
      localStorage.setItem('CapacitorStorage.minutas_auth_token', token);
      localStorage.setItem('CapacitorStorage.minutas_auth_user', JSON.stringify(user));
    },
    { token: account.token, user: account.user },
  );
}

/** Opens an address of the app and waits for Ionic to render it. */
export async function visit(page: Page, path: string): Promise<void> {
  await page.goto(`${baseUrl()}${path}`);
  await page.waitForSelector('ion-app.hydrated, ion-app', { state: 'attached' });
}

/** The screen in front: the outlet's page that Ionic has not hidden (a leaving or stacked page is). */
export const ACTIVE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

export const activePage = (page: Page) => page.locator(ACTIVE_PAGE);

/** Path (and query) of the page's current address. */
export function currentPath(page: Page): string {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

/** Text of the visible toast messages. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
    );
}

/** Saves a screenshot under e2e/out/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, 'e2e', 'out', 'screens');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
