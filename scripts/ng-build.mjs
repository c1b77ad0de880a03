// Every production build of the app (and the benchmark's reference apps) runs through here, so that they all share
// the build settings that live outside angular.json. Usage: node scripts/ng-build.mjs [ng build options…], from the
// Angular project's folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * @angular/build reads these from the environment only. NG_BUILD_OPTIMIZE_CHUNKS merges esbuild's many small
 * shared chunks after the build: fewer requests and a smaller first download.
 */
export const BUILD_ENV = Object.freeze({ NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' });

/**
 * The copies of our own that angular.json's fileReplacements put in place of library files, each changing one thing,
 * with the SHA-256 of the original it was made from. A library update that changes the original stops the build, so
 * that the copy is made again from the new file instead of silently holding the old one.
 */
export const COPIED_FROM = Object.freeze({
  'src/stubs/ionic-value-accessor.js': '5152ea7553761c07395ed1c63f23fe19d8fd94e2526e2e684420a43bd93c195d',
});

/** The copies in `cwd`'s angular.json whose original is no longer the one they were made from, with what to do. */
export function staleReplacements(cwd = process.cwd(), copiedFrom = COPIED_FROM) {
  const workspace = JSON.parse(readFileSync(join(cwd, 'angular.json'), 'utf8'));
  const originals = new Map();
  for (const project of Object.values(workspace.projects ?? {})) {
    for (const configuration of Object.values(project.architect?.build?.configurations ?? {})) {
      for (const { replace, with: copy } of configuration.fileReplacements ?? []) {
        if (Object.hasOwn(copiedFrom, copy)) originals.set(copy, replace);
      }
    }
  }
  return [...originals].flatMap(([copy, original]) => {
    let found;
    try {
      found = createHash('sha256')
        .update(readFileSync(join(cwd, original)))
        .digest('hex');
    } catch {
      return [`${original} no existe: quite su reemplazo de angular.json o rehaga ${copy}`];
    }
    return found === copiedFrom[copy]
      ? []
      : [`${original} cambió: rehaga ${copy} a partir de él y anote su nuevo SHA-256 (${found})`];
  });
}

/** The Angular CLI's entry as the project in `cwd` resolves it. */
export function ngCli(cwd = process.cwd()) {
  return createRequire(`${cwd}/package.json`).resolve('@angular/cli/bin/ng.js');
}

/** Runs `ng build …args` in `cwd` with the shared settings; returns the exit status. */
export function ngBuild(args = [], { cwd = process.cwd(), stdio = 'inherit' } = {}) {
  const stale = staleReplacements(cwd);
  if (stale.length) {
    for (const problem of stale) console.error(problem);
    return 1;
  }
  const result = spawnSync(process.execPath, [ngCli(cwd), 'build', ...args], {
    cwd,
    stdio,
    env: { ...process.env, ...BUILD_ENV },
  });
  return result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(ngBuild(process.argv.slice(2)));
}
