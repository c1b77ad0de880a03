import type { IncomingMessage } from 'node:http';

const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);

/**
 * The app sends updates as POST with `_method` in the query. Routing happens after
 * this rewrite, so the request reaches the real PUT/PATCH/DELETE route. Only POST
 * is rewritten: a `_method` on a GET must not turn a read into a write.
 */
export function applyMethodOverride(req: IncomingMessage): string {
  const url = req.url ?? '/';
  if (req.method !== 'POST') return url;
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const wanted = params.get('_method')?.toUpperCase();
  if (!wanted || !OVERRIDABLE.has(wanted)) return url;
  req.method = wanted;
  params.delete('_method');
  const rest = params.toString();
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q);
}
