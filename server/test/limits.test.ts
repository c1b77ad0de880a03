/*
 * Exercises the limits on sign-in, registration and writes, the proxy setting that decides which
 * client address is counted, and the stored counters behind them. Most tests build a server with
 * one low limit and leave the others at the high defaults of `newServer`, so a 429 can be traced
 * to a single counter. `from` sends requests from a chosen address, while `call` serves where the
 * address does not matter. The last group runs two servers on one database and shows that counts
 * and sign-outs hold across both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/config.ts';
import { countHit, sweepRateLimits } from '../src/db/rate-limits.ts';
import { persistentDatabase } from './databases.ts';
import { API, call, createProject, minutePayload, newServer, PASSWORD, register, rowCount } from './helpers.ts';

type Json = Record<string, unknown>;

const TOO_MANY_LOGINS = 'Demasiados intentos de inicio de sesión. Espere un minuto e intente de nuevo.';
const TOO_MANY_REGISTRATIONS = 'Demasiados registros desde esta conexión. Intente de nuevo más tarde.';
const TOO_MANY_WRITES = 'Demasiados cambios en poco tiempo. Espere un minuto e intente de nuevo.';

/** A request from a given client address, optionally through a proxy that names another one. */
async function from(
  app: FastifyInstance,
  address: string,
  method: InjectOptions['method'],
  url: string,
  body: unknown,
  forwardedFor?: string,
): Promise<{ status: number; body: Json; headers: Record<string, unknown> }> {
  // `remoteAddress` sets the peer address the server sees for the connection; the forwarded header
  // is only a claim on top of it. Tests can therefore vary the two separately.
  const res = await app.inject({
    method,
    url: `${API}${url}`,
    remoteAddress: address,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
}

/**
 * The default password differs from `PASSWORD`, so an attempt against a registered account is a
 * failed sign-in: 401 while under the limit, 429 past it.
 */
const login = (identifier: string, password = 'Mala12345') => ({ identifier, password });

describe('sign-in limit per address', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  it('refuses one address trying one password across many identifiers, not another address', async () => {
    // Six different identifiers are tried, so no per-identifier count passes one and the sixth
    // refusal must come from the address counter.
    app = await newServer({ loginAddressRateLimit: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await from(app, '203.0.113.7', 'POST', '/auth/login', login(`persona${i}@ejemplo.mx`))).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const refused = await from(app, '203.0.113.7', 'POST', '/auth/login', login('otra@ejemplo.mx'));
    expect(refused.body).toEqual({ success: false, message: TOO_MANY_LOGINS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The header counts seconds, and the sign-in window lasts a minute, so the wait is between 1
    // and 60.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

    expect((await from(app, '203.0.113.8', 'POST', '/auth/login', login('otra@ejemplo.mx'))).status).toBe(401);
  });

  it('keeps the per-identifier limit beside it', async () => {
    // The address limit is far above the four attempts made here, which leaves the identifier
    // limit of 2 to refuse the third.
    app = await newServer({ loginRateLimit: 2, loginAddressRateLimit: 100 });
    const me = await register(app);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1)
      statuses.push((await from(app, '203.0.113.9', 'POST', '/auth/login', login(me.email))).status);
    expect(statuses).toEqual([401, 401, 429]);
    const other = await register(app);
    // The same address signs in to another account with the right password, proving that the 429
    // belonged to the identifier and not to the address.
    expect((await from(app, '203.0.113.9', 'POST', '/auth/login', login(other.email, PASSWORD))).status).toBe(200);
  });
});

describe('X-Forwarded-For', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  // Each attempt comes from the same connection address with the same identifier; only the
  // forwarded address changes. They run one after another so the statuses keep the order of the
  // input.
  const attempts = async (forwarded: string[]) => {
    const statuses: number[] = [];
    for (const address of forwarded) {
      statuses.push((await from(app, '127.0.0.1', 'POST', '/auth/login', login('nadie@ejemplo.mx'), address)).status);
    }
    return statuses;
  };

  it('is not believed by default: a client cannot make itself new addresses', async () => {
    app = await newServer({ loginAddressRateLimit: 2 });
    expect(await attempts(['198.51.100.1', '198.51.100.2', '198.51.100.3'])).toEqual([401, 401, 429]);
  });

  it('is believed from a proxy named in TRUST_PROXY', async () => {
    app = await newServer({
      loginAddressRateLimit: 2,
      trustProxy: settingsFromEnv({ TRUST_PROXY: '127.0.0.1' }).trustProxy,
    });
    // Now the forwarded address is counted: the first two are used once and the third twice, which
    // stays within 2. The next attempt from that third address is its third hit and is refused.
    expect(await attempts(['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.3'])).toEqual([
      401, 401, 401, 401,
    ]);
    expect(await attempts(['198.51.100.3'])).toEqual([429]);
    // Anyone else writing the header is not a proxy of ours.
    const direct = await from(app, '192.0.2.50', 'POST', '/auth/login', login('nadie@ejemplo.mx'), '198.51.100.9');
    const again = await from(app, '192.0.2.50', 'POST', '/auth/login', login('nadie@ejemplo.mx'), '198.51.100.10');
    const third = await from(app, '192.0.2.50', 'POST', '/auth/login', login('nadie@ejemplo.mx'), '198.51.100.11');
    expect([direct.status, again.status, third.status]).toEqual([401, 401, 429]);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
  ])('TRUST_PROXY=%s', (value, expected) => {
    // An unset variable is modelled by leaving the key out, not by a key holding `undefined`.
    expect(settingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A bare `1` or `true` is refused rather than read as trust in everyone, and one malformed entry
  // makes the settings throw instead of being dropped.
  it.each(['1', 'true', 'cualquiera', '10.0.0.0/8;rm'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});

describe('registration limit per address', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  // Different values of `n` give different e-mails and phones, so no reply here depends on a
  // duplicate account.
  const account = (n: number) => ({ email: `alta${n}@ejemplo.mx`, phone: `+5255300000${n}`, password: PASSWORD });

  it('answers 429 past the limit from one address; refused input does not use it up', async () => {
    app = await newServer({ registerRateLimit: 2 });
    const bad = await from(app, '203.0.113.20', 'POST', '/auth/register', { email: 'x', phone: '1', password: 'a' });
    // Validation refuses this before it is counted; otherwise the second valid registration below
    // would already be the third hit.
    expect(bad.status).toBe(422);
    expect((await from(app, '203.0.113.20', 'POST', '/auth/register', account(1))).status).toBe(201);
    expect((await from(app, '203.0.113.20', 'POST', '/auth/register', account(2))).status).toBe(201);
    const refused = await from(app, '203.0.113.20', 'POST', '/auth/register', account(3));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ success: false, message: TOO_MANY_REGISTRATIONS });
    // More than 60 seconds remain, so the registration window is longer than the one-minute
    // sign-in window.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    expect(await rowCount(app, 'users')).toBe(2);

    // Field errors still come first, so the form can show them.
    const stillChecked = await from(app, '203.0.113.20', 'POST', '/auth/register', { ...account(4), email: 'x' });
    expect(stillChecked.status).toBe(422);
    // The account refused above registers from another address, which also shows that the refusal
    // stored nothing under its e-mail or phone.
    expect((await from(app, '203.0.113.21', 'POST', '/auth/register', account(3))).status).toBe(201);
  });
});

describe('write limit per account', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  it('counts the saves of minutes and projects of one account, and no other account', async () => {
    // The four permitted writes are the project from `createProject`, the new minute, its edit and
    // the project `Cuarto`. They share one counter, so the next write of any of these kinds is
    // refused.
    app = await newServer({ writeRateLimit: 4 });
    const me = await register(app);
    const other = await register(app);
    const projectId = await createProject(app, me.token);
    const minute = await call(app, 'POST', '/minutas', {
      token: me.token,
      body: minutePayload(projectId, { participantes: [me.id] }),
    });
    expect(minute.status).toBe(201);
    const id = (minute.body.data as { id: number }).id;
    const edit = await call(app, 'PUT', `/minutas/${id}`, {
      token: me.token,
      body: minutePayload(projectId, { participantes: [me.id] }),
    });
    expect(edit.status).toBe(200);
    expect((await call(app, 'POST', '/proyectos', { token: me.token, body: { nombre: 'Cuarto' } })).status).toBe(201);

    // The bodies are valid, so the limit is the reason for each refusal. `as const` keeps the
    // methods as literal types, which `call` requires.
    for (const [method, url, body] of [
      ['POST', '/proyectos', { nombre: 'Quinto' }],
      ['POST', '/minutas', minutePayload(projectId, { participantes: [me.id] })],
      ['PUT', `/minutas/${id}`, minutePayload(projectId, { participantes: [me.id] })],
    ] as const) {
      const refused = await call(app, method, url, { token: me.token, body });
      expect(refused.status, url).toBe(429);
      expect(refused.body).toEqual({ success: false, message: TOO_MANY_WRITES });
    }
    // Two projects and one minute are what the permitted calls created; the refused ones left no
    // rows.
    expect(await rowCount(app, 'projects')).toBe(2);
    expect(await rowCount(app, 'minutes')).toBe(1);

    // Reading goes on, and so does everyone else.
    expect((await call(app, 'GET', '/minutas', { token: me.token })).status).toBe(200);
    expect((await call(app, 'POST', '/proyectos', { token: other.token, body: { nombre: 'Ajeno' } })).status).toBe(201);
  });
});

describe('window counters', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it('count within a window, start over after it, and are swept once it has ended', async () => {
    // The time is passed in, so window edges can be tested to the millisecond without waiting.
    const t = 1_800_000_000_000;
    expect(await countHit(app.db, 'prueba:a', 60_000, t)).toEqual({ hits: 1, resetAt: t + 60_000 });
    // One millisecond before the end still counts in the first window, and the hit does not move
    // `resetAt`.
    expect(await countHit(app.db, 'prueba:a', 60_000, t + 59_999)).toEqual({ hits: 2, resetAt: t + 60_000 });
    expect(await countHit(app.db, 'prueba:b', 60_000, t + 59_999)).toEqual({ hits: 1, resetAt: t + 119_999 });
    // A hit exactly at `resetAt` opens a new window: the count returns to 1 and the end moves to t
    // + 120,000.
    expect(await countHit(app.db, 'prueba:a', 60_000, t + 60_000)).toEqual({ hits: 1, resetAt: t + 120_000 });

    // Bucket `prueba:b` ends exactly at t + 119,999 and is removed, while `prueba:a` ends one
    // millisecond later and stays.
    await sweepRateLimits(app.db, t + 119_999);
    const left = await app.db.selectFrom('rate_limits').select('bucket').where('bucket', 'like', 'prueba:%').execute();
    expect(left).toEqual([{ bucket: 'prueba:a' }]);
  });

  it('keep no address or identifier in clear', async () => {
    await from(app, '203.0.113.77', 'POST', '/auth/login', login('secreto@ejemplo.mx'));
    const buckets = (await app.db.selectFrom('rate_limits').select('bucket').execute()).map((r) => r.bucket);
    const logins = buckets.filter((b) => b.startsWith('login'));
    // One attempt leaves two rows, one for the identifier and one for the address. The count of
    // two relies on no other test signing in on this server.
    expect(logins).toHaveLength(2);
    // After the prefix come 43 characters, the length of 32 bytes in base64url without padding,
    // whatever the length of the input.
    for (const bucket of logins) expect(bucket).toMatch(/^login(-address)?:[\w-]{43}$/);
    expect(buckets.join(' ')).not.toMatch(/203\.0\.113|secreto/);
  });
});

describe('two servers on one database', () => {
  let dir: string;
  let servers: FastifyInstance[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-pair-'));
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    // Both servers get the same token secret, so a token issued by one can be verified by the
    // other, as the sign-out test needs.
    const shared = { ...database, tokenSecret: 'clave-compartida-por-las-dos-instancias-0123' };
    // One after the other: each brings the schema up to date at start.
    servers.push(await newServer({ ...shared, loginRateLimit: 4 }));
    servers.push(await newServer({ ...shared, loginRateLimit: 4 }));
  });
  afterAll(async () => {
    // Looping over the list also closes a first server whose partner failed to start. The folder
    // is removed after the servers have let go of the database.
    for (const s of servers) await s.close();
    servers = [];
    rmSync(dir, { recursive: true, force: true });
  });

  it('share the sign-in limit: the limit, not twice it', async () => {
    const [a, b] = servers as [FastifyInstance, FastifyInstance];
    const me = await register(a);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Attempts alternate, three per server. With separate counters neither would reach its limit
      // of 4 and all six would answer 401; a shared counter refuses the fifth and sixth.
      const server = i % 2 === 0 ? a : b;
      statuses.push((await call(server, 'POST', '/auth/login', { body: login(me.email) })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('count attempts sent to both at once exactly', async () => {
    const [a, b] = servers as [FastifyInstance, FastifyInstance];
    const me = await register(a);
    // Twelve attempts run concurrently, six on each server. If a hit were read and written back in
    // separate steps, two requests could see the same count and more than four would pass.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(i % 2 === 0 ? a : b, 'POST', '/auth/login', { body: login(me.email) })),
    );
    // Which attempts win is not fixed, so the statuses are sorted and only their numbers compared:
    // four 401 and eight 429.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(4).fill(401), ...Array(8).fill(429)]);
  });

  it('both refuse a token signed out on one of them', async () => {
    const [a, b] = servers as [FastifyInstance, FastifyInstance];
    const me = await register(b);
    // The other server accepts the token first, so the 401 after the sign-out cannot come from a
    // token it never recognised.
    expect((await call(a, 'GET', '/auth/profile', { token: me.token })).status).toBe(200);
    expect((await call(b, 'POST', '/auth/logout', { token: me.token, body: {} })).status).toBe(200);
    for (const server of [a, b]) {
      expect((await call(server, 'GET', '/auth/profile', { token: me.token })).status).toBe(401);
    }
  });
});
