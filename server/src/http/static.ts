import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/minutas_api';

// Angular's build names bundles like main-ABCD1234.js: their content never changes under that name.
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}

function usableStaticDir(dir: string | null): string | null {
  if (!dir) return null;
  try {
    return statSync(dir).isDirectory() && existsSync(path.join(dir, 'index.html')) ? dir : null;
  } catch {
    return null;
  }
}

/** Serves the built app (when there is one); `unrouted` answers what neither it nor a route serves. */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string | null,
  unrouted: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): Promise<boolean> {
  const root = usableStaticDir(staticDir);
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      setHeaders(reply, filePath) {
        if (HASHED_FILE.test(filePath)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      root !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      // Client-side routes such as /minutas/5 are answered with the app itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return unrouted(request, reply);
  });
  return root !== null;
}
