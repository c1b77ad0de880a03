import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../support/stack.js';

/** The repo's build script: `ng build` with the settings every production build shares. */
const NG_BUILD = join(ROOT, 'scripts', 'ng-build.mjs');

/** The slice of esbuild's metafile (`--stats-json`) read here. */
interface Metafile {
  inputs: Record<string, unknown>;
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      inputs: Record<string, { bytesInOutput: number }>;
      imports: { path: string; kind: string }[];
    }
  >;
}

export interface FileSize {
  file: string;
  /** Chunk name as the build's own table shows it ("-" when it has none). */
  name: string;
  raw: number;
  gzip: number;
}

export interface BuildReport {
  browserDir: string;
  seconds: number;
  initialJs: FileSize[];
  initialCss: FileSize[];
  lazy: FileSize[];
  /** Source files bundled into the initial files. */
  initialInputs: Set<string>;
  /** Minified bytes of the initial JavaScript by npm package ("app source" for the project's own files). */
  initialByPackage: Map<string, number>;
  /**
   * Lazy chunk holding each source file, by path as the metafile writes it (e.g. src/app/pages/home/home.page.ts).
   * After NG_BUILD_OPTIMIZE_CHUNKS the chunks no longer name their entry point, so the page's own file decides.
   */
  lazyByEntry: Map<string, FileSize>;
  /** Files each output imports statically. */
  staticImports: Map<string, string[]>;
}

/** Production build with the repo's CLI into `outDir`, with the metafile next to it. */
export function ngBuild(projectDir: string, outDir: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolveBuild, reject) => {
    const child = spawn(process.execPath, [NG_BUILD, '--output-path', outDir, '--stats-json'], {
      cwd: projectDir,
      env: { ...process.env, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolveBuild((performance.now() - started) / 1000);
      else reject(new Error(`ng build failed in ${projectDir} (exit ${code}):\n${output}`));
    });
  });
}

/**
 * Same naming as Angular's build table: entry file name without extension, dots as dashes. A chunk without an entry
 * point (shared, or re-bundled by the chunk optimizer) is named after its largest app source file, if any.
 */
function chunkName(output: Metafile['outputs'][string] | undefined): string {
  const largestSource = Object.entries(output?.inputs ?? {})
    .filter(([input]) => input.startsWith('src/'))
    .sort(([, a], [, b]) => b.bytesInOutput - a.bytesInOutput)[0]?.[0];
  const entryPoint = output?.entryPoint ?? largestSource;
  if (!entryPoint) return '-';
  return basename(entryPoint)
    .replace(/(.*:)/, '')
    .replace(/\.[cm]?[jt]s$/, '')
    .replace(/[\\/.]/g, '-');
}

/** Files the page asks for from index.html: module scripts, module preloads and stylesheets. */
export function indexReferences(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag) && attr('type') === 'module';
    const rel = attr('rel')?.toLowerCase();
    const url = isScript ? attr('src') : rel === 'modulepreload' || rel === 'stylesheet' ? attr('href') : undefined;
    if (url && !/^[a-z]+:|^\/\//i.test(url)) found.add(url.replace(/^\.?\//, ''));
  }
  return [...found];
}

/**
 * Initial and lazy files of a finished build. Angular writes at most ten module preloads into
 * index.html, so the initial set is what index.html references plus every file those import statically.
 */
export function readBuild(outDir: string, seconds: number): BuildReport {
  const browserDir = join(outDir, 'browser');
  const meta = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8')) as Metafile;
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');

  const initial = new Set<string>();
  const pending = indexReferences(html);
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (initial.has(file)) continue;
    initial.add(file);
    for (const link of meta.outputs[file]?.imports ?? []) if (link.kind === 'import-statement') pending.push(link.path);
  }

  const size = (file: string): FileSize => {
    const bytes = readFileSync(join(browserDir, file));
    return {
      file,
      name: chunkName(meta.outputs[file]),
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  };
  // The metafile also lists component styles that end up inside the JavaScript; only files on disk count.
  const onDisk = Object.keys(meta.outputs).filter((file) => existsSync(join(browserDir, file)));
  const bySize = (a: FileSize, b: FileSize) => b.gzip - a.gzip;
  const initialFiles = [...initial].filter((file) => existsSync(join(browserDir, file))).map(size);
  const lazy = onDisk.filter((file) => file.endsWith('.js') && !initial.has(file)).map(size);

  const initialInputs = new Set<string>();
  const initialByPackage = new Map<string, number>();
  for (const file of initial) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file]?.inputs ?? {})) {
      initialInputs.add(input);
      if (!file.endsWith('.js')) continue;
      const owner = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? 'app source';
      initialByPackage.set(owner, (initialByPackage.get(owner) ?? 0) + bytesInOutput);
    }
  }
  const lazyByEntry = new Map<string, FileSize>();
  for (const chunk of lazy) {
    const output = meta.outputs[chunk.file];
    if (output?.entryPoint) lazyByEntry.set(output.entryPoint, chunk);
    for (const input of Object.keys(output?.inputs ?? {})) {
      if (input.startsWith('src/') && !lazyByEntry.has(input)) lazyByEntry.set(input, chunk);
    }
  }
  const staticImports = new Map(
    Object.entries(meta.outputs).map(([file, output]) => [
      file,
      output.imports.filter((link) => link.kind === 'import-statement').map((link) => link.path),
    ]),
  );

  return {
    browserDir,
    seconds,
    initialJs: initialFiles.filter((f) => f.file.endsWith('.js')).sort(bySize),
    initialCss: initialFiles.filter((f) => f.file.endsWith('.css')).sort(bySize),
    lazy: lazy.sort(bySize),
    initialInputs,
    initialByPackage,
    lazyByEntry,
    staticImports,
  };
}

/**
 * What must arrive before a screen shows: the initial files, the screen's chunk and every file that chunk imports
 * statically (the libraries it shares with other lazy code included).
 */
export function screenClosure(build: BuildReport, chunk: FileSize): FileSize[] {
  const byFile = new Map([...build.initialJs, ...build.initialCss, ...build.lazy].map((f) => [f.file, f]));
  const found = new Set([...build.initialJs, ...build.initialCss].map((f) => f.file));
  const pending = [chunk.file];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (found.has(file)) continue;
    found.add(file);
    pending.push(...(build.staticImports.get(file) ?? []));
  }
  return [...found].map((file) => byFile.get(file)).filter((f): f is FileSize => f !== undefined);
}

export const total = (files: FileSize[], key: 'raw' | 'gzip'): number => files.reduce((sum, f) => sum + f[key], 0);

export interface RouteScreen {
  path: string;
  /** Source of the page (relative to the app folder), or the component class of an eager route. */
  source: string;
  lazy: boolean;
  chunk?: FileSize;
}

/** One route of app/src/app/app.routes.ts as the benchmark reads it. */
export interface RouteEntry {
  path: string;
  /** `loadComponent` target relative to src/app, without extension (e.g. pages/home/home.page). */
  lazyTarget?: string;
  /** Class the lazy target exports, or the component of an eager route. */
  component?: string;
}

export function readRouteTable(): RouteEntry[] {
  const table = readFileSync(join(ROOT, 'app', 'src', 'app', 'app.routes.ts'), 'utf8');
  const entries: RouteEntry[] = [];
  for (const route of table.split(/(?=\bpath:\s*')/).slice(1)) {
    const path = `/${/^path:\s*'([^']*)'/.exec(route)?.[1] ?? ''}`;
    const lazyTarget = /loadComponent:\s*\(\)\s*=>\s*import\(\s*'\.\/([^']+)'/.exec(route)?.[1];
    const exported = /\.then\(\s*\(?(\w+)\)?\s*=>\s*\1\.(\w+)\s*\)/.exec(route)?.[2];
    const eager = /\bcomponent:\s*(\w+)/.exec(route)?.[1];
    if (lazyTarget) entries.push({ path, lazyTarget, component: exported });
    else if (eager) entries.push({ path, component: eager });
  }
  return entries;
}

/**
 * Every screen of the route table, checked against the build: a `loadComponent` page has its own lazy chunk and
 * none of its code sits in the initial files; a route with a plain `component` is eager.
 */
export function routeScreens(build: BuildReport): RouteScreen[] {
  const screens: RouteScreen[] = [];
  for (const { path, lazyTarget, component } of readRouteTable()) {
    if (lazyTarget) {
      const source = `src/app/${lazyTarget}.ts`;
      const chunk = build.lazyByEntry.get(source);
      screens.push({ path, source, chunk, lazy: chunk !== undefined && !build.initialInputs.has(source) });
    } else if (component) {
      screens.push({ path, source: component, lazy: false });
    }
  }
  return screens;
}
