/*
 * Guards the dependency direction between source folders by reading the source as text and
 * matching patterns, without loading any module it inspects.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/**
 * Returns one entry per single-quoted `from` clause, type imports and re-exports included, with
 * its file so a failed comparison names the culprit.
 */
function importsOf(folder: string): Array<{ file: string; from: string }> {
  const dir = path.join(SRC, folder);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .flatMap((file) =>
      [...readFileSync(path.join(dir, file), 'utf8').matchAll(/from\s+'([^']+)'/g)].map((m) => ({
        file: `${folder}/${file}`,
        from: m[1]!,
      })),
    );
}

describe('layers', () => {
  it('domain rules depend on no store, transport or framework', () => {
    // Anything not starting with `./` counts as outside, which covers packages, Node modules and
    // parent folders alike.
    const outside = importsOf('domain').filter(({ from }) => !from.startsWith('./'));
    expect(outside).toEqual([]);
  });

  it('the store knows nothing of HTTP, routes or the demo seed', () => {
    const wrong = importsOf('db').filter(({ from }) => /^\.\.\/(http|routes|seed|services)\//.test(from));
    expect(wrong).toEqual([]);
  });

  it('routes are plugins that take nothing handed over by hand', () => {
    for (const file of readdirSync(path.join(SRC, 'routes'))) {
      const text = readFileSync(path.join(SRC, 'routes', file), 'utf8');
      expect(text, file).toMatch(/: FastifyPluginAsync = async \(app\) =>/);
    }
  });
});
