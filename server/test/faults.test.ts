/*
 * Tests fault injection at three levels: reading the settings text, the seeded plan that yields
 * one decision after another, and a server whose replies are replaced, delayed or cut accordingly.
 * Tests that need a running server get it from withServer, which closes it afterwards. The last
 * suite adds a control key, so that faults can be switched by request while the server runs.
 * Throughout, GET /users is sent without a token, so a 401 means the request got past the injector
 * to the normal answer.
 */
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app.ts';
import { createFaultPlan, parseFaults, type FaultConfig } from '../src/http/faults.ts';
import { API, call, newServer, register } from './helpers.ts';

/**
 * Builds a new plan on each call, so the sequence starts from the seed again; a shared plan would
 * carry on from where the last call stopped.
 */
function decisions(config: FaultConfig, n: number) {
  const plan = createFaultPlan(config);
  return Array.from({ length: n }, () => plan.next());
}

/**
 * The faults argument is spread last and wins over any in options. The server is closed even when
 * an assertion in run fails, and that failure still reaches the test.
 */
async function withServer(faults: string, run: (app: FastifyInstance) => Promise<void>, options: BuildOptions = {}) {
  const app = await newServer({ ...options, faults });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

describe('fault settings', () => {
  it('is off when empty and reads every key', () => {
    // Empty text gives null, not a configuration with every rate at zero.
    expect(parseFaults('')).toBeNull();
    expect(
      parseFaults('seed=42,error500=0.1,malformed=0.05,drop=0.05,delay=0.2,delayMs=2000,error503=0,html502=0'),
    ).toEqual({
      seed: 42,
      error500: 0.1,
      malformed: 0.05,
      drop: 0.05,
      delay: 0.2,
      delayMs: 2000,
      error503: 0,
      html502: 0,
    });
  });

  // In order: a rate above 1, an unknown key, a value that is no number, a negative seed, rates
  // that add up to 1.2, and a missing value. A decision holds a single fault, so the fault rates
  // share one whole and may not exceed 1 together.
  it.each([['error500=2'], ['boom=0.1'], ['error500=abc'], ['seed=-1'], ['error500=0.6,error503=0.6'], ['delay=']])(
    'refuses %j',
    (text) => {
      expect(() => parseFaults(text)).toThrow(/FAULTS/);
    },
  );
});

describe('fault plan', () => {
  // The fault rates add up to 0.1 + 0.05 + 0.05 + 0.1 = 0.3, which leaves 0.7 without a fault. The
  // delay is not part of that sum.
  const config = parseFaults('seed=42,error500=0.1,malformed=0.05,drop=0.05,delay=0.2,delayMs=2000,html502=0.1')!;

  it('repeats the same decisions for the same seed and differs for another', () => {
    expect(decisions(config, 300)).toEqual(decisions(config, 300));
    expect(decisions({ ...config, seed: 43 }, 300)).not.toEqual(decisions(config, 300));
  });

  // One decimal place in toBeCloseTo allows a difference below 0.05, so a rate of 0.1 passes
  // between 0.05 and 0.15. The seed is fixed, so the shares come out the same on every run.
  it('spreads faults at the configured rates', () => {
    const all = decisions(config, 5000);
    const share = (pick: (d: (typeof all)[number]) => boolean) => all.filter(pick).length / all.length;
    expect(share((d) => d.fault === 'error500')).toBeCloseTo(0.1, 1);
    expect(share((d) => d.fault === 'html502')).toBeCloseTo(0.1, 1);
    expect(share((d) => d.fault === 'drop')).toBeCloseTo(0.05, 1);
    expect(share((d) => d.fault === 'malformed')).toBeCloseTo(0.05, 1);
    // Exact on purpose: a fault with rate zero may not occur even once.
    expect(share((d) => d.fault === 'error503')).toBe(0);
    expect(share((d) => d.fault === null)).toBeCloseTo(0.7, 1);
    expect(share((d) => d.delayMs === 2000)).toBeCloseTo(0.2, 1);
    // A delay is the full configured time or nothing, with no values in between.
    expect(all.every((d) => d.delayMs === 0 || d.delayMs === 2000)).toBe(true);
  });
});

describe('faults on the server', () => {
  it('answers API requests with a JSON 500, but leaves the health check alone', async () => {
    await withServer('seed=1,error500=1', async (app) => {
      const res = await call(app, 'GET', '/proyectos');
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'Error interno del servidor (simulado)' });
      // The health check is exempt even at a rate of 1, so it keeps showing whether the server
      // itself is up.
      expect((await call(app, 'GET', '/health')).status).toBe(200);
    });
  });

  it('answers 503 with Retry-After', async () => {
    await withServer('error503=1', async (app) => {
      const res = await call(app, 'GET', '/users');
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.body.success).toBe(false);
    });
  });

  it('answers an HTML 502 page', async () => {
    await withServer('html502=1', async (app) => {
      // Uses inject directly because the body is a page to be compared as raw text, not JSON.
      const res = await app.inject({ method: 'GET', url: `${API}/users` });
      expect(res.statusCode).toBe(502);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('502 Bad Gateway');
    });
  });

  it('carries out the request but answers malformed JSON with status 200', async () => {
    await withServer('malformed=1', async (app) => {
      const res = await app.inject({
        method: 'POST',
        url: `${API}/auth/register`,
        payload: { email: 'roto@ejemplo.mx', phone: '5540000001', password: 'Clave2025' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(() => JSON.parse(res.body)).toThrow(SyntaxError);
      // The stored row proves that the handler ran before its reply was spoilt. A client that
      // repeats the request after such an answer is repeating one that already took effect.
      const stored = await app.db.selectFrom('users').select('email').execute();
      expect(stored).toEqual([{ email: 'roto@ejemplo.mx' }]);
    });
  });

  it('still answers normally after a delay', async () => {
    // Every request is delayed, the registration included; one millisecond keeps the test quick.
    await withServer('delay=1,delayMs=1', async (app) => {
      const me = await register(app);
      const res = await call(app, 'GET', '/auth/profile', { token: me.token });
      expect(res.status).toBe(200);
      expect((res.body.user as { id: number }).id).toBe(me.id);
    });
  });

  it('cuts the connection part-way through the reply, without carrying out the request', async () => {
    await withServer('drop=1', async (app) => {
      // inject opens no socket, so a cut connection can only be seen on a listening server. Port 0
      // lets the system choose a free one.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // The failure may come while fetching or while reading the body, so the expectation covers
      // the whole chain.
      await expect(fetch(`http://127.0.0.1:${port}${API}/users`).then((r) => r.text())).rejects.toThrow();
      // Headers first (so that a browser cannot take it for a stale keep-alive connection), then the cut.
      const raw = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${API}/users HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`),
        );
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // Resolves with whatever arrived before the cut. An error event rejects first, and the
        // close that follows it then has no effect.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head, body = ''] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      expect(head).toMatch(/content-length: 1024/i);
      // The header announces 1024 bytes and fewer arrive, which is how a client can tell that the
      // reply was cut short.
      expect(body.length).toBeLessThan(1024);
      await expect(
        fetch(`http://127.0.0.1:${port}${API}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'cortado@ejemplo.mx', phone: '5540000002', password: 'Clave2025' }),
        }).then((r) => r.text()),
      ).rejects.toThrow();
      // Unlike with malformed, no user is stored: the connection is cut instead of running the
      // handler.
      expect(await app.db.selectFrom('users').select('email').execute()).toEqual([]);
      const health = await fetch(`http://127.0.0.1:${port}${API}/health`);
      expect(health.status).toBe(200);
    });
  });

  it('repeats the same sequence of answers for the same seed', async () => {
    // Each run starts its own server and thus a new plan. The requests go one after another,
    // because the order of arrival decides which request gets which decision.
    const run = async () => {
      const statuses: number[] = [];
      await withServer('seed=7,error500=0.3,error503=0.2', async (app) => {
        for (let i = 0; i < 30; i += 1)
          statuses.push((await app.inject({ method: 'GET', url: `${API}/users` })).statusCode);
      });
      return statuses;
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // Half of the decisions carry no fault and end in 401. Requiring all three statuses rules out
    // two runs that agree only because nothing varied.
    expect(new Set(first)).toEqual(new Set([401, 500, 503]));
  });

  it('is off by default', async () => {
    await withServer('', async (app) => {
      for (let i = 0; i < 20; i += 1) expect((await call(app, 'GET', '/users')).status).toBe(401);
    });
  });
});

describe('switching faults at run time', () => {
  const KEY = 'clave-de-prueba-0123456789';
  // Passing null sends no key header at all, while leaving the argument out sends the right key.
  const control = (app: FastifyInstance, method: 'GET' | 'POST', body?: unknown, key: string | null = KEY) =>
    call(app, method, '/__faults', { body, headers: key === null ? {} : { 'x-faults-key': key } });

  // By default the control route exists but no fault is active.
  const withControl = (run: (app: FastifyInstance) => Promise<void>, faults = '') =>
    withServer(faults, run, { faultsControl: KEY });

  it('has no switch unless FAULTS_CONTROL is set', async () => {
    // Even a FAULTS text with a zero rate does not open the route; only the control key does. The
    // 401 afterwards shows that the POST had no effect.
    await withServer('error500=0', async (app) => {
      expect((await control(app, 'POST', { faults: 'error500=1' })).status).toBe(404);
      expect((await call(app, 'GET', '/users')).status).toBe(401);
    });
  });

  it.each([['1'], ['corta']])('refuses a short control key %j at start', async (key) => {
    // The server is refused before it exists, so there is nothing to close and withServer is not
    // needed.
    await expect(newServer({ faultsControl: key })).rejects.toThrow(/FAULTS_CONTROL/);
  });

  // The last case lacks just the final character, so a comparison that accepted a matching
  // beginning would fail here.
  it.each([
    ['no key', null],
    ['a wrong key', 'clave-equivocada-0123456789'],
    ['a prefix of the key', KEY.slice(0, -1)],
  ])('refuses %s and changes nothing', async (_label, key) => {
    await withControl(async (app) => {
      const res = await control(app, 'POST', { faults: 'error500=1' }, key);
      expect(res.status).toBe(403);
      expect(res.body.success).toBe(false);
      expect((await control(app, 'GET', undefined, key)).status).toBe(403);
      // Had the refused POST been applied, error500=1 would turn this into a 500.
      expect((await call(app, 'GET', '/users')).status).toBe(401);
    });
  });

  it('turns faults on and off, counting what it injected, and is itself never faulted', async () => {
    await withControl(async (app) => {
      expect((await call(app, 'GET', '/users')).status).toBe(401);
      const on = await control(app, 'POST', { faults: 'seed=3,error500=1' });
      expect(on.status).toBe(200);
      // The answer to a switch gives the settings being replaced in faults and the new ones in
      // now.
      expect(on.body.data).toMatchObject({ faults: '', now: expect.stringContaining('error500=1') });
      for (let i = 0; i < 3; i += 1) expect((await call(app, 'GET', '/users')).status).toBe(500);
      expect((await call(app, 'GET', '/health')).status).toBe(200);
      const seen = await control(app, 'GET');
      expect(seen.status).toBe(200);
      // Only the three calls to /users count. The health check and the control requests are left
      // out, and so is the call made before the switch.
      expect(seen.body.data).toMatchObject({ counts: { requests: 3, error500: 3, drop: 0, delayed: 0 } });

      const off = await control(app, 'POST', { faults: '' });
      // Switching off returns the final counts of the plan that ends here; afterwards they are
      // gone.
      expect(off.body.data).toMatchObject({ counts: { requests: 3, error500: 3 }, now: '' });
      expect((await call(app, 'GET', '/users')).status).toBe(401);
      // The count of requests is still 0 despite the call just before, since requests are counted
      // only while faults are on.
      expect((await control(app, 'GET')).body.data).toEqual({
        faults: '',
        counts: { requests: 0, delayed: 0, drop: 0, error500: 0, error503: 0, html502: 0, malformed: 0 },
      });
    });
  });

  it('starts the seeded sequence over each time the same faults are set', async () => {
    await withControl(async (app) => {
      const run = async () => {
        // Setting the same text again starts a new plan. If the old one were kept, the second run
        // would continue at decision 26 and differ.
        await control(app, 'POST', { faults: 'seed=11,error500=0.4,error503=0.3' });
        const statuses: number[] = [];
        for (let i = 0; i < 25; i += 1) statuses.push((await call(app, 'GET', '/users')).status);
        return statuses;
      };
      const first = await run();
      expect(await run()).toEqual(first);
      expect(new Set(first)).toEqual(new Set([401, 500, 503]));
    });
  });

  it('keeps the FAULTS setting until switched, and refuses bad settings with 422', async () => {
    await withControl(async (app) => {
      expect((await call(app, 'GET', '/users')).status).toBe(503);
      // A rate out of range, a value that is not text, and a missing value. None may disturb the
      // running plan, so /users must still answer 503 after all three.
      for (const body of [{ faults: 'error500=3' }, { faults: 7 }, {}]) {
        const res = await control(app, 'POST', body);
        expect(res.status).toBe(422);
        expect(res.body.message).toMatch(/faults|FAULTS/);
      }
      expect((await call(app, 'GET', '/users')).status).toBe(503);
    }, 'error503=1');
  });
});
