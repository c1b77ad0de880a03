// The build's check of the library files that angular.json replaces with copies of our own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { COPIED_FROM, staleReplacements } from './ng-build.mjs';

const app = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app');
const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** A project folder whose angular.json replaces one library file with src/stubs/a.js. */
function projectWith(text) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-replaced-'));
  const original = 'node_modules/@lib/ui/dist/a.js';
  const fileReplacements = [{ replace: original, with: 'src/stubs/a.js' }];
  const configurations = { production: { fileReplacements }, development: { fileReplacements } };
  writeFileSync(
    join(dir, 'angular.json'),
    JSON.stringify({ projects: { app: { architect: { build: { configurations } } } } }),
  );
  mkdirSync(join(dir, 'node_modules', '@lib', 'ui', 'dist'), { recursive: true });
  if (text !== null) writeFileSync(join(dir, original), text);
  return dir;
}

const entry = (hash) => ({ 'src/stubs/a.js': hash });

describe('replaced library files', () => {
  it('the installed originals are the ones the copies were made from', () => {
    assert.deepEqual(staleReplacements(app, COPIED_FROM), []);
    // Each copy is one angular.json replaces a file with, so its original was looked at.
    for (const copy of Object.keys(COPIED_FROM)) {
      assert.equal(staleReplacements(app, { [copy]: 'another' }).length, 1, copy);
    }
  });

  for (const [label, text, hash, expected] of [
    ['unchanged', 'export const a = 1;\n', sha256('export const a = 1;\n'), []],
    ['changed', 'export const a = 2;\n', sha256('export const a = 1;\n'), [/a\.js cambió: rehaga src\/stubs\/a\.js/]],
    ['gone', null, sha256('x'), [/a\.js no existe/]],
  ]) {
    it(`reports an original that is ${label}`, () => {
      const found = staleReplacements(projectWith(text), entry(hash));
      assert.equal(found.length, expected.length);
      expected.forEach((pattern, i) => assert.match(found[i], pattern));
    });
  }
});
