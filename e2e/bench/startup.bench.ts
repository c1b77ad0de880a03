/**
 * Start-up and size figures. Prints, asserts nothing about speed.
 *
 *   npx tsx e2e/bench/startup.bench.ts        (or: npm run bench:startup)
 *
 * Builds the app, a blank Ionic + Angular app and a menu-and-form reference app (side menu, HttpClient, Spanish
 * locale, Capacitor, a Reactive Form first screen) with the same versions and build settings, compares their
 * initial bundles and what must load before the sign-in and home screens, then times cold starts of all of them in
 * Chromium at 390×844 with 4× CPU throttling, alternating them in each round (printed), medians of 5.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEMO, launchBrowser, loginAccount, openPage, storeSession, type Account } from '../support/harness.js';
import { ROOT, startStack, type Stack } from '../support/stack.js';
import { writeBlankApp, writeReferenceApp } from './blank-app.js';
import { ngBuild, readBuild, routeScreens, screenClosure, total, type BuildReport, type FileSize } from './bundle.js';
import { serveStatic, type StaticServer } from './static-server.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.15;
const WAIT_MS = 30_000;
/** Goals: gzip -9 bytes, and ratios to the blank app's first contentful paint. */
const GOAL_INITIAL = 157_000;
const GOAL_BEFORE_SIGN_IN = 222_000;
const GOAL_BEFORE_HOME = 248_000;
const GOAL_SIGN_IN_VS_BLANK = 1.6;
const GOAL_CARD_VS_BLANK = 1.8;
/** The request the home screen needs first. */
const PROJECTS_REQUEST = 'proyectos?user_only=1';

type Target = 'sign-in' | 'project-card' | 'first-paint';

// ---- printing

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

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
  /** Resource Timing, ms from navigation start: when the projects request started, when `chunk` finished. */
  projectsStart?: number;
  chunkEnd?: number;
  /** From a sampled CPU profile of the run, when asked for. */
  cpu?: CpuShare;
}

/** Where the renderer's main thread spent a profiled cold start, ms. */
interface CpuShare {
  /** From starting the profiler (just before navigation) to stopping it (just after the mark). */
  window: number;
  /** Samples in JavaScript functions. */
  script: number;
  /** Samples in the browser's own work on that thread: parsing, compiling, style, layout, paint, garbage collection. */
  native: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

/** Sums a CDP CPU profile's samples by kind; "(idle)" samples are the thread waiting. */
function cpuShare(profile: {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}): CpuShare {
  const kind = new Map(
    profile.nodes.map((node) => {
      const { functionName, url } = node.callFrame;
      return [node.id, functionName === '(idle)' ? 'idle' : url || !functionName.startsWith('(') ? 'script' : 'native'];
    }),
  );
  const share: CpuShare = { window: (profile.endTime - profile.startTime) / 1000, script: 0, native: 0 };
  (profile.samples ?? []).forEach((id, i) => {
    const which = kind.get(id);
    const spent = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    if (which === 'script') share.script += spent;
    else if (which === 'native') share.native += spent;
  });
  return share;
}

/** One cold start: a fresh context (empty cache, no service worker), 4× slower CPU, navigation to `url`. */
async function coldStart(
  browser: Browser,
  url: string,
  target: Target,
  {
    session,
    chunk,
    profile = false,
  }: {
    session?: Pick<Account, 'token' | 'user'>;
    /** A file whose arrival Resource Timing reports. */
    chunk?: string;
    /** Run under the sampling profiler. */
    profile?: boolean;
  } = {},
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
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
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
      const cpu = profile ? cpuShare((await cdp.send('Profiler.stop')).profile) : undefined;
      if (errors.length > 0) throw new Error(`Page errors at ${url}: ${errors.map((e) => e.message).join('; ')}`);
      if (!chunk) return { mark, firstPaint, cpu };
      const timing = await page.evaluate(
        ({ request, file }) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          return {
            projectsStart: entries.find((e) => e.name.includes(request))?.startTime,
            chunkEnd: entries.find((e) => new URL(e.name).pathname.endsWith(`/${file}`))?.responseEnd,
          };
        },
        { request: PROJECTS_REQUEST, file: chunk },
      );
      return { mark, firstPaint, cpu, ...timing };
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
  let referenceServer: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    // 1–2. The production builds at once: the app, the blank app, and the blank app routing to the app's screens.
    const blankDir = join(work, 'blank');
    const screensDir = join(work, 'blank-screens');
    const referenceDir = join(work, 'reference');
    writeBlankApp(blankDir);
    writeBlankApp(screensDir, true);
    writeReferenceApp(referenceDir);
    const [appSeconds, blankSeconds, screensSeconds, referenceSeconds] = await Promise.all([
      ngBuild(join(ROOT, 'app'), join(work, 'app')),
      ngBuild(blankDir, join(work, 'blank-dist')),
      ngBuild(screensDir, join(work, 'blank-screens-dist')),
      ngBuild(referenceDir, join(work, 'reference-dist')),
    ]);
    const app = readBuild(join(work, 'app'), appSeconds);
    const blank = readBuild(join(work, 'blank-dist'), blankSeconds);
    const blankScreens = readBuild(join(work, 'blank-screens-dist'), screensSeconds);
    const reference = readBuild(join(work, 'reference-dist'), referenceSeconds);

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

    const referenceInitial = initialGzip(reference);
    table(
      `Menu-and-form reference app (side menu, HttpClient, es locale, Capacitor, Reactive Form first screen; ${reference.seconds.toFixed(1)} s)`,
      ['', 'files', 'raw', 'gzip -9'],
      'lrrr',
      [
        sizeRow('initial JavaScript', reference.initialJs),
        sizeRow('initial CSS', reference.initialCss),
        sizeRow('initial total', [...reference.initialJs, ...reference.initialCss]),
      ],
    );

    // What must arrive before each screen can show: the initial files, its chunk and that chunk's static imports.
    const screenChunk = (path: string) => {
      const chunk = screens.find((s) => s.path === path)?.chunk;
      if (!chunk) throw new Error(`No chunk for ${path} in the build`);
      return chunk;
    };
    const loginChunk = screenChunk('/login');
    const homeChunk = screenChunk('/home');
    const goalRow = (label: string, files: FileSize[], goal: number) => {
      const gzip = total(files, 'gzip');
      return [label, String(files.length), kB(gzip), `≤ ${kB(goal)}`, verdict(gzip <= goal)];
    };
    table('Size goals (gzip -9)', ['what', 'files', 'gzip -9', 'goal', ''], 'lrrrl', [
      goalRow('initial JavaScript + CSS', [...app.initialJs, ...app.initialCss], GOAL_INITIAL),
      goalRow(
        'before the sign-in screen (/login: initial + its chunk and imports)',
        screenClosure(app, loginChunk),
        GOAL_BEFORE_SIGN_IN,
      ),
      goalRow(
        'before the home screen (/home: initial + its chunk and imports)',
        screenClosure(app, homeChunk),
        GOAL_BEFORE_HOME,
      ),
    ]);
    console.log(
      `  initial gzip app / reference: ${kB(appInitial)} / ${kB(referenceInitial)} = ${ratio(appInitial / referenceInitial)}`,
    );

    // 3. Cold starts, the four kinds alternated in each round so that load on the machine falls on all of them.
    [stack, blankServer, referenceServer, browser] = await Promise.all([
      startStack({ appDir: app.browserDir }),
      serveStatic(blank.browserDir),
      serveStatic(reference.browserDir),
      launchBrowser(),
    ]);
    // The harness's API helpers talk to this server; the stored session is that of an earlier sign-in.
    process.env['E2E_BASE_URL'] = stack.baseUrl;
    const session = await loginAccount(DEMO.ana);
    const signIn: Sample[] = [];
    const home: Sample[] = [];
    const blankPaint: Sample[] = [];
    const referenceForm: Sample[] = [];
    const lead = (sample: Sample) =>
      sample.projectsStart !== undefined && sample.chunkEnd !== undefined
        ? sample.projectsStart - sample.chunkEnd
        : undefined;
    const signed = (value: number) => `${value > 0 ? '+' : ''}${value.toFixed(0)} ms`;
    console.log(
      `\nCold starts, ${CPU_SLOWDOWN}× CPU, 390×844, fresh context each (ms from navigation start; round 0 warms up)`,
    );
    const [appUrl, blankUrl, referenceUrl] = [stack, blankServer, referenceServer].map((s) => `${s.baseUrl}/`);
    const chromium = browser;
    /** The four kinds, one after the other: (a) sign-in, (b) first card, (c) blank app, (d/e) reference app. */
    const oneRound = async (profile = false) =>
      [
        await coldStart(chromium, appUrl, 'sign-in', { profile }),
        await coldStart(chromium, appUrl, 'project-card', { session, chunk: homeChunk.file, profile }),
        await coldStart(chromium, blankUrl, 'first-paint', { profile }),
        await coldStart(chromium, referenceUrl, 'sign-in', { profile }),
      ] as const;
    for (let round = 0; round <= RUNS; round++) {
      const [a, b, c, d] = await oneRound();
      const gap = lead(b);
      console.log(
        `  round ${round}${round === 0 ? ' (not counted)' : ''}: sign-in ${ms(a.mark)} (FCP ${ms(a.firstPaint)}), ` +
          `first card ${ms(b.mark)} (FCP ${ms(b.firstPaint)}), blank FCP ${ms(c.mark)}, ` +
          `reference FCP ${ms(d.firstPaint)} / form ${ms(d.mark)}; projects request ${b.projectsStart?.toFixed(0) ?? '-'} ms, ` +
          `home chunk end ${b.chunkEnd?.toFixed(0) ?? '-'} ms (${gap === undefined ? '-' : signed(gap)})`,
      );
      if (round === 0) continue;
      signIn.push(a);
      home.push(b);
      blankPaint.push(c);
      referenceForm.push(d);
    }
    const blankFcp = median(blankPaint.map((s) => s.mark));
    const referenceFcp = median(referenceForm.map((s) => s.firstPaint));
    const rows: [string, number[]][] = [
      ['(a) sign-in form interactive', signIn.map((s) => s.mark)],
      ['(b) stored session: first project card', home.map((s) => s.mark)],
      ['(c) blank app first contentful paint', blankPaint.map((s) => s.mark)],
      ['(d) reference app first contentful paint', referenceForm.map((s) => s.firstPaint)],
      ['(e) reference app sign-in form interactive', referenceForm.map((s) => s.mark)],
      ['    app first contentful paint, run (a)', signIn.map((s) => s.firstPaint)],
      ['    app first contentful paint, run (b)', home.map((s) => s.firstPaint)],
    ];
    table(
      `Cold start in Chromium, 390×844, ${CPU_SLOWDOWN}× CPU throttling, fresh context per run (median of ${RUNS})`,
      ['from navigation start to', 'median', 'runs (ms)', 'vs (c)', 'vs (d)'],
      'lrrrr',
      rows.map(([label, values]) => [
        label,
        ms(median(values)),
        values.map((v) => v.toFixed(0)).join(' '),
        ratio(median(values) / blankFcp),
        ratio(median(values) / referenceFcp),
      ]),
    );
    const signInMedian = median(signIn.map((s) => s.mark));
    const cardMedian = median(home.map((s) => s.mark));
    table(
      'Cold start goals (medians)',
      ['', 'vs blank FCP', 'goal', '', 'vs reference FCP', 'vs reference form'],
      'lrrlrr',
      [
        [
          '(a) sign-in interactive',
          ratio(signInMedian / blankFcp),
          `≤ ${ratio(GOAL_SIGN_IN_VS_BLANK)}`,
          verdict(signInMedian / blankFcp <= GOAL_SIGN_IN_VS_BLANK),
          ratio(signInMedian / referenceFcp),
          ratio(signInMedian / median(referenceForm.map((s) => s.mark))),
        ],
        [
          '(b) first project card, stored session',
          ratio(cardMedian / blankFcp),
          `≤ ${ratio(GOAL_CARD_VS_BLANK)}`,
          verdict(cardMedian / blankFcp <= GOAL_CARD_VS_BLANK),
          ratio(cardMedian / referenceFcp),
          '',
        ],
      ],
    );
    // One more round under the sampling profiler (which slows it a little, so it is not counted): is the main thread
    // waiting (for the network, a timer) or working until the mark?
    const labels = [
      '(a) sign-in form interactive',
      '(b) stored session: first project card',
      '(c) blank app first contentful paint',
      '(e) reference app sign-in form interactive',
    ];
    const profiled = (await oneRound(true)).map((sample, i) => [labels[i] as string, sample] as const);
    table(
      `Main thread until the mark, one profiled cold start each (${CPU_SLOWDOWN}× CPU; ms of the profiler's window)`,
      ['run', 'mark', 'window', 'busy', 'busy share', 'JavaScript', 'browser (parse, compile, style, layout, GC)'],
      'lrrrrrr',
      profiled.map(([label, { mark, cpu }]) => {
        const { window, script, native } = cpu as CpuShare;
        return [
          label,
          ms(mark),
          ms(window),
          ms(script + native),
          `${((100 * (script + native)) / window).toFixed(0)} %`,
          ms(script),
          ms(native),
        ];
      }),
    );

    const leads = home.map(lead).filter((v): v is number => v !== undefined);
    const starts = home.map((s) => s.projectsStart).filter((v): v is number => v !== undefined);
    const ends = home.map((s) => s.chunkEnd).filter((v): v is number => v !== undefined);
    if (leads.length > 0) {
      const gap = median(leads);
      console.log(
        `\n  projects request start vs home chunk end (run (b), medians): request ${ms(median(starts))}, ` +
          `chunk ${ms(median(ends))}, ${signed(gap)} (goal: the request starts first, below 0: ${verdict(gap < 0)}); ` +
          `runs ${leads.map((v) => v.toFixed(0)).join(' ')}`,
      );
    } else {
      console.log(`\n  projects request start vs home chunk end: not seen (${PROJECTS_REQUEST} or ${homeChunk.file})`);
    }
    console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await browser?.close();
    await blankServer?.stop();
    await referenceServer?.stop();
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
