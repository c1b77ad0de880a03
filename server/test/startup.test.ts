import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, REPO_ROOT, resolveTokenSecret, settingsFromEnv } from '../src/config.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/seed/demo.ts';
import { persistentDatabase, type DatabaseOptions } from './databases.ts';
import { call, newServer } from './helpers.ts';

type Json = Record<string, unknown>;

describe('settings', () => {
  it('has local defaults', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'server', 'data'),
      databaseFile: path.join(REPO_ROOT, 'server', 'data', 'tavrelo.db'),
      databaseUrl: null,
      tokenSecret: null,
      tokenTtlSeconds: 7 * 86400,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      staticDir: path.join(REPO_ROOT, 'app', 'dist', 'app', 'browser'),
      seed: true,
      loginRateLimit: 10,
      loginAddressRateLimit: 30,
      registerRateLimit: 10,
      writeRateLimit: 60,
      trustProxy: false,
      faults: '',
      remindersIntervalMs: 900_000,
      fixedNow: null,
    });
  });

  it('reads the environment', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/tavrelo-x',
      DATABASE_FILE: ':memory:',
      TOKEN_TTL: '12h',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      SEED: '0',
      DOWNLOAD_URL: 'https://d.example/app',
      PUBLIC_URL: 'https://minutas.example/',
      LOGIN_RATE_LIMIT: '1000',
      REMINDERS_INTERVAL_MS: '0',
      NOW: '2025-06-10T12:00:00Z',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/tavrelo-x',
      databaseFile: ':memory:',
      tokenTtlSeconds: 43200,
      corsOrigins: ['https://a.example', 'https://b.example'],
      seed: false,
      downloadUrl: 'https://d.example/app',
      publicUrl: 'https://minutas.example',
      loginRateLimit: 1000,
      remindersIntervalMs: 0,
      fixedNow: new Date('2025-06-10T12:00:00Z'),
    });
    expect(settingsFromEnv({ NOW: '2025-06-10T12:00:00' }).fixedNow).toEqual(new Date(2025, 5, 10, 12));
    expect(settingsFromEnv({ DATA_DIR: '/tmp/d' }).databaseFile).toBe('/tmp/d/tavrelo.db');
    expect(settingsFromEnv({ TOKEN_TTL: '3600' }).tokenTtlSeconds).toBe(3600);
  });

  it.each([
    ['postgres://tavrelo:clave@db.ejemplo.mx:5432/tavrelo', 'postgres://tavrelo:clave@db.ejemplo.mx:5432/tavrelo'],
    [' postgresql://localhost/tavrelo ', 'postgresql://localhost/tavrelo'],
    ['', null],
  ])('reads DATABASE_URL %j', (value, expected) => {
    expect(settingsFromEnv({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    [{ PORT: 'ochenta' }],
    [{ TOKEN_TTL: 'siempre' }],
    [{ TOKEN_TTL: '0' }],
    [{ LOGIN_RATE_LIMIT: '-1' }],
    [{ LOGIN_ADDRESS_RATE_LIMIT: '0' }],
    [{ REGISTER_RATE_LIMIT: 'muchos' }],
    [{ WRITE_RATE_LIMIT: '1.5' }],
    [{ DATABASE_URL: 'mysql://localhost/tavrelo' }],
    [{ DATABASE_URL: 'tavrelo.db' }],
    [{ REMINDERS_INTERVAL_MS: '-5' }],
    [{ REMINDERS_INTERVAL_MS: '15m' }],
    [{ NOW: 'mañana' }],
    [{ NOW: '2025-13-45T99:00' }],
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});

describe('token secret', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-secret-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once into the data folder with mode 0600 and reused', () => {
    const settings = { ...settingsFromEnv({ DATA_DIR: dir }) };
    const first = resolveTokenSecret(settings);
    const file = path.join(dir, 'token-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(resolveTokenSecret(settings)).equals(Buffer.from(first))).toBe(true);
  });

  it('is random per start for an in-memory database and never written', () => {
    const settings = settingsFromEnv({ DATA_DIR: path.join(dir, 'memoria'), DATABASE_FILE: ':memory:' });
    const a = Buffer.from(resolveTokenSecret(settings));
    const b = Buffer.from(resolveTokenSecret(settings));
    expect(a.equals(b)).toBe(false);
    expect(() => statSync(path.join(dir, 'memoria'))).toThrow();
  });

  it('is kept in the data folder for a PostgreSQL database, which outlives the process', () => {
    const settings = settingsFromEnv({
      DATA_DIR: path.join(dir, 'pg'),
      DATABASE_FILE: ':memory:',
      DATABASE_URL: 'postgres://localhost/tavrelo',
    });
    const first = Buffer.from(resolveTokenSecret(settings));
    expect(statSync(path.join(dir, 'pg', 'token-secret')).mode & 0o777).toBe(0o600);
    expect(Buffer.from(resolveTokenSecret(settings)).equals(first)).toBe(true);
  });

  it('refuses a configured secret that is too short', () => {
    expect(() => resolveTokenSecret(settingsFromEnv({ TOKEN_SECRET: 'corta' }))).toThrow(/32/);
  });
});

describe('database on disk with demo data', () => {
  let dir: string;
  let database: DatabaseOptions;
  let app: FastifyInstance;

  const open = () => newServer({ dataDir: dir, ...database, seed: true });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-db-'));
    database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    app = await open();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function login(server: FastifyInstance, identifier: string) {
    return call(server, 'POST', '/auth/login', { body: { identifier, password: DEMO_PASSWORD } });
  }

  it('seeds the four demo accounts, which sign in by e-mail and by phone', async () => {
    for (const account of DEMO_ACCOUNTS) {
      const byEmail = await login(app, account.email);
      expect(byEmail.status, account.email).toBe(200);
      const byPhone = await login(app, account.phone.slice(3));
      expect((byPhone.body.user as Json).email).toBe(account.email);
    }
  });

  it('gives ana projects, minutes in every state, invited people and notifications', async () => {
    const token = (await login(app, 'ana.lopez@tavrelo.mx')).body.token as string;
    const projects = (await call(app, 'GET', '/proyectos?user_only=1', { token })).body.data as Json[];
    expect(projects).toHaveLength(3);
    expect(projects.every((p) => (p.total_minutas as number) > 0)).toBe(true);

    const minutes: Json[] = [];
    for (const p of projects) {
      minutes.push(
        ...((await call(app, 'GET', `/minutas?project_id=${p.id}&user_involved=1`, { token })).body.data as Json[]),
      );
    }
    expect(minutes.length).toBeGreaterThanOrEqual(10);
    const states = new Set(minutes.flatMap((m) => (m.compromisos as Json[]).map((c) => c.estado)));
    expect([...states].sort()).toEqual(['CANCELADO', 'CUMPLIDO', 'EN_PROCESO', 'PENDIENTE']);
    const months = new Set(minutes.map((m) => (m.fecha as string).slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(3);

    const withGuests = minutes.find((m) => (m.total_participantes as number) > (m.participantes as Json[]).length)!;
    const full = (await call(app, 'GET', `/minutas/${withGuests.id}`, { token })).body.data as Json;
    expect((full.participantes_externos as Json[]).length).toBeGreaterThan(0);

    const notifications = (await call(app, 'GET', '/notifications', { token })).body.data as Json[];
    expect(notifications.length).toBeGreaterThan(3);
    expect(new Set(notifications.map((n) => n.type))).toEqual(new Set(['minute_participant', 'commitment_assigned']));
    expect(notifications.some((n) => n.isRead === true)).toBe(true);
    expect(notifications.some((n) => n.isRead === false)).toBe(true);
    const times = notifications.map((n) => n.createdAt as string);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('keeps the data and the sessions across a restart without seeding again', async () => {
    const signed = await login(app, 'carlos.mendez@tavrelo.mx');
    const token = signed.body.token as string;
    await call(app, 'POST', '/proyectos', { token, body: { nombre: 'Creado antes de reiniciar', descripcion: '' } });
    const before = ((await call(app, 'GET', '/proyectos', { token })).body.data as Json[]).length;
    await app.close();

    app = await open();
    const profile = await call(app, 'GET', '/auth/profile', { token });
    expect(profile.status).toBe(200);
    const after = (await call(app, 'GET', '/proyectos', { token })).body.data as Json[];
    expect(after).toHaveLength(before);
    expect(after.map((p) => p.nombre)).toContain('Creado antes de reiniciar');
    expect(((await call(app, 'GET', '/users', { token })).body.data as Json[]).length).toBe(4);
  });

  it('refuses to start when PostgreSQL cannot be reached', async () => {
    // Port 1 on the loopback address refuses the connection at once.
    await expect(
      newServer({ databaseUrl: 'postgres://tavrelo@127.0.0.1:1/tavrelo', tokenSecret: 'x'.repeat(32) }),
    ).rejects.toThrow(/ECONNREFUSED|connect/);
  });

  it('starts empty with SEED off', async () => {
    const empty = await newServer({ seed: false });
    try {
      const res = await login(empty, 'ana.lopez@tavrelo.mx');
      expect(res.status).toBe(401);
    } finally {
      await empty.close();
    }
  });
});
