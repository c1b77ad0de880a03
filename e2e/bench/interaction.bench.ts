/**
 * Interaction figures: opening the minute editor, searching and filtering a long minutes list, and moving between
 * screens. Prints, asserts nothing about speed.
 *
 *   npx tsx e2e/bench/interaction.bench.ts [editor|list|transitions]
 *
 * E2E_APP_DIR=<built app> skips the production build; a section's name runs that section alone.
 *
 * Chromium at 390×844 with 4× CPU throttling (CDP `Emulation.setCPUThrottlingRate`) unless a table says otherwise.
 * Taps and keys are real input (Playwright's mouse and keyboard), so the page's Event Timing entries describe them.
 *
 * - "content visible": from the tap's `click` event to the end of the first frame in which the next screen's content
 *   is on screen (a requestAnimationFrame callback sees it, a message posted from there marks the frame done).
 * - "fields": for the editor, which builds its fields once its first frame is out, from the tap to the end of the
 *   first frame in which the title field is in the page.
 * - "Event Timing": the longest entry of the tap's interaction (pointerdown, pointerup, click…) from a
 *   PerformanceObserver with `durationThreshold: 16`; "< 16" when the browser reported none that long.
 * - "keystroke to paint": from the search field's `input` event to the end of the next frame, which draws the field;
 *   "to the list painted": to the end of the frame after it, in which the list follows the field.
 * - chip: as lists.bench.ts times it, from the tap to the end of the change detection it scheduled, and to the end
 *   of the next frame.
 */
import type { Locator, Page } from 'playwright-core';
import { settle } from '../support/axe.js';
import {
  ACTIVE_PAGE,
  API_PREFIX,
  DEMO,
  launchBrowser,
  loginAccount,
  openPage,
  storeSession,
  type Account,
} from '../support/harness.js';
import { startStack } from '../support/stack.js';
import { timeChip, type ChipTiming } from './chip-timing.js';
import { quantile, table } from './figures.js';
import { answerJson, generatedMinutes } from './generated-lists.js';
import { SHOWN_SCRIPT } from './on-screen.js';
import type { Browser } from 'playwright-core';

const CPU_SLOWDOWN = 4;
const EDITOR_VISITS = 12;
const TRANSITION_ROUNDS = 6;
const SEARCH_SIZE = 5_000;
const SEARCH_TEXT = 'seguimiento norte';
const SEARCH_ROUNDS = 3;
const CHIP_TAPS = 20;
/** Each tap to the end of its frame, with a pause between taps. */
const CHIP_TIMING = { afterFrame: true, pauseMs: 50 };
const GOALS = {
  editorVisibleP95: 250,
  editorEventMax: 200,
  keystrokeP95: 50,
  chipMedian: 16,
};

// ---- in the page

/**
 * Init script: collects Event Timing entries and the times of the last pointerdown and click. tsx wraps named
 * functions of the page-side code below in __name(), which the page must then have.
 */
const EVENT_SCRIPT = `(() => {
  window.__name = (f) => f;
  window.__events = [];
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId || 0 });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('pointerdown', (e) => window.__taps.push({ type: 'down', at: e.timeStamp }), true);
  addEventListener('click', (e) => window.__taps.push({ type: 'click', at: e.timeStamp }), true);
})();`;

interface PageState {
  __events: { name: string; start: number; duration: number; id: number }[];
  __taps: { type: 'down' | 'click'; at: number }[];
  __shown: (el: Element | null | undefined) => boolean;
  __visible?: Promise<number>;
  __whole?: Promise<number>;
}

/**
 * Starts watching every frame for `selector` on screen; `__visible` resolves with the end of that frame. With `whole`,
 * `__whole` resolves with the end of the first frame in which that element is in the page (built, on screen or not).
 */
async function watchFor(page: Page, selector: string, whole?: string): Promise<void> {
  await page.evaluate(
    ([selector, whole]) => {
      const w = window as unknown as PageState;
      w.__taps.length = 0;
      const frameEnd = (resolve: (at: number) => void) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      };
      const watch = (test: () => boolean) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const clicked = w.__taps.some((t) => t.type === 'click');
            if (clicked && test()) frameEnd(resolve);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      w.__visible = watch(() => w.__shown(document.querySelector(selector)));
      w.__whole = whole ? watch(() => document.querySelector(whole) !== null) : undefined;
    },
    [selector, whole] as const,
  );
}

interface Step {
  /** Tap to the end of the first frame showing the content, ms. */
  visible: number;
  /** Longest Event Timing entry of the tap's interaction, ms; 0 when none reached the threshold. */
  event: number;
  /** Tap to the end of the first frame with the whole screen built, ms; NaN when not asked for. */
  whole: number;
}

/** Taps `target` and waits until `ready` is on screen (and `whole` in the page), then for the screen to settle. */
async function timeTap(page: Page, target: Locator, ready: string, whole?: string): Promise<Step> {
  await target.waitFor({ state: 'visible' });
  await watchFor(page, ready, whole);
  await target.click();
  const end = await page.evaluate(() => (window as unknown as PageState).__visible!);
  const wholeEnd = await page.evaluate(() => (window as unknown as PageState).__whole ?? Number.NaN);
  await settle(page);
  // Event Timing reports an interaction after its frame; a few frames later it is in the buffer.
  await page.waitForTimeout(100);
  return page.evaluate(
    ([end, wholeEnd]) => {
      const w = window as unknown as PageState;
      const down = w.__taps.find((t) => t.type === 'down')?.at ?? 0;
      const click = w.__taps.find((t) => t.type === 'click')!.at;
      const names = new Set(['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend']);
      const event = Math.max(
        0,
        ...w.__events
          .filter((e) => names.has(e.name) && e.start >= down - 1 && e.start <= click + 1)
          .map((e) => e.duration),
      );
      return { visible: end - click, event, whole: wholeEnd - click };
    },
    [end, wholeEnd] as const,
  );
}

// ---- printing

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);
const eventMs = (value: number) => (value === 0 ? '< 16 ms' : `${value.toFixed(0)} ms`);
const verdict = (value: number, goal: number) => `≤ ${goal} ms: ${value <= goal ? 'met' : 'NOT met'}`;
const max = (values: number[]) => Math.max(...values);

// ---- runs

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function openApp(browser: Browser, session: Account, path: string) {
  const opened = await openPage(browser);
  await storeSession(opened.context, session);
  await opened.context.addInitScript({ content: SHOWN_SCRIPT });
  await opened.context.addInitScript({ content: EVENT_SCRIPT });
  const base = process.env['E2E_BASE_URL']!;
  await opened.page.goto(`${base}${path}`);
  return opened;
}

const active = (page: Page, selector: string) => page.locator(`${ACTIVE_PAGE} ${selector}`).first();

/** The editor opened from a project's minutes ("Nueva Minuta") or from a minute's detail ("Editar"). */
async function editorVisits(
  browser: Browser,
  session: Account,
  from: 'project' | 'detail',
): Promise<{ first: Step; warm: Step[] }> {
  const { context, page, errors } = await openApp(browser, session, '/home');
  try {
    await throttle(page, CPU_SLOWDOWN);
    await active(page, '.project-card').click();
    await active(page, '.minute-card:not(.skeleton)').waitFor();
    if (from === 'detail') {
      await settle(page);
      await active(page, '.minute-card:not(.skeleton)').click();
      await active(page, '.heading-card').waitFor();
    }
    await settle(page);
    const opener = from === 'project' ? 'ion-button.add' : '.edit-button';
    const ready = 'app-minuta-create-page:not(.ion-page-hidden) #details-title';
    // The first screen's fields, which the editor builds after its first frame.
    const whole = 'app-minuta-create-page:not(.ion-page-hidden) ion-input[formcontrolname="nombre"] input';
    const back = from === 'project' ? 'app-project-minutes-page .minute-card' : 'app-minute-detail-page .heading-card';
    const steps: Step[] = [];
    for (let visit = 0; visit <= EDITOR_VISITS; visit++) {
      steps.push(await timeTap(page, active(page, opener), ready, whole));
      await timeTap(page, active(page, 'ion-back-button'), `${back}`);
    }
    if (errors.length) throw new Error(`Errores de página: ${errors.map((e) => e.message).join('; ')}`);
    return { first: steps[0]!, warm: steps.slice(1) };
  } finally {
    await context.close();
  }
}

interface Keys {
  paint: number[];
  /** Input event to the end of the frame after the next: the list refilled for the key. */
  list: number[];
  event: number[];
}

/** Types the search text key by key with the real keyboard, then deletes it, timing each input event to paint. */
async function typeSearch(page: Page): Promise<Keys> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: { paint: number; list: number; start: number }[] };
    w.__keys = [];
    const field = document.querySelector('ion-searchbar input')!;
    field.addEventListener(
      'input',
      (event) => {
        const start = event.timeStamp;
        const afterFrame = (then: (at: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now() - start);
            channel.port2.postMessage(null);
          });
        // The field is drawn in the next frame; the list, which follows the field a painted frame later, in the one after.
        afterFrame((paint) => afterFrame((list) => w.__keys.push({ start, paint, list })));
      },
      true,
    );
  });
  await page.locator('ion-searchbar input').click();
  const paint: number[] = [];
  const list: number[] = [];
  const event: number[] = [];
  const keys = [...SEARCH_TEXT.split(''), ...SEARCH_TEXT.split('').map(() => 'Backspace')];
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const key of keys) {
      const before = await page.evaluate(() => (window as unknown as { __keys: unknown[] }).__keys.length);
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForFunction(
        (before) => (window as unknown as { __keys: unknown[] }).__keys.length > before,
        before,
      );
      // A typist's pause, during which Event Timing reports the key.
      await page.waitForTimeout(120);
      const sample = await page.evaluate(() => {
        const w = window as unknown as PageState & { __keys: { paint: number; list: number; start: number }[] };
        const key = w.__keys[w.__keys.length - 1]!;
        const names = new Set(['keydown', 'keypress', 'keyup', 'input', 'beforeinput']);
        const event = Math.max(
          0,
          ...w.__events
            .filter((e) => names.has(e.name) && e.start >= key.start - 50 && e.start <= key.start + 50)
            .map((e) => e.duration),
        );
        return { paint: key.paint, list: key.list, event };
      });
      // The first round warms the code paths up.
      if (round === 0) continue;
      paint.push(sample.paint);
      list.push(sample.list);
      event.push(sample.event);
    }
  }
  if (process.env['DEBUG_KEYS']) {
    console.log(paint.map((p, i) => `${keys[i % keys.length]}:${p.toFixed(0)}/${list[i]!.toFixed(0)}`).join(' '));
  }
  return { paint, list, event };
}

async function longList(
  browser: Browser,
  session: Account,
): Promise<{ keys: Keys; chipFree: ChipTiming; chipSlow: ChipTiming; cards: number }> {
  const list = generatedMinutes(SEARCH_SIZE, session.user.id);
  const opened = await openPage(browser);
  const { context, page, errors } = opened;
  try {
    await storeSession(context, session);
    await context.addInitScript({ content: EVENT_SCRIPT });
    await page.route(`**${API_PREFIX}/proyectos/${SEARCH_SIZE}`, (route) =>
      answerJson(route, {
        success: true,
        data: { id: SEARCH_SIZE, nombre: `Proyecto de ${SEARCH_SIZE} minutas`, descripcion: null },
      }),
    );
    await page.route(`**${API_PREFIX}/minutas?project_id=${SEARCH_SIZE}&user_involved=1`, (route) =>
      answerJson(route, { success: true, data: list }),
    );
    await page.goto(`${process.env['E2E_BASE_URL']}/proyectos/${SEARCH_SIZE}/minutas`);
    await page.locator('.minute-card:not(.skeleton)').first().waitFor({ timeout: 60_000 });
    await settle(page);
    const chipFree = await timeChip(page, 'Mis minutas', CHIP_TAPS, CHIP_TIMING);
    await throttle(page, CPU_SLOWDOWN);
    const chipSlow = await timeChip(page, 'Mis minutas', CHIP_TAPS, CHIP_TIMING);
    const keys = await typeSearch(page);
    const cards = await page.locator('.minute-card').count();
    if (errors.length) throw new Error(`Errores de página: ${errors.map((e) => e.message).join('; ')}`);
    return { keys, chipFree, chipSlow, cards };
  } finally {
    await context.close();
  }
}

/** Each step of a round: its name, what is tapped on the screen shown, and what shows the next screen is up. */
const TRANSITION_STEPS: readonly (readonly [name: string, tapped: string, ready: string])[] = [
  ['home → project (first minute card)', '.project-card', 'app-project-minutes-page .minute-card:not(.skeleton)'],
  ['project → detail (heading card)', '.minute-card:not(.skeleton)', 'app-minute-detail-page .heading-card'],
  ['detail → back to project (minute card)', 'ion-back-button', 'app-project-minutes-page .minute-card:not(.skeleton)'],
  ['project → back home (project card)', 'ion-back-button', 'app-home-page .project-card'],
];

/** home → project → detail → back → back, each step timed; the first round also loads each screen's chunk. */
async function transitions(browser: Browser, session: Account): Promise<Map<string, Step[]>> {
  const { context, page, errors } = await openApp(browser, session, '/home');
  const steps = new Map<string, Step[]>();
  const record = (name: string, step: Step) => steps.set(name, [...(steps.get(name) ?? []), step]);
  try {
    await active(page, '.project-card').waitFor();
    await settle(page);
    await throttle(page, CPU_SLOWDOWN);
    for (let round = 0; round < TRANSITION_ROUNDS; round++) {
      for (const [name, tapped, ready] of TRANSITION_STEPS) {
        record(name, await timeTap(page, active(page, tapped), ready));
      }
    }
    if (errors.length) throw new Error(`Errores de página: ${errors.map((e) => e.message).join('; ')}`);
    return steps;
  } finally {
    await context.close();
  }
}

// ---- main

async function main(): Promise<void> {
  const started = performance.now();
  console.log('Compilando la app para producción y arrancando el servidor…');
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseUrl;
  const browser = await launchBrowser();
  try {
    const session = await loginAccount(DEMO.ana);
    const only = process.argv[2];
    const runs = (section: string) => !only || only === section;

    if (runs('editor')) await editorTable(browser, session);
    if (runs('list')) await listTables(browser, session);
    if (runs('transitions')) await transitionTable(browser, session);
    console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

async function editorTable(browser: Browser, session: Account): Promise<void> {
  const editorRows: string[][] = [];
  for (const [label, from] of [
    ['"Nueva Minuta" from a project', 'project'],
    ['"Editar" from a minute', 'detail'],
  ] as const) {
    const { first, warm } = await editorVisits(browser, session, from);
    const visible = warm.map((s) => s.visible);
    const events = warm.map((s) => s.event);
    const whole = warm.map((s) => s.whole);
    editorRows.push([
      `${label}: first visit (chunk download)`,
      '1',
      ms(first.visible),
      '',
      eventMs(first.event),
      '',
      ms(first.whole),
    ]);
    editorRows.push([
      `${label}: warm visits`,
      String(warm.length),
      `${ms(quantile(visible, 0.5))} / ${ms(quantile(visible, 0.95))}`,
      verdict(quantile(visible, 0.95), GOALS.editorVisibleP95),
      eventMs(max(events)),
      verdict(max(events), GOALS.editorEventMax),
      `${ms(quantile(whole, 0.5))} / ${ms(quantile(whole, 0.95))}`,
    ]);
  }
  table(
    `Project → editor, ${CPU_SLOWDOWN}× CPU: tap to the editor's form on screen, the tap's Event Timing, and tap to its fields built`,
    [
      'opening',
      'visits',
      'visible median / p95',
      'goal (p95)',
      'Event Timing max',
      'goal (max)',
      'fields median / p95',
    ],
    editorRows,
  );
}

async function listTables(browser: Browser, session: Account): Promise<void> {
  const { keys, chipFree, chipSlow, cards } = await longList(browser, session);
  table(
    `Minutes search at ${SEARCH_SIZE.toLocaleString('en-US')} minutes, ${CPU_SLOWDOWN}× CPU, real keys ("${SEARCH_TEXT}" typed and deleted)`,
    ['', 'samples', 'median', 'p95', 'max', 'goal (p95)'],
    [
      [
        'keystroke: input event to paint',
        String(keys.paint.length),
        ms(quantile(keys.paint, 0.5)),
        ms(quantile(keys.paint, 0.95)),
        ms(max(keys.paint)),
        verdict(quantile(keys.paint, 0.95), GOALS.keystrokeP95),
      ],
      [
        'keystroke: input event to the list painted (a frame later)',
        String(keys.list.length),
        ms(quantile(keys.list, 0.5)),
        ms(quantile(keys.list, 0.95)),
        ms(max(keys.list)),
        '',
      ],
      [
        'keystroke: Event Timing (key interaction)',
        String(keys.event.length),
        eventMs(quantile(keys.event, 0.5)),
        eventMs(quantile(keys.event, 0.95)),
        eventMs(max(keys.event)),
        '',
      ],
    ],
  );
  table(
    `Chip "Mis minutas" at ${SEARCH_SIZE.toLocaleString('en-US')} minutes (tapped on and off ${CHIP_TAPS} times)`,
    ['', 'median', 'p95', 'to paint (median)', 'goal (median)'],
    [
      [
        'no throttling: tap to list updated',
        ms(quantile(chipFree.derived, 0.5)),
        ms(quantile(chipFree.derived, 0.95)),
        ms(quantile(chipFree.frame, 0.5)),
        verdict(quantile(chipFree.derived, 0.5), GOALS.chipMedian),
      ],
      [
        `${CPU_SLOWDOWN}× CPU: tap to list updated`,
        ms(quantile(chipSlow.derived, 0.5)),
        ms(quantile(chipSlow.derived, 0.95)),
        ms(quantile(chipSlow.frame, 0.5)),
        '',
      ],
    ],
  );
  console.log(`  ${cards} cards in the page after the search and chip taps`);
}

async function transitionTable(browser: Browser, session: Account): Promise<void> {
  const steps = await transitions(browser, session);
  table(
    `Screen transitions, ${CPU_SLOWDOWN}× CPU: tap to the next screen's content on screen (no goal)`,
    ['step', 'first round', 'later median', 'later max', 'Event Timing first', 'Event Timing later max'],
    [...steps].map(([name, list]) => {
      const later = list.slice(1);
      return [
        name,
        ms(list[0]!.visible),
        ms(
          quantile(
            later.map((s) => s.visible),
            0.5,
          ),
        ),
        ms(max(later.map((s) => s.visible))),
        eventMs(list[0]!.event),
        eventMs(max(later.map((s) => s.event))),
      ];
    }),
  );
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
