import type { BrowserContext, Request } from 'playwright-core';
import { baseUrl } from './harness.js';

export interface SeenRequest {
  url: string;
  method: string;
  authorization: string | null;
  /** Order of sending, across the whole context. */
  seq: number;
}

export interface RequestLog {
  /** Every request sent so far, once its headers are known. */
  all(): Promise<SeenRequest[]>;
  /** Requests sent after the mark was set. */
  since(mark: number): Promise<SeenRequest[]>;
  /** A point in the sending order. */
  mark(): number;
}

/** Records the requests of every page of the context with their `Authorization` header. */
export function recordRequests(context: BrowserContext): RequestLog {
  const seen: Promise<SeenRequest>[] = [];
  const take = (request: Request) => {
    const seq = seen.length;
    seen.push(
      request
        .allHeaders()
        .catch(() => request.headers())
        .then((headers) => ({
          url: request.url(),
          method: request.method(),
          authorization: headers['authorization'] ?? null,
          seq,
        })),
    );
  };
  context.on('request', take);
  const all = () => Promise.all(seen);
  return {
    all,
    since: async (mark) => (await all()).filter((r) => r.seq >= mark),
    mark: () => seen.length,
  };
}

/**
 * Answers every request to another host locally (a blank page) and lists it, so that
 * nothing a test does leaves the machine. Routes added later (e.g. for wa.me) win.
 */
export async function keepTrafficLocal(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  const origin = new URL(baseUrl()).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin || url.startsWith('data:') || url.startsWith('blob:')) return route.fallback();
    outside.push(url);
    return route.fulfill({ status: 204, body: '' });
  });
  return outside;
}
