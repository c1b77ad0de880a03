/**
 * "Seguimiento" built on the device from 5,000 minutes (every project's), at 4× CPU. Prints, asserts nothing.
 *
 *   npm run bench:board        (E2E_APP_DIR=<built app> skips the build)
 *
 * The app runs in Chromium at 390×844 against the development server; `GET minutas?user_involved=1` answers a
 * generated list (0 to 4 commitments a minute, due days over the last 14 months, done ones with `cumplido_en`). A
 * round opens `/seguimiento` afresh and times from the list's last byte (its resource timing `responseEnd`) to the
 * first frame with the figures drawn: reading the JSON, adding it up, drawing the chart and tables. Goal: under 100 ms
 * median at 4× CPU.
 */
import { API_PREFIX, DEMO, launchBrowser, loginAccount, openPage, storeSession } from '../support/harness.js';
import { startStack } from '../support/stack.js';
import { quantile, table } from './figures.js';
import { answerJson as json, generatedMinutes } from './generated-lists.js';

const SIZE = 5_000;
const ROUNDS = 9;
const RATES = [1, 4];
const GOAL_MS = 100;

type Listed = {
  fecha: string;
  compromisos: Array<{ estado: string; fecha_cumplimiento: string; cumplido_en?: string | null }>;
};

/** The generated minutes with due days spread over the months the board shows, and when the done ones were done. */
function boardMinutes(me: number): unknown[] {
  const today = new Date();
  return (generatedMinutes(SIZE, me) as Listed[]).map((minute, i) => ({
    ...minute,
    compromisos: minute.compromisos.map((c, n) => {
      const due = new Date(today.getFullYear(), today.getMonth() - ((i + n) % 14), 1 + ((i * 7 + n) % 27));
      const day = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
      const done = new Date(due.getTime() + (((i + n) % 5) - 2) * 86_400_000);
      return { ...c, fecha_cumplimiento: day, cumplido_en: c.estado === 'CUMPLIDO' ? done.toISOString() : null };
    }),
  }));
}

// Marks the first frame in which the board's figures are on the page.
const WATCH_BOARD = `(() => {
  const seen = () => {
    if (document.querySelector('[data-figure="abiertos"]')) {
      requestAnimationFrame(() => (window.__boardDrawn = performance.now()));
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

async function main(): Promise<void> {
  console.log('Preparando la app y el servidor de desarrollo…');
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseUrl;
  const browser = await launchBrowser();
  try {
    const session = await loginAccount(DEMO.ana);
    const body = { success: true, data: boardMinutes(session.user.id) };
    const rows: string[][] = [];
    for (const rate of RATES) {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const { context, page, errors } = await openPage(browser);
        await storeSession(context, session);
        await context.addInitScript(WATCH_BOARD);
        await page.route(`**${API_PREFIX}/minutas?user_involved=1`, (route) => json(route, body));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(`${stack.baseUrl}/seguimiento`);
        await page.waitForFunction(() => (window as unknown as { __boardDrawn?: number }).__boardDrawn, null, {
          timeout: 60_000,
        });
        const ms = await page.evaluate(() => {
          const list = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/minutas?user_involved=1')) as PerformanceResourceTiming;
          return (window as unknown as { __boardDrawn: number }).__boardDrawn - list.responseEnd;
        });
        // The first round loads the screen's code and warms the caches.
        if (round > 0) times.push(ms);
        if (errors.length) console.log(`  errores de página: ${errors.map((e) => e.message).join('; ')}`);
        await context.close();
      }
      const median = quantile(times, 0.5);
      rows.push([
        `${rate}×`,
        SIZE.toLocaleString('en-US'),
        String(times.length),
        `${median.toFixed(1)} ms`,
        `${quantile(times, 0.95).toFixed(1)} ms`,
        rate === 4 ? (median < GOAL_MS ? `ok (< ${GOAL_MS} ms)` : `NO (goal < ${GOAL_MS} ms)`) : '',
      ]);
    }
    table(
      '"Seguimiento" from the list’s last byte to the drawn figures',
      ['CPU', 'minutes', 'samples', 'median', 'p95', 'goal'],
      rows,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
