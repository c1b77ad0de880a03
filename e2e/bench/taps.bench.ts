/**
 * Taps to write a minute during a meeting. Prints each tap, key and typed text, and the totals against the goal;
 * asserts nothing.
 *
 *   npm run bench:taps        (or: npx tsx e2e/bench/taps.bench.ts)
 *
 * E2E_APP_DIR=<built app> skips the production build.
 *
 * The minute: three participants (the author, a frequent colleague, one person invited by phone) and three
 * commitments, each with a responsible and a due date, saved; from the project's minutes list to the saved minute.
 * - by touch at 390×844 (a touch context; keys are the phone keyboard's "Siguiente" and "Listo");
 * - by keyboard alone at 1280×800 (no pointer event at all).
 * The saved minute is read back from the server to check that the run wrote what it says.
 */
import type { Browser } from 'playwright-core';
import { api, launchBrowser, openPage, storeSession, visit } from '../support/harness.js';
import {
  COMMITMENTS,
  INVITED,
  captureByKeyboard,
  captureByTouch,
  captureWorld,
  type Steps,
} from '../support/capture.js';
import { startStack } from '../support/stack.js';
import { table } from './figures.js';

const GOAL_TAPS = 18;
/** As measured before the one-tap chips and the search. */
const BEFORE_TAPS = 33;

interface SavedMinute {
  participantes: { user_id: number }[];
  participantes_externos: { phone: string }[];
  compromisos: { descripcion: string; responsable_id: number; fecha_cumplimiento: string }[];
}

async function run(
  browser: Browser,
  viewport: { width: number; height: number },
  write: typeof captureByTouch,
): Promise<{ steps: Steps; check: string }> {
  const world = await captureWorld();
  const { context, page, errors } = await openPage(browser, { viewport, hasTouch: write === captureByTouch });
  await storeSession(context, world.owner);
  await visit(page, `/proyectos/${world.projectId}/minutas`);
  await page.getByRole('button', { name: 'Nueva Minuta' }).waitFor();
  // The list is in before the first tap, as a person would see it.
  await page.locator('app-minute-card').first().waitFor();
  const steps = await write(page, world);
  const id = Number(new URL(page.url()).pathname.split('/').pop());
  const { body } = await api<{ data: SavedMinute }>(`minutas/${id}`, { token: world.owner.token });
  const saved = body.data;
  const ok =
    saved.participantes.length === 2 &&
    saved.participantes_externos.some((e) => e.phone === INVITED.e164) &&
    saved.compromisos.length === COMMITMENTS.length &&
    saved.compromisos.every((c) => c.responsable_id && c.fecha_cumplimiento);
  await context.close();
  if (errors.length) throw new Error(`Errores en la página: ${errors.map((e) => e.message).join('; ')}`);
  return { steps, check: ok ? `minuta #${id} guardada completa` : `minuta #${id} INCOMPLETA` };
}

function print(title: string, steps: Steps): void {
  table(
    title,
    ['paso', 'tipo', 'cuenta'],
    steps.list.map((s, i) => [
      `${String(i + 1).padStart(2)}. ${s.what}`,
      s.kind === 'tap' ? 'toque' : s.kind === 'keys' ? 'teclas' : 'texto',
      String(s.count),
    ]),
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseUrl;
  const browser = await launchBrowser();
  try {
    const touch = await run(browser, { width: 390, height: 844 }, captureByTouch);
    print('Por toque, 390×844', touch.steps);
    const keyboard = await run(browser, { width: 1280, height: 800 }, captureByKeyboard);
    print('Solo teclado, 1280×800', keyboard.steps);
    const taps = touch.steps.total('tap');
    table(
      'Totales',
      ['recorrido', 'toques', 'teclas', 'caracteres', 'resultado'],
      [
        [
          `toque 390×844 (meta ≤ ${GOAL_TAPS}, antes ${BEFORE_TAPS})`,
          String(taps),
          String(touch.steps.total('keys')),
          String(touch.steps.total('text')),
          touch.check,
        ],
        [
          'teclado 1280×800',
          String(keyboard.steps.total('tap')),
          String(keyboard.steps.total('keys')),
          String(keyboard.steps.total('text')),
          keyboard.check,
        ],
      ],
    );
    console.log(`\n${taps <= GOAL_TAPS ? 'Dentro de la meta' : 'FUERA DE LA META'}: ${taps} toques de ${GOAL_TAPS}.`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
