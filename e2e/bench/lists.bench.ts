/**
 * Long-list figures for the projects home and a project's minutes. Prints, asserts nothing about speed.
 *
 *   npx tsx e2e/bench/lists.bench.ts        (E2E_APP_DIR=<built app> skips the build)
 *
 * The app runs in Chromium at 390×844 against the development server; the project and minute lists are replaced by
 * generated ones of the sizes below. A "keystroke" is one input event on the search field; its time runs from the
 * event to the end of the change detection that re-derives the list (filtering, badges, counts and DOM). A chip tap is
 * timed the same way. Goal: under 8 ms median per keystroke at 5,000 minutes, and cost growing at most linearly.
 */
import type { Page } from 'playwright-core';
import { API_PREFIX, DEMO, launchBrowser, loginAccount, openPage, storeSession } from '../support/harness.js';
import { startStack } from '../support/stack.js';
import { timeChip, type ChipTiming as Timing } from './chip-timing.js';
import { quantile, table } from './figures.js';
import { answerJson as json, generatedMinutes as minutes, generatedProjects as projects } from './generated-lists.js';

const MINUTE_SIZES = [500, 5_000, 20_000];
const PROJECT_SIZES = [500, 2_000, 20_000];
const ROUNDS = 5;
const CHIP_TAPS = 20;
const GOAL_MS = 8;

// ---- timing in the page

/**
 * Types `text` into the search field one character at a time, then deletes it again, timing each input event until
 * the change detection it scheduled has run (`derived`) and until the next frame (`frame`). Angular schedules that
 * pass before this code schedules its own timer, so the timer runs right after it.
 */
async function timeTyping(page: Page, text: string, rounds: number): Promise<Timing> {
  return page.evaluate(
    async ({ text, rounds }) => {
      const field = document.querySelector<HTMLInputElement>('ion-searchbar input')!;
      const derived: number[] = [];
      const frame: number[] = [];
      const values: string[] = [];
      for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
      for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
      for (let round = 0; round < rounds; round++) {
        for (const value of values) {
          const start = performance.now();
          field.value = value;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.slice(-1) }));
          await new Promise((resolve) => setTimeout(resolve, 0));
          const done = performance.now();
          await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
          if (round > 0) {
            derived.push(done - start);
            frame.push(performance.now() - start);
          }
        }
      }
      return { derived, frame };
    },
    { text, rounds },
  );
}

// ---- printing

const ms = (value: number) => `${value.toFixed(2)} ms`;

const row = (label: string, size: number, timing: Timing) => [
  label,
  size.toLocaleString('en-US'),
  String(timing.derived.length),
  ms(quantile(timing.derived, 0.5)),
  ms(quantile(timing.derived, 0.95)),
  ms(quantile(timing.frame, 0.5)),
];
const HEAD = ['action', 'items', 'samples', 'median', 'p95', 'to next frame (median)'];

// ---- run

async function main(): Promise<void> {
  console.log('Preparando la app y el servidor de desarrollo…');
  const stack = await startStack();
  // The harness's API helpers talk to this server.
  process.env['E2E_BASE_URL'] = stack.baseUrl;
  const browser = await launchBrowser();
  try {
    const session = await loginAccount(DEMO.ana);
    const me = session.user.id;

    const minuteRows: string[][] = [];
    const keystrokeMedians = new Map<number, number>();
    for (const size of MINUTE_SIZES) {
      const { context, page, errors } = await openPage(browser);
      await storeSession(context, session);
      const list = minutes(size, me);
      await page.route(`**${API_PREFIX}/proyectos/${size}`, (route) =>
        json(route, { success: true, data: { id: size, nombre: `Proyecto de ${size} minutas`, descripcion: null } }),
      );
      await page.route(`**${API_PREFIX}/minutas?project_id=${size}&user_involved=1`, (route) =>
        json(route, { success: true, data: list }),
      );
      await page.goto(`${stack.baseUrl}/proyectos/${size}/minutas`);
      await page.locator('.minute-card:not(.skeleton)').first().waitFor({ timeout: 60_000 });

      const typing = await timeTyping(page, 'seguimiento norte', ROUNDS);
      keystrokeMedians.set(size, quantile(typing.derived, 0.5));
      minuteRows.push(row('keystroke', size, typing));
      for (const label of ['Mis minutas', 'Mis compromisos', 'Con pendientes', 'Fecha / Período']) {
        minuteRows.push(row(`chip "${label}"`, size, await timeChip(page, label, CHIP_TAPS)));
      }
      const cards = await page.locator('.minute-card').count();
      if (errors.length) console.log(`  errores de página con ${size}: ${errors.map((e) => e.message).join('; ')}`);
      console.log(`  ${size} minutas: ${cards} tarjetas en la página tras las pruebas`);
      await context.close();
    }

    const projectRows: string[][] = [];
    for (const size of PROJECT_SIZES) {
      const { context, page, errors } = await openPage(browser);
      await storeSession(context, session);
      const list = projects(size);
      await page.route(`**${API_PREFIX}/proyectos?user_only=1`, (route) => json(route, { success: true, data: list }));
      await page.goto(`${stack.baseUrl}/home`);
      await page.locator('.project-card').first().waitFor({ timeout: 60_000 });
      projectRows.push(row('keystroke', size, await timeTyping(page, 'revisión de norte', ROUNDS)));
      if (errors.length) console.log(`  errores de página con ${size}: ${errors.map((e) => e.message).join('; ')}`);
      await context.close();
    }

    table('Lista de minutas de un proyecto (búsqueda y chips)', HEAD, minuteRows);
    table('Inicio: proyectos (búsqueda)', HEAD, projectRows);

    const [small, middle, large] = MINUTE_SIZES.map((size) => keystrokeMedians.get(size)!);
    console.log(
      `\nPor 1.000 minutas (mediana por tecla): ${MINUTE_SIZES.map((size, i) => `${size}: ${ms(([small, middle, large][i]! / size) * 1000)}`).join(', ')}`,
    );
    console.log(
      `Meta: < ${GOAL_MS} ms de mediana por tecla con 5.000 minutas → ${ms(middle!)} (${middle! < GOAL_MS ? 'cumple' : 'no cumple'})`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
