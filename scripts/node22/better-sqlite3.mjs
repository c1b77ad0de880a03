// Loaded with --import under Node 22: better-sqlite3 resolves to the copy built for this Node's ABI (its folder in
// TAVRELO_BETTER_SQLITE3), for import and require alike; the repository's own copy stays built for Node 20.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const copy = process.env.TAVRELO_BETTER_SQLITE3;
const original = process.env.TAVRELO_BETTER_SQLITE3_ORIGINAL;
if (copy && original) {
  const from = pathToFileURL(original).href + '/';
  const to = pathToFileURL(copy).href + '/';
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const result = nextResolve(specifier, context);
      return result.url.startsWith(from) ? { ...result, url: to + result.url.slice(from.length) } : result;
    },
  });
}
