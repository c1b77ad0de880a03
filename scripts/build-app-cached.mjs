// Production build of the app, skipped when its sources have not changed since the last one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV, ngBuild } from './ng-build.mjs';

/**
 * Worked out from the script's own location, so it runs the same from any working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
/**
 * Kept inside the output folder, so deleting that folder also deletes the stamp.
 */
const stampFile = join(app, 'dist', 'app', '.source-hash');

/**
 * Walks the tree depth first. Sorting the names fixes the order, on which the digest depends.
 */
function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const hash = createHash('sha256');
const inputs = [join(app, 'src'), join(app, 'public')];
const single = ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json'].map((f) =>
  join(app, f),
);
// The path is hashed along with the content, so renaming a file also triggers a build.
for (const dir of inputs)
  if (existsSync(dir)) for (const file of files(dir)) hash.update(file).update(readFileSync(file));
for (const file of [...single, join(root, 'package-lock.json')])
  if (existsSync(file)) hash.update(file).update(readFileSync(file));
// The settings passed through the environment change the output as much as angular.json does.
hash.update(JSON.stringify(BUILD_ENV));
const digest = hash.digest('hex');

if (
  existsSync(stampFile) &&
  readFileSync(stampFile, 'utf8') === digest &&
  existsSync(join(app, 'dist', 'app', 'browser', 'index.html'))
) {
  console.log('La app ya está compilada; se reutiliza app/dist.');
} else {
  const status = ngBuild([], { cwd: app });
  // Leaving before the stamp is written means that a failed build is tried again on the next run.
  if (status !== 0) process.exit(status);
  writeFileSync(stampFile, digest);
}
