/*
 * Serves a directory over HTTP on the loopback address, reading the file from disk at each
 * request. The returned handle gives the address and a stop() that resolves once the server has
 * closed.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { freePort } from '../support/stack.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Serves a built app from `root` on a free local port; unknown paths get index.html, as client routes need. */
export async function serveStatic(root: string): Promise<StaticServer> {
  // The trailing separator keeps the prefix test below from accepting a sibling such as /app-old
  // for root /app.
  const base = normalize(root + sep);
  const server = createServer(async (request, reply) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
      const wanted = normalize(join(base, pathname));
      // /clients/7 has no extension and gets index.html; a missing /x.js fails the read and
      // answers 404.
      const file = wanted.startsWith(base) && extname(wanted) ? wanted : join(base, 'index.html');
      const body = await readFile(file);
      reply.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      reply.end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  const port = await freePort();
  await new Promise<void>((resolveListen) => server.listen(port, '127.0.0.1', resolveListen));
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolveStop) => {
        server.close(() => resolveStop());
        // close() waits for open connections, so they are cut to let its callback run.
        server.closeAllConnections();
      }),
  };
}
