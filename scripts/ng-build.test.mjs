// The build's check of the library files that angular.json replaces with copies of our own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { REPLACED_FILES, staleReplacements } from './ng-build.mjs';

const app = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app');
const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** A project folder whose node_modules holds one package with one file. */
function projectWith(text) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-replaced-'));
  writeFileSync(join(dir, 'package.json'), '{}');
  const pkg = join(dir, 'node_modules', '@lib', 'ui');
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"@lib/ui"}');
  if (text !== null) writeFileSync(join(pkg, 'dist', 'a.js'), text);
  return dir;
}

const entry = (hash) => [{ file: '@lib/ui/dist/a.js', copy: 'src/stubs/a.js', sha256: hash }];

describe('replaced library files', () => {
  it('the installed originals are the ones the copies were made from', () => {
    assert.deepEqual(staleReplacements(app, REPLACED_FILES), []);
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
