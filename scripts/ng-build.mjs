// Every production build of the app (and the benchmark's reference apps) runs through here, so that they all share
// the build settings that live outside angular.json. Usage: node scripts/ng-build.mjs [ng build options…], from the
// Angular project's folder.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * @angular/build reads these from the environment only. NG_BUILD_OPTIMIZE_CHUNKS merges esbuild's many small
 * shared chunks after the build: fewer requests and a smaller first download.
 */
export const BUILD_ENV = Object.freeze({ NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' });

/** The Angular CLI's entry as the project in `cwd` resolves it. */
export function ngCli(cwd = process.cwd()) {
  return createRequire(`${cwd}/package.json`).resolve('@angular/cli/bin/ng.js');
}

/** Runs `ng build …args` in `cwd` with the shared settings; returns the exit status. */
export function ngBuild(args = [], { cwd = process.cwd(), stdio = 'inherit' } = {}) {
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
