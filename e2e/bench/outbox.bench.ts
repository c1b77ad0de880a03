/**
 * Outbox figures: how long 50 saves queued without a connection take to reach the server once the connection
 * returns, and the longest main-thread task meanwhile. Prints, asserts nothing about speed.
 *
 *   npx tsx e2e/bench/outbox.bench.ts
 *
 * E2E_APP_DIR=<built app> skips the production build.
 *
 * Each run signs in a fresh account, puts 50 queued saves on the device (20 new minutes, 20 edits of 5 minutes, 10
 * state changes of 10 others) and opens the app with the API unreachable, so the outbox loads them and its first
 * attempts fail. Then the API is let through and the browser reports the connection back ('online'):
 * - "delivered": from that event to the moment the outbox's stored copy is removed, i.e. every save answered 2xx;
 * - "longest task": the longest `longtask` entry (PerformanceObserver) from the event until then; "none" when no
 *   task took over 50 ms.
 * Chromium at 390×844, without and with 4× CPU throttling (CDP `Emulation.setCPUThrottlingRate`).
 */
import type { Browser, BrowserContext } from 'playwright-core';
import {
  API_PREFIX,
  api,
  launchBrowser,
  openPage,
  ownMinuteBody,
  registerAccount,
  storeSession,
  type Account,
} from '../support/harness.js';
import { startStack } from '../support/stack.js';
import { quantile, table } from './figures.js';

const SAVES = { creations: 20, editedMinutes: 5, editsEach: 4, stateChanges: 10 };
const RUNS = 3;
const GOALS = { deliveredMs: 5_000, longestTaskMs: 50 };

interface RunFigures {
  deliveredMs: number;
  longestTaskMs: number;
  requests: number;
}

// ---- in the page

/** Records when the outbox's stored copy goes and every long task, from before the app starts. */
function watchScript(key: string): void {
  const marks = { online: 0, removed: 0, tasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __outbox: typeof marks }).__outbox = marks;
  window.addEventListener('online', () => (marks.online = performance.now()), { capture: true });
  const remove = Storage.prototype.removeItem;
  Storage.prototype.removeItem = function (name: string) {
    if (name === key && marks.online) marks.removed = performance.now();
    return remove.call(this, name);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

// ---- setup

async function createMinute(owner: Account, projectId: number, nombre: string): Promise<number> {
  const { status, body } = await api<{ data: { id: number } }>('minutas', {
    token: owner.token,
    body: ownMinuteBody(owner, projectId, nombre),
  });
  if (status !== 201) throw new Error(`No se creó la minuta: ${status}`);
  return body.data.id;
}

/** 50 entries as the outbox stores them, oldest first. */
async function queuedSaves(owner: Account): Promise<unknown[]> {
  const project = await api<{ data: { id: number } }>('proyectos', {
    token: owner.token,
    body: { nombre: `Banco ${Date.now() % 100000}`, descripcion: '' },
  });
  const projectId = project.body.data.id;
  const edited = await Promise.all(
    Array.from({ length: SAVES.editedMinutes }, (_, i) => createMinute(owner, projectId, `Editada ${i + 1}`)),
  );
  const changed = await Promise.all(
    Array.from({ length: SAVES.stateChanges }, (_, i) => createMinute(owner, projectId, `Estado ${i + 1}`)),
  );
  const base = { queuedAt: new Date().toISOString(), attempts: 0, notBefore: 0, status: 'waiting' };
  const entries: unknown[] = [];
  let n = 0;
  const id = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}-${Date.now() % 1e6}`;
  for (let i = 0; i < SAVES.creations; i++) {
    entries.push({ ...base, id: id(), kind: 'minute-create', body: ownMinuteBody(owner, projectId, `Nueva ${i + 1}`) });
    if (i < SAVES.editedMinutes * SAVES.editsEach) {
      const minute = edited[i % SAVES.editedMinutes];
      const body = ownMinuteBody(
        owner,
        projectId,
        `Editada ${(i % SAVES.editedMinutes) + 1} · v${Math.floor(i / 5) + 2}`,
      );
      entries.push({ ...base, id: id(), kind: 'minute-edit', minute, body, base: null });
    }
    if (i < SAVES.stateChanges) {
      entries.push({ ...base, id: id(), kind: 'state', minute: changed[i], consecutivo: 1, estado: 'CUMPLIDO' });
    }
  }
  return entries;
}

// ---- one run

async function run(browser: Browser, cpuSlowdown: number): Promise<RunFigures> {
  const owner = await registerAccount('banco');
  const entries = await queuedSaves(owner);
  const key = `CapacitorStorage.tavrelo_user_data_${owner.user.id}_outbox`;
  const { context, page } = await openPage(browser);
  await storeSession(context, owner);
  await context.addInitScript(
    ({ key, entries }) => {
      if (!sessionStorage.getItem('__outbox_seeded')) {
        sessionStorage.setItem('__outbox_seeded', '1');
        localStorage.setItem(key, JSON.stringify(entries));
      }
    },
    { key, entries },
  );
  await context.addInitScript(watchScript, key);
  await cutApi(context);
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().includes(`${API_PREFIX}/minutas`) && request.method() !== 'GET') requests++;
  });
  await page.goto(`${process.env['E2E_BASE_URL']}/home`);
  await page.waitForSelector('ion-router-outlet > .ion-page', { state: 'attached' });
  // The outbox has loaded what was queued and found no connection.
  await page.waitForFunction(
    (k: string) => ((JSON.parse(localStorage.getItem(k) ?? '[]') as { attempts?: number }[])[0]?.attempts ?? 0) > 0,
    key,
    { timeout: 20_000, polling: 20 },
  );
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  requests = 0;

  await context.unroute('**/minutas_api/**');
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForFunction(
    () => (window as unknown as { __outbox: { removed: number } }).__outbox.removed > 0,
    null,
    {
      timeout: 60_000,
      polling: 20,
    },
  );
  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          __outbox: { online: number; removed: number; tasks: { start: number; duration: number }[] };
        }
      ).__outbox,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  const during = marks.tasks.filter((t) => t.start + t.duration >= marks.online && t.start <= marks.removed);
  return {
    deliveredMs: marks.removed - marks.online,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    requests,
  };
}

async function cutApi(context: BrowserContext): Promise<void> {
  await context.route('**/minutas_api/**', (route) => route.abort('internetdisconnected'));
}

// ---- main

async function main(): Promise<void> {
  console.log('Compilando la app para producción y arrancando el servidor…');
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseUrl;
  const browser = await launchBrowser();
  try {
    const rows: string[][] = [];
    for (const slowdown of [1, 4]) {
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(browser, slowdown));
      const delivered = runs.map((r) => r.deliveredMs);
      const longest = runs.map((r) => r.longestTaskMs);
      rows.push([
        slowdown === 1 ? 'no throttling' : `${slowdown}× CPU`,
        String(runs.length),
        ms(quantile(delivered, 0.5)),
        ms(Math.max(...delivered)),
        Math.max(...longest) > 0 ? ms(Math.max(...longest)) : 'none',
        String(runs[0]!.requests),
      ]);
    }
    table(
      `50 queued saves once the connection returns (goal: delivered < ${GOALS.deliveredMs} ms, no task over ${GOALS.longestTaskMs} ms)`,
      ['CPU', 'runs', 'delivered median', 'delivered max', 'longest task', 'writes sent'],
      rows,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

void main();
