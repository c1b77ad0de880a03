/**
 * Start-up and size figures. Prints, asserts nothing about speed.
 *
 *   npx tsx e2e/bench/startup.bench.ts        (or: npm run bench:startup)
 *
 * Builds the app and a blank Ionic + Angular app with the same versions and build settings, compares their initial
 * bundles, then times cold starts of both in Chromium at 390×844 with 4× CPU throttling (median of 5).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEMO, launchBrowser, loginAccount, openPage, storeSession, type Account } from '../support/harness.js';
import { ROOT, startStack, type Stack } from '../support/stack.js';
import { writeBlankApp } from './blank-app.js';
import { ngBuild, readBuild, routeScreens, total, type BuildReport, type FileSize } from './bundle.js';
import { serveStatic, type StaticServer } from './static-server.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.15;
const WAIT_MS = 30_000;

type Target = 'sign-in' | 'project-card' | 'first-paint';

// ---- printing

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;

/** `align` has one letter per column: "l" for text, "r" for figures. */
function table(title: string, head: string[], align: string, rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (align[i] === 'r' ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ');
  console.log(`\n${title}`);
  console.log(`  ${line(head)}`.trimEnd());
  console.log(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of rows) console.log(`  ${line(row)}`.trimEnd());
}

const sizeRow = (label: string, files: FileSize[]) => [
  label,
  String(files.length),
  kB(total(files, 'raw')),
  kB(total(files, 'gzip')),
];
const initialGzip = (build: BuildReport) => total([...build.initialJs, ...build.initialCss], 'gzip');

// ---- browser

/**
 * Runs in the page before its own scripts. `__firstPaint` resolves with the first contentful paint; `__startupMark`
 * with `performance.now()` (milliseconds since navigation start) in the first frame where the target is on screen,
 * or with the first paint when that is the target.
 */
function watchFor(target: Target): void {
  const shown = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Ionic keeps an entering page at opacity 0 (.ion-page-invisible) until it is ready; look through shadow hosts.
    for (let node: Element | null = el; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    }
    return true;
  };
  const ready = (): boolean => {
    if (target === 'project-card') return shown(document.querySelector('.project-card'));
    const host = document.querySelector('ion-input[formcontrolname="identifier"]');
    const input = host?.querySelector('input') ?? host?.shadowRoot?.querySelector('input');
    return !!input && !input.disabled && !host?.hasAttribute('disabled') && shown(input);
  };
  const page = window as unknown as { __firstPaint?: Promise<number>; __startupMark?: Promise<number> };
  page.__firstPaint = new Promise((resolve) =>
    new PerformanceObserver((list) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(paint.startTime);
    }).observe({ type: 'paint', buffered: true }),
  );
  page.__startupMark =
    target === 'first-paint'
      ? page.__firstPaint
      : new Promise((resolve) => {
          const check = () => (ready() ? resolve(performance.now()) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
}

interface Sample {
  /** Milliseconds from navigation start to the target. */
  mark: number;
  /** The page's own first contentful paint. */
  firstPaint: number;
}

/** One cold start: a fresh context (empty cache, no service worker), 4× slower CPU, navigation to `url`. */
async function coldStart(
  browser: Browser,
  url: string,
  target: Target,
  session?: Pick<Account, 'token' | 'user'>,
): Promise<Sample> {
  const { context, page, errors } = await openPage(browser);
  try {
    if (session) await storeSession(context, session);
    // tsx keeps function names by wrapping them in __name(), which the page does not have.
    await context.addInitScript({
      content: `(() => { const __name = (f) => f; (${watchFor.toString()})(${JSON.stringify(target)}); })();`,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${target} not reached within ${WAIT_MS} ms at ${page.url()}`)),
        WAIT_MS,
      );
    });
    try {
      const mark = await Promise.race([
        page.evaluate(() => (window as unknown as { __startupMark: Promise<number> }).__startupMark),
        timeout,
      ]);
      const firstPaint = await Promise.race([
        page.evaluate(() => (window as unknown as { __firstPaint: Promise<number> }).__firstPaint),
        timeout,
      ]);
      if (errors.length > 0) throw new Error(`Page errors at ${url}: ${errors.map((e) => e.message).join('; ')}`);
      return { mark, firstPaint };
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

// ---- main

async function main(): Promise<void> {
  const started = performance.now();
  const tmpRoot = join(ROOT, 'e2e', '.tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const work = mkdtempSync(join(tmpRoot, 'bench-startup-'));
  let stack: Stack | undefined;
  let blankServer: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    // 1–2. The production builds at once: the app, the blank app, and the blank app routing to the app's screens.
    const blankDir = join(work, 'blank');
    const screensDir = join(work, 'blank-screens');
    writeBlankApp(blankDir);
    writeBlankApp(screensDir, true);
    const [appSeconds, blankSeconds, screensSeconds] = await Promise.all([
      ngBuild(join(ROOT, 'app'), join(work, 'app')),
      ngBuild(blankDir, join(work, 'blank-dist')),
      ngBuild(screensDir, join(work, 'blank-screens-dist')),
    ]);
    const app = readBuild(join(work, 'app'), appSeconds);
    const blank = readBuild(join(work, 'blank-dist'), blankSeconds);
    const blankScreens = readBuild(join(work, 'blank-screens-dist'), screensSeconds);

    table(
      `Production build of the app (${app.seconds.toFixed(1)} s) — initial files: index.html's scripts, preloads and stylesheets with their static imports`,
      ['', 'files', 'raw', 'gzip -9'],
      'lrrr',
      [
        sizeRow('initial JavaScript', app.initialJs),
        sizeRow('initial CSS', app.initialCss),
        sizeRow('initial total', [...app.initialJs, ...app.initialCss]),
        sizeRow('lazy chunks', app.lazy),
      ],
    );
    table(
      'Lazy chunks (names as in the build table; "-" is a shared chunk)',
      ['chunk', 'name', 'screen', 'raw', 'gzip -9'],
      'lllrr',
      app.lazy.map((c) => [c.file, c.name, c.name.endsWith('-page') ? 'screen' : '', kB(c.raw), kB(c.gzip)]),
    );
    const screens = routeScreens(app);
    table(
      'Screens of app/src/app/app.routes.ts',
      ['route', 'page', 'chunk', 'gzip -9', 'lazy'],
      'lllrl',
      screens.map((s) => [
        s.path,
        s.source,
        s.chunk?.file ?? '-',
        s.chunk ? kB(s.chunk.gzip) : '-',
        s.lazy ? 'yes' : 'NO',
      ]),
    );
    const allLazy = screens.length > 0 && screens.every((s) => s.lazy);
    console.log(
      `  every screen lazy-loaded: ${allLazy ? 'yes' : 'NO'} (${screens.filter((s) => s.lazy).length}/${screens.length})`,
    );

    const appInitial = initialGzip(app);
    const blankInitial = initialGzip(blank);
    const sizeRatio = appInitial / blankInitial;
    table(
      `Blank Ionic + Angular app, same versions and build settings (${blank.seconds.toFixed(1)} s)`,
      ['', 'files', 'raw', 'gzip -9'],
      'lrrr',
      [
        sizeRow('initial JavaScript', blank.initialJs),
        sizeRow('initial CSS', blank.initialCss),
        sizeRow('initial total', [...blank.initialJs, ...blank.initialCss]),
      ],
    );
    const owners = new Set([...app.initialByPackage.keys(), ...blank.initialByPackage.keys()]);
    const byOwner = [...owners]
      .map((owner) => ({
        owner,
        app: app.initialByPackage.get(owner) ?? 0,
        blank: blank.initialByPackage.get(owner) ?? 0,
      }))
      .sort((x, y) => y.app - y.blank - (x.app - x.blank));
    table(
      'Initial JavaScript by package, minified bytes before compression (largest differences first)',
      ['package', 'app', 'blank', 'difference'],
      'lrrr',
      byOwner
        .slice(0, 12)
        .map((o) => [o.owner, kB(o.app), kB(o.blank), `${o.app >= o.blank ? '+' : ''}${kB(o.app - o.blank)}`]),
    );
    console.log(
      `  initial gzip app / blank: ${kB(appInitial)} / ${kB(blankInitial)} = ${ratio(sizeRatio)} ` +
        `(goal ≤ ${ratio(GOAL_RATIO)}: ${sizeRatio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );

    // esbuild keeps each library file whole in one chunk: a file the start-up code imports carries into the initial
    // files whatever any lazy chunk uses of it. The blank shell routing to the app's screens isolates that share.
    const screensInitial = initialGzip(blankScreens);
    table('Where the difference comes from (initial gzip -9)', ['build', 'initial', 'vs blank'], 'lrr', [
      ['blank app', kB(blankInitial), ratio(1)],
      [
        `blank shell routing lazily to the app's ${screens.length} screens (no app code at start)`,
        kB(screensInitial),
        ratio(screensInitial / blankInitial),
      ],
      ['the app (its shell, menu, session, HTTP and service worker set-up added)', kB(appInitial), ratio(sizeRatio)],
    ]);
    console.log(
      `  library code used by the lazy screens, placed in the initial files: ${kB(screensInitial - blankInitial)}; ` +
        `the app's own start-up: ${kB(appInitial - screensInitial)}`,
    );

    // 3. Cold starts, the three kinds interleaved so that load on the machine falls on all of them alike.
    [stack, blankServer, browser] = await Promise.all([
      startStack({ appDir: app.browserDir }),
      serveStatic(blank.browserDir),
      launchBrowser(),
    ]);
    // The harness's API helpers talk to this server; the stored session is that of an earlier sign-in.
    process.env['E2E_BASE_URL'] = stack.baseUrl;
    const session = await loginAccount(DEMO.ana);
    const signIn: Sample[] = [];
    const home: Sample[] = [];
    const blankPaint: Sample[] = [];
    // One unrecorded round first: the first launch pays for reading Chromium and the files from disk.
    for (let round = 0; round <= RUNS; round++) {
      const a = await coldStart(browser, `${stack.baseUrl}/`, 'sign-in');
      const b = await coldStart(browser, `${stack.baseUrl}/`, 'project-card', session);
      const c = await coldStart(browser, `${blankServer.baseUrl}/`, 'first-paint');
      if (round === 0) continue;
      signIn.push(a);
      home.push(b);
      blankPaint.push(c);
    }
    const blankFcp = median(blankPaint.map((s) => s.mark));
    const rows: [string, number[]][] = [
      ['(a) sign-in form interactive', signIn.map((s) => s.mark)],
      ['(b) stored session: first project card', home.map((s) => s.mark)],
      ['(c) blank app first contentful paint', blankPaint.map((s) => s.mark)],
      ['    app first contentful paint, run (a)', signIn.map((s) => s.firstPaint)],
      ['    app first contentful paint, run (b)', home.map((s) => s.firstPaint)],
    ];
    table(
      `Cold start in Chromium, 390×844, ${CPU_SLOWDOWN}× CPU throttling, fresh context per run (median of ${RUNS})`,
      ['from navigation start to', 'median', 'runs (ms)', 'vs (c)'],
      'lrrr',
      rows.map(([label, values]) => [
        label,
        ms(median(values)),
        values.map((v) => v.toFixed(0)).join(' '),
        ratio(median(values) / blankFcp),
      ]),
    );
    console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await browser?.close();
    await blankServer?.stop();
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
